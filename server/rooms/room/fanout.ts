import type { Position } from './peer';
import type { RelayLinkOut } from '../../signalling/connection';
import type { WorldRecord } from '../../cluster/relayLink';

/*
 * Who receives which world message, and how it is written. Each receiver gets the transforms
 * of its near avatars (same location, within `reach`, at most its `nearest` closest) as they
 * come, and every other avatar of its location at least once every `farIntervalMs`, and at
 * once when that avatar starts or stops moving or emotes. Every other world message goes to
 * everyone, in order with the transforms. A message is encoded once; what a receiver is due
 * within one turn of the event loop goes out as one frame (`worldBatch` when it is more than
 * one message), so a crowd costs one write per receiver and turn, not one per message. With a
 * write cadence (`writeEveryMs`), a receiver's messages wait up to that long and go out
 * together: one frame, one TLS record and one socket write for several turns, traded against
 * that much latency. Anything else said to a receiver first writes what waits for it
 * (`FanoutSink.heldWorld`), so nothing overtakes a world message.
 *
 * Participants reached over a relay link are not served here: the room's node sends each
 * turn's world messages once per link, with who is in the room, where, and by which number the
 * link reaches them; the node at the link's far end keeps a mirror of the room and runs this
 * same fan-out for its own participants (relayLink.ts), so the per-receiver work of a big room
 * is spread over the nodes its participants came in by.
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
  /** Each receiver's world messages are written at most this often (ms); 0: at the end of every turn. */
  writeEveryMs: number;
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

/** Where a receiver's frames go. */
export interface FanoutSink {
  /** Reached over a relay link: the node at its far end writes this receiver's frames. */
  readonly via?: { readonly link: RelayLinkOut; readonly id: number };
  sendText(frame: Buffer, droppable: boolean): void;
  /**
   * Set by the fan-out while world messages wait for this receiver's next write: whoever
   * writes anything else to it calls this first, so that nothing overtakes them.
   */
  heldWorld?: () => void;
}

/** A participant as the fan-out reads it: a room's own, or one of a relay link's mirror. */
export interface FanoutPeer {
  readonly id: string;
  readonly relay: RelayPeer;
  readonly joined: boolean;
  readonly announced: boolean;
  readonly position?: Position;
  readonly state: { readonly location?: unknown };
  readonly connection: FanoutSink | null;
}

/** The participants whose world messages go through the fan-out, in the order they came. */
export interface FanoutRoom<P extends FanoutPeer> {
  readonly participants: ReadonlyMap<unknown, P>;
}

/** Per process: the number by which a room's world messages are told apart on a relay link. */
let nextRoomTag = 1;

/** What the fan-out keeps of one participant, as sender and as receiver. */
export class RelayPeer {
  /** Encoded messages waiting for this turn's frame. */
  readonly outbox: Buffer[] = [];
  /** Whether a message of the outbox may not be dropped (all but transforms). */
  keep = false;
  /** Receivers for whom this participant is near, and the same as a set. */
  nearOf: FanoutPeer[] = [];
  nearSet = new Set<FanoutPeer>();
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
  /** Writes this receiver's waiting messages now; made once by its fan-out. */
  writeOut?: () => void;
  /** `"peer":"<id>"` as JSON, made once. */
  readonly peerJson: string;
  /** Its number on the room's relay links, for as long as it is in the room. */
  slot = 0;
  /** What the relay links were last told of it: announced, connection, joined. */
  toldAnnounced?: boolean;
  toldConnection?: FanoutSink | null;
  toldJoined?: boolean;

  constructor(id: string) {
    this.peerJson = JSON.stringify(id);
  }
}

/** What one relay link was told of one participant. */
interface LinkKnows {
  announced: boolean;
  bridge: number;
}

/** A relay link that reaches some of the room's participants, and what it was told. */
interface LinkState {
  readonly link: RelayLinkOut;
  readonly known: Map<FanoutPeer, LinkKnows>;
  /** What it is to be told of who is in the room, ahead of the turn's records. */
  readonly pending: WorldRecord[];
}

