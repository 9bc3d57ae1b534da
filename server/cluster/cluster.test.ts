/*
 * Runs two nodes over one Redis and checks that participants who came in by different nodes share
 * one room. Each test starts its own nodes and waits until both are in the directory. Participants
 * then join through the nodes' public addresses, and the test compares what their sockets receive
 * with the rooms each node holds. Later tests kill a node, end a meeting from the node without the
 * room, and drain the node that has it. Sockets opened through the helpers are collected in two
 * shared lists, which are emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import { ALL_PERMISSIONS, MEETING_SERVICE, type MeetingStore } from '../meetings';
import { ROOM_SERVICE, type RoomManager } from '../rooms';
import { TestParticipant, httpsFetch, testMeeting } from '../signalling/testing';
import { clusterOf, testCluster } from '../../testing/cluster/nodes';
import { WssParticipant } from '../media/testing/wss';
import { WAIT_MS } from '../../testing/waits';

const cluster = testCluster({ folder: 'quenfold-cluster-' });
const people: TestParticipant[] = [];
const media: WssParticipant[] = [];

// `splice(0)` empties the lists while handing over their items, so the next test does not close
// the same sockets again.
afterEach(() => {
  for (const p of people.splice(0)) p.ws.terminate();
  for (const p of media.splice(0)) p.close();
});

const roomsOf = (s: RunningServer) => s.context.services[ROOM_SERVICE] as RoomManager;

/**
 * Only a join that succeeded is recorded for the cleanup; a failed one throws before the push.
 */
async function join(url: string, token: string, name: string): Promise<TestParticipant> {
  const { p } = await TestParticipant.join(url, token, name);
  people.push(p);
  return p;
}

/** Joins through `url`, again and again while the nodes settle, until one answers. */
async function rejoin(url: string, token: string, name: string): Promise<TestParticipant> {
  // Only a node that never settles gives up: a busy machine settles late.
  const deadline = Date.now() + WAIT_MS;
  // The deadline is looked at only after a failure, so there is at least one attempt, and one
  // already under way is not cut short.
  for (;;) {
    try {
      const p = await join(url, token, name);
      return p;
    } catch (error) {
      if (Date.now() > deadline) throw error;
    }
  }
}

/**
 * transform(2) gives `transform|2 0 2 0 90 0 200|f`: each n makes a different payload, so a lost,
 * repeated or reordered one shows.
 */
const transform = (n: number) => `transform|${n} 0 ${n} 0 90 0 ${n * 100}|f`;

