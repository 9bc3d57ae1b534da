// Rooms on the real mediasoup worker, driven by real WebRTC participants (libwebrtc over
// @roamhq/wrtc) through RoomMedia directly.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Consumer, Producer } from 'mediasoup/types';
import type { MediasoupPlane } from './plane';
import { mediaSettingsFromEnv } from './settings';
import { FakeRoomLink, participantIn } from './testing/fakeRoom';
import type { TestParticipant } from './testing/participant';
import { MediaRequestError, type RoomMedia } from './types';
import { findWorkerBinary } from './workerBinary';

/**
 * Stands in for the logger with four methods that do nothing, so what the plane and its rooms log
 * stays out of the test output.
 */
const silent = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * One plane serves the whole file; tests are kept apart by giving each its own room on it.
 * Assigned in beforeAll, so it can't be used while the tests are still being declared.
 */
let plane: MediasoupPlane;
/** Every consumer the worker makes, as mediasoup sees it (to check the server-side pause). */
const serverConsumers = new Map<string, Consumer>();
/**
 * The same for producers. Entries are added as they are made and never removed, so a test looks
 * one up by the id its participant holds rather than by position or size.
 */
const serverProducers = new Map<string, Producer>();

beforeAll(async () => {
  // Without a worker binary no test here can run, so setup stops with the command that provides
  // one.
  const bin = findWorkerBinary();
  if (!bin) throw new Error('no mediasoup worker: run node scripts/media-worker.mjs');
  // Must be set before the dynamic imports below: mediasoup reads this variable while its module
  // loads. For the same reason MediasoupPlane is imported at the top as a type only, which loads
  // nothing at run time.
  process.env.MEDIASOUP_WORKER_BIN = bin;
  const { MediasoupPlane } = await import('./plane');
  const mediasoup = await import('mediasoup');
  // Registered before the plane starts, since mediasoup announces an object only at the moment it
  // is made. Each level subscribes to the next, from worker to router to transport, and a listener
  // added later would miss what already exists.
  mediasoup.observer.on('newworker', (worker) =>
    worker.observer.on('newrouter', (router) =>
      router.observer.on('newtransport', (transport) =>
        transport.observer
          .on('newconsumer', (consumer) => serverConsumers.set(consumer.id, consumer))
          .on('newproducer', (producer) => serverProducers.set(producer.id, producer)),
      ),
    ),
  );
  // With a single worker, workers()[0] holds every router of this plane, which workerObjects
  // relies on. The throttle secret given here is the one the request tests send back.
  plane = await MediasoupPlane.start(
    mediaSettingsFromEnv({ QUENFOLD_MEDIA_WORKERS: '1', QUENFOLD_THROTTLE_SECRET: 'let-me-throttle' }),
    silent,
  );
});

// The plane is still undefined if beforeAll threw, and the optional call keeps that first error
// from being followed by a second one here.
afterAll(() => plane?.close());

/** A room with its link and participants, closed after each test. */
async function roomWith(...ids: string[]) {
  const link = new FakeRoomLink();
  // The random part gives each test its own room id on the shared plane.
  let room: RoomMedia = await plane.createRoomMedia(`room-${Math.random()}`, link);
  // Participants get a function instead of the room itself, so after the setter below swaps the
  // room, their next request goes to the new one.
  const people = ids.map((id) => participantIn(() => room, link, id));
  // Registered before the test body runs, so the room is closed even when the test fails halfway.
  // Here too a getter is kept, and the room closed is the current one.
  opened.push({ room: () => room, people });
  return {
    link,
    get room() {
      return room;
    },
    // Changes the variable that the participants and the cleanup read. A test that destructured
    // `room` keeps the value it read at that moment.
    set room(r: RoomMedia) {
      room = r;
    },
    people,
  };
}
const opened: Array<{ room: () => RoomMedia; people: TestParticipant[] }> = [];
afterEach(() => {
  // splice(0) hands over the list and empties it in one step, so no room is carried into the
  // cleanup of the next test. Closing a room the test already closed does nothing, because close()
  // returns early the second time.
  for (const o of opened.splice(0)) {
    for (const p of o.people) p.close();
    o.room().close();
  }
});

/** Counts the live objects of the worker (routers, transports, producers, consumers, observers). */
async function workerObjects(): Promise<number> {
  const dump = await plane.workers()[0].dump();
  // The worker registers a handler per live object, so the length works as a count. It is only
  // meaningful against an earlier reading, not as an absolute number.
  return dump.channelMessageHandlers.channelRequestHandlers.length;
}

