import type { ClientNotification } from '../../signalling/connection';
import type { PeerStateRecord, ReadClientNotificationData } from '../../../protocol';
import type { RoomContext } from './context';
import type { Position, RoomPeer } from './peer';

const TRANSFORM_PREFIX = 'transform|';
const EMOTE_PREFIX = 'emote|';

/*
 * The world relay: a participant's `world` messages and `peerState` go to the others under
 * the same names, naming the sender as the server knows it; which transform reaches whom,
 * and how it is written, is the fan-out's (fanout.ts). Positions and locations feed the
 * positional modes and the fan-out's near sets.
 */

export function handleNotification(
  room: RoomContext,
  peer: RoomPeer,
  notification: ClientNotification,
): void {
  if (notification.method === 'world') return relayWorld(room, peer, notification.data);
  return relayState(room, peer, notification.data);
}

function relayWorld(room: RoomContext, peer: RoomPeer, d: ReadClientNotificationData<'world'>): void {
  if (!peer.announced) return;
  const { route, payload, action } = d;
  // Transforms, emotes, board positions and peer ids are short; bulk has no place here.
  if (payload.length > room.deps.settings.maxWorldPayload) {
    room.deps.log.debug('dropped an oversized world message', { room: room.id, peer: peer.id });
    return;
  }
  const transform = route === 'u' && payload.startsWith(TRANSFORM_PREFIX);
  // `peer` is always the sender as the server knows it, whatever the message claims.
  const message = room.fanout.encode(peer, route, payload, action);
  if (!transform) {
    const emote = route === 'u' && payload.startsWith(EMOTE_PREFIX);
    if (emote) holdEmote(peer, payload);
    return room.fanout.message(peer, message, emote);
  }
  peer.pose.transform = payload;
  const position = parsePosition(payload);
  if (position) {
    if (!peer.position) room.fanout.changed();
    peer.position = position;
    const { voiceMode, videoMode } = room.conditions;
    if (voiceMode === 'bubble' || videoMode === 'bubble') room.visibility.soon(250);
  }
  // A transform is superseded by the sender's next one: a receiver too far behind may miss it.
  room.fanout.transform(peer, message);
}

function relayState(room: RoomContext, peer: RoomPeer, state: PeerStateRecord): void {
  const moved = state.location !== peer.state.location;
  peer.state = state;
  // A position and a pose belong to a world: the new ones come with the next transform.
  if (moved) {
    peer.position = undefined;
    peer.pose = { emotes: new Map() };
    room.fanout.moved(peer);
  }
  if (peer.announced) room.broadcast('peerState', { peerId: peer.id, state }, peer);
  // Entering a world: its people as they stand now, whatever this participant heard before.
  if (moved && peer.announced && peer.joined) tellPoses(room, peer, state.location);
  const { voiceMode, videoMode } = room.conditions;
  if (moved && (voiceMode !== 'global' || videoMode !== 'global')) room.visibility.soon(0);
}

/** Emotes that hold (sit, raised hand, flying…) are kept on; a jump is over in a moment. */
function holdEmote(peer: RoomPeer, payload: string): void {
  const [name, on] = payload.slice(EMOTE_PREFIX.length).split(' ');
  if (!name || on === undefined) return;
  if (on === 'true') peer.pose.emotes.set(name, payload);
  else peer.pose.emotes.delete(name);
}

/**
 * Tells `peer` how the others stand: their newest transforms and held emotes, of everyone
 * (on joining) or of those in `location` (on entering it). Transforms alone would leave a
 * late joiner seeing a still participant frozen where its world put it, or standing when it sits.
 */
export function tellPoses(room: RoomContext, peer: RoomPeer, location?: unknown): void {
  const c = peer.connection;
  if (!c) return;
  for (const other of room.participants.values()) {
    if (other === peer || !other.announced) continue;
    if (location !== undefined && other.state.location !== location) continue;
    const { transform, emotes } = other.pose;
    if (transform) c.notify('world', { route: 'u', payload: transform, peer: other.id });
    for (const payload of emotes.values()) c.notify('world', { route: 'u', payload, peer: other.id });
  }
}

/** x, y and z of a transform message: "transform|x y z rX rY rZ t|filter". */
export function parsePosition(payload: string): Position | undefined {
  // By hand: this runs for every transform of the room.
  let at = payload.indexOf('|') + 1;
  if (at === 0) return undefined;
  const end = payload.indexOf('|', at);
  const numbers = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    while (payload.charCodeAt(at) === 32) at++;
    let next = payload.indexOf(' ', at);
    if (next < 0 || (end >= 0 && next > end)) next = end < 0 ? payload.length : end;
    if (next <= at) return undefined;
    const n = Number(payload.slice(at, next));
    if (!Number.isFinite(n)) return undefined;
    numbers[i] = n;
    at = next + 1;
  }
  return { x: numbers[0], y: numbers[1], z: numbers[2] };
}
