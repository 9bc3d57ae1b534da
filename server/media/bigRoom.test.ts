// A big room on a node whose workers each take a tiny share of consumers: real WebRTC
// participants (in load processes of their own) over WSS with meeting tokens, every one
// sending audio and one sending video, every one receiving all the others. The same room
// at 60 participants is a benchmark (bench/big-room.ts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as ms from 'mediasoup/types';
import { startTestServer } from '../../testing/harness';
import { MEETING_SERVICE, demoConfig, type MeetingStore } from '../meetings';
import { TOKEN_SERVICE, type TokenService } from '../tokens';
import type { MediasoupPlane } from './plane';
import { Crowd, missingMedia } from './testing/crowd';
import { MEDIA_SERVICE } from './types';
import { findWorkerBinary } from './workerBinary';

const PARTICIPANTS = 6;
const WORKERS = 3;
/** Less than a third of the room's consumers, so the room needs every worker. */
const SHARE = 6;
const VIDEO_SENDERS = ['p00'];
/** Generous per participant: every join renegotiates everyone's receiving connection. */
const LONG = 30_000 * PARTICIPANTS;

let server: Awaited<ReturnType<typeof startTestServer>>;
let plane: MediasoupPlane;
let crowd: Crowd | undefined;
/** Consumers on participants' WebRTC transports, per worker pid, as mediasoup counts them. */
const consumersByWorker = new Map<number, Set<string>>();

beforeAll(async () => {
  process.env.MEDIASOUP_WORKER_BIN = findWorkerBinary()!;
  const mediasoup = await import('mediasoup');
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
  server = await startTestServer({
    env: {
      QUENFOLD_MEDIA_WORKERS: String(WORKERS),
      QUENFOLD_MEDIA_CONSUMERS_PER_WORKER: String(SHARE),
      QUENFOLD_RECONNECT_GRACE_MS: '200',
      // A busy machine may take long to answer offers in turn; a lost offer is lost media.
      QUENFOLD_SIGNALLING_REQUEST_TIMEOUT_MS: String(LONG),
      // Nor may a participant whose join sequence waits behind those offers lose its transports.
      QUENFOLD_JOIN_TIMEOUT_MS: String(LONG),
    },
  });
  plane = server.context.services[MEDIA_SERVICE] as MediasoupPlane;
  if (!plane) throw new Error('the server installed no media plane');
}, LONG);

afterAll(async () => {
  crowd?.close();
  await server?.close();
}, LONG);

describe(`a room of ${PARTICIPANTS} on ${WORKERS} workers of ${SHARE} consumers each`, () => {
  it(
    'spreads its consumers over every worker, and every participant receives every other one',
    async () => {
      const store = server.context.services[MEETING_SERVICE] as MeetingStore;
      const tokens = server.context.services[TOKEN_SERVICE] as TokenService;
      const { id: roomId } = store.create(demoConfig());
      const people = await Promise.all(
        Array.from({ length: PARTICIPANTS }, async (_, i) => {
          const peerId = `p${String(i).padStart(2, '0')}`;
          const token = await tokens.mint({ roomId, peerId, permissions: [] });
          return { peerId, token, video: VIDEO_SENDERS.includes(peerId) };
        }),
      );
      crowd = Crowd.start(2);
      await crowd.join(server.url, people, 2);

      const received = await crowd.until(
        (r) => r.length === PARTICIPANTS && missingMedia(r, VIDEO_SENDERS).length === 0,
        LONG,
      );
      expect(received).toHaveLength(PARTICIPANTS);
      expect(missingMedia(received, VIDEO_SENDERS)).toEqual([]);

      const expected = PARTICIPANTS * (PARTICIPANTS - 1) + VIDEO_SENDERS.length * (PARTICIPANTS - 1);
      expect(plane.stats().consumers).toBe(expected);
      const counted = plane.workerPids().map((pid) => consumersByWorker.get(pid)?.size ?? 0);
      expect(counted.reduce((a, b) => a + b, 0)).toBe(expected);
      // Every worker carries a part of the room's consumers.
      expect(counted.filter((n) => n > 0)).toHaveLength(WORKERS);
      expect(plane.stats().consumersPerWorker).toEqual(counted);

      // Everyone leaves: the room closes and no router is left on any worker.
      await crowd.leave();
      const routersLeft = async () =>
        (await Promise.all(plane.workers().map(async (w) => (await w.dump()).routerIds.length))).reduce(
          (a, b) => a + b,
        );
      await expect.poll(routersLeft, { timeout: LONG, message: 'every router closed' }).toBe(0);
      expect(plane.stats()).toMatchObject({ rooms: 0, transports: 0, consumers: 0 });
    },
    LONG * 2,
  );
});
