/*
 * Small reads of the Redux state for the meeting screen, covering permissions, room connection,
 * boards and chat. They return stored values or simple numbers and booleans, so they can be passed
 * to useSelector without a comparison function.
 */
import type { RootState } from '../../store';
import { checkPermission } from '../../communication/roomConfigs';

export const selectPermissions = (state: RootState): string[] => state.communication.me.permissions;
export const selectPeerCount = (state: RootState): number => Object.keys(state.communication.peers).length;
export const selectRoomState = (state: RootState) => state.communication.room.state;
export const selectIsConnected = (state: RootState): boolean =>
  state.communication.room.state === 'connected';

/** How many boards show content now. */
export const selectActiveViewboardCount = (state: RootState): number =>
  state.viewboard.activeViewboards.length;

export const selectIsViewboardContentFullScreen = (state: RootState): boolean =>
  state.viewboard.isViewboardContentFullScreen;

/**
 * Takes a second argument, so a component has to wrap it, as in useSelector((s) =>
 * hasPermission(s, name)).
 */
export const hasPermission = (state: RootState, permission: string): boolean =>
  checkPermission(permission, selectPermissions(state));

/** The participant's chat is off: muted personally or for the whole room. */
export const selectChatDisabled = (state: RootState): boolean =>
  state.communication.me.muted.chat || state.communication.room.muted.chat;
