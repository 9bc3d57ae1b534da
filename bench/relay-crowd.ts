/**
 * A crowd in one room (prints figures; not a test). Walkers spread over one world (about 12 per
 * 1000 m², each walking a 1.5 m circle about its home), every one sending its transform `hz`
 * times a second from load processes of their own. Runs, in this order, all in this run:
 *  - a raw `ws` WSS broadcast of the largest crowd (every message to everyone, unread);
 *  - the world relay without interest management (QUENFOLD_RELAY_INTEREST=off) at `base`;
 *  - the world relay with it, at each count;
 *  - with `nodes=N`: the same over N nodes of one Redis, each a process of its own, the room
 *    held by the first and the walkers coming in by each node in turn, so that each node
 *    runs the interest rule for its own walkers and writes their frames (relay links); with
 *    `entry-only`, by every node but the room's, which then only orders the room.
 * For every receiver: latency (p50 / p99) and delivered share of the updates of its near
 * avatars (surely within the relay's reach and among its nearest, whatever the walks do), and
 * for its far avatars (surely beyond) the longest wait between two updates. Also the bytes and
 * frames per transform as they arrive, the server's CPU in cores, the load processes' own
 * event-loop delay (a late reader adds to every latency it measures), and the machine's load
 * average at each figure.
 *
 * With `write=0,8` the runs over nodes are made once per write cadence (QUENFOLD_RELAY_WRITE_MS),
 * in turn, to compare them in one session; `goal-only` leaves out the raw broadcast and the
 * one-node runs with interest management, keeping the relay without it at `base` (the goal).
 *
 *   npx tsx bench/relay-crowd.ts [counts=150,300,500] [hz=30] [seconds=5] [processes=8] [base=150] [relay-only] [nodes=N] [entry-only] [write=A,B] [goal-only]
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { startServer } from '../server/app';
import { configFromEnv } from '../server/config';
import { MEETING_SERVICE, MeetingStore } from '../server/meetings';
import { loadCertificate } from '../server/tls/certificate';
import { TOKEN_SERVICE, TokenService } from '../server/tokens';
import { spawnNode, type ChildNode } from '../testing/cluster/child';
import { startRedis } from '../testing/cluster/redis';
import { cpuTicks, ticksPerSecond } from './proc';
import { Histogram } from './relay-common';
import { NEAREST, REACH, type CrowdCommand, type CrowdReport } from './relay-crowd-common';

const counts = (process.argv[2] ?? '150,300,500').split(',').map(Number);
const hz = Number(process.argv[3] ?? 30);
const seconds = Number(process.argv[4] ?? 5);
const processes = Number(process.argv[5] ?? 8);
const base = Number(process.argv[6] ?? 150);
const flags = process.argv.slice(7);
// "relay-only": leaves out the raw broadcast and the relay without interest management;
// "nodes-only" the relay on one node too.
const nodesOnly = flags.includes('nodes-only');
const relayOnly = nodesOnly || flags.includes('relay-only');
// "nodes=N": the relay with interest management also over N nodes.
const nodeCount = Number(flags.find((f) => f.startsWith('nodes='))?.slice(6) ?? 1);
// "entry-only": with several nodes, no walker comes in by the room's node.
const entryOnly = flags.includes('entry-only') && nodeCount > 1;
// "write=A,B": the runs over nodes once per write cadence (ms); the server's default without it.
const cadences: Array<number | undefined> = flags
  .find((f) => f.startsWith('write='))
  ?.slice(6)
  .split(',')
  .map(Number) ?? [undefined];
const goalOnly = flags.includes('goal-only');
// BENCH_RELAY_PROF=<folder>: the room's node and the next (with nodes=N) write CPU profiles there.
const profileDir = process.env.BENCH_RELAY_PROF;
// BENCH_RELAY_LOG=1 shows the server's warnings and errors.
const quiet = process.env.BENCH_RELAY_LOG
  ? { debug() {}, info() {}, warn: console.warn, error: console.error }
  : { debug() {}, info() {}, warn() {}, error() {} };
const backlogLimit = Number(process.env.QUENFOLD_RELAY_MAX_BUFFERED ?? 512 * 1024);
const load = () => os.loadavg()[0].toFixed(1);

interface Figures {
  p50: number;
  p99: number;
  nearDelivered: number;
  nearPairs: number;
  farPairs: number;
  farMaxGap: number;
  farP99Gap: number;
  /** far pairs whose longest wait was over a second */
  farOverSecond: number;
  bytesPerTransform: number;
  transformsPerFrame: number;
  sentPerSecond: number;
  /** frames written to the walkers, per second, all nodes together */
  writesPerSecond: number;
  cpu: number;
  /** with several nodes: each node's cores, the room's node first */
  nodeCpu?: number[];
  /** the load processes' event-loop delay: the worst p99 and the longest (ms) */
  loopP99: number;
  loopMax: number;
  /** the busiest load process's CPU, in cores */
  loadCores: number;
  load: string;
}

