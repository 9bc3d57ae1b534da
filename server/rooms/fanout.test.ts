import { describe, expect, it } from 'vitest';
import { ROOM_SERVICE, type RoomManager } from '.';
import type { FanoutClock } from './room/fanout';
import { serverForFile } from '../../testing/fileServer';
import { TestParticipant, testMeeting } from '../signalling/testing';

// A reach of 10, the nearest 2; far avatars at least once every 600 ms; frames written at the
// end of every turn, and on another server at most every 50 ms of the fan-out's clock.
const rule = {
  QUENFOLD_RELAY_REACH: '10',
  QUENFOLD_RELAY_NEAREST: '2',
  QUENFOLD_RELAY_FAR_MS: '600',
  QUENFOLD_SIGNALLING_RATE: '10000',
  QUENFOLD_SIGNALLING_BURST: '10000',
};
const file = serverForFile({ ...rule, QUENFOLD_RELAY_WRITE_MS: '0' });
const cadenced = serverForFile({ ...rule, QUENFOLD_RELAY_WRITE_MS: '50' });
type FileServer = typeof file;

type P = TestParticipant;
const at = (p: P, x: number, t: number, location = 'house') =>
  p.notify('world', { route: 'u', payload: `transform|${x} 0 0 0 0 0 ${t}|${location}` });
const from = (p: P, peerId: string) =>
  (p.received('world') as { peer: string; payload: string }[]).filter(
    (m) => m.peer === peerId && m.payload.startsWith('transform|'),
  );
const xs = (p: P, peerId: string) =>
  from(p, peerId).map((m) => Number(m.payload.split('|')[1].split(' ')[0]));

/**
 * The room's fan-out time, moved on by the test: the far rule's intervals are then the same on
 * a busy machine as on a quiet one. Each tick runs when time passes its due moment.
 */
class HandClock implements FanoutClock {
  private t = 1_000_000;
  private ticks: { ms: number; due: number; tick: () => void }[] = [];

  now(): number {
    return this.t;
  }

  every(ms: number, tick: () => void): () => void {
    const entry = { ms, due: this.t + ms, tick };
    this.ticks.push(entry);
    return () => {
      this.ticks = this.ticks.filter((e) => e !== entry);
    };
  }

  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const next = this.ticks.reduce<(typeof this.ticks)[number] | undefined>(
        (a, e) => (e.due <= end && (!a || e.due < a.due) ? e : a),
        undefined,
      );
      if (!next) break;
      this.t = next.due;
      next.due += next.ms;
      next.tick();
    }
    this.t = end;
  }
}

/** Walkers placed along x, all in one location, who have told the room where they are. */
async function crowd(xsAt: number[], locations: string[] = [], on: FileServer = file) {
  const meeting = await testMeeting(on.server);
  const people: { p: P; id: string }[] = [];
  for (const [i] of xsAt.entries()) {
    const { p } = await TestParticipant.join(on.server.url, await meeting.token([]), `w${i}`);
    on.open.push(p);
    people.push({ p, id: p.received('selfInfo')[0].peerId as string });
  }
  // Before the first transform, so the fan-out's ticks are the clock's from the start.
  const clock = new HandClock();
  roomOf(people[0].id, on).fanout.clock = clock;
  for (const [i, { p }] of people.entries()) p.notify('peerState', { location: locations[i] ?? 'house' });
  for (const { p } of people) await p.request('changeDisplayName', { displayName: 'Walker' });
  for (const { p } of people) p.notifications.length = 0;
  for (const [i, { p }] of people.entries()) at(p, xsAt[i], 0, locations[i] ?? 'house');
  // Everyone has everyone's first place (arrivals reach the whole location at once), written
  // at once or at the write cadence's beat.
  const placed = (p: P, other: string) => from(p, other).length > 0;
  for (const [i, { p }] of people.entries())
    for (const [j, other] of people.entries())
      if (i !== j && (locations[i] ?? 'house') === (locations[j] ?? 'house'))
        await expect
          .poll(() => {
            clock.advance(50);
            return placed(p, other.id);
          })
          .toBe(true);
  // Near sets made from everyone's place; everyone has stood still long enough to start a walk.
  clock.advance(1000);
  return { people, clock };
}

function roomOf(peerId: string, on: FileServer = file) {
  const rooms = on.server.context.services[ROOM_SERVICE] as RoomManager;
  const room = rooms.list().find((r) => r.participants.has(peerId));
  if (!room) throw new Error(`no room holds ${peerId}`);
  return room;
}

/** The walker's steps, `ms` apart, each once the receiver that is near has it. */
async function walk(
  walker: { p: P; id: string },
  near: { p: P },
  clock: HandClock,
  steps: number,
  ms: number,
) {
  for (let i = 1; i <= steps; i++) {
    clock.advance(ms);
    at(walker.p, i * 0.01, i * ms);
    const x = `transform|${i * 0.01} `;
    await near.p.next('world', (d) => d.peer === walker.id && d.payload.startsWith(x));
  }
  // Silent long enough to have stopped.
  clock.advance(200);
}

