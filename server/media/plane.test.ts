// The worker pool: rooms spread over workers, and a worker that dies is replaced.
import { afterEach, describe, expect, it } from 'vitest';
import type { MediasoupPlane } from './plane';
import { mediaSettingsFromEnv } from './settings';
import { FakeRoomLink, participantIn } from './testing/fakeRoom';
import type { TestParticipant } from './testing/participant';
import type { RoomMedia } from './types';
import { findWorkerBinary } from './workerBinary';

const silent = { debug() {}, info() {}, warn() {}, error() {} };
const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Taking everything out of the list keeps the next test from closing it again. The reverse order
  // closes participants before the plane they were connected to.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function startPlane(workers: number): Promise<MediasoupPlane> {
  process.env.MEDIASOUP_WORKER_BIN = findWorkerBinary()!;
  // The import at the top is of types only and is erased, so the module first loads here, with the
  // path already in place.
  const { MediasoupPlane } = await import('./plane');
  const plane = await MediasoupPlane.start(
    mediaSettingsFromEnv({ QUENFOLD_MEDIA_WORKERS: String(workers) }),
    silent,
  );
  cleanups.push(() => plane.close());
  return plane;
}

describe('media plane', () => {
  it('puts new rooms on the least busy worker', async () => {
    const plane = await startPlane(2);
    // The four rooms are requested at once, so the spread must hold for overlapping creations too:
    // four rooms on two workers give two routers each.
    const rooms = await Promise.all(
      ['a', 'b', 'c', 'd'].map((id) => plane.createRoomMedia(id, new FakeRoomLink())),
    );
    const routers = await Promise.all(plane.workers().map(async (w) => (await w.dump()).routerIds.length));
    expect(routers).toEqual([2, 2]);
    rooms[0].close();
    rooms[2].close();
    expect(plane.stats().rooms).toBe(2);
  });

  it('replaces a worker that dies and tells its participants to join again, whose media then flows anew', async () => {
    const plane = await startPlane(1);
    const link = new FakeRoomLink();
    const room: RoomMedia = await plane.createRoomMedia('doomed', link);
    const [alice, bob] = ['alice', 'bob'].map((id) => participantIn(() => room, link, id));
    const people: TestParticipant[] = [alice, bob];
    cleanups.push(() => people.forEach((p) => p.close()));
    await alice.join();
    await bob.join();
    await alice.produceVideo();
    await bob.until(() => (bob.consumerOf('alice', 'video')?.frames ?? 0) > 3);

    const deadPid = plane.workerPids()[0];
    // How many notices each participant had before the kill, so that the wait below counts from
    // there.
    const marks = people.map((p) => p.notices.length);
    // The kill comes from outside mediasoup, so the plane learns of it through the worker's 'died'
    // event.
    process.kill(deadPid, 'SIGKILL');
    await Promise.all(people.map((p, i) => p.next('join', () => true, marks[i])));
    // The plane fills the slot with the new worker before it lets the rooms recover, so the new
    // pid is in place once the participants hear 'join'.
    expect(plane.workerPids()[0]).not.toBe(deadPid);
    // Nothing is carried over to the new worker: the room stays empty until its participants build
    // their media again.
    expect(room.stats()).toEqual({
      transports: 0,
      producers: 0,
      consumers: 0,
      dataProducers: 0,
      dataConsumers: 0,
    });

    // The app's answer to `join`: its join sequence again.
    for (const p of people) p.dropMedia();
    await alice.join();
    await bob.join();
    const cam = await alice.produceVideo();
    // Matched by the new camera's id, so the announcement of the producer from before the kill
    // does not count.
    await bob.next('newConsumer', (d) => d.producerId === cam.id);
    await bob.until(() => (bob.consumerOf('alice', 'video')?.frames ?? 0) > 3);
  });
});
