/**
 * World relay benchmark (prints figures; not a test). For each count of walking participants:
 *  (a) a raw `ws` WSS broadcast server that passes each message to every other client unread;
 *  (b) the server's `world` relay, the same participants joined to one meeting.
 * Both servers run in this process; the walkers run in load processes of their own
 * (bench/relay-load.ts), so the generator is not what saturates. Each walker sends a
 * transform `hz` times a second; latency is from send to arrival at every other walker.
 * Also printed: this process's CPU (the server's) during the window, as cores.
 *
 *   npx tsx bench/relay.ts [participants=50|150,175,200] [hz=30] [seconds=5] [processes=4]
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { startServer } from '../server/app';
import { loadCertificate } from '../server/tls/certificate';
import { configFromEnv } from '../server/config';
import { MEETING_SERVICE, type MeetingStore } from '../server/meetings';
import { TOKEN_SERVICE, type TokenService } from '../server/tokens';
import { Load, type LoadFigures } from './relay-common';

const counts = (process.argv[2] ?? '50').split(',').map(Number);
const hz = Number(process.argv[3] ?? 30);
const seconds = Number(process.argv[4] ?? 5);
const processes = Number(process.argv[5] ?? 4);
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const backlogLimit = Number(process.env.QUENFOLD_RELAY_MAX_BUFFERED ?? 512 * 1024);

interface Run extends LoadFigures {
  /** Cores this process (the server) used during the window. */
  cpu: number;
}

async function measured(load: Load): Promise<Run> {
  const before = process.cpuUsage();
  const t0 = performance.now();
  const figures = await load.measure(hz, seconds);
  const used = process.cpuUsage(before);
  return { ...figures, cpu: (used.user + used.system) / 1000 / (performance.now() - t0) };
}

async function rawBroadcast(participants: number): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-bench-'));
  const tls = await loadCertificate(configFromEnv({}, { dataDir }));
  const server = https.createServer({ cert: tls.cert, key: tls.key });
  const broadcast = new WebSocketServer({ server, perMessageDeflate: false });
  broadcast.on('connection', (ws) =>
    ws.on('message', (m, binary) => {
      // The same backlog limit as the server's relay (QUENFOLD_RELAY_MAX_BUFFERED), or a
      // receiver that cannot keep up grows this process's memory until it dies.
      for (const other of broadcast.clients)
        if (other !== ws && other.bufferedAmount <= backlogLimit) other.send(m, { binary });
    }),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `wss://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const load = await Load.start(Array(participants).fill(url), 'raw', processes);
  const run = await measured(load);
  await load.stop();
  broadcast.close();
  server.closeAllConnections();
  server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return run;
}

async function relay(participants: number): Promise<Run> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-bench-'));
  const server = await startServer({
    port: 0,
    listenHost: '127.0.0.1',
    dataDir,
    logger: quiet,
    // Everyone stands on one spot and receives everyone: no interest management to thin it.
    env: {
      ...process.env,
      QUENFOLD_MEDIA: 'off',
      QUENFOLD_TOKEN_KEY_BITS: '2048',
      QUENFOLD_RELAY_INTEREST: 'off',
    },
  });
  const meeting = (server.context.services[MEETING_SERVICE] as MeetingStore).create({
    locations: [{ id: 'house', name: 'House', resourceID: 'house' }],
  });
  const tokens = server.context.services[TOKEN_SERVICE] as TokenService;
  const wss = server.url.replace(/^https:/, 'wss:');
  const targets = await Promise.all(
    Array.from({ length: participants }, async () => {
      const token = await tokens.mint({ roomId: meeting.id, permissions: [] });
      return `${wss}/?token=${token}`;
    }),
  );
  const load = await Load.start(targets, 'relay', processes);
  const run = await measured(load);
  await load.stop();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return run;
}

const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(1)} ms` : '-');
const pct = (n: number) => `${(n * 100).toFixed(1)} %`;
const line = (name: string, r: Run) =>
  `  ${name.padEnd(16)} p50 ${ms(r.p50).padStart(9)}  p99 ${ms(r.p99).padStart(9)}  delivered ${pct(r.delivered).padStart(7)}  ${(r.perSecond / 1000).toFixed(0).padStart(5)}k arrivals/s  sent ${(r.sentPerSecond / 1000).toFixed(1)}k/s  server CPU ${r.cpu.toFixed(2)} cores`;

console.log(
  `${hz} Hz per walker, ${seconds} s measured after 1 s warm-up, walkers in ${processes} load processes, machine ${os.cpus().length} cores, load average ${os.loadavg()[0].toFixed(1)}`,
);
for (const n of counts) {
  const base = await rawBroadcast(n);
  const ours = await relay(n);
  console.log(`${n} walkers (ideal ${((n * (n - 1) * hz) / 1000).toFixed(0)}k arrivals/s)`);
  console.log(line('raw ws broadcast', base));
  console.log(line('world relay', ours));
  console.log(
    `  relay / raw      p50 x${(ours.p50 / base.p50).toFixed(2)}  p99 x${(ours.p99 / base.p99).toFixed(2)}  throughput x${(ours.perSecond / base.perSecond).toFixed(2)}`,
  );
}
process.exit(0);
