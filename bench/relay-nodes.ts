/**
 * The world relay over several nodes (prints figures; not a test). A private Redis and two
 * server nodes, each a process of its own over one data folder; walkers in load processes
 * (bench/relay-load.ts). Room placement is fixed through the directory so that each run
 * measures what it says.
 *
 *   npx tsx bench/relay-nodes.ts room [walkers=50] [hz=30] [seconds=5] [processes=4]
 *     one room: every walker on the room's node, then the same number split over both
 *     nodes (half of them bridged); latency ratio split / one node.
 *   npx tsx bench/relay-nodes.ts meetings [meetings=200] [size=3] [hz=30] [seconds=5] [processes=4]
 *     many small meetings: all on one node, then spread over two; node CPU and memory per meeting.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { MeetingStore } from '../server/meetings';
import { TokenService } from '../server/tokens';
import { spawnNode, type ChildNode } from '../testing/cluster/child';
import { startRedis } from '../testing/cluster/redis';
import { Load, type LoadFigures } from './relay-common';
import { cpuTicks, ticksPerSecond } from './proc';

const mode = process.argv[2] === 'meetings' ? 'meetings' : 'room';
const args = process.argv.slice(3).map(Number);

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

interface NodeProcess extends ChildNode {
  id: string;
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-bench-nodes-'));
const redisServer = await startRedis();
const redis = new Redis({ path: redisServer.path });
const env = {
  QUENFOLD_DATA: dataDir,
  QUENFOLD_REDIS_URL: redisServer.path,
  QUENFOLD_MEDIA: 'off',
  QUENFOLD_TOKEN_KEY_BITS: '2048',
  QUENFOLD_CLUSTER_HEARTBEAT_MS: '1000',
  // The walkers stand on one spot and everyone receives everyone.
  QUENFOLD_RELAY_INTEREST: 'off',
};
// Keys first, so that both nodes read the same ones.
const tokens = await TokenService.open({ keyDir: path.join(dataDir, 'keys'), modulusLength: 2048 });
const meetings = new MeetingStore(path.join(dataDir, 'meetings'));

/** A node in its own process, once the directory lists it under its id. */
async function startNode(): Promise<NodeProcess> {
  const { url, child } = await spawnNode(env);
  for (;;) {
    for (const id of await redis.smembers('quenfold:nodes')) {
      if ((await redis.hget(`quenfold:node:${id}`, 'url')) === url) return { url, id, child };
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

const a = await startNode();
const b = await startNode();
const config = { locations: [{ id: 'house', name: 'House', resourceID: 'house' }] };

/** A meeting whose room is placed on `owner`, and the walkers' addresses through `via` (round robin). */
async function meeting(owner: NodeProcess, size: number, via: NodeProcess[]): Promise<string[]> {
  const { id } = meetings.create(config);
  await redis.set(`quenfold:room:${id}`, owner.id, 'PX', 120_000);
  return Promise.all(
    Array.from({ length: size }, async (_, i) => {
      const token = await tokens.mint({ roomId: id, permissions: [] });
      return `${via[i % via.length].url.replace(/^https:/, 'wss:')}/?token=${token}`;
    }),
  );
}

interface Measured extends LoadFigures {
  cpu: number[];
  rss: number[];
}

async function run(
  targets: string[],
  hz: number,
  seconds: number,
  processes: number,
  fanout?: number,
): Promise<Measured> {
  const load = await Load.start(targets, 'relay', processes);
  const pids = [a.child.pid!, b.child.pid!];
  const c0 = pids.map(cpuTicks);
  const t0 = performance.now();
  const figures = await load.measure(hz, seconds, 1000, fanout);
  const wall = (performance.now() - t0) / 1000;
  const cpu = pids.map((pid, i) => (cpuTicks(pid) - c0[i]) / ticksPerSecond / wall);
  const rss = pids.map(rssMb);
  await load.stop();
  return { ...figures, cpu, rss };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;
const show = (name: string, r: Measured) =>
  `  ${name.padEnd(22)} p50 ${ms(r.p50).padStart(9)}  p99 ${ms(r.p99).padStart(9)}  delivered ${(r.delivered * 100).toFixed(1)} %  node CPU ${r.cpu.map((c) => c.toFixed(2)).join(' + ')} cores  RSS ${r.rss.map((m) => m.toFixed(0)).join(' + ')} MB`;

console.log(
  `machine ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}; two nodes over one Redis`,
);
if (mode === 'room') {
  const [walkers = 50, hz = 30, seconds = 5, processes = 4] = args;
  const one = await run(await meeting(a, walkers, [a]), hz, seconds, processes);
  const split = await run(await meeting(a, walkers, [a, b]), hz, seconds, processes);
  console.log(`${walkers} walkers in one room, ${hz} Hz each, ${seconds} s measured`);
  console.log(show('all on the room node', one));
  console.log(show('split over two nodes', split));
  console.log(
    `  split / one node       p50 x${(split.p50 / one.p50).toFixed(2)}  p99 x${(split.p99 / one.p99).toFixed(2)}`,
  );
} else {
  const [count = 200, size = 3, hz = 30, seconds = 5, processes = 4] = args;
  const idle = [a, b].map((n) => rssMb(n.child.pid!));
  const oneTargets: string[] = [];
  for (let i = 0; i < count; i++) oneTargets.push(...(await meeting(a, size, [a])));
  const one = await run(oneTargets, hz, seconds, processes, size - 1);
  const twoTargets: string[] = [];
  for (let i = 0; i < count; i++) {
    const n = i % 2 === 0 ? a : b;
    twoTargets.push(...(await meeting(n, size, [n])));
  }
  const two = await run(twoTargets, hz, seconds, processes, size - 1);
  console.log(
    `${count} meetings of ${size} walkers, ${hz} Hz each, ${seconds} s measured; idle RSS ${idle.map((m) => m.toFixed(0)).join(' + ')} MB`,
  );
  console.log(show('all on one node', one));
  console.log(show('spread over two nodes', two));
  console.log(
    `  per meeting, one node: ${((one.cpu[0] / count) * 1000).toFixed(2)} millicores, ${((one.rss[0] - idle[0]) / count).toFixed(2)} MB (RSS growth; rooms of the first run still held)`,
  );
}

for (const n of [a, b]) n.child.kill('SIGTERM');
redis.disconnect();
await redisServer.stop();
fs.rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
