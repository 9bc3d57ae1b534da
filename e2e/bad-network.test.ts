// A participant behind a phone's bad network: its own process in a network namespace that
// this test makes, 100 ms ± 20 ms added each way and 3 % of packets lost each way, talking
// to a real server over WSS and real mediasoup; two participants on the host side.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { namespaceSupport } from '../testing/netns/link';
import type { ObservedReport } from '../testing/netns/observed';
import { HOST_PEERS, receivesAll, startScene, type Scene } from '../testing/netns/scene';

const support = namespaceSupport();
const title = (name: string) => (support.ok ? name : `${name} (skipped: ${support.reason})`);

/** Long enough that the server (pinging every 3 s) drops the connection while it lasts. */
const PARTITION_MS = 10_000;

describe('a participant behind a bad network', () => {
  let scene: Scene | undefined;
  const lostPeers: string[] = [];

  beforeAll(async () => {
    if (!support.ok) return;
    scene = await startScene(
      { delayMs: 100, jitterMs: 20, lossPercent: 3 },
      // A dead connection is found within two ping intervals, well inside the partition.
      { QUENFOLD_SIGNALLING_PING_MS: '3000' },
    );
    // The host side must never see the observed participant leave: that would be a lost meeting.
    const watcher = scene.hosts[0];
    let seen = false;
    watcher.store.subscribe(() => {
      const here = scene!.remotePeerId in watcher.store.getState().communication.peers;
      if (seen && !here) lostPeers.push(scene!.remotePeerId);
      seen ||= here;
    });
  }, 120_000);

  afterAll(async () => {
    await scene?.close();
  }, 60_000);

  it.skipIf(!support.ok)(
    title('sees and hears the others, and transforms arrive in order both ways'),
    async () => {
      const { remote, upstream } = scene!;
      const first = await remote.until(
        (r) => r.state === 'connected' && receivesAll(r),
        'first frames, sound and transforms from everybody',
        90_000,
      );
      // Keeps receiving over a window: every count grows again, the audio consumers stay live.
      const later = await remote.until(
        (r) => receivesAll(r, first, { video: 20, audio: 50, transforms: 20 }),
        'frames, sound and transforms to keep coming',
        90_000,
      );
      expect(later.state).toBe('connected');
      expect(later.outOfOrder).toBe(0);
      expect(later.failure).toBeNull();
      // The link really delays: every transform crossed the wire once, at least 100 - 20 ms.
      expect(Math.min(...remote.latencies)).toBeGreaterThanOrEqual(75);
      // The other way: the host side decodes the observed participant's camera, gets its
      // sound and its walk, in order.
      const { remotePeerId, upstreamMedia } = scene!;
      await expect.poll(() => upstream.count, { timeout: 60_000 }).toBeGreaterThan(20);
      expect(upstream.outOfOrder).toBe(0);
      await expect
        .poll(() => upstreamMedia.videoFrames[remotePeerId] ?? 0, { timeout: 60_000 })
        .toBeGreaterThan(20);
      await expect
        .poll(async () => (await upstreamMedia.audioPackets())[remotePeerId] ?? 0, { timeout: 60_000 })
        .toBeGreaterThan(50);
    },
    200_000,
  );

  it.skipIf(!support.ok)(
    title('a 10 s partition ends in a rejoin, and media and transforms come back'),
    async () => {
      const { remote, link, hosts, remotePeerId, upstream, connectedOnServer } = scene!;
      const before = await remote.until(
        (r) => r.state === 'connected' && receivesAll(r),
        'a settled meeting',
      );
      const cut = Date.now();
      await link.partition();
      // The server finds the connection dead (so what follows is a real rejoin, not TCP
      // carrying the old connection through), and the partition lasts its full length.
      await expect.poll(() => connectedOnServer(remotePeerId), { timeout: 30_000 }).toBe(false);
      const rest = PARTITION_MS - (Date.now() - cut);
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
      await link.heal();
      const sentBefore = upstream.count;
      const back = await remote.until(
        (r) => r.rejoins > before.rejoins && r.state === 'connected',
        'the rejoin after the partition',
        90_000,
      );
      const again: ObservedReport = await remote.until(
        (r) => receivesAll(r, back, { video: 20, audio: 50, transforms: 10 }),
        'media and transforms after the rejoin',
        90_000,
      );
      expect(again.state).toBe('connected');
      expect(again.outOfOrder).toBe(0);
      expect(connectedOnServer(remotePeerId)).toBe(true);
      // Its walk reaches the others again, still in order; nobody saw it leave.
      await expect.poll(() => upstream.count, { timeout: 60_000 }).toBeGreaterThan(sentBefore + 10);
      expect(upstream.outOfOrder).toBe(0);
      expect(lostPeers).toEqual([]);
      for (const host of hosts)
        expect(host.peers().sort()).toEqual(
          [...HOST_PEERS.filter((p) => p !== host.peerId), scene!.remotePeerId].sort(),
        );
    },
    240_000,
  );
});
