// Faults of a cluster against real nodes and a real Redis: Redis going away and coming
// back, and a node drained (SIGTERM) with nobody in front of it to send its participants on.
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { ALL_PERMISSIONS } from '../meetings';
import { ROOM_SERVICE, type RoomManager } from '../rooms';
import { TestParticipant, testMeeting } from '../signalling/testing';
import { clusterOf, testCluster } from '../../testing/cluster/nodes';

const cluster = testCluster({ folder: 'quenfold-cluster-faults-' });
const people: TestParticipant[] = [];

afterEach(() => {
  for (const p of people.splice(0)) p.ws.terminate();
});

const roomsOf = (s: RunningServer) => s.context.services[ROOM_SERVICE] as RoomManager;

async function join(url: string, token: string, name: string): Promise<TestParticipant> {
  const { p } = await TestParticipant.join(url, token, name);
  people.push(p);
  return p;
}

/** Joins as the app does after Redis returns: "try again shortly" (1013) means try again. */
async function joinOnceReady(url: string, token: string, name: string): Promise<TestParticipant> {
  for (;;) {
    try {
      return await join(url, token, name);
    } catch (error) {
      if ((error as { code?: number }).code !== 1013) throw error;
    }
  }
}

async function open(url: string, token: string): Promise<TestParticipant> {
  const p = await TestParticipant.open(url, token);
  people.push(p);
  return p;
}

describe('while Redis is away', () => {
  it('a node serves the rooms it holds, joins and rejoins included, bridges rejoins to rooms it found elsewhere, and refuses the others at once', async () => {
    const a = await cluster.node();
    const b = await cluster.node();
    await cluster.listed(a, 2);
    const meeting = await testMeeting(a);
    const other = await testMeeting(a);
    await cluster.placeRoom(meeting.id, clusterOf(a).nodeId);
    const hostToken = await meeting.token([...ALL_PERMISSIONS], 'host');
    const host = await join(a.url, hostToken, 'Host');
    // B has bridged a participant to the room's node before: it knows where the room is.
    const walkerToken = await meeting.token([], 'walker');
    const walker = await join(b.url, walkerToken, 'Walker');
    await host.next('newPeer', (d) => d.id === 'walker');
    expect(roomsOf(b).get(meeting.id)).toBeUndefined();

    await cluster.redisDown();
    // A fresh join on the room's node.
    const late = await join(a.url, await meeting.token([], 'late'), 'Late');
    expect((await host.next('newPeer', (d) => d.id === 'late')).data).toMatchObject({ id: 'late' });
    // A rejoin on the room's node and one through the other node, within the grace.
    await host.drop();
    const hostBack = await join(a.url, hostToken, 'Host');
    await walker.drop();
    const walkerBack = await join(b.url, walkerToken, 'Walker');
    expect(roomsOf(a).get(meeting.id)?.size).toBe(3);
    // A moderator's change meanwhile takes effect at once.
    await hostBack.request('muteRoomChat', { mute: true });
    // (One coming back was first told the room's chat as it stood: not muted.)
    for (const p of [late, walkerBack])
      expect((await p.next('roomChatMuted', (d) => d.muted === true)).data).toEqual({ muted: true });
    // A room no node here knows of: a plain answer at once, to try again shortly.
    for (const node of [a, b]) {
      const refused = await open(node.url, await other.token([], 'nobody'));
      expect(await refused.waitClosed()).toEqual({
        code: 1013,
        reason: 'rooms directory unavailable, try again shortly',
      });
    }

    await cluster.redisUp();
    // Everything reconciles: the directory names the room's node again, its state is kept again,
    // and the room that was refused opens.
    const redis = new Redis({ path: cluster.redisPath });
    try {
      await expect
        .poll(() => redis.get(`quenfold:room:${meeting.id}`), { timeout: 10_000 })
        .toBe(clusterOf(a).nodeId);
      await expect
        .poll(
          async () => JSON.parse((await redis.get(`quenfold:roomstate:${meeting.id}`)) ?? '{}').roomMuted,
          {
            timeout: 10_000,
          },
        )
        .toEqual({ audio: false, video: false, chat: true });
    } finally {
      redis.disconnect();
    }
    // The other node may take a moment longer to find Redis again.
    await joinOnceReady(b.url, await other.token([], 'nobody'), 'Nobody');
    const fresh = await joinOnceReady(b.url, await meeting.token([], 'fresh'), 'Fresh');
    expect((await fresh.next('roomChatMuted')).data).toEqual({ muted: true });
    expect(roomsOf(a).get(meeting.id)?.size).toBe(4);
  });

  it('a node told to stop (SIGTERM) closes its participants with 1012 and exits cleanly', async () => {
    const node = await cluster.childNode();
    const other = await cluster.node();
    await cluster.listed(other, 2);
    const meeting = await testMeeting(other);
    const id = (await clusterOf(other).nodes()).find((n) => n.url === node.url)!.id;
    await cluster.placeRoom(meeting.id, id);
    const p = await join(node.url, await meeting.token([], 'guest'), 'Guest');
    await cluster.redisDown();
    const exited = new Promise<number | null>((resolve) => node.child.once('exit', (code) => resolve(code)));
    node.child.kill('SIGTERM');
    expect(await p.waitClosed()).toMatchObject({ code: 1012 });
    expect(await exited).toBe(0);
  });
});

