/**
 * The largest room of participants with audio that one node holds: on one media worker,
 * and spread over all the node's workers (pipeToRouter). Prints figures; not a test.
 *
 * The real server (signalling, rooms, mediasoup workers) runs in this process; headless
 * participants (libwebrtc over @roamhq/wrtc) run in load processes of their own
 * (server/media/testing/crowd.ts), joined over WSS with meeting tokens. Each sends Opus
 * (a 440 Hz tone, about 50 packets a second) and receives everybody else. The room grows step
 * by step; at each size, once every participant hears every other one, a window reads
 * each worker's CPU and the server process's CPU from /proc, and the audio packets the
 * receivers got against those the senders sent. A size is held when receivers get at
 * least 95 % of the packets sent to them and no worker passes 85 % of a core; the run of a layout stops at the first size
 * it does not hold (or cannot reach).
 *
 *   npx tsx bench/media-workers.ts [sizes=20,40,60,80] [processes=6] [seconds=10] [workers=cores] [share=500] [--one-worker] [--json]
 *
 * `--one-worker` measures only the room on one worker; `--json` also prints each size as a
 * line of JSON (for bench/media-uring.ts, which compares two worker builds).
 */
import fs from 'node:fs';
import os from 'node:os';
import { startTestServer } from '../testing/harness';
import { MEETING_SERVICE, demoConfig, type MeetingStore } from '../server/meetings';
import { TOKEN_SERVICE, type TokenService } from '../server/tokens';
import { MEDIA_SERVICE } from '../server/media/types';
import { Crowd, type Reception } from '../server/media/testing/crowd';
import { cpuTicks, ticksPerSecond } from './proc';

const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
const oneWorkerOnly = process.argv.includes('--one-worker');
const json = process.argv.includes('--json');
const sizes = (args[0] ?? '20,40,60,80').split(',').map(Number);
const processes = Number(args[1] ?? 6);
const seconds = Number(args[2] ?? 10);
const allWorkers = Number(args[3] ?? os.availableParallelism());
const share = Number(args[4] ?? 500);

