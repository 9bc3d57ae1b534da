// Lost connections against the real server: the grace it keeps a place for, rejoins,
// replaced and ended meetings, and a server restart.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../e2e/harness';
import { installShellDoubles, resetPlatform } from '../platform/testing';
import type { SocketLike, WebSockets } from '../platform/webSocket';
import { NodeWebSockets } from '../platform/webSocket/NodeWebSockets';
import { DEFAULT_RETRY_POLICY, attemptTimes, type RetryPolicy } from './retry';
import {
  CuttableLink,
  MODERATOR,
  createMeeting,
  eventually,
  mintToken,
  participant,
  steadyPort,
  until,
  WAIT_MS,
  type TestParticipant,
  type TestServer,
} from '../../testing/roomFixture';

/** Opens real sockets and counts the attempts. */
class CountingSockets implements WebSockets {
  /**
   * Counts every attempt, failed ones too, as the number goes up before the socket is opened.
   */
  opened = 0;
  /**
   * The inner sockets do the real connecting and accept a self-signed certificate, which the wss
   * addresses used with them on this machine call for.
   */
  private readonly inner = new NodeWebSockets({ acceptSelfSigned: true });
  open(url: string, protocol?: string): SocketLike {
    this.opened++;
    return this.inner.open(url, protocol);
  }
}

describe('when the channel tries again after a lost connection', () => {
  it.each([0, 0.5, 0.999])(
    'with the default policy (random %s) attempts come at most 250 ms apart through the last 2 s, the last at 30 s itself',
    (r) => {
      // The random source always returns r, so the times are fixed. The values 0, 0.5 and 0.999
      // cover the bottom, the middle and nearly the top of its range.
      const times = attemptTimes(DEFAULT_RETRY_POLICY, 30_000, () => r);
      // The first gap is counted from 0, the moment of the loss, because there is no earlier
      // attempt to subtract.
      const gaps = times.map((t, i) => t - (times[i - 1] ?? 0));
      expect(Math.max(...gaps)).toBeLessThanOrEqual(DEFAULT_RETRY_POLICY.maxDelay);
      const last = times.filter((t) => t >= 28_000 && t <= 30_000);
      // An attempt falls on the very end of the grace and not merely near it.
      expect(last.at(-1)).toBe(30_000);
      // A network back at 29.5 s meets an attempt before the grace ends.
      expect(last.some((t) => t >= 29_500 && t <= 29_750)).toBe(true);
      for (let i = 1; i < last.length; i++) expect(last[i] - last[i - 1]).toBeLessThanOrEqual(250);
    },
  );

  it('draws delays with jitter, so that apps do not retry in step', () => {
    const a = attemptTimes(DEFAULT_RETRY_POLICY, 10_000, () => 0);
    const b = attemptTimes(DEFAULT_RETRY_POLICY, 10_000, () => 0.9);
    // The third attempt is compared: with different random numbers the two schedules must have
    // drifted apart by then.
    expect(a[2]).not.toBe(b[2]);
  });
});

/**
 * One number for both sides: the server keeps a lost participant's place this long, and the
 * clients keep trying this long unless a test says otherwise.
 */
const GRACE = 3000;
/**
 * The default policy's shape on a 3 s grace: attempts at 0.2, 0.4, 0.8, 1.6 and 2.5 s, then
 * every 50 ms up to 3 s. Without that last stretch the attempt after 2.5 s would come past the grace.
 */
const scaled: Partial<RetryPolicy> = {
  minDelay: 200,
  maxDelay: 1600,
  jitter: 0,
  finalStretch: 500,
  finalInterval: 50,
};

let server: TestServer;
const open: TestParticipant[] = [];
const links: CuttableLink[] = [];
/**
 * Servers that hold connections open, kept with their sockets because closing such a server needs
 * both.
 */
const slowLinks: Array<{ server: net.Server; held: Set<net.Socket> }> = [];

beforeAll(async () => {
  server = await startTestServer({ env: { QUENFOLD_RECONNECT_GRACE_MS: String(GRACE) } });
}, 120_000);
afterAll(() => server?.close());

