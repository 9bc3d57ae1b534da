import type { AppThunk } from '../../store';
import { setMe } from '../../store/communication/actions';
import { setToken } from '../../store/meeting/actions';
import { setDynamicLink } from '../../store/app/actions';
import '../../platform/browser';
import { translate } from '../../i18n/translate';
import { platform } from '../../platform/registry';
import '../../platform/dynamicLinks';
import '../../platform/inviteAddress';
import type { DynamicLink } from '../../platform/dynamicLinks';
import { log, logEvent, showBanner, truncateAnalyticParameterValue } from '../../communication/services';
import { VerifyAndParseToken, extractToken, isTokenFailure } from './token';

export { VerifyAndParseToken, extractToken, isTokenFailure } from './token';
export type { TokenResult, TokenSuccess, TokenFailure } from './token';

/** Closes the in-app browser (the account page) and waits until it is closed. */
async function closeInAppBrowser(): Promise<void> {
  try {
    await platform().inAppBrowser.close();
  } catch (error) {
    log.warn('could not close the in-app browser', error);
  }
}

/** One invite link: a verified token goes into the store, anything else clears the link. */
export function handleInviteLink(link: DynamicLink | null | undefined): AppThunk {
  return async (dispatch) => {
    const token = extractToken(link?.url);
    if (!link || !token) {
      dispatch(setDynamicLink(null));
      return;
    }
    const result = await VerifyAndParseToken(token);
    if (isTokenFailure(result)) {
      dispatch(setDynamicLink(null));
      showBanner({ message: translate('linkActions.invalidToken'), type: 'danger' });
      await logEvent('invalid_token', { error: result.error });
      log.error(result.error);
      return;
    }
    // Kept for a reload of the tab; the token leaves the visible address (history, referrers).
    platform().inviteAddress.keep(link.url);
    dispatch(setDynamicLink(token));
    dispatch(setToken(token));
    dispatch(
      setMe({
        peerId: result.peerId,
        displayName: translate('linkActions.userNum', { num: result.peerId.slice(0, 4) }),
        displayNameSet: false,
        device: {},
        permissions: result.permissions,
      }),
    );
    await logEvent('set_user_permissions', {
      meeting_id: result.roomId,
      integration: result.integration,
      permissions: truncateAnalyticParameterValue(result.permissions.join(' ')),
    });
  };
}

/** Reads the link the app was opened with and every later one; both start together. */
export function initDynamicLinkHandler(): AppThunk {
  return async (dispatch) => {
    const links = platform().dynamicLinks;
    links.onLink((link) => {
      void (async () => {
        await closeInAppBrowser();
        await dispatch(handleInviteLink(link));
      })();
    });
    try {
      const initial = await links.getInitialLink();
      const kept = extractToken(initial?.url) ? null : platform().inviteAddress.kept();
      await dispatch(handleInviteLink(kept ? { url: kept } : initial));
    } catch (error) {
      log.error('could not get the opening link', error);
      dispatch(setDynamicLink(null));
    }
  };
}