class Crowd {
  private readonly children: ChildProcess[] = [];
  constructor(private readonly total: number) {
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'relay-crowd-load.ts');
    for (let i = 0; i < processes; i++)
      this.children.push(fork(script, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
  }

  private ask(child: ChildProcess, command: CrowdCommand): Promise<CrowdReport> {
    return new Promise((resolve, reject) => {
      const onMessage = (report: CrowdReport) => {
        child.off('message', onMessage);
        if (report.type === 'error') reject(new Error(report.message));
        else resolve(report);
      };
      child.on('message', onMessage);
      child.send(command);
    });
  }

  async connect(urls: string[], mode: 'raw' | 'relay'): Promise<void> {
    await Promise.all(
      this.children.map((child, i) =>
        this.ask(child, {
          type: 'connect',
          mode,
          total: this.total,
          targets: urls.map((url, index) => ({ url, index })).filter(({ index }) => index % processes === i),
        }),
      ),
    );
  }

  async measure(pids: number[] = []): Promise<Figures> {
    for (const child of this.children) child.send({ type: 'start', hz });
    // Warm-up: everyone walking, near sets made.
    await new Promise((r) => setTimeout(r, 2000));
    await Promise.all(this.children.map((c) => this.ask(c, { type: 'count', on: true })));
    const before = process.cpuUsage();
    const ticks = pids.map(cpuTicks);
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const reports = await Promise.all(this.children.map((c) => this.ask(c, { type: 'count', on: false })));
    const used = process.cpuUsage(before);
    const elapsedMs = performance.now() - t0;
    const nodeCpu = pids.map((pid, i) => (cpuTicks(pid) - ticks[i]) / ticksPerSecond / (elapsedMs / 1000));
    const sent = new Array<number>(this.total).fill(0);
    const nearPairs = new Array<number>(this.total).fill(0);
    const histogram = new Histogram();
    let nearGot = 0;
    let frames = 0;
    let bytes = 0;
    let messages = 0;
    const gaps: number[] = [];
    let loopP99 = 0;
    let loopMax = 0;
    let loadCores = 0;
    for (const r of reports) {
      if (r.type !== 'counted') continue;
      loadCores = Math.max(loadCores, r.cores);
      loopP99 = Math.max(loopP99, r.loopDelayP99);
      loopMax = Math.max(loopMax, r.loopDelayMax);
      for (const [i, n] of r.sent) sent[i] = n;
      r.nearPairs.forEach((n, s) => (nearPairs[s] += n));
      nearGot += r.nearGot;
      histogram.merge(r.buckets);
      for (const g of r.farGaps) gaps.push(g);
      frames += r.frames;
      bytes += r.bytes;
      messages += r.messages;
    }
    const nearExpected = nearPairs.reduce((sum, n, s) => sum + n * sent[s], 0);
    gaps.sort((a, b) => a - b);
    return {
      p50: histogram.percentile(50),
      p99: histogram.percentile(99),
      nearDelivered: nearExpected > 0 ? nearGot / nearExpected : 0,
      nearPairs: nearPairs.reduce((a, b) => a + b, 0),
      farPairs: gaps.length,
      farMaxGap: gaps.at(-1) ?? NaN,
      farP99Gap: gaps[Math.floor(gaps.length * 0.99)] ?? NaN,
      farOverSecond: gaps.filter((g) => g > 1000).length,
      bytesPerTransform: messages > 0 ? bytes / messages : NaN,
      transformsPerFrame: frames > 0 ? messages / frames : NaN,
      sentPerSecond: sent.reduce((a, b) => a + b, 0) / (elapsedMs / 1000),
      writesPerSecond: frames / (elapsedMs / 1000),
      cpu:
        pids.length > 0 ? nodeCpu.reduce((a, b) => a + b, 0) : (used.user + used.system) / 1000 / elapsedMs,
      nodeCpu: pids.length > 0 ? nodeCpu : undefined,
      loopP99,
      loopMax,
      loadCores,
      load: load(),
    };
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.send({ type: 'stop' });
          }),
      ),
    );
  }
}

