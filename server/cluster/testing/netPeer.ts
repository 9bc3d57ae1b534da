/**
 * A media participant for bad-network tests, run inside the test's network namespace:
 * joins over WSS (QF_URL, QF_TOKEN, QF_PEER), sends audio, video and ten transforms a
 * second, and joins again whenever its connection is lost. Every half second it prints one
 * JSON line: connection state, rejoins, video frames and audio packets received, and the
 * world messages received (in order or not, and their relay latency over the last 5 s: a transform's last
 * number is its send time on CLOCK_MONOTONIC, which every namespace shares).
 */
import { WssParticipant } from '../../media/testing/wss';

const url = process.env.QF_URL!;
const token = process.env.QF_TOKEN!;
const peerId = process.env.QF_PEER!;
const nowMs = () => Number(process.hrtime.bigint() / 1000n) / 1000;

let current: WssParticipant | undefined;
let connected = false;
let rejoins = -1;
let framesBefore = 0;
let packetsBefore = 0;
let seq = 0;
let world = 0;
let outOfOrder = 0;
const lastFrom = new Map<string, number>();
/** Arrival time and relay latency of each transform received (the last 5 s are reported). */
const latencies: Array<[number, number]> = [];

async function session(): Promise<void> {
  const p = await WssParticipant.connect(url, peerId, token);
  current = p;
  await p.joinMedia();
  await p.produceAudio();
  await p.produceVideo({ width: 320, height: 180 });
  connected = true;
  rejoins++;
  // Read on arrival, for the latency.
  p.ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as { method?: string; data?: { payload?: unknown; peer?: unknown } };
    if (m.method !== 'world' || typeof m.data?.payload !== 'string') return;
    const numbers = m.data.payload.split('|')[1]?.split(' ').map(Number) ?? [];
    const from = String(m.data.peer);
    if (numbers[0] <= (lastFrom.get(from) ?? -Infinity)) outOfOrder++;
    lastFrom.set(from, numbers[0]);
    latencies.push([nowMs(), nowMs() - numbers[6]]);
    world++;
  });
  const timer = setInterval(() => {
    seq++;
    p.sendNotification('world', { route: 'u', payload: `transform|${seq} 0 0 0 0 0 ${nowMs()}|f` });
  }, 100);
  await new Promise<void>((resolve) => p.ws.once('close', () => resolve()));
  clearInterval(timer);
  connected = false;
  const { frames, packets } = await counts(p);
  framesBefore += frames;
  packetsBefore += packets;
  p.close();
  current = undefined;
}

async function counts(p: WssParticipant): Promise<{ frames: number; packets: number }> {
  let frames = 0;
  for (const c of p.consumers.values()) frames += c.frames;
  let packets = 0;
  try {
    const stats = await p.recvTransport?.getStats();
    stats?.forEach((r: { type: string; kind?: string; packetsReceived?: number }) => {
      if (r.type === 'inbound-rtp' && r.kind === 'audio') packets += r.packetsReceived ?? 0;
    });
  } catch {
    // a transport closing meanwhile
  }
  return { frames, packets };
}

async function main(): Promise<void> {
  for (;;) {
    try {
      await session();
    } catch {
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

setInterval(() => {
  void (async () => {
    const now = current ? await counts(current) : { frames: 0, packets: 0 };
    const since = nowMs() - 5000;
    while (latencies.length > 0 && latencies[0][0] < since) latencies.shift();
    const sorted = latencies.map(([, l]) => l).sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? null;
    process.stdout.write(
      `${JSON.stringify({
        connected,
        rejoins: Math.max(0, rejoins),
        frames: framesBefore + now.frames,
        audioPackets: packetsBefore + now.packets,
        world,
        outOfOrder,
        p50: at(0.5),
        p99: at(0.99),
      })}\n`,
    );
  })();
}, 500);

void main();
