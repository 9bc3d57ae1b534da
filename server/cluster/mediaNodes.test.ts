// One room's media over two nodes: the room's node has one worker with a small share of
// consumers, so the room spreads onto routers the other node hosts over a media link.
// Real nodes over one Redis, real mediasoup workers, real WebRTC participants over WSS.
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../app';
import type { MediasoupPlane } from '../media/plane';
import { MEDIA_LINK_HEADER, MEDIA_LINK_PATH, noHostStats } from '../media/remote/protocol';
import { WssParticipant } from '../media/testing/wss';
import { MEDIA_SERVICE } from '../media/types';
import { ALL_PERMISSIONS } from '../meetings';
import { testMeeting } from '../signalling/testing';
import { MEDIA_NODES_SERVICE, type MediaNodes } from './index';
import { clusterOf, testCluster } from '../../testing/cluster/nodes';

const LONG = 120_000;
const cluster = testCluster({ folder: 'quenfold-media-nodes-', env: { QUENFOLD_MEDIA: 'on' } });
const people: WssParticipant[] = [];

afterEach(() => {
  for (const p of people.splice(0)) p.close();
});

/** A node with media, in this process, over the shared data folder and Redis. */
const node = (env: Record<string, string>) => cluster.node({ QUENFOLD_RECONNECT_GRACE_MS: '200', ...env });

const planeOf = (s: RunningServer) => s.context.services[MEDIA_SERVICE] as MediasoupPlane;
const linksOf = (s: RunningServer) => s.context.services[MEDIA_NODES_SERVICE] as MediaNodes;

const NOTHING = noHostStats();

/** Packets a participant's consumer has received so far, by its SSRC in the receiving peer connection's count. */
async function packets(p: WssParticipant, from: string, kind: 'audio' | 'video'): Promise<number> {
  const ssrc = p.consumerOf(from, kind)?.consumer.rtpParameters.encodings?.[0]?.ssrc;
  if (ssrc === undefined) return 0;
  let n = 0;
  (await p.recvTransport!.getStats()).forEach(
    (s: { type: string; ssrc?: number; packetsReceived?: number }) => {
      if (s.type === 'inbound-rtp' && s.ssrc === ssrc) n += s.packetsReceived ?? 0;
    },
  );
  return n;
}

/** The ports of the server's ICE candidates a participant's receiving transport uses. */
async function serverPorts(p: WssParticipant): Promise<number[]> {
  const ports: number[] = [];
  (await p.recvTransport!.getStats()).forEach((s: { type: string; port?: number }) => {
    if (s.type === 'remote-candidate' && s.port) ports.push(s.port);
  });
  return ports;
}

/** Every participant holds a consumer of every other one's audio. */
function hearsAll(group: WssParticipant[]): boolean {
  return group.every((p) => group.every((q) => q === p || p.consumerOf(q.id, 'audio') !== undefined));
}

/** Which consumer each participant hears each other one through ("p<q"). */
function heard(group: WssParticipant[]): Map<string, string | undefined> {
  const seen = new Map<string, string | undefined>();
  for (const p of group)
    for (const q of group) if (p !== q) seen.set(`${p.id}<${q.id}`, p.consumerOf(q.id, 'audio')?.consumer.id);
  return seen;
}

const transportIds = (group: WssParticipant[]) =>
  group.map((p) => [p.sendTransport?.id, p.recvTransport?.id]);

/** A media link to a node opened by hand, with the given secret (no header without one). */
function rawLink(server: RunningServer, secret?: string): WebSocket {
  return new WebSocket(`${server.url.replace(/^https:/, 'wss:')}${MEDIA_LINK_PATH}`, {
    headers: secret === undefined ? {} : { [MEDIA_LINK_HEADER]: secret },
    rejectUnauthorized: false,
  });
}

/** A media link opened by hand with the cluster secret, and the frames it has received so far. */
async function openLink(server: RunningServer) {
  const ws = rawLink(server, clusterOf(server).secret());
  const frames: Array<Record<string, unknown>> = [];
  ws.on('message', (raw) =>
    frames.push(JSON.parse((raw as Buffer).toString('utf8')) as Record<string, unknown>),
  );
  await new Promise((resolve) => ws.once('open', resolve));
  return { ws, frames };
}

