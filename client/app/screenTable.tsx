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

const meetingScreens = {
  avatarPreview: withIcons(() =>
    import('../screens/AvatarPreview/AvatarPreviewScreen').then((m) => m.AvatarPreviewScreen),
  ),
  customize: withIcons(() => import('../screens/Customize/CustomizeScreen').then((m) => m.CustomizeScreen)),
  deviceConfig: withIcons(() =>
    import('../screens/DeviceCheck/DeviceCheckScreen').then((m) => m.DeviceCheckScreen),
  ),
  meeting: withIcons(() => import('../screens/Meeting/MeetingScreen').then((m) => m.MeetingScreen)),
};

let loading: Promise<unknown> | null = null;

/** Starts loading every screen of the way into a meeting, and the room client (once). */
export function loadMeetingScreens(): Promise<unknown> {
  loading ??= Promise.all([
    ...Object.values(meetingScreens).map((load) => load()),
    import('../communication/joinRoom'),
  ]).catch((error: unknown) => {
    // a failed load is tried again by the next screen that needs it
    loading = null;
    throw error;
  });
  return loading;
}

const lazyScreen = (load: () => Promise<ComponentType>) => lazy(async () => ({ default: await load() }));

/** The screen drawn for each value of the app slice's `screen`. */
export const screenTable: Record<Screen, ComponentType> = {
  landing: LandingScreen,
  avatarPreview: lazyScreen(meetingScreens.avatarPreview),
  customize: lazyScreen(meetingScreens.customize),
  deviceConfig: lazyScreen(meetingScreens.deviceConfig),
  meeting: lazyScreen(meetingScreens.meeting),
};

/** The landing screen stands for any value not in the table. */
export function screenFor(screen: string): ComponentType {
  return Object.prototype.hasOwnProperty.call(screenTable, screen)
    ? screenTable[screen as Screen]
    : LandingScreen;
}
