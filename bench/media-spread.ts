/**
 * Consumers per media-worker core at real load (prints figures; not a test).
 *
 * The real server (signalling, rooms, one mediasoup worker) runs in this process; the
 * headless participants (libwebrtc over @roamhq/wrtc) run in load processes of their own
 * (bench/media-load.ts), joined over WSS with meeting tokens. Each sends Opus audio and
 * VP8 video at 15 fps and receives everybody else. For each room size in the list more
 * participants join; after a settling time the worker's CPU (from /proc/<pid>/stat), the
 * frames the receivers decoded and the load processes' CPU are read over a window. The
 * worker is saturated where its CPU nears one core and delivery falls while the load
 * processes still have room.
 *
 *   npx tsx bench/media-spread.ts [participants=8,16,24] [processes=4] [seconds=10] [simulcast|audio|video] [walkHz=0]
 * With walkHz, every participant also walks (transforms at that rate) and the relay latency
 * of the window is printed.
 */
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startTestServer } from '../e2e/harness';
import { MEDIA_SERVICE } from '../server/media/types';
import { testMeeting } from '../server/signalling/testing';
import type { MediaLoadCommand, MediaLoadReport } from './media-load';
import { Histogram } from './relay-common';
import { cpuTicks, ticksPerSecond } from './proc';

const sizes = (process.argv[2] ?? '8,16,24').split(',').map(Number);
const processes = Number(process.argv[3] ?? 4);
const seconds = Number(process.argv[4] ?? 10);
const simulcast = process.argv[5] === 'simulcast';
// "audio": Opus only, as a room of walkers with their microphones on and cameras off.
const audioOnly = process.argv[5] === 'audio';
const video = audioOnly
  ? null
  : simulcast
    ? { width: 640, height: 360, simulcast: true }
    : { width: 320, height: 180, simulcast: false };
// Transforms a second each participant sends (walking); 0 stands still.
const walkHz = Number(process.argv[6] ?? 0);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function ask(child: ChildProcess, command: MediaLoadCommand): Promise<MediaLoadReport> {
  return new Promise((resolve, reject) => {
    const onMessage = (report: MediaLoadReport) => {
      child.off('message', onMessage);
      if (report.type === 'error') reject(new Error(report.message));
      else resolve(report);
    };
    child.on('message', onMessage);
    child.send(command);
  });
}

async function frames(
  children: ChildProcess[],
): Promise<{ frames: number; video: number; audio: number; packets: number; relay: Histogram }> {
  const reports = await Promise.all(children.map((c) => ask(c, { type: 'frames' })));
  const total = { frames: 0, video: 0, audio: 0, packets: 0, relay: new Histogram() };
  for (const r of reports) {
    if (r.type !== 'frames') continue;
    total.frames += r.frames;
    total.video += r.videoConsumers;
    total.audio += r.audioConsumers;
    total.packets += r.audioPackets;
    total.relay.merge(r.buckets);
  }
  return total;
}

const server = await startTestServer({ env: { QUENFOLD_MEDIA_WORKERS: '1', QUENFOLD_MEDIA: 'on' } });
const plane = server.context.services[MEDIA_SERVICE];
if (!plane) throw new Error('no media plane: build the worker with node scripts/media-worker.mjs');
const meeting = await testMeeting(server);
const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'media-load.ts');
const children = Array.from({ length: processes }, () =>
  fork(script, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
);
const workerPid = plane.workerPids()[0];

console.log(
  `machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, load average ${os.loadavg()[0].toFixed(1)}; one worker; participants in ${processes} load processes`,
);
console.log(
  `each participant sends Opus${audioOnly ? ' only' : ` + ${simulcast ? '640x360 VP8 in 3 simulcast layers' : '320x180 VP8'} at 15 fps`} and receives all others; ${seconds} s windows`,
);
console.log(
  `participants | consumers | worker CPU | per consumer | consumers/core at 80 % | ${audioOnly ? 'audio packets received (50/s sent per stream)' : 'frames decoded'} | load processes CPU (max one)`,
);

let joined = 0;
for (const size of sizes) {
  // The newcomers, spread over the load processes.
  const batches: Array<Array<{ peerId: string; token: string }>> = children.map(() => []);
  for (let i = joined; i < size; i++) {
    const peerId = `walker-${i}`;
    batches[i % children.length].push({ peerId, token: await meeting.token([], peerId) });
  }
  await Promise.all(
    children.map((child, i) =>
      batches[i].length > 0
        ? ask(child, { type: 'join', url: server.url, people: batches[i], video, walkHz })
        : Promise.resolve(undefined),
    ),
  );
  joined = size;
  const expected = size * (size - 1);
  const deadline = Date.now() + 60_000;
  const ready = async () => {
    const f = await frames(children);
    return audioOnly ? f.audio >= expected : f.video >= expected;
  };
  while (!(await ready()) && Date.now() < deadline) await sleep(250);
  await sleep(4000); // past the bandwidth ramp-up

  const before = await frames(children);
  const w0 = cpuTicks(workerPid);
  const l0 = children.map((c) => cpuTicks(c.pid!));
  const t0 = process.hrtime.bigint();
  await sleep(seconds * 1000);
  const wall = Number(process.hrtime.bigint() - t0) / 1e9;
  const w1 = cpuTicks(workerPid);
  const l1 = children.map((c) => cpuTicks(c.pid!));
  const after = await frames(children);

  const load = (w1 - w0) / ticksPerSecond / wall;
  const consumers = plane.stats().consumers;
  const perConsumer = load / consumers;
  const fps = (after.frames - before.frames) / wall;
  const pps = (after.packets - before.packets) / wall;
  const loadCpu = Math.max(...l1.map((t, i) => (t - l0[i]) / ticksPerSecond / wall));
  const walking =
    walkHz > 0
      ? ` | relay p50 ${after.relay.percentile(50).toFixed(1)} ms p99 ${after.relay.percentile(99).toFixed(1)} ms`
      : '';
  console.log(
    `${String(size).padStart(12)} | ${String(consumers).padStart(9)} | ${(load * 100).toFixed(1).padStart(8)} % | ${(perConsumer * 100).toFixed(3).padStart(10)} % | ${String(Math.floor(0.8 / perConsumer)).padStart(22)} | ${audioOnly ? `${pps.toFixed(0)}/s over ${expected} streams (${(pps / expected).toFixed(1)} per stream)` : `${fps.toFixed(0).padStart(6)}/${expected * 15} (${((fps / (expected * 15)) * 100).toFixed(0)} %)`} | ${(loadCpu * 100).toFixed(0)} %${walking}`,
  );
}

for (const child of children) child.send({ type: 'stop' });
await server.close();
process.exit(0);