describe('interest management in the world relay', () => {
  it('a near receiver gets every transform as it comes, a far one about once per interval, and the last one when the walker stops', async () => {
    const {
      people: [walker, near, far],
      clock,
    } = await crowd([0, 3, 40]);
    await walk(walker, near, clock, 45, 33);
    await far.p.next('world', (d) => d.peer === walker.id && d.payload.startsWith('transform|0.45 '));
    expect(xs(near.p, walker.id).slice(-45)).toEqual(Array.from({ length: 45 }, (_, i) => (i + 1) * 0.01));
    // 1.5 s of walking: the start, then at most 600 ms between updates, then the stop.
    const told = from(far.p, walker.id)
      .map((m) => m.payload.split('|')[1].split(' ').map(Number))
      .filter(([x]) => x > 0);
    expect(told[0][0]).toBe(0.01);
    expect(told.at(-1)?.[0]).toBe(0.45);
    const gaps = told.slice(1).map(([, , , , , , t], i) => t - told[i][6]);
    expect(gaps.every((g) => g > 0 && g <= 600)).toBe(true);
    expect(told.length).toBeLessThanOrEqual(2 + 1485 / 450);
  });

  it('only the nearest few count as near; the others are far however close', async () => {
    // a's two nearest are the walker and b, b's the walker and a; c and d are nearer each other.
    const {
      people: [walker, a, b, c, d],
      clock,
    } = await crowd([0, 1, -1.5, 5, 6]);
    const nearOf = roomOf(walker.id)
      .participants.get(walker.id)
      ?.relay.nearOf.map((p) => p.id);
    expect(nearOf?.sort()).toEqual([a.id, b.id].sort());
    await walk(walker, a, clock, 10, 20);
    for (const r of [b, c, d])
      await r.p.next('world', (m) => m.peer === walker.id && m.payload.startsWith('transform|0.1 '));
    const walked = (r: { p: P }) => xs(r.p, walker.id).filter((x) => x > 0);
    // a and b had every one of the ten; c and d only the start and the stop.
    expect([a, b].map(walked)).toEqual(
      [0, 0].map(() => Array.from({ length: 10 }, (_, i) => (i + 1) * 0.01)),
    );
    for (const r of [c, d]) expect(walked(r)).toEqual([0.01, 0.1]);
  });

  it('an emote and every other world message reach everyone at once; other locations get no transforms', async () => {
    const {
      people: [walker, far, elsewhere],
    } = await crowd([0, 40, 0], ['house', 'house', 'airport']);
    walker.p.notify('world', { route: 'u', payload: 'emote|sit true' });
    walker.p.notify('world', { route: 'b', payload: 'viewboard1|PLAY' });
    for (const r of [far, elsewhere]) {
      await r.p.next('world', (d) => d.payload === 'emote|sit true');
      await r.p.next('world', (d) => d.payload === 'viewboard1|PLAY');
    }
    expect(from(elsewhere.p, walker.id)).toEqual([]);
  });

  it('several messages due to one receiver in one turn go out as one worldBatch frame, each as the app reads it', async () => {
    const {
      people: [walker, near],
    } = await crowd([0, 3]);
    const frames: { method: string; data: { messages?: unknown[] } }[] = [];
    near.p.onMessage = (m) => frames.push(m);
    for (let i = 1; i <= 20; i++) at(walker.p, i, i);
    await near.p.next('world', (d) => d.payload.startsWith('transform|20 '));
    const batches = frames.filter((f) => f.method === 'worldBatch');
    expect(batches.length).toBeGreaterThan(0);
    expect(batches.every((b) => (b.data.messages?.length ?? 0) > 1)).toBe(true);
    expect(xs(near.p, walker.id).slice(-20)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });
});

describe('a write cadence', () => {
  type Frame = { method?: string; response?: boolean; data?: { messages?: { payload: string }[] } };
  const worldFrames = (frames: Frame[]) =>
    frames.filter((f) => f.method === 'world' || f.method === 'worldBatch');
  const sizeOf = (f: Frame) => (f.method === 'worldBatch' ? f.data!.messages!.length : 1);

  it('holds what a receiver is due over several turns until the beat, then writes it as one frame', async () => {
    const {
      people: [walker, near],
      clock,
    } = await crowd([0, 3], [], cadenced);
    const waiting = roomOf(near.id, cadenced).participants.get(near.id)!.relay.outbox;
    const frames: Frame[] = [];
    near.p.onMessage = (m) => frames.push(m);
    // One transform a turn: each is read, and waits, before the next is sent.
    for (let i = 1; i <= 3; i++) {
      at(walker.p, i * 0.01, i * 33);
      await expect.poll(() => waiting.length).toBe(i);
    }
    expect(worldFrames(frames)).toEqual([]);
    clock.advance(50);
    await near.p.next('world', (d) => d.payload.startsWith('transform|0.03 '));
    expect(worldFrames(frames).map(sizeOf)).toEqual([3]);
    expect(xs(near.p, walker.id).slice(-3)).toEqual([0.01, 0.02, 0.03]);
  });

  it('writes what waits for a receiver before anything else said to it', async () => {
    const {
      people: [walker, near],
    } = await crowd([0, 3], [], cadenced);
    const waiting = roomOf(near.id, cadenced).participants.get(near.id)!.relay.outbox;
    const frames: Frame[] = [];
    near.p.onMessage = (m) => frames.push(m);
    for (let i = 1; i <= 2; i++) {
      at(walker.p, i * 0.01, i * 33);
      await expect.poll(() => waiting.length).toBe(i);
    }
    // An answer to this receiver alone (a refusal), with no beat of the clock in between.
    await expect(near.p.request('noSuchRequest', {})).rejects.toThrow();
    const answer = frames.findIndex((f) => f.response);
    expect(frames.slice(0, answer).map(sizeOf)).toEqual([2]);
    expect(xs(near.p, walker.id).slice(-2)).toEqual([0.01, 0.02]);
    expect(waiting).toHaveLength(0);
  });
});
