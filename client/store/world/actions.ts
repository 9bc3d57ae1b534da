/*
 * Defines the actions of the world state, plus the two thunks that switch floating names on or
 * off. Plain actions just describe a change for the reducer; the thunks also send a command to the
 * running world, so the names it draws and the flag in the store change together.
 */
import { createAction } from '@reduxjs/toolkit';
import type { AppThunk } from '..';
import * as types from './actionTypes';
import type { LabelRecord, TextOverlayRecord } from './types';
import { runCommand as runWorldCommand } from '../../world/worldOperations';
import { runtimeCommand } from '../../../protocol/runtime';

export const clearWorld = createAction(types.CLEAR_WORLD);
export const setLocation = createAction(types.SET_WORLD_LOCATION, (location: string) => ({
  payload: { location },
}));
export const setTeleportToPeer = createAction(types.SET_TELEPORT_TO_PEER, (peerId: string) => ({
  payload: { peerId },
}));
export const setFloatingNames = createAction(types.SET_FLOATING_NAMES, (showFloatingNames: boolean) => ({
  payload: { showFloatingNames },
}));
export const updateTextOverlay = createAction<{ id: string } & TextOverlayRecord>(types.UPDATE_TEXT_OVERLAY);
export const removeTextOverlay = createAction(types.REMOVE_TEXT_OVERLAY, (id: string) => ({
  payload: { id },
}));
export const clearTextOverlays = createAction(types.CLEAR_TEXT_OVERLAYS);
export const setIsMessagePanelOpen = createAction<boolean>(types.SET_IS_MESSAGE_PANEL_OPEN);
export const setIsMessageNotification = createAction<boolean>(types.SET_IS_MESSAGE_NOTIFICATION);
/**
 * Null is not the way to close the panel: the reducer leaves a shown label in place for it, and
 * `clearLabelDisplay` closes it.
 */
export const setLabelDisplay = createAction<LabelRecord | null>(types.SET_LABEL_DISPLAY);
export const clearLabelDisplay = createAction(types.CLEAR_LABEL_DISPLAY, () => ({ payload: null }));

function floatingNames(show: boolean): AppThunk {
  // There is no await inside, so all steps have run by the time the dispatch returns its promise.
  // The command goes first: if it throws, the promise rejects and the store stays unchanged.
  // Overlays are cleared in both directions, also when names are switched on.
  return async (dispatch) => {
    runWorldCommand(runtimeCommand('show_names', show));
    dispatch(clearTextOverlays());
    dispatch(setFloatingNames(show));
  };
}

export const enableFloatingNames = (): AppThunk => floatingNames(true);
export const disableFloatingNames = (): AppThunk => floatingNames(false);
