import type { RootState } from '../../store';
import { checkPermission } from '../../communication/roomConfigs';

/** Reads a field of a slice that may not carry it yet (the viewboard slice grows separately). */
function field(slice: object, name: string): unknown {
  return (slice as Record<string, unknown>)[name];
}

export const selectPermissions = (state: RootState): string[] => state.communication.me.permissions;
export const selectPeerCount = (state: RootState): number => Object.keys(state.communication.peers).length;
export const selectRoomState = (state: RootState) => state.communication.room.state;
export const selectIsConnected = (state: RootState): boolean =>
  state.communication.room.state === 'connected';

/** How many boards show content now. */
export function selectActiveViewboardCount(state: RootState): number {
  const active = field(state.viewboard, 'activeViewboards');
  if (Array.isArray(active)) return active.length;
  if (active && typeof active === 'object') return Object.keys(active).length;
  return 0;
}

export function selectIsViewboardContentFullScreen(state: RootState): boolean {
  return field(state.viewboard, 'isViewboardContentFullScreen') === true;
}

export const hasPermission = (state: RootState, permission: string): boolean =>
  checkPermission(permission, selectPermissions(state));

/** The participant's chat is off: muted personally or for the whole room. */
export const selectChatDisabled = (state: RootState): boolean =>
  state.communication.me.muted.chat || state.communication.room.muted.chat;