describe('two participants on one router', () => {
  it('carries audio, simulcast video and every chat message, then frees everything when they leave', async () => {
    // Taken before the room exists, because the worker is shared and may hold objects that aren't
    // this room's. The last line of the test compares with it.
    const baseline = await workerObjects();
    const { room, people } = await roomWith('alice', 'bob');
    const [alice, bob] = people;
    await alice.join();
    await bob.join();

    const mic = await alice.produceAudio();
    const cam = await alice.produceVideo({ simulcast: true });
    const chat = await alice.produceChat();
    // One encoding per simulcast layer; the layer requests further down need more than one to
    // switch between.
    expect(cam.rtpParameters.encodings).toHaveLength(3);

    const offer = await bob.next('newConsumer', (d) => d.producerId === cam.id);
    expect(offer.data).toMatchObject({
      peerId: 'alice',
      producerId: cam.id,
      kind: 'video',
      type: 'simulcast',
      appData: { source: 'webcam' },
      producerPaused: false,
    });
    // toMatchObject above lets extra fields through. Comparing the sorted key lists pins the exact
    // set, so a field added to or dropped from the offer fails here.
    expect(Object.keys(offer.data).sort()).toEqual(
      ['appData', 'id', 'kind', 'peerId', 'producerId', 'producerPaused', 'rtpParameters', 'type'].sort(),
    );
    await bob.next('newConsumer', (d) => d.producerId === mic.id);
    const dataOffer = await bob.next('newDataConsumer');
    expect(dataOffer.data).toMatchObject({
      peerId: 'alice',
      dataProducerId: chat.id,
      label: 'chat',
      appData: { info: 'my-chat-DataProducer' },
    });

    // Decoded frames arrive: the consumer was resumed after bob accepted it.
    const video = bob.consumerOf('alice', 'video')!;
    await bob.until(() => video.frames >= 10);

    // The channel may have opened already, and then the event won't come again, so the state is
    // checked before listening. Sending on a channel that isn't open yet would fail.
    await new Promise<void>((resolve) =>
      chat.readyState === 'open' ? resolve() : chat.on('open', () => resolve()),
    );
    const dc = [...bob.dataConsumers.values()][0];
    await new Promise<void>((resolve) =>
      dc.readyState === 'open' ? resolve() : dc.on('open', () => resolve()),
    );
    // Twenty distinct texts, m0 to m19, so a lost or repeated message shows up as a difference
    // between the lists and not only in their length.
    const sent = Array.from({ length: 20 }, (_, i) => JSON.stringify({ _id: `m${i}`, text: `hello ${i}` }));
    for (const text of sent) chat.send(text);
    await bob.until(() => bob.messages.length >= sent.length);
    // Both sides are sorted: the test checks that the set of messages arrives, not their order.
    expect(bob.messages.map((m) => m.text).sort()).toEqual([...sent].sort());
    expect(bob.messages.every((m) => m.peerId === 'alice')).toBe(true);

    // Layers, priorities and key frames of the simulcast consumer.
    await bob.next(
      'consumerLayersChanged',
      (d) => d.consumerId === video.consumer.id && typeof d.spatialLayer === 'number',
    );
    await expect(
      bob.call('setConsumerPreferredLayers', {
        consumerId: video.consumer.id,
        spatialLayer: 0,
        temporalLayer: 0,
      }),
    ).resolves.toEqual({});
    await bob.next(
      'consumerLayersChanged',
      (d) => d.consumerId === video.consumer.id && d.spatialLayer === 0,
    );
    // The lowest priority is 1; a 0 is refused with 400, as the table of refused requests shows.
    await expect(
      bob.call('setConsumerPriority', { consumerId: video.consumer.id, priority: 2 }),
    ).resolves.toEqual({});
    await expect(bob.call('requestConsumerKeyFrame', { consumerId: video.consumer.id })).resolves.toEqual({});

    // Scores and the active speaker are reported.
    await alice.next('producerScore', (d) => d.producerId === mic.id || d.producerId === cam.id);
    await bob.next('consumerScore');
    await bob.next('activeSpeaker', (d) => d.peerId === 'alice');

    // Two transports each, one to send and one to receive, make 4. The producers are alice's mic
    // and cam, the consumers bob's copies of them, and the chat is counted apart as data.
    expect(room.stats()).toEqual({
      transports: 4,
      producers: 2,
      consumers: 2,
      dataProducers: 1,
      dataConsumers: 1,
    });

    // Closes alice's two transports, and her producers go with them. Bob's consumers close as a
    // consequence, so the test waits for his notices before counting again.
    room.removePeer('alice');
    await bob.next('consumerClosed', (d) => d.consumerId === video.consumer.id);
    await bob.next('dataConsumerClosed', (d) => d.dataConsumerId === dc.id);
    // What remains is bob's own pair of transports, now carrying nothing.
    expect(room.stats()).toEqual({
      transports: 2,
      producers: 0,
      consumers: 0,
      dataProducers: 0,
      dataConsumers: 0,
    });
    room.removePeer('bob');
    // No wait is needed: removePeer takes the participant out of the map at once, and stats() only
    // adds up those still in it.
    expect(room.stats()).toEqual({
      transports: 0,
      producers: 0,
      consumers: 0,
      dataProducers: 0,
      dataConsumers: 0,
    });
    room.close();
    // stats() only proves the room forgot its objects. This proves the worker freed them too,
    // including the router, which stats() doesn't count.
    expect(await workerObjects()).toBe(baseline);
  });

  it('offers what is already sent to a participant who joins later, and nothing of its own', async () => {
    const { people } = await roomWith('alice', 'bob');
    const [alice, bob] = people;
    await alice.join();
    // Produced before bob joins, so his offer can't come from the moment of producing. It comes
    // from the pass over the other participants' producers that joined() schedules.
    const cam = await alice.produceVideo();
    await bob.join();
    await bob.next('newConsumer', (d) => d.producerId === cam.id);
    await bob.until(() => (bob.consumerOf('alice', 'video')?.frames ?? 0) >= 5);
    // Bob sends nothing, so any newConsumer here would be alice being offered her own camera.
    expect(alice.notices.filter((n) => n.method === 'newConsumer')).toEqual([]);
  });

  it('offers each producer once, even to a participant that joins twice at once', async () => {
    const { room, link, people } = await roomWith('alice', 'bob');
    const [alice, bob] = people;
    await alice.join();
    const cam = await alice.produceVideo();
    // Prepares bob without joining him, so the test can call room.joined itself, twice, with the
    // same capabilities.
    const capabilities = await bob.setUp();
    link.joined.set('bob', bob);
    // Each call schedules its own pass over alice's producers, so both passes try to offer the
    // same camera to bob.
    await Promise.all([room.joined(bob, capabilities), room.joined(bob, capabilities)]);
    await bob.next('newConsumer', (d) => d.producerId === cam.id);
    // Offers reach the worker in order: once a later one is in, a duplicate would be too.
    const mic = await alice.produceAudio();
    await bob.next('newConsumer', (d) => d.producerId === mic.id);
    expect(bob.notices.filter((n) => n.method === 'newConsumer').map((n) => n.data.producerId)).toEqual([
      cam.id,
      mic.id,
    ]);
    // One consumer for the camera and one for the mic; a second consumer of the camera would make
    // it 3, even if bob had not been told of it.
    expect(room.stats().consumers).toBe(2);
  });

  it('carries media over TCP when a participant forces it', async () => {
    const { room, people } = await roomWith('alice', 'bob');
    const [alice, bob] = people;
    const capabilities = await alice.setUp({ forceTcp: true });
    await room.joined(alice, capabilities);
    await bob.join();
    // An extra transport, made only to read its candidates from the answer. It stays within the
    // limit of four per participant.
    const answer = (await alice.call('createWebRtcTransport', { forceTcp: true, producing: true })) as {
      iceCandidates: Array<{ protocol: string }>;
    };
    // The whole list is compared, so a UDP candidate next to the TCP one would fail as well.
    expect(answer.iceCandidates.map((c) => c.protocol)).toEqual(['tcp']);
    await alice.produceVideo();
    await bob.until(() => (bob.consumerOf('alice', 'video')?.frames ?? 0) >= 5);
  });

  it('a reconnecting participant gets new transports and the others see its old media go and its new media come', async () => {
    const { room, people } = await roomWith('alice', 'bob');
    const [alice, bob] = people;
    await alice.join();
    await bob.join();
    const before = await alice.produceVideo();
    const first = await bob.next('newConsumer', (d) => d.producerId === before.id);

    room.removePeer('alice');
    await bob.next('consumerClosed', (d) => d.consumerId === first.data.id);
    // The 2 transports left are bob's: he keeps them and isn't asked to join again.
    expect(room.stats()).toMatchObject({ transports: 2, producers: 0, consumers: 0 });
    // The room has already dropped its side. The participant has to let go of its old transports
    // too before join() builds new ones.
    alice.dropMedia();
    await alice.join();
    const after = await alice.produceVideo();
    await bob.next('newConsumer', (d) => d.producerId === after.id);
    await bob.until(() => (bob.consumerOf('alice', 'video')?.frames ?? 0) >= 5);
    // Bob's 2 transports plus alice's 2 new ones make 4. One producer and one consumer show that
    // nothing of the earlier camera is still counted.
    expect(room.stats()).toMatchObject({ transports: 4, producers: 1, consumers: 1 });
  });

  it('closes a consumer the participant refuses', async () => {
    const { room, people } = await roomWith('alice', 'bob');
    const [alice, bob] = people;
    await alice.join();
    await bob.join();
    bob.refuseOffers = true;
    await alice.produceAudio();
    await new Promise<void>((resolve) => {
      // Looks at the room's own counts every 20 ms. The producer must stay at 1: a refusal costs
      // bob his consumer, not alice her microphone.
      const check = () =>
        room.stats().producers === 1 && room.stats().consumers === 0 ? resolve() : setTimeout(check, 20);
      setTimeout(check, 20);
    });
    expect(bob.consumers.size).toBe(0);
  });
});

