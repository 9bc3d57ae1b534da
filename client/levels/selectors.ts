import type { RootState } from '../store';

export const CACHE_LEVEL_STATUS = {
  CACHED: 'cached',
  DOWNLOADING: 'downloading',
  BUNDLED: 'bundled',
} as const;

export type CacheLevelStatus = (typeof CACHE_LEVEL_STATUS)[keyof typeof CACHE_LEVEL_STATUS];

export interface LevelStatusRecord {
  status: CacheLevelStatus;
  downloadProgress?: number;
}

/** Level resource id to its status record. */
export type LevelRegistry = Record<string, LevelStatusRecord>;

interface AppLevelFields {
  availableLevels?: LevelRegistry;
  levelCacheDirectory?: string;
}

const EMPTY: LevelRegistry = {};

export function selectAvailableLevels(state: RootState): LevelRegistry {
  return (state.app as AppLevelFields).availableLevels ?? EMPTY;
}

export function selectLevelCacheDirectory(state: RootState): string {
  return (state.app as AppLevelFields).levelCacheDirectory ?? '';
}
