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

export interface AppState {
  screen: Screen;
  dynamicLinkState: DynamicLinkState;
  /** The token of the last handled invite link; absent when there was none or it failed. */
  link?: string;
  isRemoteConfigLoaded: boolean;
  availableLevels: LevelRegistry;
  /** The directory of cached levels for the current asset version, ending with "/". */
  levelCacheDirectory: string;
}
