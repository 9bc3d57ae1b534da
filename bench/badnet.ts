/**
 * The relay and video over a bad network (prints figures; not a test). A participant in a
 * network namespace of its own (server/cluster/testing/network.ts: vde wirefilter for delay
 * and jitter, nftables for loss; needs root, nftables and vde2) receives another's 15 fps
 * 320x180 video and ten transforms a second; printed for a clean link and a bad one: relay
 * latency p50/p99 (send to arrival, one clock) and the video frames it decoded per second.
 *
 *   npx tsx bench/badnet.ts [delayMs=100] [jitterMs=20] [lossPct=3] [seconds=10]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server/app';
import { WssParticipant } from '../server/media/testing/wss';
import { TEST_ENV, testMeeting } from '../server/signalling/testing';
import { badNetwork, canMakeNetworks, type BadNetworkOptions } from '../server/cluster/testing/network';

const [delayMs = 100, jitterMs = 20, lossPct = 3, seconds = 10] = process.argv.slice(2).map(Number);
const here = path.dirname(fileURLToPath(import.meta.url));
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const nowMs = () => Number(process.hrtime.bigint() / 1000n) / 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Report {
  frames: number;
  p50: number | null;
  p99: number | null;
  world: number;
  outOfOrder: number;
}

async function measure(
  options: BadNetworkOptions,
): Promise<{ fps: number; p50: number; p99: number; outOfOrder: number }> {
  const net = badNetwork(options);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-bench-net-'));
  const server = await startServer({
    port: 0,
    listenHost: net.hostIp,
    dataDir,
    logger: quiet,
    env: {
      ...TEST_ENV,
      QUENFOLD_MEDIA: 'on',
      QUENFOLD_MEDIA_WORKERS: '1',
      QUENFOLD_MEDIA_LISTEN_IP: net.hostIp,
    },
  });
  const url = `https://${net.hostIp}:${server.port}`;
  const meeting = await testMeeting(server);
  const alice = await WssParticipant.connect(url, 'alice', await meeting.token([], 'alice'));
  await alice.joinMedia();
  await alice.produceAudio();
  await alice.produceVideo({ width: 320, height: 180 });
  let n = 0;
  const sender = setInterval(() => {
    n++;
    alice.sendNotification('world', { route: 'u', payload: `transform|${n} 0 0 0 0 0 ${nowMs()}|f` });
  }, 100);
  const peer = net.spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, '../server/cluster/testing/netPeer.ts')],
    {
      env: { ...process.env, QF_URL: url, QF_TOKEN: await meeting.token([], 'phone'), QF_PEER: 'phone' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let report: Report | undefined;
  readline
    .createInterface({ input: peer.stdout! })
    .on('line', (line) => (report = JSON.parse(line) as Report));
  while ((report?.frames ?? 0) < 30) await sleep(250);
  await sleep(5000); // past the bandwidth ramp-up, and a full latency window
  const start = report!;
  const t0 = performance.now();
  await sleep(seconds * 1000);
  const end = report!;
  const fps = (end.frames - start.frames) / ((performance.now() - t0) / 1000);
  clearInterval(sender);
  peer.kill('SIGKILL');
  alice.close();
  await server.close();
  net.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return { fps, p50: end.p50 ?? NaN, p99: end.p99 ?? NaN, outOfOrder: end.outOfOrder };
}

if (!canMakeNetworks()) {
  console.log('needs root, iproute2, nftables and vde2 (apt-get install -y nftables vde2)');
  process.exit(1);
}
const clean = await measure({ delayMs: 0, jitterMs: 0, lossPct: 0 });
const bad = await measure({ delayMs, jitterMs, lossPct });
const line = (name: string, r: typeof clean) =>
  `  ${name.padEnd(34)} relay p50 ${r.p50.toFixed(1).padStart(6)} ms  p99 ${r.p99.toFixed(1).padStart(6)} ms  video ${r.fps.toFixed(1)} fps received (15 sent)  transforms out of order ${r.outOfOrder}`;
console.log(`${seconds} s windows; the participant's link passes a vde switch pair either way`);
console.log(line('clean link', clean));
console.log(line(`${delayMs} ms ± ${jitterMs} ms each way, ${lossPct} % loss`, bad));
process.exit(0);
