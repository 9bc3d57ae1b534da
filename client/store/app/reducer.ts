/*
 * Holds the app slice: which screen shows, how far the invite link has come, and which levels are
 * known. Screen changes and the landing notice are coupled, since leaving a meeting sets the
 * notice while entering a meeting or the preview clears it. A link that arrives can itself move
 * the screen.
 */
import { createReducer } from '@reduxjs/toolkit';
import * as actions from './actions';
import type { AppState } from './types';

export type {
  AppState,
  DynamicLinkState,
  LandingNotice,
  LevelRegistry,
  LevelStatusRecord,
  Screen,
} from './types';

export const initialAppState: AppState = {
  screen: 'landing',
  dynamicLinkState: 'loading',
  link: undefined,
  isRemoteConfigLoaded: false,
  availableLevels: {},
  levelCacheDirectory: '',
};

/**
 * Each case changes only what it names; the rest keeps its identity. Nested records are
 * replaced, not edited, so a slice preloaded without them still takes the action.
 */
const appReducer = createReducer(initialAppState, (builder) =>
  builder
    .addCase(actions.goToLanding, (state) => {
      // Back from a meeting, however it ended, the landing screen says so and offers the way back.
      if (state.screen === 'meeting') state.landingNotice = 'left';
      // Must follow the check above, which reads the screen being left.
      state.screen = 'landing';
    })
    .addCase(actions.goToCustomizeAvatar, (state) => {
      state.screen = 'customize';
    })
    .addCase(actions.goToMeeting, (state) => {
      state.screen = 'meeting';
      state.landingNotice = undefined;
    })
    .addCase(actions.goToDeviceConfig, (state) => {
      state.screen = 'deviceConfig';
    })
    .addCase(actions.goToAvatarPreview, (state) => {
      state.screen = 'avatarPreview';
      state.landingNotice = undefined;
    })
    .addCase(actions.setDynamicLink, (state, { payload }) => {
      // An empty token counts as no link: '' passes the action's `??` but becomes undefined here.
      const link = payload.link || undefined;
      state.dynamicLinkState = 'ready';
      state.link = link;
      // Only a user still on the landing screen is moved; during a meeting the link is stored and
      // the screen stays.
      if (state.screen === 'landing' && link) state.screen = 'avatarPreview';
      if (link) state.landingNotice = undefined;
    })
    .addCase(actions.setLandingNotice, (state, { payload }) => {
      state.landingNotice = payload;
    })
    .addCase(actions.useLink, (state) => {
      // The token stays in `link`; only the state records its use.
      state.dynamicLinkState = 'used';
    })
    .addCase(actions.setRemoteConfigLoaded, (state) => {
      state.isRemoteConfigLoaded = true;
    })
    .addCase(actions.setAllAvailableLevels, (state, { payload }) => {
      state.availableLevels = { ...payload };
    })
    .addCase(actions.addAvailableLevel, (state, { payload }) => {
      state.availableLevels = { ...state.availableLevels, ...payload };
    })
    .addCase(actions.updateAvailableLevel, (state, { payload: { level, data } }) => {
      // Replaces the whole record, so going from downloading at 0.5 to a bare "cached" also drops
      // the old progress. An unknown level is added.
      state.availableLevels = { ...state.availableLevels, [level]: { ...data } };
    })
    .addCase(actions.removeAvailableLevel, (state, { payload }) => {
      const { [payload]: _removed, ...rest } = state.availableLevels;
      state.availableLevels = rest;
    })
    .addCase(actions.setLevelCacheDirectory, (state, { payload }) => {
      state.levelCacheDirectory = payload;
    }),
);

export default appReducer;
