/*
 * Defines the status values of a level's registry entry and the selectors that read the registry
 * and the cache directory from the app slice.
 */
import type { LevelRegistry } from '../store/app/types';
import type { RootState } from '../store';

export type { LevelRegistry, LevelStatusRecord } from '../store/app/types';

export const CACHE_LEVEL_STATUS = {
  CACHED: 'cached',
  DOWNLOADING: 'downloading',
  BUNDLED: 'bundled',
} as const;

export const selectAvailableLevels = (state: RootState): LevelRegistry => state.app.availableLevels;
export const selectLevelCacheDirectory = (state: RootState): string => state.app.levelCacheDirectory;