describe('moderation', () => {
  it('a mute pauses the producer, tells both sides and refuses a new producer or a resume of that kind', async () => {
    const { room, link, people } = await roomWith('alice', 'bob');
    const [alice, bob] = people;
    await alice.join();
    await bob.join();
    const mic = await alice.produceAudio();
    const cam = await alice.produceVideo();
    await bob.next('newConsumer', (d) => d.producerId === mic.id);
    await bob.next('newConsumer', (d) => d.producerId === cam.id);
    const heard = bob.consumerOf('alice', 'audio')!;
    // Waits until the consumer is playing, so the pause that follows is a real change and not the
    // state it started in.
    await bob.until(() => !heard.consumer.paused);

    // A mute has two halves: the link's record, which decides later requests, and pauseProducers,
    // which acts on what is already sending. The record comes first so that a resume arriving in
    // between is refused.
    link.muted.add('alice:audio');
    await room.pauseProducers('alice', 'audio');
    await alice.next('producerPaused', (d) => d.producerId === mic.id);
    await bob.next('consumerPaused', (d) => d.consumerId === heard.consumer.id);
    // Only the named kind is paused; the camera must not have been touched.
    expect(alice.notices.some((n) => n.method === 'producerPaused' && n.data.producerId === cam.id)).toBe(
      false,
    );

    await expect(alice.call('resumeProducer', { producerId: mic.id })).rejects.toMatchObject({
      errorCode: 403,
    });
    await expect(alice.produceAudio()).rejects.toThrow(/muted by a moderator/);
    // Video is not muted.
    await expect(alice.call('resumeProducer', { producerId: cam.id })).resolves.toEqual({});

    link.muted.delete('alice:audio');
    // Lifting the record alone doesn't restart anything here. Alice resumes her own producer,
    // which is now allowed, and bob hears of it.
    await alice.call('resumeProducer', { producerId: mic.id });
    await bob.next('consumerResumed', (d) => d.consumerId === heard.consumer.id);
  });
});

