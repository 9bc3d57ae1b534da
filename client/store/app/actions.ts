import * as types from './actionTypes';
import type { LevelRegistry, LevelStatusRecord } from './types';

export const goToLanding = () => ({ type: types.GO_TO_LANDING }) as const;
export const goToCustomizeAvatar = () => ({ type: types.GO_TO_CUSTOMIZE_AVATAR }) as const;
export const goToMeeting = () => ({ type: types.GO_TO_MEETING }) as const;
export const goToDeviceConfig = () => ({ type: types.GO_TO_DEVICE_CONFIG }) as const;
export const goToAvatarPreview = () => ({ type: types.GO_TO_AVATAR_PREVIEW }) as const;

/** The outcome of an invite link: its token, or none. */
export const setDynamicLink = (link?: string | null) =>
  ({ type: types.SET_DYNAMIC_LINK, payload: { link: link ?? undefined } }) as const;

export const useLink = () => ({ type: types.USE_DYNAMIC_LINK }) as const;
export const setRemoteConfigLoaded = () => ({ type: types.SET_REMOTE_CONFIG_LOADED }) as const;

export const setAllAvailableLevels = (registry: LevelRegistry) =>
  ({ type: types.SET_ALL_AVAILABLE_LEVELS, payload: registry }) as const;

export const addAvailableLevel = (registry: LevelRegistry) =>
  ({ type: types.ADD_AVAILABLE_LEVEL, payload: registry }) as const;

export const updateAvailableLevel = (level: string, data: LevelStatusRecord) =>
  ({ type: types.UPDATE_AVAILABLE_LEVEL, payload: { level, data } }) as const;

export const removeAvailableLevel = (level: string) =>
  ({ type: types.REMOVE_AVAILABLE_LEVEL, payload: level }) as const;

export const setLevelCacheDirectory = (directory: string) =>
  ({ type: types.SET_LEVEL_CACHE_DIRECTORY, payload: directory }) as const;
