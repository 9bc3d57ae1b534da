/**
 * One load process of bench/relay-crowd.ts (started with `fork`, never on its own). It holds
 * some of the walkers of one crowd: walker i walks a small circle around its home on the
 * crowd's map (crowdHome) and sends its transform `hz` times a second, its send time as the
 * transform's time field and its index as "w<i>". Every arrival is classed by the pair it
 * belongs to (near, far or in between, from the homes), near latencies go into a histogram,
 * and for far pairs the longest wait between two updates is kept.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { Histogram, nowMs } from './relay-common';
import { crowdHome, pairKind, type CrowdCommand, type CrowdReport } from './relay-crowd-common';

interface Walker {
  index: number;
  ws: WebSocket;
  timer?: NodeJS.Timeout;
  sent: number;
  /** per sender: arrivals while counting, the last one's time, the longest gap */
  got: Uint32Array;
  last: Float64Array;
  gap: Float64Array;
}

const walkers: Walker[] = [];
const nearHistogram = new Histogram();
// This process's own lateness while counting: a late load process adds to every latency it reads.
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
let cpuAtStart = process.cpuUsage();
let counting = false;
let countStart = 0;
let total = 0;
let frames = 0;
let bytes = 0;
let messages = 0;
// In a `world` or `worldBatch` frame: "transform|x y z rX rY rZ t|house","peer":"w12"
const TRANSFORM = /transform\|([^|"]*)\|[^"]*","peer":"w(\d+)"/g;

function send(message: CrowdReport): void {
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
        // Where it is: the relay's near sets are made within one location.
        ws.send(JSON.stringify({ notification: true, method: 'peerState', data: { location: 'house' } }));
        resolve(ws);
      }
    };
    ws.on('message', onMessage);
  });
}

function listen(w: Walker): void {
  w.ws.on('message', (raw) => {
    if (!counting) return;
    const text = (raw as Buffer).toString('utf8');
    const now = nowMs();
    let found = false;
    TRANSFORM.lastIndex = 0;
    for (let m = TRANSFORM.exec(text); m; m = TRANSFORM.exec(text)) {
      const s = Number(m[2]);
      if (s === w.index) continue;
      found = true;
      messages++;
      const fields = m[1].split(' ');
      const sentAt = Number(fields[6]);
      if (sentAt < countStart) continue;
      w.got[s]++;
      const kind = pairKind(w.index, s, total);
      if (kind === 'near') nearHistogram.add(now - sentAt);
      else if (kind === 'far') {
        w.gap[s] = Math.max(w.gap[s], now - (w.last[s] || countStart));
        w.last[s] = now;
      }
    }
    if (found) {
      frames++;
      bytes += (raw as Buffer).length;
    }
  });
}

process.on('disconnect', () => process.exit(0));
process.on('message', (command: CrowdCommand) => {
  void handle(command).catch((error: unknown) => send({ type: 'error', message: String(error) }));
});

async function handle(command: CrowdCommand): Promise<void> {
  switch (command.type) {
    case 'connect': {
      total = command.total;
      pairKind(0, 1, total); // the pair table, made now rather than while counting
      for (let i = 0; i < command.targets.length; i += 20) {
        const batch = command.targets.slice(i, i + 20);
        const sockets = await Promise.all(batch.map((t) => open(t.url, command.mode)));
        sockets.forEach((ws, j) => {
          const w: Walker = {
            index: batch[j].index,
            ws,
            sent: 0,
            got: new Uint32Array(total),
            last: new Float64Array(total),
            gap: new Float64Array(total),
          };
          listen(w);
          walkers.push(w);
        });
      }
      send({ type: 'ready' });
      return;
    }
    case 'start': {
      const period = 1000 / command.hz;
      for (const w of walkers) {
        const home = crowdHome(w.index, total);
        const phase = (w.index * 2.399) % (2 * Math.PI);
        const delay = (w.index / total) * period;
        const step = () => {
          if (w.ws.readyState !== WebSocket.OPEN) return;
          const t = nowMs();
          // A circle of 1.5 m at about 1 m/s around home.
          const a = phase + t / 1500;
          const x = home.x + 1.5 * Math.cos(a);
          const z = home.z + 1.5 * Math.sin(a);
          const ry = ((a * 180) / Math.PI + 90) % 360;
          if (counting) w.sent++;
          w.ws.send(
            `{"notification":true,"method":"world","data":{"route":"u","payload":"transform|${x.toFixed(3)} 0 ${z.toFixed(3)} 0 ${ry.toFixed(1)} 0 ${t.toFixed(3)}|house","peer":"w${w.index}"}}`,
          );
        };
        w.timer = setTimeout(() => {
          w.timer = setInterval(step, period);
        }, delay);
      }
      return;
    }
    case 'count': {
      if (command.on) {
        countStart = nowMs();
        for (const w of walkers) {
          w.sent = 0;
          w.got.fill(0);
          w.last.fill(0);
          w.gap.fill(0);
        }
        nearHistogram.clear();
        frames = bytes = messages = 0;
        loopDelay.reset();
        loopDelay.enable();
        cpuAtStart = process.cpuUsage();
        counting = true;
        send({
          type: 'counted',
          sent: [],
          nearPairs: [],
          nearGot: 0,
          farGaps: [],
          buckets: [],
          frames: 0,
          bytes: 0,
          messages: 0,
          loopDelayP99: 0,
          loopDelayMax: 0,
          cores: 0,
        });
        return;
      }
      counting = false;
      loopDelay.disable();
      const end = nowMs();
      const used = process.cpuUsage(cpuAtStart);
      const sent: Array<[number, number]> = walkers.map((w) => [w.index, w.sent]);
      // Per sender: how many of this process's receivers count it as near, and what they got.
      const nearPairs = new Array<number>(total).fill(0);
      let nearGot = 0;
      const farGaps: number[] = [];
      for (const w of walkers) {
        for (let s = 0; s < total; s++) {
          if (s === w.index) continue;
          const kind = pairKind(w.index, s, total);
          if (kind === 'near') {
            nearPairs[s]++;
            nearGot += w.got[s];
          } else if (kind === 'far') {
            // The longest wait, the stretch after the last update to the end included.
            farGaps.push(Math.max(w.gap[s], end - (w.last[s] || countStart)));
          }
        }
      }
      send({
        type: 'counted',
        sent,
        nearPairs,
        nearGot,
        farGaps,
        buckets: nearHistogram.toArray(),
        frames,
        bytes,
        messages,
        loopDelayP99: loopDelay.percentile(99) / 1e6,
        loopDelayMax: loopDelay.max / 1e6,
        cores: (used.user + used.system) / 1000 / (end - countStart),
      });
      return;
    }
    case 'stop':
      for (const w of walkers) {
        clearTimeout(w.timer);
        clearInterval(w.timer);
        w.ws.terminate();
      }
      process.exit(0);
  }
}
