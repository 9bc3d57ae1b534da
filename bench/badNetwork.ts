/*
 * Figures of a meeting seen from behind a bad network (prints figures; not a test). A real
 * server listens on the host's end of a namespace link; two host-side participants send a
 * synthetic camera (320x180, 10 fps) and microphone and walk; an observed participant in its
 * own process inside the namespace does the same. Run twice: over the clean link, then with
 * 100 ms ± 20 ms added each way and 3 % of packets lost each way. Printed per run: the world
 * relay's latency both ways (p50/p99), the video frame rate and audio packets per second the
 * observed participant decodes from each host-side participant, and (bad link only) how long
 * a 10 s partition takes to end in a rejoin and in frames again. Needs root, iproute2,
 * nftables and vde2.
 *
 *   npx tsx bench/badNetwork.ts [window seconds=20]
 */
import { register } from 'node:module';

register('../client/communication/headless/loader.mjs', import.meta.url);
const { namespaceSupport } = await import('../testing/netns/link');
const { HOST_PEERS, percentile, receivesAll, startScene } = await import('../testing/netns/scene');
type ObservedReport = import('../testing/netns/observed').ObservedReport;

const windowSeconds = Number(process.argv[2] ?? 20);
const support = namespaceSupport();
if (!support.ok) {
  console.error(`cannot run: ${support.reason}`);
  process.exit(2);
}
console.warn = () => {};
console.error = () => {};
const print = (line: string) => process.stdout.write(`${line}\n`);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const ms = (xs: number[]) =>
  xs.length
    ? `p50 ${percentile(xs, 50).toFixed(0)} ms, p99 ${percentile(xs, 99).toFixed(0)} ms (${xs.length})`
    : 'none';
const rate = (a: ObservedReport, b: ObservedReport, field: 'videoFrames' | 'audioPackets') =>
  HOST_PEERS.map((peer) => ((b[field][peer] ?? 0) - (a[field][peer] ?? 0)) / ((b.at - a.at) / 1000))
    .map((x) => x.toFixed(1))
    .join(' / ');

const conditions = [
  { name: 'clean link', link: {} },
  {
    name: '100±20 ms each way, 3 % loss',
    link: { delayMs: 100, jitterMs: 20, lossPercent: 3 },
    partition: true,
  },
];

for (const condition of conditions) {
  const scene = await startScene(condition.link, { QUENFOLD_SIGNALLING_PING_MS: '3000' });
  try {
    const { remote, upstream, upstreamMedia, remotePeerId, link } = scene;
    await remote.until((r) => r.state === 'connected' && receivesAll(r), 'first media', 120_000);
    // Let the bandwidth estimate settle before measuring.
    await pause(5000);
    const a = remote.last!;
    const down0 = remote.latencies.length;
    const up0 = upstream.latencies.length;
    const upFrames0 = upstreamMedia.videoFrames[remotePeerId] ?? 0;
    const upAt0 = performance.now();
    await pause(windowSeconds * 1000);
    const b = remote.last!;
    const upRate =
      ((upstreamMedia.videoFrames[remotePeerId] ?? 0) - upFrames0) / ((performance.now() - upAt0) / 1000);
    print(`${condition.name}:`);
    print(`  relay host -> observed: ${ms(remote.latencies.slice(down0))}`);
    print(`  relay observed -> host: ${ms(upstream.latencies.slice(up0))}`);
    print(
      `  video frames/s decoded from ${HOST_PEERS.join(' / ')}: ${rate(a, b, 'videoFrames')} (sent at 10)`,
    );
    print(
      `  audio packets/s received from ${HOST_PEERS.join(' / ')}: ${rate(a, b, 'audioPackets')} (at most 50)`,
    );
    print(`  video frames/s the host side decodes from the observed one: ${upRate.toFixed(1)}`);
    print(`  out of order: ${b.outOfOrder} received, ${upstream.outOfOrder} sent; rejoins ${b.rejoins}`);
    if (condition.partition) {
      const before = remote.last!;
      await link.partition();
      await pause(10_000);
      const healed = performance.now();
      await link.heal();
      const back = await remote.until(
        (r) => r.rejoins > before.rejoins && r.state === 'connected',
        'rejoin',
        120_000,
      );
      const rejoined = performance.now();
      await remote.until(
        (r) => receivesAll(r, back, { video: 1, audio: 1, transforms: 1 }),
        'media again',
        120_000,
      );
      const again = performance.now();
      print(
        `  10 s partition: rejoined ${(rejoined - healed).toFixed(0)} ms after it ended, everybody's frames, sound and transforms again after ${(again - healed).toFixed(0)} ms`,
      );
    }
  } finally {
    await scene.close();
  }
}
process.exit(0);