describe('draining a node with nothing in front of it', () => {
  it('its own participants keep their sockets: it bridges them to the room’s new node until they leave, then exits', async () => {
    const b = await cluster.node();
    const a = await cluster.childNode();
    await cluster.listed(b, 2);
    const aId = (await clusterOf(b).nodes()).find((n) => n.url === a.url)!.id;
    const meeting = await testMeeting(b);
    const elsewhere = await testMeeting(b);
    await cluster.placeRoom(meeting.id, aId);
    await cluster.placeRoom(elsewhere.id, clusterOf(b).nodeId);

    const host = await join(a.url, await meeting.token([...ALL_PERMISSIONS], 'host'), 'Host');
    const guest = await join(a.url, await meeting.token([], 'guest'), 'Guest');
    // Came in by A for a room on B: A bridges it.
    const visitor = await join(a.url, await elsewhere.token([], 'visitor'), 'Visitor');
    await host.request('muteRoomVideo', { mute: true });
    await guest.next('roomVideoMuted');
    const exited = new Promise<number | null>((resolve) => a.child.once('exit', (code) => resolve(code)));

    a.child.kill('SIGTERM');
    // The room's new node sends `join`; they redo their join sequence over the same socket.
    for (const p of [host, guest])
      await expect.poll(() => p.received('join').length, { timeout: 10_000 }).toBe(2);
    await guest.request('joinMediaChannel', { displayName: 'Guest', device: {} });
    const hostAgain = await host.request('joinMediaChannel', { displayName: 'Host', device: {} });
    expect(hostAgain.peers.map((peer: { id: string }) => peer.id)).toEqual(['guest']);
    expect(roomsOf(b).get(meeting.id)?.size).toBe(2);
    await expect.poll(() => guest.received('roomVideoMuted').length).toBe(2);
    guest.notify('world', { route: 'u', payload: 'transform|1 0 1 0 90 0 100|f' });
    expect((await host.next('world')).data).toMatchObject({ peer: 'guest' });
    // The participant A bridged elsewhere keeps its room too.
    await visitor.request('changeDisplayName', { displayName: 'Still here' });
    for (const p of [host, guest, visitor]) expect(p.closeCode).toBeUndefined();

    // Once they have left, the drained node stops.
    for (const p of [host, guest, visitor]) await p.close();
    expect(await exited).toBe(0);
  });
});

describe('an empty room of a node', () => {
  it('is let go after the grace: the node no longer claims it, and the next participant places it again', async () => {
    const grace = { QUENFOLD_RECONNECT_GRACE_MS: '300' };
    const a = await cluster.node(grace);
    const b = await cluster.node(grace);
    await cluster.listed(a, 2);
    const meeting = await testMeeting(a);
    await cluster.placeRoom(meeting.id, clusterOf(a).nodeId);
    const host = await join(a.url, await meeting.token([...ALL_PERMISSIONS], 'host'), 'Host');
    await host.request('muteRoomChat', { mute: true });
    await host.close();
    const redis = new Redis({ path: cluster.redisPath });
    try {
      await expect.poll(() => redis.get(`quenfold:room:${meeting.id}`), { timeout: 10_000 }).toBeNull();
      expect(roomsOf(a).list()).toEqual([]);
      await expect
        .poll(async () => (await clusterOf(b).nodes()).find((n) => n.id === clusterOf(a).nodeId)?.rooms)
        .toBe(0);
    } finally {
      redis.disconnect();
    }
    const back = await join(b.url, await meeting.token([], 'guest'), 'Guest');
    expect((await back.next('roomChatMuted')).data).toEqual({ muted: true });
  });
});
