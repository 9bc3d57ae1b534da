import type { AnyAction } from 'redux';
import type { AppThunk } from '..';
import * as types from './actionTypes';
import type { LabelRecord, TextOverlayRecord } from './types';
import { runCommand as runWorldCommand } from '../../world/worldOperations';

export const clearWorld = (): AnyAction => ({ type: types.CLEAR_WORLD });

export const setLocation = (location: string): AnyAction => ({
  type: types.SET_WORLD_LOCATION,
  payload: { location },
});

export const setTeleportToPeer = (peerId: string): AnyAction => ({
  type: types.SET_TELEPORT_TO_PEER,
  payload: { peerId },
});

export const setFloatingNames = (showFloatingNames: boolean): AnyAction => ({
  type: types.SET_FLOATING_NAMES,
  payload: { showFloatingNames },
});

export const updateTextOverlay = (overlay: { id: string } & TextOverlayRecord): AnyAction => ({
  type: types.UPDATE_TEXT_OVERLAY,
  payload: overlay,
});

export const removeTextOverlay = (id: string): AnyAction => ({
  type: types.REMOVE_TEXT_OVERLAY,
  payload: { id },
});

export const clearTextOverlays = (): AnyAction => ({ type: types.CLEAR_TEXT_OVERLAYS });

export const setIsMessagePanelOpen = (open: boolean): AnyAction => ({
  type: types.SET_IS_MESSAGE_PANEL_OPEN,
  payload: open,
});

export const setIsMessageNotification = (waiting: boolean): AnyAction => ({
  type: types.SET_IS_MESSAGE_NOTIFICATION,
  payload: waiting,
});

export const setLabelDisplay = (label: LabelRecord | null): AnyAction => ({
  type: types.SET_LABEL_DISPLAY,
  payload: label,
});

export const clearLabelDisplay = (): AnyAction => ({ type: types.CLEAR_LABEL_DISPLAY, payload: null });

/**
 * Moves the local avatar to a peer at a location: at once when it is the current one,
 * otherwise after the other level has loaded (MeetingWorld reads `teleportToPeer`).
 */
export function requestRecall(peerId: string, locationId: string): AppThunk {
  return async (dispatch, getState) => {
    if (locationId !== getState().world.location) {
      await dispatch(setLocation(locationId));
      dispatch(setTeleportToPeer(peerId));
    } else {
      runWorldCommand(`teleport_user ${peerId}`);
    }
  };
}

function floatingNames(show: boolean): AppThunk {
  return async (dispatch) => {
    runWorldCommand(`show_names ${show ? 'true' : 'false'}`);
    dispatch(clearTextOverlays());
    dispatch(setFloatingNames(show));
  };
}

export const enableFloatingNames = (): AppThunk => floatingNames(true);
export const disableFloatingNames = (): AppThunk => floatingNames(false);
