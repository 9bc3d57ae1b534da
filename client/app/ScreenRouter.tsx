import { Suspense, useEffect, useRef, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { shallowEqual, useDispatch, useSelector } from 'react-redux';
import { logScreenView } from '../analytics';
import { useTranslation } from '../i18n';
import '../platform/banners';
import '../platform/device';
import '../platform/splash';
import { platform } from '../platform/registry';
import type { AppDispatch, RootState } from '../store';
import { goToMeeting } from '../store/app/actions';
import { clearMeetingProperties, setIsMeetingDisrupted } from '../store/meeting/actions';
import { ErrorHandler } from './errors/ErrorHandler';
import { loadMeetingScreens, screenFor } from './screenTable';
import { selectRejoinInfo } from './selectors';
import { failIfAsked } from './testHooks';

/**
 * Hides the splash once the first invite-link result is in, the device's language is set up
 * (no text shows in another language first) and no link leads elsewhere.
 */
function useSplashRule(dynamicLinkState: string, link: string | undefined) {
  const { ready } = useTranslation();
  useEffect(() => {
    if (dynamicLinkState !== 'ready' || !ready) return;
    const os = platform().device.platform;
    // On phones the avatar preview hides it when a link is present. The web's avatar preview
    // shows at once (the link moved the screen in the same step), so the page hides it here.
    if (!link || os === 'web') platform().splash.hide();
  }, [dynamicLinkState, link, ready]);
}

/** Offers to rejoin a disrupted meeting for as long as a token and the disrupted flag are there. */
function useRejoinPrompt(dispatch: AppDispatch) {
  const { translate } = useTranslation();
  const { token, isMeetingDisrupted, lastMeetingId } = useSelector(selectRejoinInfo, shallowEqual);
  const shownId = useRef<number | null>(null);

  useEffect(() => {
    const banners = platform().banners;
    if (!token || !isMeetingDisrupted) {
      if (shownId.current !== null && banners.current()?.id === shownId.current) banners.hide();
      shownId.current = null;
      return;
    }
    banners.show({
      type: 'info',
      message: translate('landing.meetingDialog', { lastMeetingId: lastMeetingId ?? '' }),
      sticky: true,
      hideStatusBar: platform().device.platform === 'android',
      onPress: () => {
        dispatch(setIsMeetingDisrupted(false));
        void import('../communication/joinRoom')
          .then(({ joinRoom }) => dispatch(joinRoom()))
          .catch((error: unknown) => console.error('rejoin failed', error))
          .then(() => dispatch(goToMeeting()));
      },
      onLongPress: () => {
        dispatch(clearMeetingProperties());
      },
    });
    shownId.current = banners.current()?.id ?? null;
  }, [token, isMeetingDisrupted, lastMeetingId, translate, dispatch]);
}

/** Shows the one screen chosen by the app slice's `screen`, inside the error boundary. */
export function ScreenRouter() {
  const dispatch = useDispatch<AppDispatch>();
  const screen = useSelector((state: RootState) => state.app.screen);
  const dynamicLinkState = useSelector((state: RootState) => state.app.dynamicLinkState);
  const link = useSelector((state: RootState) => state.app.link);

  const token = useSelector((state: RootState) => state.meeting.properties.token);

  useSplashRule(dynamicLinkState, link);
  useRejoinPrompt(dispatch);
  // An opened link (or a meeting to rejoin) brings the meeting's code, all of it at once.
  const towardsMeeting = screen !== 'landing' || !!token;
  useEffect(() => {
    if (towardsMeeting)
      loadMeetingScreens().catch((error: unknown) =>
        console.warn('the meeting screens could not be loaded', error),
      );
  }, [towardsMeeting]);
  useEffect(() => {
    void logScreenView(screen);
  }, [screen]);

  const Screen = screenFor(screen);
  // Keyed by screen: a failure of one screen must not hide the next one behind the fallback.
  return (
    <ErrorHandler key={screen}>
      <Guarded name={screen}>
        <Suspense fallback={<ScreenLoading />}>
          <Screen />
        </Suspense>
      </Guarded>
    </ErrorHandler>
  );
}

/** What shows while a screen's code loads. */
function ScreenLoading() {
  const { translate } = useTranslation();
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="large" accessibilityLabel={translate('screenLoading.loading')} />
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: 'white' },
});

function Guarded({ name, children }: { name: string; children: ReactNode }) {
  failIfAsked(name);
  return children;
}
