// A room past one worker's share of consumers, spread over the node's workers with
// pipeToRouter: real mediasoup workers, real WebRTC participants, through RoomMedia directly.
import { afterEach, describe, expect, it } from 'vitest';
import type { MediasoupPlane } from './plane';
import type { MediasoupRoomMedia } from './room';
import { mediaSettingsFromEnv } from './settings';
import { FakeRoomLink, participantIn } from './testing/fakeRoom';
import type { TestParticipant } from './testing/participant';
import { findWorkerBinary } from './workerBinary';

const silent = { debug() {}, info() {}, warn() {}, error() {} };
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Three workers, and a share so small that a room of four needs all of them. */
async function spreadRoom(ids: string[], workers = 3, share = 2) {
  process.env.MEDIASOUP_WORKER_BIN = findWorkerBinary()!;
  const { MediasoupPlane } = await import('./plane');
  const plane: MediasoupPlane = await MediasoupPlane.start(
    mediaSettingsFromEnv({
      QUENFOLD_MEDIA_WORKERS: String(workers),
      QUENFOLD_MEDIA_CONSUMERS_PER_WORKER: String(share),
    }),
    silent,
  );
  cleanups.push(() => plane.close());
  const link = new FakeRoomLink();
  const room = (await plane.createRoomMedia('big', link)) as MediasoupRoomMedia;
  const people = ids.map((id) => participantIn(() => room, link, id));
  cleanups.push(() => people.forEach((p) => p.close()));
  return { plane, room, link, people };
}

/** Routers per worker, as the workers themselves count them. */
async function routersPerWorker(plane: MediasoupPlane): Promise<number[]> {
  return Promise.all(plane.workers().map(async (w) => (await w.dump()).routerIds.length));
}

/** Every participant holds a live consumer of every other one's audio. */
function hearsEveryone(people: TestParticipant[]): boolean {
  return people.every((p) =>
    people.every((q) => {
      const heard = q === p ? undefined : p.consumerOf(q.id, 'audio');
      return (
        q === p ||
        (heard !== undefined && !heard.remotelyPaused && heard.consumer.track.readyState === 'live')
      );
    }),
  );
}

describe('a room spread over workers', () => {
  it('places a crowd on all workers, carries audio, video, chat and pauses across them, and frees them as people leave', async () => {
    const { plane, room, people } = await spreadRoom(['ana', 'ben', 'cai', 'dev']);
    await Promise.all(people.map((p) => p.join()));

    const loads = room.routerLoads();
    expect(loads).toHaveLength(3);
    expect(new Set(loads.map((l) => l.workerPid)).size).toBe(3);
    expect(loads.reduce((n, l) => n + l.participants, 0)).toBe(4);
    expect(await routersPerWorker(plane)).toEqual([1, 1, 1]);
    const homePid = loads[0].workerPid;
    const away = people.find((p) => room.placementOf(p.id) !== homePid)!;

    // The speaker observer is on the home router: a speaker elsewhere is piped to it.
    const ana = people.find((p) => p !== away)!;
    await away.produceAudio();
    await ana.next('activeSpeaker', (d) => d.peerId === away.id);

    const cam = await ana.produceVideo({ width: 320, height: 180 });
    const chat = await ana.produceChat();
    for (const p of people) if (p !== away) await p.produceAudio();
    await ana.until(() => hearsEveryone(people));
    for (const p of people) {
      if (p === ana) continue;
      await p.until(() => (p.consumerOf(ana.id, 'video')?.frames ?? 0) >= 5);
    }
    // Four hear three each and three see ana, on three routers.
    expect(room.stats().consumers).toBe(4 * 3 + 3);
    expect(plane.stats().consumersPerWorker.filter((n) => n > 0)).toHaveLength(3);

    // Chat from the home router reaches a participant on another one.
    await new Promise<void>((resolve) =>
      chat.readyState === 'open' ? resolve() : chat.on('open', () => resolve()),
    );
    const dc = [...away.dataConsumers.values()][0];
    await new Promise<void>((resolve) =>
      dc.readyState === 'open' ? resolve() : dc.on('open', () => resolve()),
    );
    chat.send(JSON.stringify({ _id: 'm1', text: 'over the pipe' }));
    await away.until(() => away.messages.some((m) => m.text.includes('over the pipe')));

    // A pause crosses the pipe, and so does the resume.
    const seen = away.consumerOf(ana.id, 'video')!;
    await ana.call('pauseProducer', { producerId: cam.id });
    await away.next('consumerPaused', (d) => d.consumerId === seen.consumer.id);
    await ana.call('resumeProducer', { producerId: cam.id });
    await away.next('consumerResumed', (d) => d.consumerId === seen.consumer.id);

    // Closing a producer closes its consumers on every router.
    cam.close();
    await ana.call('closeProducer', { producerId: cam.id });
    await Promise.all(
      people.filter((p) => p !== ana).map((p) => p.until(() => !p.consumerOf(ana.id, 'video'))),
    );

    // Those on the extra routers leave: their routers close and free the workers.
    for (const p of people) if (room.placementOf(p.id) !== homePid) room.removePeer(p.id);
    expect(room.routerLoads().map((l) => l.workerPid)).toEqual([homePid]);
    const stay = room.routerLoads()[0].participants;
    await ana.until(() => room.stats().consumers === stay * (stay - 1));
    expect((await routersPerWorker(plane)).reduce((a, b) => a + b)).toBe(1);

    room.close();
    expect(await routersPerWorker(plane)).toEqual([0, 0, 0]);
  });

  it("counts a newcomer's camera against the router it lands on: nobody overfills a router by arriving", async () => {
    // Share 10: two people sending audio and video on one router consume 4; a third there
    // would make it 12 once it sends (each consumes the other two's microphone and camera).
    const { plane, room, people } = await spreadRoom(['ana', 'ben', 'cai'], 2, 10);
    for (const p of people) {
      await p.join();
      await p.produceAudio();
      await p.produceVideo({ width: 160, height: 90 });
    }
    await Promise.all(people.map((p) => p.until(() => p.consumers.size === 2 * (people.length - 1))));
    expect(room.routerLoads().map((l) => l.participants)).toEqual([2, 1]);
    for (const n of plane.stats().consumersPerWorker) expect(n).toBeLessThanOrEqual(10);
  });

  it('when a worker holding one of its routers dies, the whole room moves and everyone joins again', async () => {
    const { plane, room, people } = await spreadRoom(['ana', 'ben', 'cai']);
    for (const p of people) {
      await p.join();
      await p.produceAudio();
    }
    await people[0].until(() => hearsEveryone(people));
    const loads = room.routerLoads();
    expect(loads.length).toBeGreaterThan(1);

    const marks = people.map((p) => p.notices.length);
    process.kill(loads[loads.length - 1].workerPid!, 'SIGKILL');
    await Promise.all(people.map((p, i) => p.next('join', () => true, marks[i])));
    expect(room.stats()).toEqual({
      transports: 0,
      producers: 0,
      consumers: 0,
      dataProducers: 0,
      dataConsumers: 0,
    });
    // Nothing of the room is left on the workers that lived.
    expect((await routersPerWorker(plane)).reduce((a, b) => a + b)).toBe(1);

    for (const p of people) p.dropMedia();
    for (const p of people) {
      await p.join();
      await p.produceAudio();
    }
    await people[0].until(() => hearsEveryone(people));
    expect(room.routerLoads().length).toBeGreaterThan(1);
  });
});
