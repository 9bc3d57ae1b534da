import type { AnyAction } from 'redux';
import * as types from './actionTypes';
import type { AppState, LevelRegistry, LevelStatusRecord } from './types';

export type { AppState, DynamicLinkState, LevelRegistry, LevelStatusRecord, Screen } from './types';

export const initialAppState: AppState = {
  screen: 'landing',
  dynamicLinkState: 'loading',
  link: undefined,
  isRemoteConfigLoaded: false,
  availableLevels: {},
  levelCacheDirectory: '',
};

export default function appReducer(state: AppState = initialAppState, action: AnyAction): AppState {
  switch (action.type) {
    case types.GO_TO_LANDING:
      return { ...state, screen: 'landing' };
    case types.GO_TO_CUSTOMIZE_AVATAR:
      return { ...state, screen: 'customize' };
    case types.GO_TO_MEETING:
      return { ...state, screen: 'meeting' };
    case types.GO_TO_DEVICE_CONFIG:
      return { ...state, screen: 'deviceConfig' };
    case types.GO_TO_AVATAR_PREVIEW:
      return { ...state, screen: 'avatarPreview' };
    case types.SET_DYNAMIC_LINK: {
      const link: string | undefined = action.payload?.link || undefined;
      const screen = state.screen === 'landing' && link ? 'avatarPreview' : state.screen;
      return { ...state, dynamicLinkState: 'ready', link, screen };
    }
    case types.USE_DYNAMIC_LINK:
      return { ...state, dynamicLinkState: 'used' };
    case types.SET_REMOTE_CONFIG_LOADED:
      return { ...state, isRemoteConfigLoaded: true };
    case types.SET_ALL_AVAILABLE_LEVELS:
      return { ...state, availableLevels: { ...(action.payload as LevelRegistry) } };
    case types.ADD_AVAILABLE_LEVEL:
      return {
        ...state,
        availableLevels: { ...state.availableLevels, ...(action.payload as LevelRegistry) },
      };
    case types.UPDATE_AVAILABLE_LEVEL: {
      const { level, data } = action.payload as { level: string; data: LevelStatusRecord };
      return { ...state, availableLevels: { ...state.availableLevels, [level]: { ...data } } };
    }
    case types.REMOVE_AVAILABLE_LEVEL: {
      const { [action.payload as string]: _removed, ...rest } = state.availableLevels;
      return { ...state, availableLevels: rest };
    }
    case types.SET_LEVEL_CACHE_DIRECTORY:
      return { ...state, levelCacheDirectory: action.payload as string };
    default:
      return state;
  }
}
