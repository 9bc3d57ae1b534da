/*
 * Replaces the shell's facilities with in-memory doubles, so that a test can run app code without
 * a browser or a device and then read what was asked of them. Loading the shell first registers
 * the web defaults; a later call to `installShellDoubles` installs its doubles in the same
 * registry and returns them to the test. `resetPlatform` is passed on, so that one import covers
 * both setting up and tearing down. Facilities outside the set built here, such as sockets and
 * video, are not replaced.
 */
import './shell';
import { RecordingAlerts } from './alerts/RecordingAlerts';
import { RecordingAnalytics } from './analytics/RecordingAnalytics';
import { RecordingVectorAnimations } from './animations/RecordingVectorAnimations';
import { RecordingBanners } from './banners/RecordingBanners';
import { RecordingInAppBrowser, RecordingOpener } from './browser/RecordingBrowser';
import { RecordingCrashReporting, RecordingGlobalHandlers } from './crashReporting/RecordingCrashReporting';
import type { Device } from './device';
import { RecordingDevice } from './device/RecordingDevice';
import { RecordingDynamicLinks } from './dynamicLinks/RecordingDynamicLinks';
import { RecordingInviteAddress } from './inviteAddress/RecordingInviteAddress';
import { RecordingMeetingStates } from './meetingState/RecordingMeetingStates';
import { IconTable } from './icons';
import { ICON_PATHS } from './icons/names';
import { MORE_ICON_PATHS } from './icons/more';
import { MemoryKeyValueStorage } from './keyValueStorage/MemoryKeyValueStorage';
import { RecordingLocalization } from './localization/RecordingLocalization';
import { RecordingOrientation } from './orientation/RecordingOrientation';
import { installPlatform, resetPlatform, type Platform } from './registry';
import { RecordingRemoteConfig } from './remoteConfig/RecordingRemoteConfig';
import { RecordingSplash } from './splash/RecordingSplash';

export {
  IconTable,
  MemoryKeyValueStorage,
  RecordingAlerts,
  RecordingAnalytics,
  RecordingBanners,
  RecordingCrashReporting,
  RecordingDevice,
  RecordingDynamicLinks,
  RecordingInviteAddress,
  RecordingMeetingStates,
  RecordingGlobalHandlers,
  RecordingInAppBrowser,
  RecordingLocalization,
  RecordingOpener,
  RecordingOrientation,
  RecordingRemoteConfig,
  RecordingSplash,
  RecordingVectorAnimations,
};

/** Every shell facility as a recording double, installed at once. */
export function installShellDoubles(
  options: { device?: Partial<Device>; languages?: string[]; remote?: Record<string, unknown> } = {},
) {
  // Each call builds new doubles, so records do not carry over from one call to the next.
  // `satisfies` checks every key and type against `Platform` yet keeps the concrete classes, so a
  // test can read members the interface lacks, such as `hides` on the splash.
  const doubles = {
    device: new RecordingDevice(options.device),
    splash: new RecordingSplash(),
    orientation: new RecordingOrientation(),
    banners: new RecordingBanners(),
    alerts: new RecordingAlerts(),
    keyValueStorage: new MemoryKeyValueStorage(),
    analytics: new RecordingAnalytics(),
    remoteConfig: new RecordingRemoteConfig(options.remote),
    crashReporting: new RecordingCrashReporting(),
    globalHandlers: new RecordingGlobalHandlers(),
    dynamicLinks: new RecordingDynamicLinks(),
    inviteAddress: new RecordingInviteAddress(),
    meetingStates: new RecordingMeetingStates(),
    inAppBrowser: new RecordingInAppBrowser(),
    opener: new RecordingOpener(),
    localization: new RecordingLocalization(options.languages),
    // every glyph, as the app has once the meeting's screens have loaded
    icons: new IconTable({ ...ICON_PATHS, ...MORE_ICON_PATHS }),
    vectorAnimations: new RecordingVectorAnimations(),
  } satisfies Partial<Platform>;
  installPlatform(doubles);
  return doubles;
}

/**
 * Derived from the function's result, so a double added to the object above appears here without a
 * second edit.
 */
export type ShellDoubles = ReturnType<typeof installShellDoubles>;

export { resetPlatform };
