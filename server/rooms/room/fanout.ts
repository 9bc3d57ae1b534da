import type { RoomContext } from './context';
import type { RoomPeer } from './peer';
import type { RelayLinkOut } from '../../signalling/connection';

/*
 * Who receives which world message, and how it is written. Each receiver gets the transforms
 * of its near avatars (same location, within `reach`, at most its `nearest` closest) as they
 * come, and every other avatar of its location at least once every `farIntervalMs`, and at
 * once when that avatar starts or stops moving or emotes. Every other world message goes to
 * everyone, in order with the transforms. A message is encoded once; what a receiver is due
 * within one turn of the event loop goes out as one frame (`worldBatch` when it is more than
 * one message), so a crowd costs one write per receiver and turn, not one per message.
 */

export interface FanoutSettings {
  /** false: every transform to everybody (no interest management). */
  interest: boolean;
  /** World units within which an avatar is near. */
  reach: number;
  /** At most this many near avatars per receiver, the closest. */
  nearest: number;
  /** A far avatar is told at least this often while it moves (ms). */
  farIntervalMs: number;
}

/** Time as the fan-out reads it: the process's own, or one a test moves on by hand. */
export interface FanoutClock {
  now(): number;
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export const systemClock: FanoutClock = {
  now: () => performance.now(),
  every(ms, tick) {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/** How often far avatars are looked at, and near sets made again (ms). */
const TICK_MS = 50;
const NEAR_EVERY_TICKS = 6;
/** After a change (a newcomer's first place, a new location) near sets are made again at most this often (ms). */
const NEAR_AFTER_CHANGE_MS = 20;
/** A sender silent this long has stopped; its next transform starts a walk (ms). */
const STOP_MS = 150;
const START_MS = 300;

const WORLD_HEAD = Buffer.from('{"notification":true,"method":"world","data":');
const WORLD_TAIL = Buffer.from('}');
const BATCH_HEAD = Buffer.from('{"notification":true,"method":"worldBatch","data":{"messages":[');
const BATCH_TAIL = Buffer.from(']}}');
const COMMA = 0x2c;

/** What the fan-out keeps of one participant, as sender and as receiver. */
export class RelayPeer {
  /** Encoded messages waiting for this turn's frame. */
  readonly outbox: Buffer[] = [];
  /** Whether a message of the outbox may not be dropped (all but transforms). */
  keep = false;
  /** Receivers for whom this participant is near, and the same as a set. */
  nearOf: RoomPeer[] = [];
  nearSet = new Set<RoomPeer>();
  /** Its newest transform, encoded; whether far receivers have not had it yet. */
  latest?: Buffer;
  farDue = false;
  farSentAt = 0;
  lastTransformAt = -Infinity;
  /**
   * Not placed when near sets were last made (or not since it came): its transforms go to
   * everyone of its location, and it gets everyone's.
   */
  unplaced = true;
  /** `"peer":"<id>"` as JSON, made once. */
  readonly peerJson: string;

  constructor(id: string) {
    this.peerJson = JSON.stringify(id);
  }
}

export class WorldFanout {
  /** Receivers with something in their outbox, each once (its first message puts it here). */
  private readonly dirty: RoomPeer[] = [];
  /** Receivers not placed when near sets were last made: they get every transform of their location. */
  private readonly unplaced: RoomPeer[] = [];
  private flushScheduled = false;
  private stopTicks?: () => void;
  private ticks = 0;
  private nearStale = true;
  private nearAt = -Infinity;
  /** Frames and messages written, for the benchmarks. */
  readonly written = { frames: 0, messages: 0, bytes: 0 };
  /** Read at every use; replaced only before the room's first transform. */
  clock: FanoutClock = systemClock;

  constructor(
    private readonly room: RoomContext,
    private readonly settings: FanoutSettings,
  ) {}

  /** One world message encoded as the `data` of a `world` notification. */
  encode(sender: RoomPeer, route: string, payload: string, action?: string): Buffer {
    const head = `{"route":${JSON.stringify(route)},"payload":${JSON.stringify(payload)},"peer":${sender.relay.peerJson}`;
    return Buffer.from(action === undefined ? `${head}}` : `${head},"action":${JSON.stringify(action)}}`);
  }

  /** A sender's transform: to its near receivers now, to the far ones by the far rules. */
  transform(sender: RoomPeer, message: Buffer): void {
    this.start();
    const s = sender.relay;
    const now = this.clock.now();
    // Near sets first: a receiver new to this sender is given its last transform there, not this one.
    if (this.nearStale && now - this.nearAt >= NEAR_AFTER_CHANGE_MS) this.nearSets();
    const started = now - s.lastTransformAt > START_MS;
    s.lastTransformAt = now;
    s.latest = message;
    s.farDue = true;
    if (!this.settings.interest) {
      for (const r of this.room.participants.values())
        if (r !== sender && r.joined && r.connection) this.queue(r, message, true);
      return;
    }
    if (s.unplaced) {
      // It may have come up anywhere: everyone of its location has it until its place is known.
      for (const r of this.room.participants.values())
        if (r !== sender && r.joined && r.connection && sameWorld(r, sender)) this.queue(r, message, true);
      return;
    }
    for (const r of s.nearOf) if (r.joined && r.connection) this.queue(r, message, true);
    for (const r of this.unplaced)
      if (r !== sender && r.joined && r.connection && sameWorld(r, sender)) this.queue(r, message, true);
    if (started) this.tellFar(sender, now);
  }

  /** Any other world message: to everyone but its sender, in order with the transforms. */
  message(sender: RoomPeer, message: Buffer, urgent: boolean): void {
    for (const r of this.room.participants.values())
      if (r !== sender && r.joined && r.connection) this.queue(r, message, false);
    // An emote changes how the avatar looks: far receivers get its place with it.
    if (urgent && this.settings.interest && sender.relay.latest) this.tellFar(sender, this.clock.now());
  }

  /** Someone joined, left or changed location: near sets are made again soon. */
  changed(): void {
    this.nearStale = true;
  }

  /** Writes everything waiting; before any other notification, so nothing overtakes it. */
  flush(): void {
    this.flushScheduled = false;
    if (this.dirty.length === 0) return;
    for (const r of this.dirty) {
      const box = r.relay.outbox;
      const c = r.connection;
      if (c && box.length > 0) {
        const via = c.via;
        if (via) {
          // Bridged from another node: that node writes the frame, from messages sent it once.
          via.link.queueWorld(via.id, box, r.relay.keep);
          touched.add(via.link);
        } else {
          const frame = worldFrame(box);
          c.sendText(frame, !r.relay.keep);
          this.written.bytes += frame.length;
        }
        this.written.frames++;
        this.written.messages += box.length;
      }
      box.length = 0;
      r.relay.keep = false;
    }
    this.dirty.length = 0;
    for (const link of touched) link.flushWorld();
    touched.clear();
  }

  stop(): void {
    this.stopTicks?.();
    this.stopTicks = undefined;
    for (const r of this.dirty) r.relay.outbox.length = 0;
    this.dirty.length = 0;
  }

  private queue(r: RoomPeer, message: Buffer, droppable: boolean): void {
    // A push per message and receiver, no hashing: the hot path of a crowd.
    if (r.relay.outbox.push(message) === 1) this.dirty.push(r);
    if (!droppable) r.relay.keep = true;
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private start(): void {
    if (this.stopTicks || !this.settings.interest) return;
    this.stopTicks = this.clock.every(TICK_MS, () => this.tick());
  }

  /** Far avatars due (a second since they were last told, or just stopped); near sets anew. */
  private tick(): void {
    if (this.room.participants.size === 0) return this.stop();
    if (this.nearStale || ++this.ticks % NEAR_EVERY_TICKS === 0) this.nearSets();
    const now = this.clock.now();
    // Early enough that a late timer and a slow delivery on a busy machine still keep
    // every wait within the interval.
    const due = this.settings.farIntervalMs * 0.75;
    for (const sender of this.room.participants.values()) {
      const s = sender.relay;
      if (!s.farDue || !s.latest) continue;
      if (now - s.farSentAt >= due || now - s.lastTransformAt >= STOP_MS) this.tellFar(sender, now);
    }
  }

  /** The sender's newest transform to every receiver of its location it is not near to. */
  private tellFar(sender: RoomPeer, now: number): void {
    const s = sender.relay;
    s.farDue = false;
    s.farSentAt = now;
    const message = s.latest;
    // Unplaced senders and receivers have every transform as it comes.
    if (!message || s.unplaced) return;
    for (const r of this.room.participants.values()) {
      if (r === sender || !r.joined || !r.connection || r.relay.unplaced || s.nearSet.has(r)) continue;
      if (!sameWorld(r, sender)) continue;
      this.queue(r, message, true);
    }
  }

  /**
   * For each receiver, its near avatars: of its location, within reach, its closest few;
   * kept on the senders as the receivers they are near to.
   */
  private nearSets(): void {
    this.nearStale = false;
    this.nearAt = this.clock.now();
    const { reach, nearest } = this.settings;
    const reach2 = reach * reach;
    const people = [...this.room.participants.values()].filter((p) => p.announced);
    const before = new Map<RoomPeer, Set<RoomPeer>>();
    const wasUnplaced = new Set(this.unplaced);
    this.unplaced.length = 0;
    for (const p of people) {
      // One that had everything in full (unplaced) has nothing to catch up on.
      if (!p.relay.unplaced) before.set(p, p.relay.nearSet);
      p.relay.unplaced = !p.position;
      if (p.relay.unplaced && p.joined) this.unplaced.push(p);
      p.relay.nearOf = [];
      p.relay.nearSet = new Set();
    }
    const candidates: { peer: RoomPeer; d2: number }[] = [];
    for (const r of people) {
      const at = r.position;
      // Not placed yet (its world is loading): it gets everyone of its location, for now.
      if (!r.joined || !at) continue;
      candidates.length = 0;
      for (const s of people) {
        if (s === r || !s.position || !sameWorld(s, r)) continue;
        const dx = s.position.x - at.x;
        const dy = s.position.y - at.y;
        const dz = s.position.z - at.z;
        const d2 = dx * dx + dy * dy + dz * dz;
        if (d2 <= reach2) candidates.push({ peer: s, d2 });
      }
      if (candidates.length > nearest) candidates.sort((a, b) => a.d2 - b.d2);
      const n = Math.min(nearest, candidates.length);
      for (let i = 0; i < n; i++) near(candidates[i].peer, r);
    }
    // A receiver that has just come near a still avatar would otherwise wait for it to move:
    // it gets the avatar's newest transform now (the far rule no longer covers it).
    for (const p of people) {
      const { latest, nearOf } = p.relay;
      const old = before.get(p);
      if (!latest || !old) continue;
      for (const r of nearOf)
        if (!old.has(r) && !wasUnplaced.has(r) && r.connection) this.queue(r, latest, true);
    }
  }
}

/** `sender`'s transforms go to `receiver` as they come. */
function near(sender: RoomPeer, receiver: RoomPeer): void {
  const s = sender.relay;
  if (s.nearSet.has(receiver)) return;
  s.nearOf.push(receiver);
  s.nearSet.add(receiver);
}

/** In one location, or one of the two has not said where it is yet (then it may be anywhere). */
function sameWorld(a: RoomPeer, b: RoomPeer): boolean {
  const x = a.state.location;
  const y = b.state.location;
  return x === undefined || y === undefined || x === y;
}

const touched = new Set<RelayLinkOut>();

/** The frame of a receiver's encoded world messages: a `world` notification, or `worldBatch` for several. */
export function worldFrame(box: readonly Buffer[]): Buffer {
  if (box.length === 1) return Buffer.concat([WORLD_HEAD, box[0], WORLD_TAIL]);
  let size = BATCH_HEAD.length + BATCH_TAIL.length + box.length - 1;
  for (const m of box) size += m.length;
  // One allocation per frame, written in place.
  const frame = Buffer.allocUnsafe(size);
  let at = BATCH_HEAD.copy(frame, 0);
  for (let i = 0; i < box.length; i++) {
    if (i > 0) frame[at++] = COMMA;
    at += box[i].copy(frame, at);
  }
  BATCH_TAIL.copy(frame, at);
  return frame;
}