/** Whether a worker process has an io_uring open (a worker built with liburing that could set one up). */
function usesIoUring(pid: number): boolean {
  try {
    return fs
      .readdirSync(`/proc/${pid}/fd`)
      .some((fd) => fs.readlinkSync(`/proc/${pid}/fd/${fd}`).includes('io_uring'));
  } catch {
    return false;
  }
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const hearsAll = (people: Reception[], size: number) =>
  people.length === size && people.every((p) => p.hears.length === size - 1 && p.audioFlowing === size - 1);
const packets = (people: Reception[]) => people.reduce((n, p) => n + p.audioPackets, 0);
/** What the receivers should get: everything each one sent, once per other participant. */
const owed = (people: Reception[]) => people.reduce((n, p) => n + p.audioSent * (people.length - 1), 0);

/** Worker CPU per consumer at the largest size held in each layout (for the extrapolation). */
const perConsumer = new Map<string, number>();

async function run(label: string, workers: number): Promise<number> {
  const server = await startTestServer({
    env: {
      QUENFOLD_MEDIA_WORKERS: String(workers),
      QUENFOLD_MEDIA_CONSUMERS_PER_WORKER: String(share),
      // io_uring for a worker built with liburing (bench/media-uring.ts sets it)
      QUENFOLD_MEDIA_LIBURING: process.env.QUENFOLD_MEDIA_LIBURING ?? 'off',
      QUENFOLD_RECONNECT_GRACE_MS: '200',
      // A busy machine may take long to answer 59 offers in turn; a lost offer is lost media.
      QUENFOLD_SIGNALLING_REQUEST_TIMEOUT_MS: '120000',
      // Nor may a participant whose join sequence waits behind those offers lose its transports.
      QUENFOLD_JOIN_TIMEOUT_MS: '120000',
    },
  });
  const plane = server.context.services[MEDIA_SERVICE];
  if (!plane) throw new Error('no media plane: build the worker with node scripts/media-worker.mjs');
  const store = server.context.services[MEETING_SERVICE] as MeetingStore;
  const tokens = server.context.services[TOKEN_SERVICE] as TokenService;
  const { id: roomId } = store.create(demoConfig());
  const crowd = Crowd.start(processes);
  const pids = plane.workerPids();
  console.log(`\n${label}: ${workers} worker(s), ${share} consumers per worker before spreading`);
  console.log(
    'participants | consumers | consumers per worker (busy ones) | busiest worker CPU | all workers CPU | server process CPU | audio delivered | packets/s sent each | load processes CPU (max one)',
  );
  let joined = 0;
  let held = 0;
  try {
    for (const size of sizes) {
      const newcomers = await Promise.all(
        Array.from({ length: size - joined }, async (_, k) => {
          const peerId = `walker-${joined + k}`;
          return { peerId, token: await tokens.mint({ roomId, peerId, permissions: [] }), video: false };
        }),
      );
      await crowd.join(server.url, newcomers, 3);
      joined = size;
      const ready = await crowd.until((r) => hearsAll(r, size), 240_000);
      if (!hearsAll(ready, size)) {
        console.log(
          `${String(size).padStart(12)} | not every participant hears every other one within 240 s`,
        );
        break;
      }
      await sleep(3000);

      const first = await crowd.report();
      const w0 = pids.map(cpuTicks);
      const s0 = cpuTicks(process.pid);
      const l0 = crowd.pids().map(cpuTicks);
      const t0 = process.hrtime.bigint();
      await sleep(seconds * 1000);
      const wall = Number(process.hrtime.bigint() - t0) / 1e9;
      const w1 = pids.map(cpuTicks);
      const s1 = cpuTicks(process.pid);
      const l1 = crowd.pids().map(cpuTicks);
      const last = await crowd.report();

      const cpu = (a: number, b: number) => (b - a) / ticksPerSecond / wall;
      const workerCpu = w1.map((t, i) => cpu(w0[i], t));
      const busiest = Math.max(...workerCpu);
      const allCpu = workerCpu.reduce((a, b) => a + b, 0);
      const serverCpu = cpu(s0, s1);
      const loadCpu = Math.max(...l1.map((t, i) => cpu(l0[i], t)));
      const delivered = (packets(last) - packets(first)) / (owed(last) - owed(first));
      const sendRate =
        (last.reduce((n, p) => n + p.audioSent, 0) - first.reduce((n, p) => n + p.audioSent, 0)) /
        wall /
        size;
      const stats = plane.stats();
      const perWorker = stats.consumersPerWorker.filter((n) => n > 0).join(' ');
      const ok = delivered >= 0.95 && busiest <= 0.85;
      if (ok) {
        held = size;
        perConsumer.set(label, allCpu / stats.consumers);
      }
      if (json)
        console.log(
          `json ${JSON.stringify({ label, size, consumers: stats.consumers, busiest, allCpu, delivered, held: ok, ioUring: pids.some(usesIoUring) })}`,
        );
      console.log(
        `${String(size).padStart(12)} | ${String(stats.consumers).padStart(9)} | ${perWorker.padStart(33)} | ${(busiest * 100).toFixed(0).padStart(16)} % | ${(allCpu * 100).toFixed(0).padStart(13)} % | ${(serverCpu * 100).toFixed(0).padStart(16)} % | ${(delivered * 100).toFixed(1).padStart(13)} % | ${sendRate.toFixed(0).padStart(19)} | ${(loadCpu * 100).toFixed(0)} %${ok ? '' : '  <- not held'}`,
      );
      if (!ok) break;
    }
  } finally {
    crowd.close();
    await server.close();
  }
  return held;
}

console.log(
  `machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, load average ${os.loadavg()[0].toFixed(1)}; participants in ${processes} load processes; ${seconds} s windows`,
);
const one = await run('one worker', 1);
if (oneWorkerOnly) process.exit(0);
const spread = await run('piped across the node', allWorkers);
console.log(
  `\nlargest room held: one worker ${one || 'none'}; across ${allWorkers} workers ${spread || 'none'}`,
);
// Where the load processes, not the server, stop the growth: the largest n with
// n(n-1) consumers under 85 % of the cores at the measured cost per consumer.
const largest = (cost: number | undefined, cores: number) =>
  cost ? Math.floor((1 + Math.sqrt(1 + (4 * 0.85 * cores) / cost)) / 2) : 0;
const c1 = perConsumer.get('one worker');
const cW = perConsumer.get('piped across the node');
console.log(
  `worker CPU per consumer: one worker ${c1 ? (c1 * 100).toFixed(4) : '?'} %, piped ${cW ? (cW * 100).toFixed(4) : '?'} % (piping's own cost included); extrapolated largest room at 85 % of each core: one worker ${largest(c1, 1)}, across ${allWorkers} workers ${largest(cW, allWorkers)}`,
);
process.exit(0);
