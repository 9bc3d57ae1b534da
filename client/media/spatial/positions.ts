import { Emitter } from '../../utils/events';
import {
  TRANSFORM_PREFIX,
  convertMessageToTransform,
  type TransformRecord,
} from '../../store/communication/transforms';
import type { Placement } from './curve';

/*
 * Where the avatars stand, as the voices need it: every transform the world is told, the
 * peers' from the world relay and the participant's own from the world, kept here rather
 * than in the store, which is told of a move only past a whole unit.
 */

const events = new Emitter<{ moved: [peerId: string | null] }>();
const peers = new Map<string, Placement>();
let own: Placement | null = null;

export function placementOf(transform: TransformRecord): Placement | null {
  const { x, y, z, rY } = transform;
  if (!Number.isFinite(x) || !Number.isFinite(z)) return null;
  return { x, y: Number.isFinite(y) ? y : 0, z, rY: Number.isFinite(rY) ? rY : 0 };
}

/** A transform text ("transform|x y z rX rY rZ t|filter") of the participant's own avatar. */
export function noteOwnTransform(payload: string): void {
  const next = payload.startsWith(TRANSFORM_PREFIX) ? placementOf(convertMessageToTransform(payload)) : null;
  if (!next) return;
  own = next;
  events.emit('moved', null);
}

/** A peer's transform text as the world relay passed it to the world. */
export function notePeerTransform(peerId: string, payload: string): void {
  const next = payload.startsWith(TRANSFORM_PREFIX) ? placementOf(convertMessageToTransform(payload)) : null;
  if (!next) return;
  peers.set(peerId, next);
  events.emit('moved', peerId);
}

/** The peer left this world: where it stood no longer counts. */
export function forgetPeerPlacement(peerId: string): void {
  if (peers.delete(peerId)) events.emit('moved', peerId);
}

/** A new world or a new meeting: nobody's place is known. */
export function forgetPlacements(): void {
  peers.clear();
  own = null;
  events.emit('moved', null);
}

export const ownPlacement = (): Placement | null => own;
export const peerPlacement = (peerId: string): Placement | null => peers.get(peerId) ?? null;

/** Calls the listener with the peer that moved, or null when the participant did (or all changed). */
export function onPlacementChange(listener: (peerId: string | null) => void): () => void {
  return events.listen('moved', listener);
}
