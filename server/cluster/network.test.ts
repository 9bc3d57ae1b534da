/*
 * Puts a media server and one participant, alice, on the host side of a delayed, lossy link, and a
 * second participant, phone, in a child process inside the namespace. The child prints its running
 * totals as JSON lines; the newest one replaces `report`, which the test polls. The steps of the
 * test build on each other: media and transforms must flow before the link is cut, and each later
 * stage is measured as growth over an earlier report.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../app';
import { WssParticipant } from '../media/testing/wss';
import { ROOM_SERVICE, type RoomManager } from '../rooms';
import { TEST_ENV, testMeeting } from '../signalling/testing';
import { badNetwork, canMakeNetworks, type BadNetwork } from './testing/network';

/**
 * Totals carry over from one session of the child to the next. `rejoins` is 0 during the first
 * session and 1 after one reconnection.
 */
interface PeerReport {
  connected: boolean;
  rejoins: number;
  frames: number;
  audioPackets: number;
  world: number;
  outOfOrder: number;
}

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Milliseconds with microsecond decimals: 1234567890 ns gives 1234.567. The child reads the same
 * clock, so it can subtract alice's stamp from its own time.
 */
const nowMs = () => Number(process.hrtime.bigint() / 1000n) / 1000;

// Namespaces, taps and nftables need root and Debian's nftables and vde2 (.ci/run installs them).
describe.skipIf(!canMakeNetworks())('a participant behind a bad network', () => {
  let net: BadNetwork;
  let server: RunningServer;
  let dataDir: string;
  let peer: ChildProcess;
  let alice: WssParticipant;
  let report: PeerReport | undefined;
  let sender: NodeJS.Timeout;

  beforeAll(async () => {
    // One way takes 80 to 120 ms, and 3 % loss applies in each direction. The network comes first
    // because the server binds to its host address.
    net = badNetwork({ delayMs: 100, jitterMs: 20, lossPct: 3 });
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-net-test-'));
    server = await startServer({
      port: 0,
      listenHost: net.hostIp,
      dataDir,
      logger: quiet,
      env: {
        ...TEST_ENV,
        QUENFOLD_MEDIA: 'on',
        QUENFOLD_MEDIA_WORKERS: '1',
        QUENFOLD_MEDIA_LISTEN_IP: net.hostIp,
        QUENFOLD_SIGNALLING_PING_MS: '1000',
      },
    });
  }, 60_000);

  // A failed setup leaves some of these unset, hence the optional calls. The network goes after
  // the server and participants that use it.
  afterAll(async () => {
    clearInterval(sender);
    peer?.kill('SIGKILL');
    alice?.close();
    await server?.close();
    net?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('still sees and hears the others, gets their transforms in order, and rejoins after a 10 s partition', async () => {
    const url = `https://${net.hostIp}:${server.port}`;
    const meeting = await testMeeting(server);
    alice = await WssParticipant.connect(url, 'alice', await meeting.token([], 'alice'));
    await alice.joinMedia();
    await alice.produceAudio();
    await alice.produceVideo({ width: 320, height: 180 });
    let n = 0;
    // The child checks the first number for order and takes the seventh as the send time.
    sender = setInterval(() => {
      n++;
      alice.sendNotification('world', { route: 'u', payload: `transform|${n} 0 0 0 0 0 ${nowMs()}|f` });
    }, 100);

    peer = net.spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'testing/netPeer.ts')],
      {
        env: { ...process.env, QF_URL: url, QF_TOKEN: await meeting.token([], 'phone'), QF_PEER: 'phone' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    readline
      .createInterface({ input: peer.stdout! })
      .on('line', (line) => (report = JSON.parse(line) as PeerReport));
    const now = () => report;

    // Sees and hears: decoded frames keep growing, audio keeps arriving; transforms in order.
    await expect.poll(() => now()?.frames ?? 0, { timeout: 30_000 }).toBeGreaterThan(30);
    // Stays fixed while polling, since each line from the child makes a new object.
    const before = now()!;
    await expect.poll(() => now()!.frames, { timeout: 10_000 }).toBeGreaterThan(before.frames + 30);
    await expect
      .poll(() => now()!.audioPackets, { timeout: 10_000 })
      .toBeGreaterThan(before.audioPackets + 50);
    await expect.poll(() => now()!.world, { timeout: 10_000 }).toBeGreaterThan(before.world + 20);
    expect(now()!.outOfOrder).toBe(0);
    await alice.until(() => (alice.consumerOf('phone', 'video')?.frames ?? 0) > 10, 20_000);

    // A 10 s partition: the server sees the connection go, the participant keeps its place.
    const cut = Date.now();
    // Packets are dropped silently, so neither end receives a close.
    net.partition(true);
    const room = (server.context.services[ROOM_SERVICE] as RoomManager).get(meeting.id)!;
    await expect.poll(() => [...room.peers()].some((p) => p.id === 'phone'), { timeout: 15_000 }).toBe(false);
    // Counted from the cut: if the peer vanished after 3 s, this waits 7 more.
    await expect.poll(() => Date.now() - cut >= 10_000, { timeout: 15_000, interval: 250 }).toBe(true);
    net.partition(false);
    await expect.poll(() => now()!.rejoins, { timeout: 30_000 }).toBe(1);
    const rejoined = now()!;
    await expect.poll(() => now()!.frames, { timeout: 20_000 }).toBeGreaterThan(rejoined.frames + 30);
    expect(alice.notices.filter((x) => x.method === 'peerLeft')).toEqual([]);
    // The child remembers the last number across sessions, so an old transform repeated after the
    // rejoin would count here; gaps do not.
    expect(now()!.outOfOrder).toBe(0);
  }, 120_000);
});
