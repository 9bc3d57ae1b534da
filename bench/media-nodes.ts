/**
 * One room's media over two nodes against the same room on one node (prints figures; not
 * a test).
 *
 * "one node": a node with two media workers; the room spreads over both with pipeToRouter.
 * "two nodes": two nodes over one Redis, each with one worker; the room's node spreads the
 * room onto a router the other node hosts (pipe transports between the nodes, driven over
 * the media link). Both use the same consumers-per-worker share, so the room is cut the
 * same way; only where the second router runs differs (the second node runs in a process
 * of its own, as a node of another machine would). The headless participants
 * (libwebrtc over @roamhq/wrtc) run in load processes of their own, join over WSS through
 * the room's node, send Opus and 160x96 VP8 at 15 fps and receive everyone else. Last, the
 * second node is stopped (SIGTERM, which drains it): how long until it exits, and until the
 * participants it had, who alone join again, are received by everyone again.
 *
 *   npx tsx bench/media-nodes.ts [participants=12] [share=60] [processes=4] [seconds=10]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { startServer, type RunningServer } from '../server/app';
import { CLUSTER_SERVICE, MEDIA_NODES_SERVICE, type Cluster } from '../server/cluster';
import { spawnNode } from '../testing/cluster/child';
import { startRedis, type TestRedis } from '../testing/cluster/redis';
import type { MediasoupPlane } from '../server/media/plane';
import { Crowd, type Reception } from '../server/media/testing/crowd';
import { MEDIA_SERVICE } from '../server/media/types';
import { testMeeting } from '../server/signalling/testing';
import { cpuTicks, ticksPerSecond } from './proc';

const participants = Number(process.argv[2] ?? 12);
const share = Number(process.argv[3] ?? 60);
const processes = Number(process.argv[4] ?? 4);
const seconds = Number(process.argv[5] ?? 10);
const FPS = 15;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const planeOf = (s: RunningServer) => s.context.services[MEDIA_SERVICE] as MediasoupPlane;

function decoded(people: Reception[]): number {
  return people.reduce((n, p) => n + Object.values(p.videoFrames).reduce((a, b) => a + b, 0), 0);
}

function complete(people: Reception[]): boolean {
  return (
    people.length === participants &&
    people.every(
      (p) => p.hears.length === participants - 1 && Object.keys(p.videoFrames).length === participants - 1,
    )
  );
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The mediasoup workers a process started (its children). */
function childPids(parent: number): number[] {
  const pids: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === parent) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

interface Setup {
  /** The room's node. */
  entry: RunningServer;
  /** Drains the node that hosts a router for the room (two nodes); resolves once it exited. */
  drainSecond?(): Promise<void>;
  /** Those of the participants whose transports are on the second node. */
  onSecond?(ids: string[]): string[];
  /** Worker processes per node. */
  workers(): number[][];
  /** Participants' consumers per node. */
  consumers(): number[];
  meeting: Awaited<ReturnType<typeof testMeeting>>;
  stop(): Promise<void>;
}

function env(extra: Record<string, string>): Record<string, string> {
  return {
    QUENFOLD_TOKEN_KEY_BITS: '2048',
    QUENFOLD_MEDIA: 'on',
    QUENFOLD_MEDIA_CONSUMERS_PER_WORKER: String(share),
    QUENFOLD_SIGNALLING_REQUEST_TIMEOUT_MS: '120000',
    QUENFOLD_JOIN_TIMEOUT_MS: '120000',
    ...extra,
  };
}