beforeEach(() => {
  installShellDoubles({ device: { platform: 'web' } });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  for (const p of open.splice(0)) await p.client.close();
  for (const l of links.splice(0)) await l.close();
  for (const l of slowLinks.splice(0)) {
    // A net server's close calls back only once its connections are gone, so the held sockets are
    // destroyed first. Otherwise the wait below would not end.
    l.held.forEach((socket) => socket.destroy());
    await new Promise((resolve) => l.server.close(resolve));
  }
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * The options are spread last, so a test can replace the retry policy or the grace. A given retry
 * replaces the scaled one as a whole and is not merged with it.
 */
async function enter(roomId: string, peerId: string, options: Parameters<typeof participant>[3] = {}) {
  const p = await participant(server, roomId, peerId, {
    retry: scaled,
    disconnectGraceMs: GRACE,
    ...options,
  });
  open.push(p);
  return p;
}

async function link(): Promise<CuttableLink> {
  const l = await new CuttableLink(server.port).open();
  links.push(l);
  return l;
}

/** Cuts the link and refuses new connections until `ms` later, when the same port accepts again. */
async function outage(line: CuttableLink, ms: number): Promise<void> {
  // The port is read before closing because the link must reopen on the same number, the one that
  // the client keeps trying.
  const port = line.port;
  await line.close();
  // The timer is not awaited: the function returns once the link is down, and the test goes on
  // during the outage.
  setTimeout(() => void line.open(port), ms);
}

/**
 * Listens on `port` and holds each connection, unanswered, until `release()` passes them all on
 * to the server: a network slow to answer, for as long as the test says.
 */
async function heldLink(port: number): Promise<{ held: () => number; release: () => void }> {
  const held = new Set<net.Socket>();
  let released = false;
  // Joins a held connection to a new one to the server, in both directions. When either side
  // closes the other is destroyed, so neither the client nor the server is left with half a
  // connection.
  const pass = (inbound: net.Socket) => {
    const outbound = net.connect(server.port, '127.0.0.1');
    // A socket error without a listener would be thrown and end the run; the close that follows
    // does the cleaning up.
    outbound.on('error', () => {});
    inbound.on('close', () => outbound.destroy());
    outbound.on('close', () => inbound.destroy());
    inbound.pipe(outbound).pipe(inbound);
    inbound.resume();
  };
  const link = net.createServer((inbound) => {
    held.add(inbound);
    inbound.on('error', () => {});
    // Paused so that what the client sends stays unread until the connection is passed on, and
    // nothing is lost in between.
    inbound.pause();
    if (released) pass(inbound);
  });
  slowLinks.push({ server: link, held });
  // Rejects when the port cannot be taken, so the test fails at once and does not wait for
  // attempts that go elsewhere.
  await new Promise<void>((resolve, reject) => {
    link.once('error', reject);
    link.listen(port, '127.0.0.1', resolve);
  });
  return {
    held: () => held.size,
    release: () => {
      // The flag is set before the held connections are passed on, so a connection arriving later
      // goes straight through.
      released = true;
      held.forEach(pass);
    },
  };
}

describe('an outage', () => {
  it('that ends just before the grace resumes: the last attempt gets through and the meeting goes on', async () => {
    const roomId = createMeeting(server);
    const line = await link();
    const ann = await enter(roomId, 'ann', { port: line.port });
    const bob = await enter(roomId, 'bob');
    await until(ann.store, (s) => !!s.communication.peers.bob, 'bob at ann');
    // Back after 2 s, so the attempts up to 1.6 s fail and the one at 2.5 s gets through, half a
    // second before the grace ends.
    await outage(line, 2000);
    await until(ann.store, (s) => s.communication.room.state === 'disconnected', 'disconnected');
    // Waits for any state other than disconnected, so that a stay that ended shows up as a wrong
    // state and not as a timeout.
    const s = await until(
      ann.store,
      (st) => st.communication.room.state !== 'disconnected',
      'back or closed',
      GRACE + WAIT_MS,
    );
    expect(s.communication.room.state).toBe('connected');
    expect(Object.keys(ann.state().communication.peers)).toEqual(['bob']);
    // The server kept the place: bob never saw ann leave.
    expect(bob.world.commands).not.toContain('player_leave ann');
  });

  it('that ends in the last stretch of the grace, after the last backed-off attempt, resumes', async () => {
    const roomId = createMeeting(server);
    const line = await link();
    const ann = await enter(roomId, 'ann', { port: line.port });
    const bob = await enter(roomId, 'bob');
    await until(ann.store, (s) => !!s.communication.peers.bob, 'bob at ann');
    // Back at 2.8 s of 3 s: the attempt at 2.5 s has failed; only the close ones after it can get through.
    await outage(line, 2800);
    await until(ann.store, (s) => s.communication.room.state === 'disconnected', 'disconnected');
    const s = await until(
      ann.store,
      (st) => st.communication.room.state !== 'disconnected',
      'back or closed',
      GRACE + WAIT_MS,
    );
    expect(s.communication.room.state).toBe('connected');
    expect(Object.keys(ann.state().communication.peers)).toEqual(['bob']);
    expect(bob.world.commands).not.toContain('player_leave ann');
  });

  it('whose attempt is still connecting when the grace ends waits for it, and the meeting goes on', async () => {
    const roomId = createMeeting(server);
    const line = await link();
    // The app's grace ends a second before the server's, which noticed the loss later.
    const grace = GRACE - 1000;
    // The app gives up after 2 s and the server after 3 s, which leaves about a second for the
    // pending attempt to succeed.
    const ann = await enter(roomId, 'ann', { port: line.port, disconnectGraceMs: grace });
    await enter(roomId, 'bob');
    await until(ann.store, (s) => !!s.communication.peers.bob, 'bob at ann');
    const port = line.port;
    const lostAt = Date.now();
    await line.close();
    await until(ann.store, (s) => s.communication.room.state === 'disconnected', 'disconnected');
    // The network comes back but does not answer until the app's grace is over: an attempt is
    // connecting when that grace ends, and gets through before the server's does.
    const slow = await heldLink(port);
    // An attempt must be held before the app's grace runs out, or there would be nothing for it to
    // wait for.
    await eventually(() => slow.held() > 0, 'an attempt connecting');
    await eventually(() => Date.now() - lostAt > grace, "the app's grace over");
    // The grace is over, yet the state is not closed: the pending attempt keeps the stay open.
    expect(ann.state().communication.room.state).toBe('disconnected');
    slow.release();
    const s = await until(
      ann.store,
      (st) => st.communication.room.state !== 'disconnected',
      'back or closed',
      GRACE + WAIT_MS,
    );
    expect(s.communication.room.state).toBe('connected');
  });

  it('that outlasts the grace ends the stay with "Connection interrupted."', async () => {
    const roomId = createMeeting(server);
    const line = await link();
    const ann = await enter(roomId, 'ann', { port: line.port });
    // The network is away for 4.5 s against a grace of 3 s, so even the attempts in the last
    // stretch find it closed.
    await outage(line, GRACE + 1500);
    const s = await until(
      ann.store,
      (st) => st.communication.room.state === 'closed',
      'closed',
      GRACE + WAIT_MS,
    );
    expect(s.communication.room.failure).toEqual({
      source: 'disconnected',
      reason: 'signal server disconnected',
      message: 'Connection interrupted.',
    });
  });

  it("during which a participant left: after the rejoin the peer list is the room's, without it", async () => {
    const roomId = createMeeting(server);
    const line = await link();
    // Frequent attempts bring ann back soon after the 1 s outage, well inside the grace.
    const ann = await enter(roomId, 'ann', { port: line.port, retry: { minDelay: 50, maxDelay: 100 } });
    await enter(roomId, 'bob');
    const carl = await enter(roomId, 'carl');
    await until(ann.store, (s) => !!s.communication.peers.carl && !!s.communication.peers.bob, 'peers');
    await outage(line, 1000);
    await until(ann.store, (s) => s.communication.room.state === 'disconnected', 'disconnected');
    // Carl leaves over his own direct connection while ann's is down, so no message about it can
    // reach her.
    await carl.client.close();
    await until(ann.store, (st) => st.communication.room.state === 'connected', 'rejoined');
    // The join sequence puts the room's peers in right after it sets the state.
    expect(Object.keys(ann.state().communication.peers)).toEqual(['bob']);
    // The world is still told that carl left, although ann learned it only by comparing the lists
    // after the rejoin.
    expect(ann.world.commands).toContain('player_leave carl');
  });
});

describe('final answers of the server', () => {
  it('the same link opened elsewhere replaces this connection: it stops trying and says so', async () => {
    const roomId = createMeeting(server);
    const sockets = new CountingSockets();
    // Both connections use this one token; that makes the second a replacement of the first and
    // not another participant.
    const token = await mintToken(server, roomId, 'ann');
    const first = await enter(roomId, 'ann', {
      token,
      sockets,
      url: `wss://127.0.0.1:${server.port}/`,
    });
    const bob = await enter(roomId, 'bob');
    const second = await enter(roomId, 'ann', {
      token,
      url: `wss://127.0.0.1:${server.port}/`,
    });
    const s = await until(first.store, (st) => st.communication.room.state === 'closed', 'first closed');
    expect(s.communication.room.failure).toEqual({
      source: 'replaced',
      reason: 'replaced by a new connection',
      message: 'This meeting was opened in another window or on another device, so it was closed here.',
    });
    // The newer connection is unharmed and sees bob, while bob still has ann: the replacement is
    // no departure.
    expect(second.state().communication.room.state).toBe('connected');
    expect(Object.keys(second.state().communication.peers)).toEqual(['bob']);
    expect(bob.state().communication.peers.ann).toBeDefined();
    // One opened socket in all: being replaced is final, so no attempt to come back followed.
    expect(sockets.opened).toBe(1);
  });

  it('a meeting that has ended refuses the join: no further attempts, the failure tells why', async () => {
    const roomId = createMeeting(server);
    const mod = await enter(roomId, 'mod', { permissions: MODERATOR });
    await mod.client.moderation.endMeetingForAll();
    await until(mod.store, (s) => s.communication.room.state === 'closed', 'mod closed');
    const sockets = new CountingSockets();
    // Not waited for, as this join is refused and would never reach connected.
    const late = await enter(roomId, 'late', { sockets, wait: false });
    const s = await until(late.store, (st) => st.communication.room.state === 'closed', 'late closed');
    expect(s.communication.room.failure).toEqual({
      source: 'kick',
      reason: 'meeting ended',
      message: 'This meeting has ended.',
    });
    // The refusal counts as an answer and not as a lost connection, so the single attempt is the
    // only one.
    expect(sockets.opened).toBe(1);
  });
});

describe('a server restart', () => {
  it('within the grace: the app keeps trying and rejoins the restarted server', async () => {
    // Both servers use this directory, which is how the second one knows the meeting that the
    // first one made.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-restart-'));
    const env = { QUENFOLD_RECONNECT_GRACE_MS: String(GRACE) };
    // The restarted server listens where the first one did: a port nothing else is handed meanwhile.
    const port = await steadyPort();
    let first: TestServer | null = await startTestServer({ dataDir, env, port });
    let second: TestServer | null = null;
    try {
      const roomId = createMeeting(first);
      const ann = await participant(first, roomId, 'ann', { retry: scaled, disconnectGraceMs: GRACE });
      open.push(ann);
      await first.close();
      // Set to null once closed, so that the finally block closes only a server that is still
      // running.
      first = null;
      await until(ann.store, (s) => s.communication.room.state === 'disconnected', 'disconnected');
      const lost = Date.now();
      // Makes sure that an attempt really failed while nothing was listening, so the later success
      // is a retry.
      await eventually(
        () => ann.state().communication.notifications.some((n) => n.text === 'WebSocket connection failed'),
        'a failed attempt while the server is down',
      );
      // Down for 1.7 s of the 3 s grace: the backoff alone would try next only after the grace.
      await new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, lost + 1700 - Date.now())));
      second = await startTestServer({ dataDir, env, port });

      await until(
        ann.store,
        (st) => st.communication.room.state !== 'disconnected',
        'rejoined or closed',
        GRACE + WAIT_MS,
      );
      // The wait also ends when the stay was closed, so the state is checked here to tell a rejoin
      // from giving up.
      expect(ann.state().communication.room.state).toBe('connected');
    } finally {
      // Whichever server still runs is closed before the directory it works in is removed.
      await first?.close();
      await second?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