describe('several nodes over one Redis', () => {
  it('participants who open the invitation on different nodes see each other and receive each other’s transforms', async () => {
    const a = await cluster.node();
    const b = await cluster.node();
    // Both nodes have to be listed before anyone joins: placing treats a room key that names an
    // unlisted node as free to replace, so an early join could open the room a second time.
    await cluster.listed(a, 2);
    const meeting = await testMeeting(a);

    const alice = await join(a.url, await meeting.token([], 'alice'), 'Alice');
    const bob = await join(b.url, await meeting.token([], 'bob'), 'Bob');
    expect((await alice.next('newPeer')).data).toMatchObject({ id: 'bob', displayName: 'Bob' });
    // Exactly one node holds the room; the other bridged its participant there.
    expect([roomsOf(a).get(meeting.id)?.size ?? 0, roomsOf(b).get(meeting.id)?.size ?? 0].sort()).toEqual([
      0, 2,
    ]);

    alice.notify('peerState', { appearance: 'look-a', location: 'house' });
    expect((await bob.next('peerState')).data).toEqual({
      peerId: 'alice',
      state: { appearance: 'look-a', location: 'house' },
    });
    // Alice sends 1 to 3 and Bob 11 to 13, so a message credited to the wrong sender cannot pass
    // unnoticed.
    for (let n = 1; n <= 3; n++) {
      alice.notify('world', { route: 'u', payload: transform(n) });
      bob.notify('world', { route: 'u', payload: transform(10 + n) });
    }
    await expect.poll(() => bob.received('world').length).toBe(3);
    await expect.poll(() => alice.received('world').length).toBe(3);
    // In order, named by the server, across the hop.
    expect(bob.received('world')).toEqual(
      [1, 2, 3].map((n) => ({ route: 'u', payload: transform(n), peer: 'alice' })),
    );
    expect(alice.received('world').map((m: { payload: string }) => m.payload)).toEqual(
      [11, 12, 13].map(transform),
    );
  });

  it('participants on different nodes hear and see each other', async () => {
    const withMedia = { QUENFOLD_MEDIA: 'on', QUENFOLD_MEDIA_WORKERS: '1' };
    const a = await cluster.node(withMedia);
    const b = await cluster.node(withMedia);
    await cluster.listed(a, 2);
    const meeting = await testMeeting(a);
    const enter = async (server: RunningServer, peerId: string) => {
      const p = await WssParticipant.connect(server.url, peerId, await meeting.token([], peerId));
      // Recorded before any media step, so that a failure further on still leaves the participant
      // to the cleanup.
      media.push(p);
      await p.joinMedia();
      await p.produceAudio();
      await p.produceVideo({ width: 320, height: 180 });
      return p;
    };
    const alice = await enter(a, 'alice');
    const bob = await enter(b, 'bob');
    // Audio packets the receiving peer connection got (one audio consumer each here).
    const packets = async (p: WssParticipant, from: string) => {
      // No consumer yet counts as 0, which keeps the poll below going instead of failing it.
      if (!p.consumerOf(from, 'audio')) return 0;
      const stats = await p.recvTransport!.getStats();
      let n = 0;
      stats.forEach((s: { type: string; kind?: string; packetsReceived?: number }) => {
        if (s.type === 'inbound-rtp' && s.kind === 'audio') n += s.packetsReceived ?? 0;
      });
      return n;
    };
    // `as const` keeps each pair a tuple; without it `me` and `other` would both be typed as
    // participant or string.
    for (const [me, other] of [
      [alice, 'bob'],
      [bob, 'alice'],
    ] as const) {
      await me.until(() => (me.consumerOf(other, 'video')?.frames ?? 0) >= 10);
      await expect.poll(() => packets(me, other)).toBeGreaterThan(10);
    }
  });

  it('a node killed while hosting a room: its participants rejoin through the other node and find mutes and boards as they were', async () => {
    const b = await cluster.node();
    // A child process, because a node inside the test's own process could not be killed without
    // ending the test. Its rooms cannot be read from here, so the checks look at the other node's.
    const a = await cluster.childNode();
    await cluster.listed(b, 2);
    const meeting = await testMeeting(b);
    // The room opens on the node that will be killed.
    const aId = (await clusterOf(b).nodes()).find((n) => n.url === a.url)!.id;
    // Left to itself, the first join would put the room on the least-loaded node, which need not
    // be the one to be killed.
    await cluster.placeRoom(meeting.id, aId);

    const hostToken = await meeting.token([...ALL_PERMISSIONS], 'host');
    const guestToken = await meeting.token([], 'guest');
    const host = await join(a.url, hostToken, 'Host');
    const guest = await join(b.url, guestToken, 'Guest');
    await host.next('newPeer');
    // The guest came in by this node, yet it holds no room: the guest is bridged.
    expect(roomsOf(b).get(meeting.id)).toBeUndefined();
    await host.request('muteRoomAudio', { mute: true });
    await host.request('mutePeerVideo', { peerId: 'guest', mute: true });
    const board = {
      location: 'house',
      viewboard: 'viewboard1',
      content: { id: 'Team Photo', elementIndex: 0 },
    };
    await host.request('setViewboardContent', board);
    await guest.next('viewboardContentSet');

    // SIGKILL cannot be handled, so no drain runs and the dead node's directory entries stay until
    // they expire or another node passes it over.
    a.child.kill('SIGKILL');
    await Promise.all([host.waitClosed(), guest.waitClosed()]);
    // The guest returns first, so that the host's arrival reaches it as the `newPeer` checked at
    // the end.
    const guestBack = await rejoin(b.url, guestToken, 'Guest');
    const hostBack = await rejoin(b.url, hostToken, 'Host');
    expect(roomsOf(b).get(meeting.id)?.size).toBe(2);
    for (const p of [guestBack, hostBack]) {
      expect((await p.next('roomAudioMuted')).data).toEqual({ muted: true });
      expect((await p.next('peerVideoMuted')).data).toEqual({ peerId: 'guest', muted: true });
    }
    expect((await guestBack.next('viewboardContentSet')).data).toEqual([board]);
    expect((await guestBack.next('newPeer')).data).toMatchObject({ id: 'host' });
  });

  it('every node’s account page counts the participants of a room held by another node', async () => {
    const key = 'operator-key-for-tests';
    const a = await cluster.node({ QUENFOLD_OPERATOR_KEY: key });
    const b = await cluster.node({ QUENFOLD_OPERATOR_KEY: key });
    await cluster.listed(a, 2);
    const meeting = await testMeeting(a);
    // Nobody joins this one: a room open nowhere must be listed with 0.
    const idle = await testMeeting(a);
    await join(a.url, await meeting.token([], 'ana'), 'Ana');
    await join(b.url, await meeting.token([], 'ben'), 'Ben');
    const counted = async (server: RunningServer) => {
      const res = await httpsFetch(`${server.url}/account/api/meetings`, {
        headers: { authorization: `Bearer ${key}` },
      });
      const listed = (
        JSON.parse(res.body.toString()) as { meetings: Array<{ id: string; participants: number }> }
      ).meetings;
      // A meeting missing from the page gives undefined, not 0, so it cannot pass for an empty
      // one.
      return [meeting.id, idle.id].map((id) => listed.find((m) => m.id === id)?.participants);
    };
    // Polled because a node knows the size of another's room only from that node's last heartbeat.
    for (const server of [a, b]) await expect.poll(() => counted(server)).toEqual([2, 0]);
    // Sizes are looked up by id alone, so an unknown meeting also answers 0.
    expect(await clusterOf(b).roomSizes([meeting.id, idle.id, 'no-such-meeting'])).toEqual(
      new Map([
        [meeting.id, 2],
        [idle.id, 0],
        ['no-such-meeting', 0],
      ]),
    );
  });

  it('a meeting ended on another node ends its room where it is', async () => {
    const a = await cluster.node();
    const b = await cluster.node();
    await cluster.listed(a, 2);
    const meeting = await testMeeting(a);
    const guest = await join(a.url, await meeting.token([], 'guest'), 'Guest');
    // The room may have opened on either node; `other` is the one without it.
    const [, other] = roomsOf(a).get(meeting.id) ? [a, b] : [b, a];
    (other.context.services[MEETING_SERVICE] as MeetingStore).refresh(meeting.id);
    // Ending it here publishes the change over Redis; the room's node then reads the meeting again
    // and ends its room.
    (other.context.services[MEETING_SERVICE] as MeetingStore).end(meeting.id);
    expect((await guest.next('kick')).data).toEqual({ reason: 'The meeting has ended.' });
    expect(await guest.waitClosed()).toMatchObject({ code: 4410 });
  });

  it('draining a node moves its room: the bridged participant is bridged again by its node, the direct one by the drained node, nobody gets an error', async () => {
    const a = await cluster.node();
    const b = await cluster.node();
    await cluster.listed(a, 2);
    const meeting = await testMeeting(a);
    const hostToken = await meeting.token([...ALL_PERMISSIONS], 'host');
    const host = await join(a.url, hostToken, 'Host');
    const [owner, other] = roomsOf(a).get(meeting.id) ? [a, b] : [b, a];
    // One participant straight on the room's node, one bridged to it.
    const direct = owner === a ? host : await join(owner.url, await meeting.token([], 'direct'), 'Direct');
    // The host fills whichever role its node gives it: direct if the room opened on `a`, otherwise
    // bridged. The other role goes to a second participant.
    const bridged = owner === a ? await join(other.url, await meeting.token([], 'bridged'), 'Bridged') : host;
    await host.request('muteRoomChat', { mute: true });
    await bridged.next('roomChatMuted');

    // Not awaited: the drained node goes on bridging the direct participant while it stays, so the
    // promise would not resolve until that one left or the bridging deadline passed.
    void clusterOf(owner).drain();
    // Both keep their sockets: each is bridged to the room's new node and told to join again.
    for (const [p, name] of [
      [bridged, 'Bridged'],
      [direct, 'Direct'],
    ] as const) {
      // The first `join` came from the old room, the second comes from the new one over the same
      // socket.
      await expect.poll(() => p.received('join').length).toBe(2);
      await p.request('joinMediaChannel', { displayName: name, device: {} });
      await expect.poll(() => p.received('roomChatMuted').length).toBe(2);
      expect(p.received('roomChatMuted')[1]).toEqual({ muted: true });
      expect(p.closeCode).toBeUndefined();
    }
    expect(roomsOf(other).get(meeting.id)?.size).toBe(2);
    expect(roomsOf(owner).get(meeting.id)).toBeUndefined();
  });
});
