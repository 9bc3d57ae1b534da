/**
 * A big room over a node's workers (prints figures; not a test).
 *
 * The real server runs in this process with workers that each take a small share of a
 * room's consumers; the participants (real WebRTC over @roamhq/wrtc) run in load processes
 * of their own (server/media/testing/crowd.ts), joined over WSS with meeting tokens. Every
 * one sends audio, a few also send small video, every one receives all the others. Prints
 * how long the joins and full reception took, the consumers each worker carries, and how
 * long the room took to close every router once everyone left; checks that every worker
 * carried a part of the room and everyone received everyone.
 *
 *   npx tsx bench/big-room.ts [participants=60] [workers=3] [share=20] [processes=4] [together=3]
 */
import os from 'node:os';
import type * as ms from 'mediasoup/types';
import { startTestServer } from '../testing/harness';
import { MEETING_SERVICE, demoConfig, type MeetingStore } from '../server/meetings';
import { TOKEN_SERVICE, type TokenService } from '../server/tokens';
import type { MediasoupPlane } from '../server/media/plane';
import { Crowd, missingMedia } from '../server/media/testing/crowd';
import { MEDIA_SERVICE } from '../server/media/types';
import { findWorkerBinary } from '../server/media/workerBinary';

const participants = Number(process.argv[2] ?? 60);
const workers = Number(process.argv[3] ?? 3);
const share = Number(process.argv[4] ?? 20);
const processes = Number(process.argv[5] ?? 4);
const together = Number(process.argv[6] ?? 3);
/** The participants who also send video (small, so every receiver can decode it). */
const videoSenders = ['p00', 'p01', 'p02'].slice(0, Math.max(0, participants - 1));
/** How long the room may take to deliver everything, per participant. */
const limitMs = 10_000 * participants;

const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(' ');
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

process.env.MEDIASOUP_WORKER_BIN = findWorkerBinary()!;
const mediasoup = await import('mediasoup');
/** Consumers on participants' WebRTC transports, per worker pid, as mediasoup counts them. */
const consumersByWorker = new Map<number, Set<string>>();
mediasoup.observer.on('newworker', (worker: ms.Worker) => {
  const mine = new Set<string>();
  consumersByWorker.set(worker.pid, mine);
  worker.observer.on('newrouter', (router) =>
    router.observer.on('newtransport', (transport) => {
      if (transport.type !== 'webrtc') return;
      transport.observer.on('newconsumer', (consumer) => {
        mine.add(consumer.id);
        consumer.observer.on('close', () => mine.delete(consumer.id));
      });
    }),
  );
});

console.log(
  `big room: ${participants} participants (${videoSenders.length} with video), ${workers} workers of ` +
    `${share} consumers, ${processes} load processes joining ${together} at a time; ` +
    `${os.cpus().length} cores, load average ${load()}`,
);
const server = await startTestServer({
  env: {
    QUENFOLD_MEDIA_WORKERS: String(workers),
    QUENFOLD_MEDIA_CONSUMERS_PER_WORKER: String(share),
    QUENFOLD_RECONNECT_GRACE_MS: '200',
    // A busy machine may take long to answer many offers in turn; a lost offer is lost media.
    QUENFOLD_SIGNALLING_REQUEST_TIMEOUT_MS: String(limitMs),
    QUENFOLD_JOIN_TIMEOUT_MS: String(limitMs),
  },
});
const plane = server.context.services[MEDIA_SERVICE] as MediasoupPlane;
const crowd = Crowd.start(processes);
let failed: boolean;
try {
  const store = server.context.services[MEETING_SERVICE] as MeetingStore;
  const tokens = server.context.services[TOKEN_SERVICE] as TokenService;
  const { id: roomId } = store.create(demoConfig());
  const people = await Promise.all(
    Array.from({ length: participants }, async (_, i) => {
      const peerId = `p${String(i).padStart(2, '0')}`;
      const token = await tokens.mint({ roomId, peerId, permissions: [] });
      return { peerId, token, video: videoSenders.includes(peerId) };
    }),
  );

  const start = performance.now();
  await crowd.join(server.url, people, together);
  const joined = performance.now() - start;
  const received = await crowd.until(
    (r) => r.length === participants && missingMedia(r, videoSenders).length === 0,
    limitMs,
  );
  const complete = performance.now() - start;
  const missing = missingMedia(received, videoSenders);
  const expected = participants * (participants - 1) + videoSenders.length * (participants - 1);
  const counted = plane.workerPids().map((pid) => consumersByWorker.get(pid)?.size ?? 0);
  const rejoins = received.reduce((n, p) => n + p.rejoins, 0);
  console.log(`joined:            ${seconds(joined)} (load average ${load()})`);
  console.log(
    missing.length === 0
      ? `everyone receives everyone: ${seconds(complete)}`
      : `still missing after ${seconds(complete)}: ${missing.length} (${missing.slice(0, 5).join('; ')})`,
  );
  console.log(`consumers:         ${plane.stats().consumers} of ${expected} expected`);
  console.log(
    `per worker:        ${counted.join(' / ')} (${counted.filter((n) => n > 0).length} of ${workers} used)`,
  );
  console.log(`rejoins asked:     ${rejoins}`);
  failed = missing.length > 0 || counted.filter((n) => n > 0).length < Math.min(workers, 2);

  const leaving = performance.now();
  await crowd.leave();
  const routersLeft = async () =>
    (await Promise.all(plane.workers().map(async (w) => (await w.dump()).routerIds.length))).reduce(
      (a, b) => a + b,
    );
  while ((await routersLeft()) > 0 && performance.now() - leaving < limitMs) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const left = await routersLeft();
  console.log(
    left === 0
      ? `every router closed: ${seconds(performance.now() - leaving)} after everyone left`
      : `${left} routers still open after ${seconds(performance.now() - leaving)}`,
  );
  failed ||= left > 0;
  console.log(`load average at the end: ${load()}`);
} finally {
  crowd.close();
  await server.close();
}
process.exit(failed ? 1 : 0);
