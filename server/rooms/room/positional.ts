import type { MediaKind } from '../../media/types';
import { BUBBLE_REACH, type PositionalMode } from '../../../protocol';
import { requestTable, type RoomContext } from './context';

/*
 * Positional modes: who hears and sees whom. "global": everybody; "world": those in the
 * same location; "bubble": those in the same location within the bubble's reach. A pair
 * inside the bubble stays inside until it is a quarter of the reach beyond it, so two people
 * walking along its edge do not make and close consumers at every step.
 */

/** How far past the reach a pair in the bubble may drift before it is out of it. */
export const BUBBLE_EXIT = 1.25;

/** Per room, per consumer: the producers' owners inside its bubble. */
const inBubble = new WeakMap<RoomContext, Map<string, Set<string>>>();

/** May `consumerPeerId` hear (audio) or see (video) what `producerPeerId` sends? */
export function canConsume(
  room: RoomContext,
  consumerPeerId: string,
  producerPeerId: string,
  kind: MediaKind,
): boolean {
  const { voiceMode, videoMode } = room.conditions;
  const mode = kind === 'audio' ? voiceMode : videoMode;
  if (mode === 'global') return true;
  const a = room.participants.get(consumerPeerId);
  const b = room.participants.get(producerPeerId);
  const together = !!a && !!b && a.state.location === b.state.location;
  if (mode === 'world') return together;
  let pairs = inBubble.get(room);
  if (!pairs) inBubble.set(room, (pairs = new Map<string, Set<string>>()));
  let inside = pairs.get(consumerPeerId);
  // A pair that parted (another location, somebody unplaced) starts afresh: the drift allowed
  // past the reach is only for a pair that was inside a moment ago.
  const wasInside = inside?.has(producerPeerId) ?? false;
  let within = false;
  if (together && a.position && b.position) {
    const d = Math.hypot(
      a.position.x - b.position.x,
      a.position.y - b.position.y,
      a.position.z - b.position.z,
    );
    within = d <= (wasInside ? BUBBLE_REACH * BUBBLE_EXIT : BUBBLE_REACH);
  }
  if (within) {
    if (!inside) pairs.set(consumerPeerId, (inside = new Set<string>()));
    inside.add(producerPeerId);
  } else if (wasInside) {
    inside!.delete(producerPeerId);
    if (inside!.size === 0) pairs.delete(consumerPeerId);
  }
  return within;
}

/** Forgets the bubble's pairs of a participant who left the room. */
export function forgetBubble(room: RoomContext, peerId: string): void {
  const pairs = inBubble.get(room);
  if (!pairs) return;
  pairs.delete(peerId);
  for (const [consumer, inside] of pairs) {
    if (inside.delete(peerId) && inside.size === 0) pairs.delete(consumer);
  }
}

/** Has the room's media re-read `canConsume` for every consumer after a change. */
export class VisibilityRefresh {
  private timer?: NodeJS.Timeout;

  constructor(private readonly room: RoomContext) {}

  /** At once (0), or within `delayMs` unless a refresh is already due. */
  soon(delayMs: number): void {
    if (this.timer && delayMs > 0) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.room
        .withMedia((media) => media.refreshVisibility())
        .catch((error) =>
          this.room.deps.log.warn('media: visibility refresh failed', {
            room: this.room.id,
            error: String(error),
          }),
        );
    }, delayMs);
    this.timer.unref();
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

const MODES = {
  voice: { field: 'voiceMode', changed: 'roomVoicePositionalModeChanged' },
  video: { field: 'videoMode', changed: 'roomVideoPositionalModeChanged' },
} as const;

function setMode(room: RoomContext, of: keyof typeof MODES, mode: PositionalMode): unknown {
  const { field, changed } = MODES[of];
  room.conditions[field] = mode;
  room.persist();
  room.broadcast(changed, { mode });
  room.visibility.soon(0);
  return {};
}

export const positionalRequests = requestTable({
  setVoicePositionalMode: {
    permission: 'voiceChangePositionalMode',
    answer: (room, _peer, data) => setMode(room, 'voice', data.mode),
  },
  setVideoPositionalMode: {
    permission: 'videoChangePositionalMode',
    answer: (room, _peer, data) => setMode(room, 'video', data.mode),
  },
});
