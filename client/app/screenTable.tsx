import { lazy, type ComponentType } from 'react';
import type { Screen } from '../store/app/types';
import '../platform/icons';
import { platform } from '../platform/registry';
import { LandingScreen } from './LandingScreen';

/*
 * The first load holds the landing screen only. The meeting's screens, and with them the
 * room client and the media client library, are loaded when a link is opened
 * (`loadMeetingScreens`), all at once, so no later step on the way into the meeting waits
 * for its own code.
 */
// The glyphs of the meeting's screens come with them, registered before any of them draws.
const loadIcons = () =>
  import('../platform/icons/more').then((m) => platform().icons.register(m.MORE_ICON_PATHS));
const withIcons =
  <T,>(load: () => Promise<T>) =>
  () =>
    Promise.all([load(), loadIcons()]).then(([screen]) => screen);

/**
 * A screen whose code is loaded when first needed. Once the code is in, the screen draws
 * directly rather than through React's lazy wrapper: that wrapper suspends at its first
 * drawing even when the code is already there, and React holds a suspended screen's
 * reveal back for a while (long enough to be a third of a join's time).
 */
function loadableScreen(load: () => Promise<ComponentType>) {
  let loaded: ComponentType | null = null;
  const fetchScreen = () =>
    load().then((screen) => {
      loaded = screen;
      return screen;
    });
  const Lazy = lazy(async () => ({ default: await fetchScreen() }));
  function LoadableScreen() {
    const Loaded = loaded ?? Lazy;
    return <Loaded />;
  }
  return { Screen: LoadableScreen, load: fetchScreen };
}

const meetingScreens = {
  avatarPreview: loadableScreen(
    withIcons(() =>
      import('../screens/AvatarPreview/AvatarPreviewScreen').then((m) => m.AvatarPreviewScreen),
    ),
  ),
  customize: loadableScreen(
    withIcons(() => import('../screens/Customize/CustomizeScreen').then((m) => m.CustomizeScreen)),
  ),
  deviceConfig: loadableScreen(
    withIcons(() => import('../screens/DeviceCheck/DeviceCheckScreen').then((m) => m.DeviceCheckScreen)),
  ),
  meeting: loadableScreen(
    withIcons(() => import('../screens/Meeting/MeetingScreen').then((m) => m.MeetingScreen)),
  ),
};

let loading: Promise<unknown> | null = null;

/** Starts loading every screen of the way into a meeting, and the room client (once). */
export function loadMeetingScreens(): Promise<unknown> {
  loading ??= Promise.all([
    ...Object.values(meetingScreens).map((screen) => screen.load()),
    import('../communication/joinRoom'),
  ]).catch((error: unknown) => {
    // a failed load is tried again by the next screen that needs it
    loading = null;
    throw error;
  });
  return loading;
}

/** The screen drawn for each value of the app slice's `screen`. */
export const screenTable: Record<Screen, ComponentType> = {
  landing: LandingScreen,
  avatarPreview: meetingScreens.avatarPreview.Screen,
  customize: meetingScreens.customize.Screen,
  deviceConfig: meetingScreens.deviceConfig.Screen,
  meeting: meetingScreens.meeting.Screen,
};

/** The landing screen stands for any value not in the table. */
export function screenFor(screen: string): ComponentType {
  return Object.prototype.hasOwnProperty.call(screenTable, screen)
    ? screenTable[screen as Screen]
    : LandingScreen;
}
