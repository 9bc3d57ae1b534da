/*
 * Holds the state of the world view: location, pending teleport, text overlays, label panel and
 * message flags. Most cases assign to the Immer draft, which yields a new state without changing
 * the old one; clearing returns the initial object itself.
 */
import { createReducer, original } from '@reduxjs/toolkit';
import * as actions from './actions';
import type { WorldState } from './types';

export type { WorldState } from './types';

export const initialWorldState: WorldState = {
  location: null,
  initialLoadComplete: false,
  customizeLocation: 'customize_avatar',
  teleportToPeer: undefined,
  showFloatingNames: true,
  overlays: {},
  labelInfo: null,
  isMessagePanelOpen: false,
  isMessageNotification: false,
};

const worldReducer = createReducer(initialWorldState, (builder) =>
  builder
    .addCase(actions.clearWorld, () => initialWorldState)
    .addCase(actions.setLocation, (state, { payload }) => {
      state.location = payload.location;
      state.initialLoadComplete = true;
      // A pending teleport belongs to the location it was requested for, so any newly set location
      // drops it.
      state.teleportToPeer = undefined;
    })
    .addCase(actions.setTeleportToPeer, (state, { payload }) => {
      state.teleportToPeer = payload.peerId;
    })
    .addCase(actions.setFloatingNames, (state, { payload }) => {
      state.showFloatingNames = payload.showFloatingNames;
    })
    .addCase(actions.updateTextOverlay, (state, { payload: { id, text, style, x, y, z } }) => {
      // The id becomes the key and is not stored in the record. An existing id is overwritten.
      state.overlays = { ...state.overlays, [id]: { text, style, x, y, z } };
    })
    .addCase(actions.removeTextOverlay, (state, { payload }) => {
      const { [payload.id]: _removed, ...rest } = state.overlays;
      state.overlays = rest;
    })
    .addCase(actions.clearTextOverlays, (state) => {
      state.overlays = {};
    })
    .addCase(actions.setIsMessagePanelOpen, (state, { payload }) => {
      state.isMessagePanelOpen = payload;
    })
    .addCase(actions.setIsMessageNotification, (state, { payload }) => {
      state.isMessageNotification = payload;
    })
    .addCase(actions.setLabelDisplay, (state, { payload }) => {
      // Null leaves the state as it is. The comparison below needs original, because reading
      // labelInfo from the draft gives a proxy that is never identical to the payload.
      if (payload == null) return;
      // The same record selected again closes the panel (compared with the stored record itself).
      state.labelInfo = payload === original(state)?.labelInfo ? null : payload;
    })
    .addCase(actions.clearLabelDisplay, (state) => {
      state.labelInfo = null;
    }),
);

export default worldReducer;
