export type Screen = 'landing' | 'avatarPreview' | 'customize' | 'deviceConfig' | 'meeting';

export const SCREENS = {
  LANDING: 'landing',
  AVATAR_PREVIEW: 'avatarPreview',
  CUSTOMIZE: 'customize',
  DEVICE_CONFIG: 'deviceConfig',
  MEETING: 'meeting',
} as const satisfies Record<string, Screen>;

export type DynamicLinkState = 'loading' | 'ready' | 'used';

export type LevelStatus = 'cached' | 'downloading' | 'bundled';

export interface LevelStatusRecord {
  status: LevelStatus;
  /** A fraction from 0 to 1, while downloading. */
  downloadProgress?: number;
}

/** Level resource id to its status record. */
export type LevelRegistry = Record<string, LevelStatusRecord>;

/**
 * What the landing screen tells the person about how they got there: a link that does not
 * work ("invalidLink", "expiredLink", "unknownMeeting"), a meeting that is over ("ended"),
 * or a meeting they left ("left").
 */
export type LandingNotice = 'invalidLink' | 'expiredLink' | 'unknownMeeting' | 'ended' | 'left';

export interface AppState {
  screen: Screen;
  dynamicLinkState: DynamicLinkState;
  /** The token of the last handled invite link; absent when there was none or it failed. */
  link?: string;
  isRemoteConfigLoaded: boolean;
  availableLevels: LevelRegistry;
  /** The directory of cached levels for the current asset version, ending with "/". */
  levelCacheDirectory: string;
  /** What the landing screen says; none on a first start without a link. */
  landingNotice?: LandingNotice;
}
