import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { ROOM_SERVICE, type RoomManager } from '../rooms';
import { TestParticipant, testMeeting } from '../signalling/testing';
import { clusterOf, testCluster } from '../../testing/cluster/nodes';
import { RELAY_LINK_HEADER, RELAY_LINK_ID_HEADER, RELAY_LINK_PATH } from './relayLink';

const cluster = testCluster({ folder: 'quenfold-relay-link-' });
const people: TestParticipant[] = [];

afterEach(() => {
  for (const p of people.splice(0)) p.ws.terminate();
});

const roomsOf = (s: RunningServer) => s.context.services[ROOM_SERVICE] as RoomManager;
const linksOf = (s: RunningServer) => clusterOf(s).relayLinks!;
const transform = (n: number) => `transform|${n} 0 ${n} 0 90 0 ${n * 100}|house`;

async function join(url: string, token: string, name: string): Promise<TestParticipant> {
  const { p } = await TestParticipant.join(url, token, name);
  people.push(p);
  p.notify('peerState', { location: 'house' });
  return p;
}

/** Three nodes; the room held by the first; `guests` participants come in by each of the others. */
async function spreadRoom(guests: number, env: Record<string, string> = {}) {
  const nodes = [await cluster.node(env), await cluster.node(env), await cluster.node(env)];
  await cluster.listed(nodes[0], 3);
  const meeting = await testMeeting(nodes[0]);
  await cluster.placeRoom(meeting.id, clusterOf(nodes[0]).nodeId);
  const sender = await join(nodes[0].url, await meeting.token([], 'sender'), 'Sender');
  const receivers: TestParticipant[] = [];
  for (const [n, node] of nodes.slice(1).entries())
    for (let i = 0; i < guests; i++)
      receivers.push(await join(node.url, await meeting.token([], `r${n}-${i}`), `R${n}-${i}`));
  const room = roomsOf(nodes[0]).get(meeting.id)!;
  // Everyone is in the room and placed in the house, as the room's node sees it.
  await expect
    .poll(() => [...room.participants.values()].filter((p) => p.state.location === 'house').length)
    .toBe(1 + receivers.length);
  return { nodes, meeting, sender, receivers };
}