describe('a mute during produce', () => {
  it('leaves the new producer paused and tells its owner', async () => {
    const { link, people } = await roomWith('alice');
    const [alice] = people;
    await alice.join();
    // The mute lands between the check at the door and the producer's creation.
    let checks = 0;
    // The first call sees 0 and allows, later ones see 1 or more and refuse. So the request gets
    // in, the check after creation fails, and the resume at the end of the test is refused as
    // well.
    link.mayProduce = () => checks++ === 0;
    const mic = await alice.produceAudio();
    await alice.next('producerPaused', (d) => d.producerId === mic.id);
    // The notice alone would only show that alice was told; this checks that the worker's producer
    // is paused.
    expect(serverProducers.get(mic.id)!.paused).toBe(true);
    await expect(alice.call('resumeProducer', { producerId: mic.id })).rejects.toMatchObject({
      errorCode: 403,
    });
  });
});

describe('chat mute', () => {
  it('closes the chat data producer for everyone and refuses a new one until unmuted', async () => {
    const { room, link, people } = await roomWith('alice', 'bob');
    const [alice, bob] = people;
    await alice.join();
    await bob.join();
    const chat = await alice.produceChat();
    const offer = await bob.next('newDataConsumer', (d) => d.dataProducerId === chat.id);

    link.chatMuted.add('alice');
    // Unlike an audio mute, which pauses, this closes the channel, so bob's data consumer closes
    // with it.
    room.closeDataProducers('alice', 'chat');
    await bob.next('dataConsumerClosed', (d) => d.dataConsumerId === offer.data.id);
    await expect(alice.produceChat()).rejects.toThrow(/chat is muted/);

    link.chatMuted.delete('alice');
    // The old producer is gone for good. Once unmuted, alice makes another with a new id, and bob
    // gets a fresh offer for it.
    const again = await alice.produceChat();
    await bob.next('newDataConsumer', (d) => d.dataProducerId === again.id);
  });
});