export class WorldFanout<P extends FanoutPeer = FanoutPeer> {
  /** Receivers with something in their outbox, each once (its first message puts it here). */
  private readonly dirty: P[] = [];
  /** Receivers not placed when near sets were last made: they get every transform of their location. */
  private readonly unplaced: P[] = [];
  /** The relay links that reach participants of the room, and this turn's records for all of them. */
  private readonly links = new Map<RelayLinkOut, LinkState>();
  private readonly turn: WorldRecord[] = [];
  private rosterSize = 0;
  private nextSlot = 1;
  /** Tells this room's world messages apart from other rooms' on a relay link. */
  readonly tag = nextRoomTag++;
  private flushScheduled = false;
  /** Stops the write cadence's timer, which runs while receivers have messages waiting. */
  private stopWrites?: () => void;
  private stopTicks?: () => void;
  private ticks = 0;
  private nearStale = true;
  private nearAt = -Infinity;
  /** Frames and messages written, for the benchmarks. */
  readonly written = { frames: 0, messages: 0, bytes: 0 };
  /** Read at every use; replaced only before the room's first transform. */
  clock: FanoutClock = systemClock;

  constructor(
    private readonly room: FanoutRoom<P>,
    private readonly settings: FanoutSettings,
  ) {}

  /** One world message encoded as the `data` of a `world` notification. */
  encode(sender: FanoutPeer, route: string, payload: string, action?: string): Buffer {
    const head = `{"route":${JSON.stringify(route)},"payload":${JSON.stringify(payload)},"peer":${sender.relay.peerJson}`;
    return Buffer.from(action === undefined ? `${head}}` : `${head},"action":${JSON.stringify(action)}}`);
  }

  /** A sender's transform: to its near receivers now, to the far ones by the far rules. */
  transform(sender: P, message: Buffer): void {
    this.start();
    const s = sender.relay;
    const now = this.clock.now();
    if (this.links.size > 0)
      this.record({ kind: 'transform', slot: this.slotOf(sender), position: sender.position, message });
    // Near sets first: a receiver new to this sender is given its last transform there, not this one.
    if (this.nearStale && now - this.nearAt >= NEAR_AFTER_CHANGE_MS) this.nearSets();
    const started = now - s.lastTransformAt > START_MS;
    s.lastTransformAt = now;
    s.latest = message;
    s.farDue = true;
    if (!this.settings.interest) {
      for (const r of this.room.participants.values())
        if (r !== sender && this.here(r)) this.queue(r, message, true);
      return;
    }
    if (s.unplaced) {
      // It may have come up anywhere: everyone of its location has it until its place is known.
      for (const r of this.room.participants.values())
        if (r !== sender && this.here(r) && sameWorld(r, sender)) this.queue(r, message, true);
      return;
    }
    for (const r of s.nearOf as P[]) if (this.here(r)) this.queue(r, message, true);
    for (const r of this.unplaced)
      if (r !== sender && this.here(r) && sameWorld(r, sender)) this.queue(r, message, true);
    if (started) this.tellFar(sender, now);
  }

  /** Any other world message: to everyone but its sender, in order with the transforms. */
  message(sender: P, message: Buffer, urgent: boolean): void {
    if (this.links.size > 0) this.record({ kind: 'message', slot: this.slotOf(sender), urgent, message });
    for (const r of this.room.participants.values())
      if (r !== sender && this.here(r)) this.queue(r, message, false);
    // An emote changes how the avatar looks: far receivers get its place with it.
    if (urgent && this.settings.interest && sender.relay.latest) this.tellFar(sender, this.clock.now());
  }

  /** Someone joined, left or changed location: near sets are made again soon. */
  changed(): void {
    this.nearStale = true;
  }

  /** `peer` went to another location: its place there comes with its next transform. */
  moved(peer: P): void {
    this.changed();
    if (this.links.size > 0)
      this.record({ kind: 'place', slot: this.slotOf(peer), location: locationOf(peer) });
  }

  /** Writes everything waiting, cadence or not; before a notification to everyone, so nothing overtakes it. */
  flush(): void {
    this.flushScheduled = false;
    this.flushLinks();
    this.writeAll();
  }