describe('a room whose participants came in by other nodes', () => {
  it('sends each transform once to each of those nodes, which write every participant’s frames, in order with the rest', async () => {
    const { nodes, sender, receivers } = await spreadRoom(4);
    expect(roomsOf(nodes[1]).list()).toHaveLength(0);
    expect(linksOf(nodes[0]).written()).toMatchObject({ links: 2 });
    const before = linksOf(nodes[0]).written().worldMessages;

    for (let n = 1; n <= 5; n++) sender.notify('world', { route: 'u', payload: transform(n) });
    sender.notify('peerState', { location: 'house', appearance: 'look-b' });
    for (const r of receivers) {
      // The state that came after the transforms arrives after them all.
      await r.next(
        'peerState',
        (d: { peerId: string; state: { appearance?: string } }) =>
          d.peerId === 'sender' && d.state.appearance === 'look-b',
      );
      expect(r.received('world')).toEqual(
        [1, 2, 3, 4, 5].map((n) => ({ route: 'u', payload: transform(n), peer: 'sender' })),
      );
    }
    // Each transform crossed to each of the two other nodes about once, far from once per
    // participant there (5 × 8).
    const crossed = linksOf(nodes[0]).written().worldMessages - before;
    expect(crossed).toBeGreaterThanOrEqual(5 * 2);
    expect(crossed).toBeLessThan(5 * 4);
  });

  it('has each node run the interest rule for its own participants: near at full rate, far rarely but at once on a stop, emotes and places to all', async () => {
    // A reach of 10, the nearest 2; nobody of the room on the room's node.
    const { nodes, sender, receivers } = await spreadRoom(2, {
      QUENFOLD_RELAY_REACH: '10',
      QUENFOLD_RELAY_NEAREST: '2',
      QUENFOLD_SIGNALLING_RATE: '10000',
      QUENFOLD_SIGNALLING_BURST: '10000',
    });
    // r0-0 (node 1) at 0 and r1-0 (node 2) at 1 are near each other; r1-1 (node 2) at 3 is
    // near both; r0-1 (node 1) at 100 is far from them all. The room's node has one of its
    // own, never placed (so it has every transform of the house).
    const [a, far, b, walker] = receivers;
    const ids = ['r0-0', 'r0-1', 'r1-0', 'r1-1'];
    const place = (p: TestParticipant, x: number) =>
      p.notify('world', { route: 'u', payload: `transform|${x} 0 0 0 0 0 0|house` });
    const heard = (p: TestParticipant, from: string) =>
      (p.received('world') as { peer: string; payload: string }[]).filter(
        (m) => m.peer === from && m.payload.startsWith('transform|'),
      );
    [a, far, b, walker].forEach((p, i) => place(p, [0, 100, 1, 3][i]));
    // Everybody has everybody's first place (a newcomer's reaches its whole location).
    for (const [i, p] of receivers.entries())
      for (const [j, id] of ids.entries())
        if (i !== j) await expect.poll(() => heard(p, id).length).toBeGreaterThan(0);
    const room = roomsOf(nodes[0]).list()[0];
    const { worldMessages: crossed, upFrames, upMessages } = linksOf(nodes[0]).written();
    const direct = room.fanout.written.messages;
    const own = sender.received('world').length;

    // A burst each: the near walker's reaches its near receivers in full, the far one's only
    // at its start and, at once, where it stopped.
    const burst = (p: TestParticipant, x0: number) => {
      for (let n = 1; n <= 30; n++)
        p.notify('world', { route: 'u', payload: `transform|${x0 + n / 100} 0 0 0 0 0 ${n}|house` });
    };
    const before = receivers.map((p) => [heard(p, 'r1-1').length, heard(p, 'r0-1').length]);
    burst(walker, 3);
    burst(far, 100);
    for (const [i, p] of [a, b].entries()) {
      const [nearBefore, farBefore] = before[i === 0 ? 0 : 2];
      await expect.poll(() => heard(p, 'r1-1').length - nearBefore).toBe(30);
      await expect.poll(() => heard(p, 'r0-1').at(-1)?.payload).toBe('transform|100.3 0 0 0 0 0 30|house');
      expect(heard(p, 'r0-1').length - farBefore).toBeLessThan(10);
    }
    // Decided and written by the entry nodes: the room's node wrote only its own participant's
    // frames, and each transform crossed once to each of the two nodes.
    await expect.poll(() => sender.received('world').length - own).toBe(60);
    expect(room.fanout.written.messages - direct).toBe(60);
    const after = linksOf(nodes[0]).written();
    expect(after.worldMessages - crossed).toBe(2 * 60);
    // What the walkers said came up the links, a turn's worth to a frame.
    expect(after.upMessages - upMessages).toBeGreaterThanOrEqual(60);
    expect(after.upFrames - upFrames).toBeLessThan(after.upMessages - upMessages);

    // An emote reaches everyone, near and far, on either node.
    far.notify('world', { route: 'u', payload: 'emote|wave true' });
    for (const p of [a, b, walker])
      await p.next(
        'world',
        (d: { peer: string; payload: string }) => d.peer === 'r0-1' && d.payload === 'emote|wave true',
      );

    // In another location it is nobody's ghost: its transforms there reach nobody of the house.
    const inHouse = receivers.map((p) => heard(p, 'r0-1').length);
    far.notify('peerState', { location: 'garden' });
    place(far, 50);
    far.notify('world', { route: 'u', payload: 'emote|wave false' });
    for (const [i, p] of receivers.entries()) {
      if (p === far) continue;
      await p.next(
        'world',
        (d: { peer: string; payload: string }) => d.peer === 'r0-1' && d.payload === 'emote|wave false',
      );
      expect(heard(p, 'r0-1').length).toBe(inHouse[i]);
    }
  });

  it('with a write cadence, has each entry node write several turns to a participant as one frame, and what the room says to it after them', async () => {
    const { nodes, sender, receivers } = await spreadRoom(1, { QUENFOLD_RELAY_WRITE_MS: '3000' });
    type Frame = { method?: string; data?: { messages?: unknown[] } };
    const frames = receivers.map((r) => {
      const got: Frame[] = [];
      r.onMessage = (m) => got.push(m);
      return got;
    });
    const worldSizes = (got: Frame[]) =>
      got.flatMap((f) =>
        f.method === 'world' ? [1] : f.method === 'worldBatch' ? [f.data!.messages!.length] : [],
      );
    /** One transform a turn: each has crossed both links before the next is sent. */
    const step = async (n: number) => {
      const crossed = linksOf(nodes[0]).written().worldFrames;
      sender.notify('world', { route: 'u', payload: transform(n) });
      await expect.poll(() => linksOf(nodes[0]).written().worldFrames).toBeGreaterThanOrEqual(crossed + 2);
    };
    for (let n = 1; n <= 3; n++) await step(n);
    sender.notify('peerState', { location: 'house', appearance: 'look-b' });
    for (const [i, r] of receivers.entries()) {
      // The state came after the transforms: it arrives after them, whatever the beat.
      await r.next(
        'peerState',
        (d: { peerId: string; state: { appearance?: string } }) =>
          d.peerId === 'sender' && d.state.appearance === 'look-b',
      );
      expect(r.received('world')).toEqual(
        [1, 2, 3].map((n) => ({ route: 'u', payload: transform(n), peer: 'sender' })),
      );
      expect(worldSizes(frames[i])).toEqual([3]);
    }
    // With nothing else said, the beat writes them, the two turns as one frame.
    for (let n = 4; n <= 5; n++) await step(n);
    for (const [i, r] of receivers.entries()) {
      await expect.poll(() => r.received('world').length, { timeout: 20_000 }).toBe(5);
      expect(worldSizes(frames[i])).toEqual([3, 2]);
    }
  });

  it('answers requests, refusals included, and closes participants over the link with their codes', async () => {
    const { nodes, meeting } = await spreadRoom(1);
    const token = await meeting.token([], 'guest');
    const guest = await join(nodes[1].url, token, 'Guest');
    await guest.request('changeDisplayName', { displayName: 'Guesty' });
    await expect(guest.request('changeDisplayName', { displayName: 42 })).rejects.toThrow();
    const closed = guest.waitClosed();
    // The same participant again by another node: the room replaces the older connection.
    await join(nodes[2].url, token, 'Guest');
    expect(await closed).toMatchObject({ code: 4409 });
  });

  it('closes the participants of a lost link, so that their apps reconnect rather than hear nothing', async () => {
    const { nodes, sender, receivers } = await spreadRoom(2);
    const closed = Promise.all(receivers.map((r) => r.waitClosed()));
    linksOf(nodes[0]).dropIncoming();
    await closed;
    // The room's node sees them gone too (their places wait for the rejoin); its own participant stays.
    const room = roomsOf(nodes[0]).list()[0];
    await expect.poll(() => [...room.participants.values()].filter((p) => p.connection).length).toBe(1);
    expect(sender.ws.readyState).toBe(sender.ws.OPEN);
  });
});

describe('the relay link endpoint', () => {
  it.each([
    ['without the cluster secret', (_secret: string) => ({ [RELAY_LINK_ID_HEADER]: 'a'.repeat(22) })],
    [
      'with a wrong secret',
      (_secret: string) => ({ [RELAY_LINK_HEADER]: 'x', [RELAY_LINK_ID_HEADER]: 'a'.repeat(22) }),
    ],
    [
      'with the secret but a malformed id',
      (secret: string) => ({ [RELAY_LINK_HEADER]: secret, [RELAY_LINK_ID_HEADER]: '../x' }),
    ],
  ])('refuses a link %s', async (_name, headers) => {
    const node = await cluster.node();
    const ws = new WebSocket(`${node.url.replace(/^https:/, 'wss:')}${RELAY_LINK_PATH}`, {
      rejectUnauthorized: false,
      headers: headers(clusterOf(node).secret()),
    });
    const status = await new Promise<number>((resolve) => {
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
    });
    // Ending a refused upgrade reports an error of its own.
    ws.on('error', () => {});
    ws.terminate();
    expect(status).toBe(401);
  });
});