describe('positional modes', () => {
  it('pauses and resumes consumers as participants move apart and together, apart from their own pauses', async () => {
    const { room, link, people } = await roomWith('alice', 'bob');
    const [alice, bob] = people;
    await alice.join();
    await bob.join();
    const cam = await alice.produceVideo();
    await bob.next('newConsumer', (d) => d.producerId === cam.id);
    const seen = bob.consumerOf('alice', 'video')!;
    await bob.until(() => seen.frames > 3);
    // Reads the worker-side consumer, whose pause can differ from what bob's own client shows.
    const onServer = () => serverConsumers.get(seen.consumer.id)!;
    expect(onServer().paused).toBe(false);

    // Bob walks out of alice's bubble.
    link.apart.add('bob>alice:video');
    // Remembers how many notices bob has, so that the wait below only accepts one that comes after
    // this point. An earlier pause or resume of the same consumer would match otherwise.
    let mark = bob.notices.length;
    // Changing the link's set does nothing by itself; the room applies it when asked to refresh.
    await room.refreshVisibility();
    await bob.next('consumerPaused', (d) => d.consumerId === seen.consumer.id, mark);
    expect(seen.remotelyPaused).toBe(true);
    expect(onServer().paused).toBe(true);
    // A refresh with nothing changed tells nobody anything.
    mark = bob.notices.length;
    await room.refreshVisibility();
    // Only notices about consumers count here, since others, such as activeSpeaker, may arrive at
    // any time.
    expect(bob.notices.slice(mark).filter((n) => n.method.startsWith('consumer'))).toEqual([]);

    // Bob pauses it himself meanwhile; coming back into view must not undo his own pause.
    await bob.call('pauseConsumer', { consumerId: seen.consumer.id });
    link.apart.delete('bob>alice:video');
    mark = bob.notices.length;
    await room.refreshVisibility();
    await bob.next('consumerResumed', (d) => d.consumerId === seen.consumer.id, mark);
    // Bob is told the view is back, yet the consumer stays paused. It runs only when neither
    // reason holds: he is in view again, but his own pause from above still stands.
    expect(onServer().paused).toBe(true);
    // Nor does his resume undo a server-side pause.
    link.apart.add('bob>alice:video');
    await room.refreshVisibility();
    await bob.call('resumeConsumer', { consumerId: seen.consumer.id });
    // Now the other way round: his own pause is lifted, and being out of view still holds it.
    expect(onServer().paused).toBe(true);
    link.apart.delete('bob>alice:video');
    await room.refreshVisibility();
    // With both reasons gone it runs, and the frame count below confirms that video flows again.
    expect(onServer().paused).toBe(false);
    const framesBefore = seen.frames;
    await bob.until(() => seen.frames > framesBefore + 5);
  });

  it('a participant who joins out of view gets the consumer paused and is told so', async () => {
    const { link, people } = await roomWith('alice', 'bob');
    const [alice, bob] = people;
    // Set before anyone joins, so the consumer is already out of view when it is made and no
    // refresh is involved.
    link.apart.add('bob>alice:audio');
    await alice.join();
    await bob.join();
    const mic = await alice.produceAudio();
    const offer = await bob.next('newConsumer', (d) => d.producerId === mic.id);
    await bob.next('consumerPaused', (d) => d.consumerId === offer.data.id);
  });
});