async function oneNode(): Promise<Setup> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-bench-'));
  const node = await startServer({
    port: 0,
    listenHost: '127.0.0.1',
    dataDir,
    logger: quiet,
    env: env({ QUENFOLD_MEDIA_WORKERS: '2' }),
  });
  return {
    entry: node,
    workers: () => [planeOf(node).workerPids()],
    consumers: () => [
      planeOf(node)
        .stats()
        .consumersPerWorker.reduce((x, y) => x + y, 0),
    ],
    meeting: await testMeeting(node),
    async stop() {
      await node.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function twoNodes(redis: TestRedis): Promise<Setup> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-bench-'));
  const nodeEnv = env({
    QUENFOLD_MEDIA_WORKERS: '1',
    QUENFOLD_REDIS_URL: redis.path,
    QUENFOLD_CLUSTER_HEARTBEAT_MS: '500',
  });
  const a = await startServer({ port: 0, listenHost: '127.0.0.1', dataDir, logger: quiet, env: nodeEnv });
  const { child: b } = await spawnNode({ ...nodeEnv, QUENFOLD_DATA: dataDir });
  const cluster = a.context.services[CLUSTER_SERVICE] as Cluster;
  while ((await cluster.nodes()).length < 2) await sleep(100);
  const meeting = await testMeeting(a);
  // The room's node is the first one; the second only hosts a router for it.
  const r = new Redis({ path: redis.path });
  await r.set(`quenfold:room:${meeting.id}`, cluster.nodeId, 'PX', 10_000);
  r.disconnect();
  const room = () => planeOf(a).room(meeting.id);
  const exited = new Promise((resolve) => b.once('exit', resolve));
  const secondId = (await cluster.nodes()).find((n) => n.id !== cluster.nodeId)!.id;
  return {
    entry: a,
    async drainSecond() {
      // As an operator stops it: SIGTERM drains the node, which exits once released.
      b.kill('SIGTERM');
      await exited;
    },
    onSecond: (ids) => ids.filter((id) => room()?.nodeOf(id) === secondId),
    workers: () => [planeOf(a).workerPids(), childPids(b.pid!)],
    consumers: () => {
      const loads = room()?.routerLoads() ?? [];
      const on = (remote: boolean) =>
        loads.filter((l) => (l.node !== undefined) === remote).reduce((n, l) => n + l.consumers, 0);
      return [on(false), on(true)];
    },
    meeting,
    async stop() {
      await a.close();
      if (b.exitCode === null && b.signalCode === null) b.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function run(label: string, setup: Setup): Promise<void> {
  const crowd = Crowd.start(processes);
  try {
    const people = await Promise.all(
      Array.from({ length: participants }, async (_, i) => {
        const peerId = `p${String(i).padStart(2, '0')}`;
        return { peerId, token: await setup.meeting.token([], peerId), video: true };
      }),
    );
    await crowd.join(setup.entry.url, people, 3);
    const ready = await crowd.until(complete, 120_000);
    if (!complete(ready)) console.log(`${label}: not everyone receives everyone after 120 s`);
    await sleep(4000); // past the bandwidth ramp-up

    const pids = setup.workers().flat();
    const w0 = pids.map(cpuTicks);
    const before = decoded(await crowd.report());
    const t0 = process.hrtime.bigint();
    await sleep(seconds * 1000);
    const wall = Number(process.hrtime.bigint() - t0) / 1e9;
    const after = decoded(await crowd.report());
    const cpu = pids.map((pid, i) => (cpuTicks(pid) - w0[i]) / ticksPerSecond / wall);

    // What a media request to a router of the other node costs on top: one link round trip.
    let link = '—';
    const links = setup.entry.context.services[MEDIA_NODES_SERVICE];
    const open = links ? await links.linked() : [];
    if (open.length > 0) {
      const times: number[] = [];
      for (let i = 0; i < 300; i++) {
        const s = process.hrtime.bigint();
        await open[0].stats();
        times.push(Number(process.hrtime.bigint() - s) / 1e6);
      }
      times.sort((x, y) => x - y);
      link = `p50 ${percentile(times, 50).toFixed(2)} ms / p99 ${percentile(times, 99).toFixed(2)} ms`;
    }

    const perNode = setup.consumers();
    const expected = participants * (participants - 1) * FPS;
    const fps = (after - before) / wall;
    console.log(
      `${label.padEnd(9)} | ${perNode.join(' + ').padStart(11)} | ${cpu
        .map((c) => `${(c * 100).toFixed(0)} %`)
        .join(' + ')
        .padStart(
          11,
        )} | ${fps.toFixed(0).padStart(5)}/${expected} (${((fps / expected) * 100).toFixed(0)} %) | ${link}`,
    );
    if (setup.drainSecond && setup.onSecond) {
      // The second node drains: only its participants join again, elsewhere; the others keep theirs.
      const moving = setup.onSecond(people.map((p) => p.peerId));
      const d0 = process.hrtime.bigint();
      await setup.drainSecond();
      const exitedAfter = Number(process.hrtime.bigint() - d0) / 1e9;
      const back = await crowd.until(
        (now) => complete(now) && now.every((p) => p.rejoins === (moving.includes(p.id) ? 1 : 0)),
        60_000,
      );
      const backAfter = Number(process.hrtime.bigint() - d0) / 1e9;
      const others = back.filter((p) => !moving.includes(p.id));
      console.log(
        `drain     | ${moving.length} of ${participants} on the second node joined again; it exited after ${exitedAfter.toFixed(2)} s; everyone received everyone again after ${backAfter.toFixed(2)} s${complete(back) ? '' : ' (NOT complete after 60 s)'}; ${others.filter((p) => p.rejoins > 0).length} of the ${others.length} others joined again`,
      );
    }
    await crowd.leave();
  } finally {
    crowd.close();
    await setup.stop();
  }
}

console.log(
  `machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}, load average ${os.loadavg()[0].toFixed(1)}; ${participants} participants (Opus + 160x96 VP8 at ${FPS} fps, all receive all) in ${processes} load processes; ${share} consumers per worker; ${seconds} s window`,
);
console.log('setup     | consumers per node | worker CPU | frames decoded | media link round trip');
await run('one node', await oneNode());
const redis = await startRedis();
try {
  await run('two nodes', await twoNodes(redis));
} finally {
  await redis.stop();
}
process.exit(0);
