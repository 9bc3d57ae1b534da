/*
 * Defines the actions through which the rest of the app changes the app slice: the screen shown,
 * the invite link, the landing notice and the level registry. Creators with a prepare callback
 * shape their arguments into the payload that the reducer destructures; the others pass their
 * single argument on, or carry none.
 */
import { createAction } from '@reduxjs/toolkit';
import * as types from './actionTypes';
import type { LandingNotice, LevelRegistry, LevelStatusRecord } from './types';

export const goToLanding = createAction(types.GO_TO_LANDING);
export const goToCustomizeAvatar = createAction(types.GO_TO_CUSTOMIZE_AVATAR);
export const goToMeeting = createAction(types.GO_TO_MEETING);
export const goToDeviceConfig = createAction(types.GO_TO_DEVICE_CONFIG);
export const goToAvatarPreview = createAction(types.GO_TO_AVATAR_PREVIEW);

/** The outcome of an invite link: its token, or none. */
export const setDynamicLink = createAction(types.SET_DYNAMIC_LINK, (link?: string | null) => ({
  payload: { link: link ?? undefined },
}));
export const useLink = createAction(types.USE_DYNAMIC_LINK);
export const setRemoteConfigLoaded = createAction(types.SET_REMOTE_CONFIG_LOADED);

export const setAllAvailableLevels = createAction<LevelRegistry>(types.SET_ALL_AVAILABLE_LEVELS);
export const addAvailableLevel = createAction<LevelRegistry>(types.ADD_AVAILABLE_LEVEL);
/**
 * Takes two arguments, so a prepare callback packs them into one payload; `data` must be the full
 * record, because the reducer does not merge it with the old one.
 */
export const updateAvailableLevel = createAction(
  types.UPDATE_AVAILABLE_LEVEL,
  (level: string, data: LevelStatusRecord) => ({ payload: { level, data } }),
);
export const removeAvailableLevel = createAction<string>(types.REMOVE_AVAILABLE_LEVEL);
export const setLevelCacheDirectory = createAction<string>(types.SET_LEVEL_CACHE_DIRECTORY);

/** What the landing screen says (null: nothing). */
export const setLandingNotice = createAction(types.SET_LANDING_NOTICE, (notice: LandingNotice | null) => ({
  payload: notice ?? undefined,
}));