describe('requests', () => {
  // Each row is a method, its data and the expected code. The shape is checked before the lookup:
  // transportId 42 isn't a string and gives 400, while 'nope' is well formed but unknown and gives
  // 404. The two applyNetworkThrottle rows differ only in the secret: a wrong one gives 403, the
  // right one gets as far as 501.
  it.each([
    ['createWebRtcTransport', { sctpCapabilities: { numStreams: { OS: 0, MIS: 10 } } }, 400],
    ['createWebRtcTransport', { forceTcp: 'yes' }, 400],
    ['connectWebRtcTransport', { transportId: 'nope', dtlsParameters: { fingerprints: [] } }, 404],
    ['produce', { transportId: 42, kind: 'audio', rtpParameters: {} }, 400],
    ['closeProducer', { producerId: 'not-mine' }, 404],
    ['pauseConsumer', {}, 400],
    ['setConsumerPriority', { consumerId: 'x', priority: 0 }, 400],
    ['getDataConsumerStats', { dataConsumerId: 'x' }, 404],
    ['applyNetworkThrottle', { uplink: 1, downlink: 1, rtt: 1, secret: 'guess' }, 403],
    ['applyNetworkThrottle', { uplink: 1, downlink: 1, rtt: 1, secret: 'let-me-throttle' }, 501],
    ['resetNetworkThrottle', {}, 403],
  ])('%s %j is refused with %i', async (method, data, code) => {
    const { room, people } = await roomWith('alice');
    // Turns the rejection into a value. If the request succeeded instead, its answer would land
    // here and fail the instance check.
    const error = await room.handle(people[0], method, data).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaRequestError);
    expect((error as MediaRequestError).errorCode).toBe(code);
    expect((error as MediaRequestError).errorReason).toMatch(/\S/);
  });

  it('refuses a fifth transport to one participant', async () => {
    const { room, people } = await roomWith('alice');
    // i runs from 0 to 3, which makes four transports, the most one participant may have. The next
    // request is the fifth and gets 429.
    for (let i = 0; i < 4; i++) await room.handle(people[0], 'createWebRtcTransport', { consuming: true });
    await expect(room.handle(people[0], 'createWebRtcTransport', { consuming: true })).rejects.toMatchObject({
      errorCode: 429,
    });
    expect(room.stats().transports).toBe(4);
  });

  it('does not let a participant touch what belongs to another', async () => {
    const { people } = await roomWith('alice', 'bob');
    const [alice, bob] = people;
    await alice.join();
    await bob.join();
    const mic = await alice.produceAudio();
    // The answer is 404, the same as for an id that doesn't exist, so bob can't tell from it that
    // the producer is alice's.
    await expect(bob.call('pauseProducer', { producerId: mic.id })).rejects.toMatchObject({ errorCode: 404 });
    await expect(
      bob.call('getTransportStats', { transportId: alice.sendTransport!.id }),
    ).rejects.toMatchObject({ errorCode: 404 });
    // Here the transport is bob's own, so it is found; it is refused with 400 because it was made
    // for receiving.
    await expect(
      bob.call('produce', {
        transportId: bob.recvTransport!.id,
        kind: 'audio',
        rtpParameters: mic.rtpParameters,
      }),
    ).rejects.toMatchObject({
      errorCode: 400,
    });
  });

  it('answers ICE restarts, statistics and a throttle reset with the right secret', async () => {
    const { people } = await roomWith('alice');
    const [alice] = people;
    await alice.join();
    const mic = await alice.produceAudio();
    const ice = (await alice.call('restartIce', { transportId: alice.sendTransport!.id })) as Record<
      string,
      unknown
    >;
    expect(ice).toMatchObject({ usernameFragment: expect.any(String), password: expect.any(String) });
    const again = (await alice.call('restartIce', { transportId: alice.sendTransport!.id })) as Record<
      string,
      unknown
    >;
    // Every restart must give new credentials; equal ones would mean that the second request
    // changed nothing.
    expect(again.usernameFragment).not.toBe(ice.usernameFragment);
    // The second answer is the one applied, since it replaced the credentials of the first.
    await alice.sendTransport!.restartIce({ iceParameters: again as never });
    const stats = (await alice.call('getProducerStats', { producerId: mic.id })) as unknown[];
    expect(Array.isArray(stats)).toBe(true);
    const transportStats = (await alice.call('getTransportStats', {
      transportId: alice.sendTransport!.id,
    })) as Array<{ type: string }>;
    expect(transportStats[0].type).toBe('webrtc-transport');
    await expect(alice.call('resetNetworkThrottle', { secret: 'let-me-throttle' })).resolves.toEqual({});
  });
});