/** Participants who enter through `entry`, one after the other, and send audio. */
async function enterWithAudio(
  entry: RunningServer,
  meeting: Awaited<ReturnType<typeof testMeeting>>,
  ids: string[],
): Promise<void> {
  for (const id of ids) {
    const p = await WssParticipant.connect(entry.url, id, await meeting.token([], id));
    people.push(p);
    await p.joinMedia();
    await p.produceAudio();
  }
}

/** Participants told to join again do it as the app does: their media anew, sending audio. */
async function joinAgain(group: WssParticipant[]): Promise<void> {
  for (const p of group) {
    p.dropMedia();
    await p.joinMedia();
    await p.produceAudio();
  }
}

/** Tries a media link to a node with the given header; resolves with its HTTP status, or 101 once open. */
function tryLink(server: RunningServer, secret?: string): Promise<number> {
  const ws = rawLink(server, secret);
  return new Promise((resolve, reject) => {
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', reject);
  });
}

describe('one room over two nodes', () => {
  it(
    'spreads its participants onto routers of the other node, where they send and receive everything, follow mutes and leave cleanly',
    async () => {
      // Port ranges of their own tell which node a participant's transports are on.
      const a = await node({
        QUENFOLD_MEDIA_WORKERS: '1',
        QUENFOLD_MEDIA_CONSUMERS_PER_WORKER: '24',
        QUENFOLD_MEDIA_PORT_MIN: '46000',
        QUENFOLD_MEDIA_PORT_MAX: '46999',
      });
      const b = await node({
        QUENFOLD_MEDIA_WORKERS: '2',
        QUENFOLD_MEDIA_PORT_MIN: '47000',
        QUENFOLD_MEDIA_PORT_MAX: '47999',
      });
      await cluster.listed(a, 2);
      const meeting = await testMeeting(a);
      // The room opens on the node with one worker.
      await cluster.placeRoom(meeting.id, clusterOf(a).nodeId);

      const ids = ['mod', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6'];
      for (const [i, id] of ids.entries()) {
        // Some enter through the other node: their signalling is bridged to the room's node.
        const entry = i % 2 === 0 ? a : b;
        const token = await meeting.token(id === 'mod' ? [...ALL_PERMISSIONS] : [], id);
        const p = await WssParticipant.connect(entry.url, id, token);
        people.push(p);
        await p.joinMedia();
        await p.produceAudio();
        await p.produceVideo({ width: 160, height: 90 });
      }
      const room = planeOf(a).room(meeting.id)!;
      expect(room).toBeDefined();
      const bId = clusterOf(b).nodeId;
      const onB = people.filter((p) => room.nodeOf(p.id) === bId);
      const onA = people.filter((p) => room.nodeOf(p.id) === undefined);
      expect(onB.length).toBeGreaterThan(0);
      expect(onA.length).toBeGreaterThan(0);
      expect(onA.length + onB.length).toBe(ids.length);
      expect(linksOf(b).hosted().transports).toBe(onB.length * 2);

      // Everyone receives everyone else's audio and video, whichever node either is on.
      for (const p of people) {
        for (const q of people) {
          if (p === q) continue;
          await p.until(() => (p.consumerOf(q.id, 'video')?.frames ?? 0) >= 5, 60_000);
          await expect
            .poll(() => packets(p, q.id, 'audio'), { timeout: 30_000, message: `${p.id} hears ${q.id}` })
            .toBeGreaterThan(20);
        }
      }
      // Those on the other node reach it directly: their transports' candidates are its ports.
      for (const p of people) {
        const ports = await serverPorts(p);
        expect(ports.length).toBeGreaterThan(0);
        for (const port of ports) {
          if (onB.includes(p)) expect(port).toBeGreaterThanOrEqual(47000);
          else expect(port).toBeLessThan(47000);
        }
      }
      const before = Object.fromEntries(
        await Promise.all(
          people.slice(1).map(async (p) => [p.id, await packets(p, onB[0].id, 'video')] as const),
        ),
      );
      for (const p of people.slice(1)) {
        if (p === onB[0]) continue;
        await expect.poll(() => packets(p, onB[0].id, 'video')).toBeGreaterThan(before[p.id] + 10);
      }

      // Chat crosses the nodes both ways over data channels piped between the routers.
      const mod = people[0];
      const far = onB[0];
      for (const [from, to] of [
        [mod, far],
        [far, mod],
      ] as const) {
        const chat = await from.produceChat();
        await new Promise<void>((resolve) =>
          chat.readyState === 'open' ? resolve() : chat.on('open', resolve),
        );
        const text = `from ${from.id} to every node`;
        // Unreliable channel (the app's own setting): sent again until it arrives.
        await expect
          .poll(() => {
            chat.send(JSON.stringify({ _id: from.id, text }));
            return to.messages.some((m) => m.peerId === from.id && m.text.includes(text));
          })
          .toBe(true);
      }

      // A moderator's mute on the room's node pauses the producer on the other node for everyone.
      const muted = onB.find((p) => p !== mod)!;
      await mod.call('mutePeerAudio', { peerId: muted.id, mute: true });
      await muted.next('producerPaused');
      for (const p of people) {
        if (p === muted) continue;
        await p.until(() => p.consumerOf(muted.id, 'audio')?.remotelyPaused === true);
      }
      await mod.call('mutePeerAudio', { peerId: muted.id, mute: false });
      for (const p of people) {
        if (p === muted) continue;
        await p.until(() => p.consumerOf(muted.id, 'audio')?.remotelyPaused === false);
      }

      // A participant of the other node leaves: its consumers close everywhere, and its
      // transports there with them.
      const leaving = onB[onB.length - 1];
      const hostedBefore = linksOf(b).hosted();
      leaving.close();
      people.splice(people.indexOf(leaving), 1);
      for (const p of people) await p.until(() => p.consumers.size === 2 * (people.length - 1), 30_000);
      await expect.poll(() => linksOf(b).hosted().transports).toBe(hostedBefore.transports - 2);

      // The room ends: the other node keeps nothing of it.
      await mod.call('closeRoom', {});
      await expect.poll(() => linksOf(b).hosted(), { timeout: 30_000 }).toEqual(NOTHING);
      await expect.poll(() => planeOf(a).stats().rooms, { timeout: 30_000 }).toBe(0);
      for (const link of await linksOf(a).linked()) expect(await link.stats()).toEqual(NOTHING);
    },
    LONG,
  );

  it.each([
    ['the node hosting some of its routers stops', 'stops'],
    ['the node hosting some of its routers is killed', 'killed'],
    ['the worker of its router on the other node dies', 'worker'],
  ] as const)(
    'when %s, only the participants there join again; the others keep their media, and everyone hears everyone',
    async (_what, how) => {
      const a = await node({ QUENFOLD_MEDIA_WORKERS: '1', QUENFOLD_MEDIA_CONSUMERS_PER_WORKER: '2' });
      const b = how === 'killed' ? await cluster.childNode({ QUENFOLD_MEDIA_WORKERS: '1' }) : undefined;
      const bNode = b ? undefined : await node({ QUENFOLD_MEDIA_WORKERS: '1' });
      await cluster.listed(a, 2);
      const bId = (await clusterOf(a).nodes()).find((n) => n.id !== clusterOf(a).nodeId)!.id;
      const meeting = await testMeeting(a);
      await cluster.placeRoom(meeting.id, clusterOf(a).nodeId);
      await enterWithAudio(a, meeting, ['w', 'x', 'y', 'z']);
      await people[0].until(() => hearsAll(people));
      const room = planeOf(a).room(meeting.id)!;
      const far = people.filter((p) => room.nodeOf(p.id) === bId);
      const near = people.filter((p) => room.nodeOf(p.id) === undefined);
      expect(far.length).toBeGreaterThan(0);
      expect(near.length).toBeGreaterThan(0);
      // One worker there: one router of the room (a piped producer keeps its id, unique per worker).
      expect(room.routerLoads().filter((l) => l.node)).toHaveLength(1);
      const transports = transportIds(near);
      const before = heard(people);

      const marks = people.map((p) => p.notices.length);
      if (how === 'stops') {
        await cluster.stop(bNode!);
      } else if (how === 'killed') b!.child.kill('SIGKILL');
      else process.kill(planeOf(bNode!).workerPids()[0], 'SIGKILL');
      await Promise.all(far.map((p) => p.next('join', () => true, marks[people.indexOf(p)])));
      // Those on the room's node lose what the others sent and nothing else.
      for (const p of near) {
        for (const q of far) await p.until(() => p.consumerOf(q.id, 'audio') === undefined);
      }
      await joinAgain(far);
      await people[0].until(() => hearsAll(people), 30_000);
      const after = heard(people);
      for (const p of near) {
        for (const q of near)
          if (p !== q) expect(after.get(`${p.id}<${q.id}`)).toBe(before.get(`${p.id}<${q.id}`));
        for (const q of far) expect(after.get(`${p.id}<${q.id}`)).not.toBe(before.get(`${p.id}<${q.id}`));
      }
      expect(transportIds(near)).toEqual(transports);
      for (const p of near)
        expect(p.notices.slice(marks[people.indexOf(p)]).map((n) => n.method)).not.toContain('join');
      if (how !== 'worker') for (const p of people) expect(room.nodeOf(p.id)).toBeUndefined();
      // Nothing of the old router is left on the other node: at most the new one.
      else await expect.poll(() => linksOf(bNode!).hosted().routers).toBeLessThanOrEqual(1);
    },
    LONG,
  );

  it(
    'a hosting node that drains hands its participants back: they alone join again, on other routers, and it exits holding nothing',
    async () => {
      const a = await node({ QUENFOLD_MEDIA_WORKERS: '1', QUENFOLD_MEDIA_CONSUMERS_PER_WORKER: '2' });
      const b = await node({ QUENFOLD_MEDIA_WORKERS: '1' });
      await cluster.listed(a, 2);
      const meeting = await testMeeting(a);
      await cluster.placeRoom(meeting.id, clusterOf(a).nodeId);
      await enterWithAudio(a, meeting, ['w', 'x', 'y', 'z']);
      await people[0].until(() => hearsAll(people));
      const room = planeOf(a).room(meeting.id)!;
      const far = people.filter((p) => room.nodeOf(p.id) === clusterOf(b).nodeId);
      const near = people.filter((p) => room.nodeOf(p.id) === undefined);
      expect(far.length).toBeGreaterThan(0);
      // A third node joins: the room may spread there, never back onto the draining one.
      const c = await node({ QUENFOLD_MEDIA_WORKERS: '1' });
      await cluster.listed(a, 3);
      const transports = transportIds(near);
      const before = heard(people);
      const marks = people.map((p) => p.notices.length);

      // Every room's node released it: no waiting for the deadline.
      expect(await clusterOf(b).drain()).toBe(true);
      expect(linksOf(b).hosted()).toEqual(NOTHING);
      await Promise.all(far.map((p) => p.next('join', () => true, marks[people.indexOf(p)])));
      await joinAgain(far);
      await people[0].until(() => hearsAll(people), 30_000);
      for (const p of people) expect(room.nodeOf(p.id)).not.toBe(clusterOf(b).nodeId);
      expect(far.some((p) => room.nodeOf(p.id) === clusterOf(c).nodeId)).toBe(true);
      expect(linksOf(b).hosted()).toEqual(NOTHING);
      const after = heard(people);
      for (const p of near)
        for (const q of near)
          if (p !== q) expect(after.get(`${p.id}<${q.id}`)).toBe(before.get(`${p.id}<${q.id}`));
      expect(transportIds(near)).toEqual(transports);
      // Only those that were there were told to join; nobody's connection closed.
      for (const p of people) {
        const told = p.notices.slice(marks[people.indexOf(p)]).filter((n) => n.method === 'join').length;
        expect(told).toBe(far.includes(p) ? 1 : 0);
        expect(p.ws.readyState).toBe(WebSocket.OPEN);
      }
      await cluster.stop(b);
    },
    LONG,
  );

  it('a participant still in its join sequence on a draining node moves once it has joined', async () => {
    const a = await node({ QUENFOLD_MEDIA_WORKERS: '1', QUENFOLD_MEDIA_CONSUMERS_PER_WORKER: '2' });
    const b = await node({ QUENFOLD_MEDIA_WORKERS: '1' });
    await cluster.listed(a, 2);
    const meeting = await testMeeting(a);
    await cluster.placeRoom(meeting.id, clusterOf(a).nodeId);
    await enterWithAudio(a, meeting, ['w', 'x', 'y']);
    const room = planeOf(a).room(meeting.id)!;
    const bId = clusterOf(b).nodeId;
    expect(people.map((p) => room.nodeOf(p.id))).toEqual([undefined, undefined, bId]);
    // The fourth has its transports on the other node (the least loaded router) but has not joined yet.
    const late = await WssParticipant.connect(a.url, 'v', await meeting.token([], 'v'));
    people.push(late);
    const capabilities = await late.setUp();
    expect(room.nodeOf('v')).toBe(bId);
    const mark = late.notices.length;

    const drained = clusterOf(b).drain();
    await people[2].next('join', () => true, mark);
    // Not told in the middle of its join sequence (a second sequence would find it joined):
    // a round trip later, it has heard nothing yet.
    await late.call('getRouterRtpCapabilities', {});
    expect(late.notices.slice(mark).map((n) => n.method)).not.toContain('join');
    // Its sequence ends as begun; then it is told to join again.
    await late.call('joinMediaChannel', { displayName: 'v', device: {}, ...capabilities });
    await late.next('join', () => true, mark);
    expect(await drained).toBe(true);
    await joinAgain([people[2], late]);
    await people[0].until(() => hearsAll(people), 30_000);
    expect(people.map((p) => room.nodeOf(p.id))).toEqual([undefined, undefined, undefined, undefined]);
    expect(linksOf(b).hosted()).toEqual(NOTHING);
  });

  it('a draining node tells its links, makes no router, lets no new link in, and stops waiting at its deadline', async () => {
    const b = await node({ QUENFOLD_MEDIA_WORKERS: '1', QUENFOLD_CLUSTER_DRAIN_MS: '300' });
    // A room's node that never lets go of its router.
    const { ws, frames } = await openLink(b);
    ws.send(JSON.stringify({ id: 1, op: 'createRouter', args: { roomId: 'r' } }));
    await expect.poll(() => frames.length).toBe(1);

    expect(await clusterOf(b).drain()).toBe(false);
    expect(frames).toContainEqual({ notice: 'draining' });
    ws.send(JSON.stringify({ id: 2, op: 'createRouter', args: { roomId: 'r2' } }));
    await expect
      .poll(() => frames.find((f) => f.id === 2))
      .toMatchObject({ ok: false, error: 'this node is draining' });
    expect(await tryLink(b, clusterOf(b).secret())).toBe(503);
    ws.close();
    await expect.poll(() => linksOf(b).hosted()).toEqual(NOTHING);
  });

  it('lets a media link in only with the cluster secret', async () => {
    const b = await node({ QUENFOLD_MEDIA_WORKERS: '1' });
    const secret = clusterOf(b).secret();
    expect(await tryLink(b)).toBe(401);
    expect(await tryLink(b, 'not the secret')).toBe(401);
    expect(await tryLink(b, secret.slice(0, -1))).toBe(401);
    expect(await tryLink(b, secret)).toBe(101);
  });

  it('a media link ignores frames that do not fit and refuses requests on objects it does not hold', async () => {
    const b = await node({ QUENFOLD_MEDIA_WORKERS: '1' });
    const { ws, frames: answers } = await openLink(b);
    ws.send('not json');
    ws.send(JSON.stringify({ id: 1, op: 'rm -rf', args: {} }));
    ws.send(JSON.stringify({ id: 2, op: 'createRouter', args: { roomId: 42 } }));
    ws.send(JSON.stringify({ id: 3, op: 'pause', target: 99, args: {} }));
    ws.send(JSON.stringify({ id: 4, op: 'createRouter', args: { roomId: 'r' } }));
    await expect.poll(() => answers.length).toBe(3);
    expect(answers.find((a) => a.id === 2)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/roomId/),
    });
    expect(answers.find((a) => a.id === 3)).toMatchObject({
      ok: false,
      error: expect.stringMatching(/no producer or consumer 99/),
    });
    expect(answers.find((a) => a.id === 4)).toMatchObject({ ok: true, result: { handle: 1 } });
    expect(linksOf(b).hosted().routers).toBe(1);
    // The link closes: what it made goes.
    ws.close();
    await expect.poll(() => linksOf(b).hosted().routers).toBe(0);
  });
});