  /**
   * The end of a turn: the relay links get its records; receivers get their frames now, or at
   * the write cadence's next beat.
   */
  endTurn(): void {
    if (this.settings.writeEveryMs <= 0) return this.flush();
    this.flushScheduled = false;
    this.flushLinks();
    if (this.dirty.length > 0 && !this.stopWrites)
      this.stopWrites = this.clock.every(this.settings.writeEveryMs, () => this.beat());
  }

  stop(): void {
    this.stopTicks?.();
    this.stopTicks = undefined;
    this.stopWrites?.();
    this.stopWrites = undefined;
    for (const r of this.dirty) this.release(r);
    this.dirty.length = 0;
    // The mirrors at the links' far ends end with the room's fan-out.
    for (const { link } of this.links.values()) link.world(this.tag, [{ kind: 'end' }], []);
    this.links.clear();
    this.turn.length = 0;
  }

  /** The cadence's beat: everything waiting goes out; the timer stops once nothing did. */
  private beat(): void {
    if (this.dirty.length > 0) return this.writeAll();
    this.stopWrites?.();
    this.stopWrites = undefined;
  }

  private writeAll(): void {
    if (this.dirty.length === 0) return;
    for (const r of this.dirty) this.writeOut(r);
    this.dirty.length = 0;
  }

  /** One receiver's waiting messages as one frame (it may be written early, by `heldWorld`). */
  private writeOut(r: P): void {
    const s = r.relay;
    const box = s.outbox;
    if (box.length === 0) return;
    const c = r.connection;
    const droppable = !s.keep;
    const frame = c ? worldFrame(box) : undefined;
    const messages = box.length;
    this.release(r);
    if (!c || !frame) return;
    c.sendText(frame, droppable);
    this.written.bytes += frame.length;
    this.written.frames++;
    this.written.messages += messages;
  }

  /** Empties a receiver's outbox; what else is said to it no longer waits for it. */
  private release(r: P): void {
    const s = r.relay;
    s.outbox.length = 0;
    s.keep = false;
    if (r.connection && r.connection.heldWorld === s.writeOut) r.connection.heldWorld = undefined;
  }

  /** Served by this fan-out: joined and connected, not over a relay link. */
  private here(r: P): boolean {
    return r.joined && r.connection !== null && r.connection.via === undefined;
  }

  private slotOf(p: FanoutPeer): number {
    return (p.relay.slot ||= this.nextSlot++);
  }

  /**
   * The turn's records to every relay link, after what each must first learn of who is in the
   * room (new, gone, announced, reached by it) so that its mirror is never behind the room.
   */
  private flushLinks(): void {
    if (this.rosterChanged()) this.roster();
    if (this.links.size > 0)
      for (const state of this.links.values()) {
        if (state.pending.length === 0 && this.turn.length === 0) continue;
        state.link.world(this.tag, state.pending, this.turn);
        state.pending.length = 0;
      }
    this.turn.length = 0;
  }

  /** Whether anyone came, went, joined or connected since the last look: a look at fields only. */
  private rosterChanged(): boolean {
    const people = this.room.participants;
    let changed = people.size !== this.rosterSize;
    this.rosterSize = people.size;
    for (const p of people.values()) {
      const s = p.relay;
      if (s.toldJoined === p.joined && s.toldConnection === p.connection && s.toldAnnounced === p.announced)
        continue;
      changed = true;
      s.toldJoined = p.joined;
      s.toldConnection = p.connection;
      s.toldAnnounced = p.announced;
    }
    return changed;
  }

