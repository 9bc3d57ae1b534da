import { describe, expect, it } from 'vitest';
import { ROOM_SERVICE, type RoomManager } from '.';
import { serverForFile } from '../signalling/fileServer';
import { TestParticipant, testMeeting } from '../signalling/testing';

// A reach of 10, the nearest 2; far avatars at least once every 600 ms.
const file = serverForFile({
  QUENFOLD_RELAY_REACH: '10',
  QUENFOLD_RELAY_NEAREST: '2',
  QUENFOLD_RELAY_FAR_MS: '600',
  QUENFOLD_SIGNALLING_RATE: '10000',
  QUENFOLD_SIGNALLING_BURST: '10000',
});

type P = TestParticipant;
const at = (p: P, x: number, t: number, location = 'house') =>
  p.notify('world', { route: 'u', payload: `transform|${x} 0 0 0 0 0 ${t}|${location}` });
const from = (p: P, peerId: string) =>
  (p.received('world') as { peer: string; payload: string }[]).filter(
    (m) => m.peer === peerId && m.payload.startsWith('transform|'),
  );
const xs = (p: P, peerId: string) =>
  from(p, peerId).map((m) => Number(m.payload.split('|')[1].split(' ')[0]));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Walkers placed along x, all in one location, who have told the room where they are. */
async function crowd(xsAt: number[], locations: string[] = []) {
  const meeting = await testMeeting(file.server);
  const people: { p: P; id: string }[] = [];
  for (const [i] of xsAt.entries()) {
    const { p } = await TestParticipant.join(file.server.url, await meeting.token([]), `w${i}`);
    file.open.push(p);
    people.push({ p, id: p.received('selfInfo')[0].peerId as string });
  }
  for (const [i, { p }] of people.entries()) p.notify('peerState', { location: locations[i] ?? 'house' });
  for (const { p } of people) await p.request('changeDisplayName', { displayName: 'Walker' });
  for (const { p } of people) p.notifications.length = 0;
  for (const [i, { p }] of people.entries()) at(p, xsAt[i], 0, locations[i] ?? 'house');
  // Everyone has everyone's first place (arrivals reach the whole location at once).
  for (const [i, { p }] of people.entries())
    for (const [j, other] of people.entries())
      if (i !== j && (locations[i] ?? 'house') === (locations[j] ?? 'house'))
        await p.next('world', (d) => d.peer === other.id);
  return people;
}

describe('interest management in the world relay', () => {
  it('a near receiver gets every transform as it comes, a far one about once per interval, and the last one when the walker stops', async () => {
    const [walker, near, far] = await crowd([0, 3, 40]);
    const started = Date.now();
    for (let i = 1; i <= 45; i++) {
      at(walker.p, i * 0.01, i * 33);
      await sleep(33);
    }
    // Answered only once everything sent before it was relayed.
    const walked = Date.now() - started;
    await walker.p.request('changeDisplayName', { displayName: 'Done' });
    await near.p.next('peerDisplayNameChanged', (n) => n.displayName === 'Done');
    expect(xs(near.p, walker.id).slice(-45)).toEqual(Array.from({ length: 45 }, (_, i) => (i + 1) * 0.01));
    // At least 1.5 s of walking: the start, one update per 450-600 ms, then the stop.
    await far.p.next('world', (d) => d.peer === walker.id && d.payload.startsWith('transform|0.45 '));
    const farXs = xs(far.p, walker.id);
    expect(farXs.length).toBeGreaterThanOrEqual(3);
    expect(farXs.length).toBeLessThanOrEqual(3 + walked / 400);
    expect(farXs.at(-1)).toBe(0.45);
  });

  it('only the nearest few count as near; the others are far however close', async () => {
    // a's two nearest are the walker and b, b's the walker and a; c and d are nearer each other.
    const [walker, a, b, c, d] = await crowd([0, 1, -1.5, 5, 6]);
    // Near sets made from everyone's place: the walker is near to a and b.
    const rooms = file.server.context.services[ROOM_SERVICE] as RoomManager;
    await expect
      .poll(() => {
        const room = rooms.list().find((r) => r.participants.has(walker.id));
        const nearOf = room?.participants.get(walker.id)?.relay.nearOf.map((p) => p.id) ?? [];
        return [a.id, b.id].every((id) => nearOf.includes(id));
      })
      .toBe(true);
    for (let i = 1; i <= 10; i++) {
      at(walker.p, i * 0.01, i * 33);
      await sleep(20);
    }
    await walker.p.request('changeDisplayName', { displayName: 'Done' });
    const people = [a, b, c, d];
    for (const r of people) await r.p.next('peerDisplayNameChanged', (n) => n.displayName === 'Done');
    const walked = (r: { p: P }) => xs(r.p, walker.id).filter((x) => x > 0 && x <= 0.1).length;
    // a and b had every one of the ten; c and d only what the far rule gives.
    expect(people.map(walked).slice(0, 2)).toEqual([10, 10]);
    for (const r of [c, d]) expect(walked(r)).toBeLessThan(5);
  });

  it('an emote and every other world message reach everyone at once; other locations get no transforms', async () => {
    const [walker, far, elsewhere] = await crowd([0, 40, 0], ['house', 'house', 'airport']);
    walker.p.notify('world', { route: 'u', payload: 'emote|sit true' });
    walker.p.notify('world', { route: 'b', payload: 'viewboard1|PLAY' });
    for (const r of [far, elsewhere]) {
      await r.p.next('world', (d) => d.payload === 'emote|sit true');
      await r.p.next('world', (d) => d.payload === 'viewboard1|PLAY');
    }
    expect(from(elsewhere.p, walker.id)).toEqual([]);
  });

  it('several messages due to one receiver in one turn go out as one worldBatch frame, each as the app reads it', async () => {
    const [walker, near] = await crowd([0, 3]);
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
