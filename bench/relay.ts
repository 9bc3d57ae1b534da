/**
 * World relay benchmark (prints figures; not a test). In one process:
 *  (a) a raw `ws` WSS baseline on loopback: echo round trips, and a broadcast server that
 *      passes each message to every other client unread;
 *  (b) the server's `world` relay with the same number of participants sending
 *      transforms at the same rate.
 * Latency is from send to arrival at another participant (same clock: same process).
 *
 *   npx tsx bench/relay.ts [participants=50] [hz=30] [seconds=5]
 */
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { startServer } from '../server/app';
import { loadCertificate } from '../server/tls/certificate';
import { configFromEnv } from '../server/config';
import { MEETING_SERVICE, type MeetingStore } from '../server/meetings';
import { TOKEN_SERVICE, type TokenService } from '../server/tokens';
import { TestParticipant } from '../server/signalling/testing';

const participants = Number(process.argv[2] ?? 50);
const hz = Number(process.argv[3] ?? 30);
const seconds = Number(process.argv[4] ?? 5);
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Figures {
  p50: number;
  p99: number;
  perSecond: number;
  delivered: number;
}

function summarise(latencies: number[], elapsed: number): Figures {
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    perSecond: latencies.length / elapsed,
    delivered: latencies.length,
  };
}

/** Every sender sends `payload(sentAt)` at the rate; every receiver reads the time back. */
async function drive(
  senders: Array<(sentAt: number) => void>,
  onArrival: (record: (sentAt: number) => void) => void,
): Promise<Figures> {
  const latencies: number[] = [];
  let counting = false;
  onArrival((sentAt) => counting && latencies.push(performance.now() - sentAt));
  const timers = senders.map((send, i) =>
    setTimeout(
      () => {
        timers[i] = setInterval(() => send(performance.now()), 1000 / hz) as unknown as NodeJS.Timeout;
      },
      (i * (1000 / hz)) / senders.length,
    ),
  );
  await new Promise((r) => setTimeout(r, 500)); // warm-up, not counted
  counting = true;
  const start = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  counting = false;
  const elapsed = (performance.now() - start) / 1000;
  for (const t of timers) {
    clearTimeout(t);
    clearInterval(t);
  }
  await new Promise((r) => setTimeout(r, 200));
  return summarise(latencies, elapsed);
}

async function baseline(): Promise<{ echo: { p50: number; p99: number }; broadcast: Figures }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-bench-'));
  const tls = await loadCertificate(configFromEnv({}, { dataDir }));
  const server = https.createServer({ cert: tls.cert, key: tls.key });
  const echo = new WebSocketServer({ noServer: true });
  const broadcast = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  server.on('upgrade', (req, socket, head) => {
    const target = req.url === '/echo' ? echo : broadcast;
    target.handleUpgrade(req, socket, head, (ws) => target.emit('connection', ws));
  });
  echo.on('connection', (ws) => ws.on('message', (m, binary) => ws.send(m, { binary })));
  broadcast.on('connection', (ws) =>
    ws.on('message', (m, binary) => {
      for (const other of broadcast.clients) if (other !== ws) other.send(m, { binary });
    }),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const url = `wss://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const connect = (p: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(url + p, { rejectUnauthorized: false, perMessageDeflate: false });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });

  const pinger = await connect('/echo');
  const rtts: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const start = performance.now();
    await new Promise<void>((r) => {
      pinger.once('message', () => r());
      pinger.send(
        JSON.stringify({
          notification: true,
          method: 'world',
          data: { route: 'u', payload: `transform|1 2 3 0 0 0 ${i}|f` },
        }),
      );
    });
    rtts.push(performance.now() - start);
  }
  rtts.sort((a, b) => a - b);
  pinger.close();

  const clients = await Promise.all(Array.from({ length: participants }, () => connect('/broadcast')));
  const figures = await drive(
    clients.map(
      (ws) => (sentAt) =>
        ws.send(
          JSON.stringify({
            notification: true,
            method: 'world',
            data: { route: 'u', payload: `transform|1 2 3 0 0 0 1|${sentAt}` },
          }),
        ),
    ),
    (record) => {
      for (const ws of clients) {
        ws.on('message', (raw) => record(Number(JSON.parse(raw.toString()).data.payload.split('|')[2])));
      }
    },
  );
  for (const ws of clients) ws.terminate();
  echo.close();
  broadcast.close();
  server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return { echo: { p50: percentile(rtts, 50), p99: percentile(rtts, 99) }, broadcast: figures };
}

async function relay(): Promise<Figures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-bench-'));
  const server = await startServer({
    port: 0,
    listenHost: '127.0.0.1',
    dataDir,
    logger: quiet,
    env: { ...process.env, QUENFOLD_MEDIA: 'off', QUENFOLD_TOKEN_KEY_BITS: '2048' },
  });
  const meeting = (server.context.services[MEETING_SERVICE] as MeetingStore).create({
    locations: [{ id: 'house', name: 'House', resourceID: 'house' }],
  });
  const tokens = server.context.services[TOKEN_SERVICE] as TokenService;
  const people: TestParticipant[] = [];
  for (let i = 0; i < participants; i++) {
    people.push(
      (
        await TestParticipant.join(
          server.url,
          await tokens.mint({ roomId: meeting.id, permissions: [] }),
          `P${i}`,
        )
      ).p,
    );
  }
  const figures = await drive(
    people.map(
      (p) => (sentAt) => p.notify('world', { route: 'u', payload: `transform|1 2 3 0 0 0 1|${sentAt}` }),
    ),
    (record) => {
      for (const p of people) {
        // Only this listener reads, as in the baseline (the test participant's own one would parse and keep every message).
        p.ws.removeAllListeners('message');
        p.ws.on('message', (raw) => {
          const m = JSON.parse(raw.toString());
          if (m.method === 'world') record(Number(m.data.payload.split('|')[2]));
        });
      }
    },
  );
  for (const p of people) p.ws.terminate();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  return figures;
}

const base = await baseline();
const ours = await relay();
const expected = participants * (participants - 1) * hz;
const ms = (n: number) => `${n.toFixed(2)} ms`;
console.log(
  `participants ${participants}, ${hz} Hz each, ${seconds} s measured; ideal delivery ${expected} messages/s`,
);
console.log(`raw ws echo round trip:        p50 ${ms(base.echo.p50)}  p99 ${ms(base.echo.p99)}`);
console.log(
  `raw ws broadcast:              p50 ${ms(base.broadcast.p50)}  p99 ${ms(base.broadcast.p99)}  ${base.broadcast.perSecond.toFixed(0)} messages/s`,
);
console.log(
  `server world relay:            p50 ${ms(ours.p50)}  p99 ${ms(ours.p99)}  ${ours.perSecond.toFixed(0)} messages/s`,
);
console.log(
  `relay / raw broadcast:         p50 x${(ours.p50 / base.broadcast.p50).toFixed(2)}  p99 x${(ours.p99 / base.broadcast.p99).toFixed(2)}  throughput x${(ours.perSecond / base.broadcast.perSecond).toFixed(2)}`,
);
process.exit(0);