  /** What each relay link is to be told of who is in the room; links that reach nobody end. */
  private roster(): void {
    const people = this.room.participants;
    const reached = new Set<RelayLinkOut>();
    for (const p of people.values()) {
      const via = p.connection?.via;
      if (via && p.joined) reached.add(via.link);
    }
    for (const link of reached)
      if (!this.links.has(link)) this.links.set(link, { link, known: new Map(), pending: [] });
    if (this.links.size === 0) return;
    const present = new Set<FanoutPeer>(people.values());
    for (const state of [...this.links.values()]) {
      if (!reached.has(state.link)) {
        state.link.world(this.tag, [...state.pending, { kind: 'end' }], []);
        this.links.delete(state.link);
        continue;
      }
      for (const p of state.known.keys())
        if (!present.has(p)) {
          state.pending.push({ kind: 'gone', slot: p.relay.slot });
          state.known.delete(p);
        }
      for (const p of people.values()) {
        const via = p.connection?.via;
        const bridge = p.joined && via?.link === state.link ? via.id : 0;
        const knows = state.known.get(p);
        if (knows && knows.announced === p.announced && knows.bridge === bridge) continue;
        const record: WorldRecord = {
          kind: 'peer',
          slot: this.slotOf(p),
          id: p.id,
          announced: p.announced,
          bridge,
        };
        if (!knows) {
          // New to the link: where it is and how it stands, for its mirror to start from.
          record.fresh = { location: locationOf(p), position: p.position, latest: p.relay.latest };
          state.known.set(p, { announced: p.announced, bridge });
        } else {
          knows.announced = p.announced;
          knows.bridge = bridge;
        }
        state.pending.push(record);
      }
    }
  }

  /** For every relay link, at the end of the turn. */
  private record(record: WorldRecord): void {
    this.turn.push(record);
    this.flushSoon();
  }

  private queue(r: P, message: Buffer, droppable: boolean): void {
    // A push per message and receiver, no hashing: the hot path of a crowd.
    const s = r.relay;
    if (s.outbox.push(message) === 1) {
      this.dirty.push(r);
      // A receiver written early (by what else was said to it) is in `dirty` twice: harmless.
      if (this.settings.writeEveryMs > 0 && r.connection)
        r.connection.heldWorld = s.writeOut ??= () => this.writeOut(r);
    }
    if (!droppable) s.keep = true;
    this.flushSoon();
  }

  private flushSoon(): void {
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.endTurn());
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
  private tellFar(sender: P, now: number): void {
    const s = sender.relay;
    s.farDue = false;
    s.farSentAt = now;
    const message = s.latest;
    // Unplaced senders and receivers have every transform as it comes.
    if (!message || s.unplaced) return;
    for (const r of this.room.participants.values()) {
      if (r === sender || !this.here(r) || r.relay.unplaced || s.nearSet.has(r)) continue;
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
    const before = new Map<P, Set<FanoutPeer>>();
    const wasUnplaced = new Set<FanoutPeer>(this.unplaced);
    this.unplaced.length = 0;
    for (const p of people) {
      // One that had everything in full (unplaced) has nothing to catch up on.
      if (!p.relay.unplaced) before.set(p, p.relay.nearSet);
      p.relay.unplaced = !p.position;
      if (p.relay.unplaced && this.here(p)) this.unplaced.push(p);
      p.relay.nearOf = [];
      p.relay.nearSet = new Set();
    }
    const candidates: { peer: P; d2: number }[] = [];
    for (const r of people) {
      const at = r.position;
      // Not placed yet (its world is loading): it gets everyone of its location, for now.
      // Receivers reached over a relay link have their near sets made at its far end.
      if (!this.here(r) || !at) continue;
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
      for (const r of nearOf as P[])
        if (!old.has(r) && !wasUnplaced.has(r) && this.here(r)) this.queue(r, latest, true);
    }
  }
}

/** `sender`'s transforms go to `receiver` as they come. */
function near(sender: FanoutPeer, receiver: FanoutPeer): void {
  const s = sender.relay;
  if (s.nearSet.has(receiver)) return;
  s.nearOf.push(receiver);
  s.nearSet.add(receiver);
}

/** In one location, or one of the two has not said where it is yet (then it may be anywhere). */
function sameWorld(a: FanoutPeer, b: FanoutPeer): boolean {
  const x = a.state.location;
  const y = b.state.location;
  return x === undefined || y === undefined || x === y;
}

/** A location as relay links carry it: the app names locations by strings. */
function locationOf(p: FanoutPeer): string | undefined {
  const at = p.state.location;
  return typeof at === 'string' ? at : undefined;
}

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
