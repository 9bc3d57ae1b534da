import { forgetPeerPlacement, notePeerTransform } from '../media/spatial/positions';
import type { PeerWorldMessage, WorldMessage } from '../store/world/types';
import {
  COMMAND_ROUTE,
  PEER_APPEARANCE_ROUTE,
  USER_ROUTE,
  VIEWBOARD_SYNC,
  sendMessage,
} from './engineMessages';
import { runtimeCommand, type RuntimeCommand } from '../../protocol/runtime';

/*
 * The world's class-level operations (WorldView.runCommand and friends). They reach the
 * engine host whether or not a WorldView is shown, so the store and the room client can
 * use them without drawing anything. `send` is the engine host's post; a test hands a
 * world runtime of its own.
 */

type Send = (message: WorldMessage) => void;

/** One command line to the world runtime, written by `runtimeCommand`. */
export function runCommand(command: RuntimeCommand): void {
  sendMessage({ route: COMMAND_ROUTE, payload: command });
}

/** A world message relayed from a peer; first matching rule wins. */
export function onReceivePeerMessage(message: PeerWorldMessage, send: Send = sendMessage): void {
  const { route, peer } = message;
  if (route === 'j' || route === USER_ROUTE) {
    send({ route, payload: `${peer}|${message.payload ?? ''}` });
    // the voices follow the avatars the world moves
    if (route === USER_ROUTE) notePeerTransform(peer, message.payload ?? '');
  } else if (message.action === 'teleport') {
    send({ route: COMMAND_ROUTE, payload: runtimeCommand('player_leave', peer) });
    forgetPeerPlacement(peer);
  } else if (route === VIEWBOARD_SYNC) {
    send({ route, payload: message.payload });
  }
}

/** Hands a peer's appearance, when its state has one, to the world. */
export function onReceivePeerState(
  peerId: string,
  state: { appearance?: string } | null | undefined,
  send: Send = sendMessage,
): void {
  if (state?.appearance) send({ route: PEER_APPEARANCE_ROUTE, payload: `${peerId}|${state.appearance}` });
}

/** The name floating over a peer's avatar. */
export function onUpdatePeerFloatingName(
  peerId: string | null | undefined,
  displayName: string | null | undefined,
  send: Send = sendMessage,
): void {
  if (peerId && displayName) send({ route: USER_ROUTE, payload: `${peerId}|nickname|${displayName}` });
}
