import type { MeetingState } from '../../../protocol';
import type { AppDispatch, AppThunk, RootState } from '../../store';
import { setMe } from '../../store/communication/actions';
import { setToken } from '../../store/meeting/actions';
import { goToAvatarPreview, setDynamicLink, setLandingNotice } from '../../store/app/actions';
import type { LandingNotice } from '../../store/app/types';
import '../../platform/browser';
import { translate } from '../../i18n/translate';
import { platform } from '../../platform/registry';
import '../../platform/dynamicLinks';
import '../../platform/inviteAddress';
import '../../platform/meetingState';
import type { DynamicLink } from '../../platform/dynamicLinks';
import { log, logEvent, showBanner, truncateAnalyticParameterValue } from '../../communication/services';
import { VerifyAndParseToken, extractToken, isTokenFailure } from '../../communication/token';

export { VerifyAndParseToken, extractToken, isTokenFailure } from '../../communication/token';
export type { TokenResult, TokenSuccess, TokenFailure } from '../../communication/token';

/** Closes the in-app browser (the account page) and waits until it is closed. */
async function closeInAppBrowser(): Promise<void> {
  try {
    await platform().inAppBrowser.close();
  } catch (error) {
    log.warn('could not close the in-app browser', error);
  }
}

/** The landing notice for a meeting state that leads nowhere; none for "open". */
export function noticeForState(state: MeetingState | null): LandingNotice | null {
  if (state === 'ended') return 'ended';
  if (state === 'unknown') return 'unknownMeeting';
  if (state === 'invalid') return 'invalidLink';
  return null;
}

/**
 * A link that leads nowhere: the landing screen says why in plain words; on any other
 * screen (a link opened during a meeting) a banner says the same and nothing else changes.
 */
async function refuseLink(
  dispatch: AppDispatch,
  getState: () => RootState,
  notice: LandingNotice,
  why: string,
): Promise<void> {
  dispatch(setDynamicLink(null));
  if (getState().app.screen === 'landing') dispatch(setLandingNotice(notice));
  else showBanner({ message: translate(`landingNotices.${notice}Title`), type: 'danger' });
  await logEvent('invalid_token', { error: why });
  log.error(why);
}

/**
 * One invite link: a token that verifies, of a meeting the server says is open (or that
 * could not be asked: the join will tell), goes into the store; anything else is told.
 */
export function handleInviteLink(link: DynamicLink | null | undefined): AppThunk {
  return async (dispatch, getState) => {
    const token = extractToken(link?.url);
    if (!link || !token) {
      dispatch(setDynamicLink(null));
      return;
    }
    const result = await VerifyAndParseToken(token);
    if (isTokenFailure(result)) {
      const notice = result.error === 'token has expired' ? 'expiredLink' : 'invalidLink';
      await refuseLink(dispatch, getState, notice, result.error);
      return;
    }
    // Asked at once, for every kind of link: an ended meeting is said before the preview.
    const refused = noticeForState(await platform().meetingStates.check(token));
    if (refused) {
      await refuseLink(dispatch, getState, refused, `the server says the meeting is ${refused}`);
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

/**
 * Back on the landing screen after a meeting: asks whether the meeting is still open, so
 * that an ended one is said as such and offers no way back.
 */
export function checkLeftMeeting(): AppThunk {
  return async (dispatch, getState) => {
    const token = getState().meeting.properties.token;
    if (!token) return;
    const notice = noticeForState(await platform().meetingStates.check(token));
    if (notice && getState().app.landingNotice === 'left') dispatch(setLandingNotice(notice));
  };
}

/** "Join again" on the landing screen: the way in once more, unless the meeting is over. */
export function joinAgain(): AppThunk {
  return async (dispatch, getState) => {
    const token = getState().meeting.properties.token;
    if (!token) return;
    const notice = noticeForState(await platform().meetingStates.check(token));
    if (notice) dispatch(setLandingNotice(notice));
    else dispatch(goToAvatarPreview());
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