async function rawBroadcast(n: number): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-bench-'));
  const tls = await loadCertificate(configFromEnv({}, { dataDir }));
  const server = https.createServer({ cert: tls.cert, key: tls.key });
  const broadcast = new WebSocketServer({ server, perMessageDeflate: false });
  broadcast.on('connection', (ws) =>
    ws.on('message', (m, binary) => {
      for (const other of broadcast.clients)
        if (other !== ws && other.bufferedAmount <= backlogLimit) other.send(m, { binary });
    }),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `wss://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const crowd = new Crowd(n);
  await crowd.connect(Array(n).fill(url), 'raw');
  const figures = await crowd.measure();
  await crowd.stop();
  broadcast.close();
  server.closeAllConnections();
  server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return figures;
}

async function relay(n: number, interest: boolean): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-bench-'));
  const server = await startServer({
    port: 0,
    listenHost: '127.0.0.1',
    dataDir,
    logger: quiet,
    env: {
      ...process.env,
      QUENFOLD_MEDIA: 'off',
      QUENFOLD_TOKEN_KEY_BITS: '2048',
      QUENFOLD_RELAY_INTEREST: interest ? 'on' : 'off',
      QUENFOLD_RELAY_REACH: String(REACH),
      QUENFOLD_RELAY_NEAREST: String(NEAREST),
      // A load process that stalls on this busy machine sends its backlog at once: the
      // benchmark measures the relay, not the flood limit.
      QUENFOLD_SIGNALLING_RATE: '1000',
      QUENFOLD_SIGNALLING_BURST: '10000',
    },
  });
  const meeting = (server.context.services[MEETING_SERVICE] as MeetingStore).create({
    locations: [{ id: 'house', name: 'House', resourceID: 'house' }],
  });
  const tokens = server.context.services[TOKEN_SERVICE] as TokenService;
  const wss = server.url.replace(/^https:/, 'wss:');
  const urls = await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const token = await tokens.mint({ roomId: meeting.id, peerId: `w${i}`, permissions: [] });
      return `${wss}/?token=${token}`;
    }),
  );
  const crowd = new Crowd(n);
  await crowd.connect(urls, 'relay');
  const figures = await crowd.measure();
  await crowd.stop();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return figures;
}

/** The relay with interest management over `count` nodes of one Redis, each in a process of its own. */
async function relayOverNodes(n: number, count: number, writeMs?: number): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-bench-'));
  const redisServer = await startRedis();
  const env = {
    QUENFOLD_DATA: dataDir,
    QUENFOLD_REDIS_URL: redisServer.path,
    QUENFOLD_MEDIA: 'off',
    QUENFOLD_TOKEN_KEY_BITS: '2048',
    QUENFOLD_CLUSTER_HEARTBEAT_MS: '1000',
    QUENFOLD_RELAY_INTEREST: 'on',
    QUENFOLD_RELAY_REACH: String(REACH),
    QUENFOLD_RELAY_NEAREST: String(NEAREST),
    QUENFOLD_SIGNALLING_RATE: '1000',
    QUENFOLD_SIGNALLING_BURST: '10000',
    ...(writeMs === undefined ? {} : { QUENFOLD_RELAY_WRITE_MS: String(writeMs) }),
  };
  // Keys and the meeting first, in the folder every node reads.
  const tokens = await TokenService.open({ keyDir: path.join(dataDir, 'keys'), modulusLength: 2048 });
  const meeting = new MeetingStore(path.join(dataDir, 'meetings')).create({
    locations: [{ id: 'house', name: 'House', resourceID: 'house' }],
  });
  const { Redis } = await import('ioredis');
  const redis = new Redis({ path: redisServer.path });
  const nodes: Array<ChildNode & { id: string }> = [];
  for (let i = 0; i < count; i++) {
    const profiled = i <= 1 && profileDir ? ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] : [];
    const { url, child } = await spawnNode(env, undefined, profiled);
    let id: string | undefined;
    while (!id) {
      for (const candidate of await redis.smembers('quenfold:nodes'))
        if ((await redis.hget(`quenfold:node:${candidate}`, 'url')) === url) id = candidate;
      if (!id) await new Promise((r) => setTimeout(r, 100));
    }
    nodes.push({ url, child, id });
  }
  await redis.set(`quenfold:room:${meeting.id}`, nodes[0].id, 'PX', 600_000);
  const urls = await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const token = await tokens.mint({ roomId: meeting.id, peerId: `w${i}`, permissions: [] });
      const node = entryOnly ? 1 + (i % (count - 1)) : i % count;
      return `${nodes[node].url.replace(/^https:/, 'wss:')}/?token=${token}`;
    }),
  );
  const crowd = new Crowd(n);
  await crowd.connect(urls, 'relay');
  const figures = await crowd.measure(nodes.map((node) => node.child.pid!));
  await crowd.stop();
  await Promise.all(
    nodes.map(
      ({ child }, i) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          // A profiled node stops on its own, writing its profile on the way out.
          if (i > 1 || !profileDir) return child.kill('SIGKILL');
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 60_000).unref();
        }),
    ),
  );
  redis.disconnect();
  await redisServer.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return figures;
}

const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '-');
const pct = (v: number) => `${(v * 100).toFixed(2)} %`;
function print(name: string, f: Figures): void {
  console.log(
    `  ${name.padEnd(28)} near: p50 ${ms(f.p50).padStart(9)} p99 ${ms(f.p99).padStart(9)} delivered ${pct(f.nearDelivered).padStart(8)} (${f.nearPairs} pairs)` +
      `  far: longest wait ${ms(f.farMaxGap)}, p99 ${ms(f.farP99Gap)}, over 1 s ${f.farOverSecond} of ${f.farPairs} pairs` +
      `  wire: ${f.bytesPerTransform.toFixed(0)} B and ${(1 / f.transformsPerFrame).toFixed(3)} frames per transform` +
      `  sent ${(f.sentPerSecond / 1000).toFixed(1)}k/s, frames written ${(f.writesPerSecond / 1000).toFixed(1)}k/s  server ${f.cpu.toFixed(2)} cores${f.nodeCpu ? ` (${f.nodeCpu.map((c) => c.toFixed(2)).join(' + ')})` : ''}` +
      `  load processes' loop delay p99 ${ms(f.loopP99)}, longest ${ms(f.loopMax)}, busiest ${f.loadCores.toFixed(2)} cores  load average ${f.load}`,
  );
}

