/**
 * One load process of the relay benchmarks (started by bench/relay.ts and bench/relay-nodes.ts
 * with `fork`, never on its own). It holds some of the walking participants: each sends a
 * transform `hz` times a second carrying its send time, and every arrival's latency goes
 * into a histogram that the parent merges. Times are CLOCK_MONOTONIC (process.hrtime), one
 * clock for every process of the machine, so latencies across processes are exact.
 */
import WebSocket from 'ws';
import { Histogram, nowMs, type LoadCommand, type LoadReport } from './relay-common';

interface Walker {
  ws: WebSocket;
  timer?: NodeJS.Timeout;
}

const walkers: Walker[] = [];
const histogram = new Histogram();
let counting = false;
let received = 0;
let sent = 0;
// The send time is the last "|"-field of the transform: "transform|1 2 3 0 0 0 1|<ms>".
const STAMP = /transform\|[^|"]*\|([0-9.]+)/;

function send(message: LoadReport): void {
  process.send?.(message);
}

function open(url: string, mode: 'raw' | 'relay'): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { rejectUnauthorized: false, perMessageDeflate: false });
    ws.once('error', reject);
    if (mode === 'raw') {
      ws.once('open', () => resolve(ws));
      return;
    }
    // A room participant: the server's `join`, then joinMediaChannel, then it relays.
    const onMessage = (raw: WebSocket.RawData) => {
      const m = JSON.parse((raw as Buffer).toString('utf8')) as {
        method?: string;
        response?: boolean;
        id?: number;
      };
      if (m.method === 'join') {
        ws.send(
          JSON.stringify({
            request: true,
            id: 1,
            method: 'joinMediaChannel',
            data: { displayName: 'walker', device: { type: 'bench', platform: 'node' } },
          }),
        );
      } else if (m.response && m.id === 1) {
        ws.off('message', onMessage);
        resolve(ws);
      }
    };
    ws.on('message', onMessage);
  });
}

function listen(ws: WebSocket): void {
  ws.on('message', (raw) => {
    if (!counting) return;
    const match = STAMP.exec((raw as Buffer).toString('utf8'));
    if (!match) return;
    received++;
    histogram.add(nowMs() - Number(match[1]));
  });
}

// Gone with the benchmark that started it, however that ended.
process.on('disconnect', () => process.exit(0));
process.on('message', (command: LoadCommand) => {
  void handle(command).catch((error: unknown) => send({ type: 'error', message: String(error) }));
});

async function handle(command: LoadCommand): Promise<void> {
  switch (command.type) {
    case 'connect': {
      // A few at a time: hundreds of TLS handshakes at once only time out.
      for (let i = 0; i < command.targets.length; i += 20) {
        const batch = command.targets.slice(i, i + 20);
        const sockets = await Promise.all(batch.map((url) => open(url, command.mode)));
        for (const ws of sockets) {
          listen(ws);
          walkers.push({ ws });
        }
      }
      send({ type: 'ready' });
      return;
    }
    case 'start': {
      // Spread over the interval: `offset` places this process's walkers among all others.
      const period = 1000 / command.hz;
      walkers.forEach((walker, i) => {
        const delay = (((command.offset + i) % command.total) * period) / command.total;
        walker.timer = setTimeout(() => {
          walker.timer = setInterval(() => {
            if (walker.ws.readyState !== WebSocket.OPEN) return;
            sent++;
            walker.ws.send(
              `{"notification":true,"method":"world","data":{"route":"u","payload":"transform|1 2 3 0 0 0 1|${nowMs().toFixed(3)}"}}`,
            );
          }, period);
        }, delay);
      });
      return;
    }
    case 'count':
      counting = command.on;
      if (command.on) {
        received = 0;
        sent = 0;
        histogram.clear();
      }
      send({ type: 'counted', received, sent, buckets: command.on ? [] : histogram.toArray() });
      return;
    case 'stop':
      for (const w of walkers) {
        clearTimeout(w.timer);
        clearInterval(w.timer);
        w.ws.terminate();
      }
      process.exit(0);
  }
}
