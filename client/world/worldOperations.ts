import type { PeerWorldMessage } from '../store/world/types';
import {
  COMMAND_ROUTE,
  PEER_APPEARANCE_ROUTE,
  USER_ROUTE,
  VIEWBOARD_SYNC,
  sendMessage,
} from './engineMessages';

/*
 * The world's class-level operations (WorldView.runCommand and friends). They reach the
 * engine host whether or not a WorldView is shown, so the store and the room client can
 * use them without drawing anything.
 */

/** One command line to the world runtime. */
export function runCommand(command: string): void {
  sendMessage({ route: COMMAND_ROUTE, payload: command });
}

/** A world message relayed from a peer; first matching rule wins. */
export function onReceivePeerMessage(message: PeerWorldMessage): void {
  const { route, peer } = message;
  if (route === 'j' || route === USER_ROUTE) {
    sendMessage({ route, payload: `${peer}|${message.payload ?? ''}` });
  } else if (message.action === 'teleport') {
    runCommand(`player_leave ${peer}`);
  } else if (route === VIEWBOARD_SYNC) {
    sendMessage({ route, payload: message.payload });
  }
}

/** Hands a peer's appearance, when its state has one, to the world. */
export function onReceivePeerState(peerId: string, state: { appearance?: string } | null | undefined): void {
  if (state?.appearance)
    sendMessage({ route: PEER_APPEARANCE_ROUTE, payload: `${peerId}|${state.appearance}` });
}

/** The name floating over a peer's avatar. */
export function onUpdatePeerFloatingName(
  peerId: string | null | undefined,
  displayName: string | null | undefined,
): void {
  if (peerId && displayName) sendMessage({ route: USER_ROUTE, payload: `${peerId}|nickname|${displayName}` });
}