console.log(
  `${hz} Hz per walker, ${seconds} s measured after 2 s of walking, walkers in ${processes} load processes, relay reach ${REACH} m / nearest ${NEAREST}, machine ${os.cpus().length} cores, load average ${load()}`,
);
const largest = Math.max(...counts);
const raw = relayOnly || goalOnly ? undefined : await rawBroadcast(largest);
if (raw) print(`raw ws broadcast, ${largest}`, raw);
const flat = relayOnly ? undefined : await relay(base, false);
if (flat) print(`relay, no interest mgmt, ${base}`, flat);
const ours: Array<[number, Figures]> = [];
for (const n of nodesOnly || goalOnly ? [] : counts) {
  const f = await relay(n, true);
  ours.push([n, f]);
  print(`relay, interest mgmt, ${n}`, f);
}
const spread: Array<[number, Figures, number | undefined]> = [];
if (nodeCount > 1)
  for (const n of counts)
    for (const w of cadences) {
      const f = await relayOverNodes(n, nodeCount, w);
      spread.push([n, f, w]);
      const cadence = w === undefined ? '' : `, writes every ${w} ms`;
      print(`relay, ${nodeCount} nodes${entryOnly ? ' (room node: none)' : ''}${cadence}, ${n}`, f);
    }
const top = ours.find(([n]) => n === largest)?.[1];
if (top && flat && raw) {
  console.log(
    `at ${largest}: near p99 x${(top.p99 / flat.p99).toFixed(2)} of the relay's own at ${base} without interest management (goal <= 2), delivered ${pct(top.nearDelivered)} (goal >= 99 %), far longest wait ${ms(top.farMaxGap)} (goal <= 1000 ms)`,
  );
  const rawFails = raw.nearDelivered < 0.99 || raw.p99 > 2 * flat.p99;
  console.log(
    `raw ws broadcast at ${largest}: ${rawFails ? 'fails' : 'holds'}: near p99 ${ms(raw.p99)} (x${(raw.p99 / flat.p99).toFixed(1)} of the relay's at ${base}), delivered ${pct(raw.nearDelivered)}, its walkers sent ${(raw.sentPerSecond / 1000).toFixed(1)}k of ${((largest * hz) / 1000).toFixed(1)}k/s`,
  );
}
console.log(
  `server cores: ${ours.map(([n, f]) => `${n}: ${f.cpu.toFixed(2)} (load average ${f.load})`).join(', ')}`,
);
if (spread.length > 0) {
  const writes = (w: number | undefined) => (w === undefined ? '' : `, writes every ${w} ms`);
  for (const [, wide, w] of spread.filter(([n]) => n === largest))
    if (flat)
      console.log(
        `over ${nodeCount} nodes at ${largest}${writes(w)}: near p99 ${ms(wide.p99)}, x${(wide.p99 / flat.p99).toFixed(2)} of the relay's own at ${base} without interest management (goal <= 2, ${ms(2 * flat.p99)}), delivered ${pct(wide.nearDelivered)}, far longest wait ${ms(wide.farMaxGap)}`,
      );
  console.log(
    `server cores over ${nodeCount} nodes: ${spread.map(([n, f, w]) => `${n}${writes(w)}: ${f.cpu.toFixed(2)} = ${f.nodeCpu!.map((c) => c.toFixed(2)).join(' + ')}, ${(f.writesPerSecond / 1000).toFixed(1)}k frames/s (load average ${f.load})`).join(', ')}`,
  );
}
process.exit(0);
