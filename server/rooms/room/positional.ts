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

/** The pairs ("consumer|producer") inside the bubble, per room. */
const inBubble = new WeakMap<RoomContext, Set<string>>();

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
  if (!a || !b) return false;
  if (a.state.location !== b.state.location) return false;
  if (mode === 'world') return true;
  if (!a.position || !b.position) return false;
  const d = Math.hypot(a.position.x - b.position.x, a.position.y - b.position.y, a.position.z - b.position.z);
  let pairs = inBubble.get(room);
  if (!pairs) inBubble.set(room, (pairs = new Set()));
  const pair = `${consumerPeerId}|${producerPeerId}`;
  const reach = BUBBLE_REACH;
  const inside = d <= (pairs.has(pair) ? reach * BUBBLE_EXIT : reach);
  if (inside) pairs.add(pair);
  else pairs.delete(pair);
  return inside;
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
