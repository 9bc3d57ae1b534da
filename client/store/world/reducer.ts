import type { AnyAction } from 'redux';
import * as types from './actionTypes';
import type { TextOverlayRecord, WorldState } from './types';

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

export default function worldReducer(state: WorldState = initialWorldState, action: AnyAction): WorldState {
  switch (action.type) {
    case types.CLEAR_WORLD:
      return initialWorldState;
    case types.SET_WORLD_LOCATION:
      return {
        ...state,
        location: action.payload.location,
        initialLoadComplete: true,
        teleportToPeer: undefined,
      };
    case types.SET_TELEPORT_TO_PEER:
      return { ...state, teleportToPeer: action.payload.peerId };
    case types.SET_FLOATING_NAMES:
      return { ...state, showFloatingNames: action.payload.showFloatingNames };
    case types.UPDATE_TEXT_OVERLAY: {
      const { id, text, style, x, y, z } = action.payload as { id: string } & TextOverlayRecord;
      return { ...state, overlays: { ...state.overlays, [id]: { text, style, x, y, z } } };
    }
    case types.REMOVE_TEXT_OVERLAY: {
      const overlays = { ...state.overlays };
      delete overlays[action.payload.id];
      return { ...state, overlays };
    }
    case types.CLEAR_TEXT_OVERLAYS:
      return { ...state, overlays: {} };
    case types.SET_IS_MESSAGE_PANEL_OPEN:
      return { ...state, isMessagePanelOpen: action.payload };
    case types.SET_IS_MESSAGE_NOTIFICATION:
      return { ...state, isMessageNotification: action.payload };
    case types.SET_LABEL_DISPLAY:
      if (action.payload == null) return state;
      // The same record selected again closes the panel.
      return { ...state, labelInfo: action.payload === state.labelInfo ? null : action.payload };
    case types.CLEAR_LABEL_DISPLAY:
      return { ...state, labelInfo: null };
    default:
      return state;
  }
}
