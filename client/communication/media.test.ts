// Real WebRTC between room clients: mediasoup-client's browser handler over @roamhq/wrtc
// against the real server and its media plane.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellDoubles, resetPlatform, type ShellDoubles } from '../platform/testing';
import { setCameraStream, setMicrophoneStream } from '../store/media/actions';
import { disableAllIncomingVideo, enableAllIncomingVideo } from '../store/meeting/actions';
import type { MediasoupPlane } from '../../server/media/plane';
import { MEDIA_SERVICE } from '../../server/media/types';
import { ROOM_SERVICE, type RoomManager } from '../../server/rooms';
import { sendMessage } from './chat';
import {
  applyNetworkThrottle,
  changeDisplayName,
  resetNetworkThrottle,
} from '../store/communication/roomRequests';
import { installWebRtc, syntheticCamera, syntheticMicrophone, type SyntheticStream } from './headless/webrtc';
import {
  CuttableLink,
  MODERATOR,
  createMeeting,
  eventually,
  participant,
  startRoomServer,
  until,
  type TestParticipant,
  type TestServer,
} from '../../testing/roomFixture';

/**
 * One server serves every test in the file, so each test makes its own meeting and nothing carries
 * over between them except the server's media worker, which the last test kills.
 */
let server: TestServer;
/**
 * Participants to close after the test. Whoever joins a client must push it here, or its
 * connection would outlive the test.
 */
const open: TestParticipant[] = [];
const streams: SyntheticStream[] = [];
let shell: ShellDoubles;

// The WebRTC globals go in before any participant is made, because the browser handler looks for
// them when it builds its peer connections. The long limit covers the server's start.
beforeAll(async () => {
  installWebRtc();
  server = await startRoomServer();
}, 120_000);
// When the start itself failed there is no server, and the optional call keeps that first error
// from being followed by a second one.
afterAll(() => server?.close());

beforeEach(() => {
  // A fresh set of doubles for each test, so the analytics events that one test reads cannot come
  // from another.
  shell = installShellDoubles({ device: { platform: 'web' } });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Clients are closed one after another, before the synthetic streams that they send are stopped
  // and the platform doubles are reset.
  for (const p of open.splice(0)) await p.client.close();
  for (const s of streams.splice(0)) s.stop();
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * Joins a participant and resolves once its store says connected. That is earlier than its
 * producers, consumers or chat channel exist, so a test that needs those must wait for them
 * itself.
 */
async function enter(
  roomId: string,
  peerId: string,
  options: { permissions?: string[]; media?: boolean } = {},
) {
  // No handler factory is given, only a handler name, so real WebRTC is negotiated. With wait off
  // the call returns before the join is over, which lets the streams below reach the store during
  // the join.
  const p = await participant(server, roomId, peerId, {
    permissions: options.permissions,
    handlerFactory: undefined,
    handlerName: 'Chrome111',
    wait: false,
  });
  // Registered before the wait below, so that a join that times out is still closed by afterEach.
  open.push(p);
  if (options.media) {
    const mic = syntheticMicrophone();
    const cam = syntheticCamera();
    streams.push(mic, cam);
    // The streams go in through the media slice, as a device switch would put them there; no test
    // code calls the producing side directly for this.
    p.store.dispatch(setMicrophoneStream(mic.stream));
    p.store.dispatch(setCameraStream(cam.stream));
  }
  await until(p.store, (s) => s.communication.room.state === 'connected', `${peerId} connected`);
  return p;
}

/**
 * Reads the store's records, not the client's own objects, and takes the state anew on each call,
 * which makes it fit for polling.
 */
const producersOf = (p: TestParticipant) => Object.values(p.state().communication.producers);

describe('media between participants', () => {
  it("sends the media slice's streams, layered, and the other side consumes them and the chat", async () => {
    const roomId = createMeeting(server);
    const ann = await enter(roomId, 'ann', { media: true });
    const bob = await enter(roomId, 'bob');
    // Being connected does not mean producing yet. Two producers are one for the microphone and
    // one for the camera.
    await eventually(() => producersOf(ann).length === 2, 'ann producing');
    // Only the camera's producer carries a type; the microphone's has none, which is how the opus
    // check below finds it.
    const cam = producersOf(ann).find((p) => p.type === 'webcam')!;
    // Three encodings are the three simulcast layers, the same three that bob's consumer reports
    // as spatialLayers further down.
    expect((cam.rtpParameters as { encodings: unknown[] }).encodings).toHaveLength(3);
    expect(producersOf(ann).find((p) => !p.type)?.codec).toBe('opus');

    // A peer's record lists only consumer ids. The records themselves sit in a separate map, so
    // the ids are looked up there, in the same snapshot that satisfied the wait.
    const atBob = await until(
      bob.store,
      (s) => (s.communication.peers.ann?.consumers.length ?? 0) === 2,
      'consumers',
    );
    const consumers = atBob.communication.peers.ann.consumers.map((id) => atBob.communication.consumers[id]);
    // Audio and video may arrive in either order and codec names may differ in case, so both are
    // evened out before comparing.
    expect(consumers.map((c) => c.codec?.toLowerCase()).sort()).toEqual(['opus', 'vp8']);
    const video = consumers.find((c) => c.codec?.toLowerCase() === 'vp8')!;
    // Layers are counted from 0, so with three spatial layers a preferred layer of 2 asks for the
    // highest.
    expect(video).toMatchObject({
      type: 'simulcast',
      spatialLayers: 3,
      preferredSpatialLayer: 2,
      priority: 1,
    });

    // The chat consumer must be listed before its channel is checked below: every() is true for an
    // empty map, so that check alone could pass with no channel at all.
    await until(
      bob.store,
      (s) => (s.communication.peers.ann?.dataConsumers.length ?? 0) === 1,
      'chat consumer',
    );
    // Both ends of the chat channel have to be open before the first message. The producing end is
    // checked here and bob's receiving end next.
    await eventually(
      () => !!ann.client.chat.chatProducer && ann.client.chat.chatProducer.readyState === 'open',
      'chat open',
    );
    await eventually(
      () => [...bob.client.chat.consumers.values()].every((d) => d.readyState === 'open'),
      'chat in open',
    );
    // The message names its author as Mallory with id x, on purpose: bob must see it under ann's
    // id and name, whatever the message itself says.
    await ann.store.dispatch(
      sendMessage({
        _id: 'm1',
        text: 'hello',
        createdAt: new Date(),
        user: { _id: 'x', name: 'Mallory', avatar: '' },
      }),
    );
    // Sent, counted and put first: each own copy carries its sent mark once the channel took it.
    await ann.store.dispatch(
      sendMessage({ _id: 'm2', text: 'again', createdAt: new Date(), user: { _id: 'x', name: 'Mallory' } }),
    );
    // The list runs newest first, so m2 stands before m1.
    expect(ann.state().communication.chat.map((m) => [m._id, m.sent])).toEqual([
      ['m2', true],
      ['m1', true],
    ]);
    // The event carries the length of the text and not the text: "hello" gives 5.
    expect(shell.analytics.events).toContainEqual({
      name: 'send_global_chat_message',
      params: { meeting_id: roomId, message_length: 5 },
    });
    // With both messages in, the newer m2 is at index 0 at bob too, so the first message is
    // checked at index 1.
    const chat = await until(bob.store, (s) => s.communication.chat.length === 2, 'chat at bob');
    expect(chat.communication.chat[1]).toMatchObject({
      _id: 'm1',
      text: 'hello',
      user: { _id: 'ann', name: 'ann' },
    });
    expect(chat.communication.notifications.some((n) => n.title === 'ann says:' && n.text === 'hello')).toBe(
      true,
    );
    // The world's message flag is raised as well as the notification, so an incoming message shows
    // in both places.
    expect(chat.world.isMessageNotification).toBe(true);
  });

  it('incoming video off pauses every video consumer on the server and here; on resumes them', async () => {
    const roomId = createMeeting(server);
    await enter(roomId, 'ann', { media: true });
    const bob = await enter(roomId, 'bob');
    await until(bob.store, (s) => (s.communication.peers.ann?.consumers.length ?? 0) === 2, 'consumers');
    // One row per consumer: its kind, whether the client's consumer is paused, and whether the
    // store says it was paused here. Comparing both in one row shows that the two agree.
    const byKind = () =>
      [...bob.client.consumers.map.values()].map((c) => [
        c.kind,
        c.paused,
        bob.state().communication.consumers[c.id].locallyPaused,
      ]);
    // The awaited dispatch covers the whole change, so the rows are compared straight after it
    // without polling.
    await bob.store.dispatch(disableAllIncomingVideo());
    // Sorting compares each row as text, which puts audio before video whatever order the
    // consumers came in. Audio must stay untouched.
    expect(byKind().sort()).toEqual([
      ['audio', false, false],
      ['video', true, true],
    ]);
    await bob.store.dispatch(enableAllIncomingVideo());
    expect(byKind().every(([, paused, local]) => !paused && !local)).toBe(true);
  });

  it('with incoming video off, a new video consumer is made and accepted, then paused on the server', async () => {
    const roomId = createMeeting(server);
    const bob = await enter(roomId, 'bob');
    // Video is switched off before ann is there, so the switch has no consumer to act on and must
    // take effect on those made later.
    await bob.store.dispatch(disableAllIncomingVideo());
    const asked: string[] = [];
    // The original method is bound and kept, because the wrapper takes its place on the client.
    // The wrapper notes the method's name and passes the call on unchanged.
    const request = bob.client.request.bind(bob.client);
    bob.client.request = (method, ...args) => {
      asked.push(method);
      return request(method, ...args);
    };
    await enter(roomId, 'ann', { media: true });
    // Both consumers must appear even though video is off: the video one is made first and paused
    // afterwards, not refused.
    await until(bob.store, (st) => (st.communication.peers.ann?.consumers.length ?? 0) === 2, 'consumers');
    await eventually(() => asked.includes('pauseConsumer'), 'video paused');
    const video = [...bob.client.consumers.map.values()].find((c) => c.kind === 'video')!;
    // The request being sent does not mean that the store has its result, so the paused mark is
    // awaited separately.
    await until(
      bob.store,
      (st) => st.communication.consumers[video.id]?.locallyPaused === true,
      'paused in the store',
    );
    // Exactly one request: the video consumer is paused once, and the audio consumer is not paused
    // along with it.
    expect(asked.filter((m) => m === 'pauseConsumer')).toHaveLength(1);
    expect([...bob.client.consumers.map.values()].find((c) => c.kind === 'audio')!.paused).toBe(false);
  });

  it("a moderator's mute pauses the producer on the server, which switches the microphone off here", async () => {
    const roomId = createMeeting(server);
    const ann = await enter(roomId, 'ann', { media: true });
    const mod = await enter(roomId, 'mod', { permissions: MODERATOR });
    await eventually(() => producersOf(ann).length === 2, 'ann producing');
    const micStream = ann.state().media.micStream;
    // Handing over the stream that is already being sent must not start a second microphone
    // producer, so the count stays at two.
    await ann.client.media.setMicStream(micStream);
    expect(producersOf(ann)).toHaveLength(2);
    await mod.client.moderation.mutePeerAudio('ann', true);
    // Ann does nothing herself here. The pause of her producer on the server has to come back and
    // clear her microphone stream, together with the mute flag in her own record.
    await until(ann.store, (st) => st.media.micStream === null && st.communication.me.muted.audio, 'mic off');
    // The producer's closing may follow the store's change, so it is polled for. Afterwards the
    // camera must still be sending.
    await eventually(() => !ann.client.media.mic, 'mic producer closed');
    expect(producersOf(ann).map((p) => p.type)).toEqual(['webcam']);
  });
});

describe('pauses seen from the other side', () => {
  it("a participant's muted microphone is paused in its own store and remotely paused in the other's", async () => {
    const roomId = createMeeting(server);
    const ann = await enter(roomId, 'ann', { media: true });
    const bob = await enter(roomId, 'bob');
    await until(bob.store, (s) => (s.communication.peers.ann?.consumers.length ?? 0) === 2, 'consumers');
    await eventually(() => !!ann.client.media.mic, 'ann producing');
    // The id is kept because ann's store is indexed by producer id, and the same producer must
    // survive the mute and the unmute.
    const micId = ann.client.media.mic!.id;
    // Looks the audio consumer up again on each call, so that a wait sees the current record and
    // not the one from before the pause.
    const heard = () =>
      Object.values(bob.state().communication.consumers).find((c) => c.codec?.toLowerCase() === 'opus')!;
    // Starts from a state known to be unpaused, so that the pause seen later is a change made by
    // the mute.
    await until(bob.store, () => heard().remotelyPaused === false, 'audio flowing');

    await ann.client.media.muteMic();
    expect(ann.state().communication.producers[micId].paused).toBe(true);
    await until(bob.store, () => heard().remotelyPaused, 'paused at bob');
    // The two flags are separate: a pause at the sender's end must not look as if bob had paused
    // the consumer himself.
    expect(heard().locallyPaused).toBe(false);

    await ann.client.media.unmuteMic();
    expect(ann.state().communication.producers[micId].paused).toBe(false);
    await until(bob.store, () => !heard().remotelyPaused, 'resumed at bob');
  });
});

describe('in bubble mode', () => {
  // Only positions change in this test: ann stays at 0 while bob goes from 2 to 40 and back to 3.
  // Reach must therefore follow from the transforms that participants send.
  it('walking out of reach takes the consumers out of the store, and walking back brings one of each anew', async () => {
    const roomId = createMeeting(server);
    const mod = await enter(roomId, 'mod', { permissions: MODERATOR });
    const ann = await enter(roomId, 'ann', { media: true });
    const bob = await enter(roomId, 'bob');
    // Sends a transform with the given x, zeros for the other numbers and the current time, so
    // distances in this test are simply differences in x.
    const at = (p: TestParticipant, x: number) =>
      p.client.relay.sendWorldMessage({ route: 'u', payload: `transform|${x} 0 0 0 0 0 ${Date.now()}|all` });
    // All three are put in the same location first, so that distance alone decides who is within
    // reach.
    for (const p of [mod, ann, bob]) await p.client.relay.setLocation('lobby');
    // The moderator stands 1000 away, out of the others' reach, and sends no media. The positions
    // are sent before the modes are switched, so the first reckoning already has them.
    await at(mod, 1000);
    await at(ann, 0);
    await at(bob, 2);
    await mod.client.moderation.setVoicePositionalMode('bubble');
    await mod.client.moderation.setVideoPositionalMode('bubble');
    const fromAnn = (st: ReturnType<TestParticipant['state']>) => st.communication.peers.ann?.consumers ?? [];
    await until(bob.store, (st) => fromAnn(st).length === 2, 'ann within reach');
    // Kept to show later that the consumers after the return are new ones.
    const before = fromAnn(bob.state());

    await at(bob, 40);
    // Both places must be empty: the peer's list of ids and the map of records. The moderator
    // sends nothing, so no other consumer could be left in the map.
    const away = await until(
      bob.store,
      (st) => fromAnn(st).length === 0 && Object.keys(st.communication.consumers).length === 0,
      'ann out of reach',
    );
    // Out of reach is not gone: the peer stays known and only its media is taken away.
    expect(away.communication.peers.ann).toBeDefined();
    expect(bob.client.consumers.map.size).toBe(0);

    await at(bob, 3);
    const back = await until(bob.store, (st) => fromAnn(st).length === 2, 'ann within reach again');
    // None of the earlier ids may come back, since the consumers are made anew and not resumed.
    expect(fromAnn(back).filter((id) => before.includes(id))).toEqual([]);
    const held = [...bob.client.consumers.map.values()];
    // Two different producers behind two consumers rule out a doubled one, such as two consumers
    // of ann's camera and none of her microphone.
    expect(new Set(held.map((c) => c.producerId)).size).toBe(2);
    expect(held.map((c) => c.track.readyState)).toEqual(['live', 'live']);
  });
});

describe('chat', () => {
  // Waits for both ends of the channel. The size check is needed because every() alone is true
  // when the receiver has no chat consumer yet.
  const chatOpen = async (from: TestParticipant, to: TestParticipant) => {
    await eventually(() => from.client.chat.chatProducer?.readyState === 'open', 'chat producer open');
    await eventually(
      () =>
        to.client.chat.consumers.size > 0 &&
        [...to.client.chat.consumers.values()].every((d) => d.readyState === 'open'),
      'chat consumers open',
    );
  };
  // The extra fields are spread last, so a caller can add to the message or override what is set
  // here.
  const say = (p: TestParticipant, _id: string, extra: object = {}) =>
    p.store.dispatch(
      sendMessage({ _id, text: _id, createdAt: new Date(), user: { _id: p.peerId, name: 'x' }, ...extra }),
    );

  it('a chat mute stops sending (the composer gets "Chat is disabled"); lifting it opens a new chat producer', async () => {
    const roomId = createMeeting(server);
    const mod = await enter(roomId, 'mod', { permissions: MODERATOR });
    const ann = await enter(roomId, 'ann');
    await chatOpen(ann, mod);
    // Kept to tell the producer opened after the mute is lifted from this one.
    const first = ann.client.chat.chatProducer!.id;

    await mod.client.moderation.mutePeerChat('ann', true);
    await until(ann.store, (s) => s.communication.me.muted.chat, 'ann muted');
    // The flag and the closing of the producer reach ann separately, so the closing is polled for
    // even though the flag is already set.
    await eventually(() => !ann.client.chat.canSend, 'chat producer closed by the room');
    expect(ann.state().communication.dataProducers).toEqual({});
    // Sending while muted does not reject. The composer's answer is a system message put at the
    // front of ann's own list.
    await say(ann, 'muted');
    expect(ann.state().communication.chat[0]).toMatchObject({ text: 'Chat is disabled', system: true });

    await mod.client.moderation.mutePeerChat('ann', false);
    const s = await until(ann.store, (st) => !st.communication.me.muted.chat, 'ann unmuted');
    // The new producer was opened before the flag was cleared.
    expect(ann.client.chat.canSend).toBe(true);
    // Exactly one record: the closed producer has left the store and the new one is in it.
    expect(Object.keys(s.communication.dataProducers)).toEqual([ann.client.chat.chatProducer!.id]);
    expect(ann.client.chat.chatProducer!.id).not.toBe(first);
    await chatOpen(ann, mod);
    // The message claims to be a system message. At the moderator it must arrive as an ordinary
    // one, with that mark gone.
    await say(ann, 'back', { system: true });
    // A length of 1 also shows that the message said during the mute never reached the moderator.
    const atMod = await until(mod.store, (st) => st.communication.chat.length === 1, 'chat at mod');
    expect(atMod.communication.chat[0]).toMatchObject({ _id: 'back', user: { _id: 'ann', name: 'ann' } });
    expect(atMod.communication.chat[0].system).toBeUndefined();
  });
});

describe('chat across a lost connection', () => {
  const chatOpen = (p: TestParticipant) =>
    eventually(() => p.client.chat.chatProducer?.readyState === 'open', 'chat producer open');
  const say = (p: TestParticipant, _id: string) =>
    p.store.dispatch(
      sendMessage({ _id, text: _id, createdAt: new Date(), user: { _id: p.peerId, name: 'x' } }),
    );
  const own = (p: TestParticipant, _id: string) => p.state().communication.chat.find((m) => m._id === _id);
  // Joins ann through a link that the test can cut, while other participants would connect
  // straight to the server. Retries come after 50 to 100 ms so that a rejoin is quick, and extra
  // is spread last to override any of this.
  const cutAnn = async (roomId: string, extra: Parameters<typeof participant>[3] = {}) => {
    const line = await new CuttableLink(server.port).open();
    // Registered before the join, so the link is closed even when the join fails.
    lines.push(line);
    const ann = await participant(server, roomId, 'ann', {
      handlerFactory: undefined,
      handlerName: 'Chrome111',
      port: line.port,
      retry: { minDelay: 50, maxDelay: 100 },
      wait: false,
      ...extra,
    });
    open.push(ann);
    await chatOpen(ann);
    return { ann, line };
  };
  const lines: CuttableLink[] = [];
  afterEach(async () => {
    for (const line of lines.splice(0)) await line.close();
  });

  it('a message composed while the connection is lost waits, then goes out on the new chat channel and is marked sent', async () => {
    const roomId = createMeeting(server);
    const { ann, line } = await cutAnn(roomId);
    const old = ann.client.chat.chatProducer!.id;
    // A cut drops the connection, but the link goes on taking new ones, so ann can come back
    // through the same port.
    line.cut();
    await until(ann.store, (s) => s.communication.room.state === 'disconnected', 'disconnected');
    // The dispatch resolves although nothing can be sent; the message is kept with a waiting mark
    // until a channel is there.
    await say(ann, 'while-away');
    // Not marked sent on the old channel, whose transport is gone with the connection.
    expect(own(ann, 'while-away')).toMatchObject({ waiting: true });
    expect(own(ann, 'while-away')?.sent).toBeUndefined();
    await until(ann.store, () => !!own(ann, 'while-away')?.sent, 'sent after the rejoin');
    const producer = ann.client.chat.chatProducer!;
    expect(producer.id).not.toBe(old);
    // The mark is removed, not set to false, hence the check for the property itself.
    expect(own(ann, 'while-away')).not.toHaveProperty('waiting');
    // The room's side of the new channel took it.
    await expect
      .poll(async () => {
        // Asks the server's side of the channel for its count. A total of 1 on the new producer
        // means that the waiting message went out once and was not repeated.
        const stats = (await ann.client.chat.chatProducerRemoteStats()) as Array<{
          messagesReceived?: number;
        }>;
        return stats[0]?.messagesReceived ?? 0;
      })
      .toBe(1);
  });

  it('a message still waiting when the stay ends is marked not sent', async () => {
    const roomId = createMeeting(server);
    // The short grace ends the stay after 1.5 s, so the test need not sit through a longer one.
    const { ann, line } = await cutAnn(roomId, { disconnectGraceMs: 1500 });
    // Closed and not merely cut: no attempt can get through, so the stay is bound to end with the
    // message still waiting.
    await line.close();
    await until(ann.store, (s) => s.communication.room.state === 'disconnected', 'disconnected');
    await say(ann, 'never');
    expect(own(ann, 'never')).toMatchObject({ waiting: true });
    const s = await until(ann.store, (st) => st.communication.room.state === 'closed', 'closed');
    // A message must not wait forever: the end of the stay settles it as not sent.
    expect(s.communication.chat.find((m) => m._id === 'never')).toMatchObject({ notSent: true });
  });

  it('a chat channel the room closes while this participant may chat is replaced, and nothing is said', async () => {
    const roomId = createMeeting(server);
    const { ann } = await cutAnn(roomId);
    const first = ann.client.chat.chatProducer!.id;
    const rooms = server.context.services[ROOM_SERVICE] as RoomManager;
    // Closes ann's chat producer from the room's side, with no mute involved. That is what sets
    // this case apart from a chat mute, after which no new producer opens until the mute is
    // lifted.
    await rooms.get(roomId)!.withMedia((media) => media.closeDataProducers?.('ann', 'chat'));
    await eventually(
      () => !!ann.client.chat.chatProducer && ann.client.chat.chatProducer.id !== first,
      'a new chat producer',
    );
    await chatOpen(ann);
    // The replaced producer must not stay behind in the store beside the new one.
    expect(Object.keys(ann.state().communication.dataProducers)).toEqual([ann.client.chat.chatProducer!.id]);
    expect(ann.state().communication.notifications.map((n) => n.text)).not.toContain(
      'Chat DataProducer closed',
    );
    await say(ann, 'again');
    expect(own(ann, 'again')).toMatchObject({ sent: true });
  });
});

describe('after a rejoin', () => {
  it('the devices are off until turned on again; then the new transports send and the other side holds only the new consumers', async () => {
    const roomId = createMeeting(server);
    const line = await new CuttableLink(server.port).open();
    try {
      const ann = await participant(server, roomId, 'ann', {
        handlerFactory: undefined,
        handlerName: 'Chrome111',
        port: line.port,
        retry: { minDelay: 50, maxDelay: 100 },
        wait: false,
      });
      open.push(ann);
      // Makes new synthetic devices on each call, as the rejoin switches off the first pair and
      // the person would turn them on afresh.
      const turnOn = () => {
        const mic = syntheticMicrophone();
        const cam = syntheticCamera();
        streams.push(mic, cam);
        ann.store.dispatch(setMicrophoneStream(mic.stream));
        ann.store.dispatch(setCameraStream(cam.stream));
      };
      turnOn();
      const bob = await enter(roomId, 'bob');
      const annConsumers = () => bob.state().communication.peers.ann?.consumers ?? [];
      await until(bob.store, () => annConsumers().length === 2, 'ann consumed');
      // Copied, so that the comparison after the rejoin is made with the ids from before the cut.
      const before = [...annConsumers()];

      line.cut();
      await until(ann.store, (s) => s.communication.room.state === 'disconnected', 'disconnected');
      await until(ann.store, (s) => s.communication.room.state === 'connected', 'rejoined');
      // A rejoin does not bring the devices back by itself: both streams are already null when the
      // state turns to connected.
      expect(ann.state().media).toMatchObject({ micStream: null, camStream: null });
      await eventually(() => producersOf(ann).length === 0, 'old producers gone');

      turnOn();
      await eventually(() => producersOf(ann).length === 2, 'ann producing again');
      // Three conditions have to hold together: two consumers are listed for ann, none of them is
      // an old one, and the whole map holds two. The last would fail if old records stayed behind
      // unlisted.
      await until(
        bob.store,
        (s) =>
          annConsumers().length === 2 &&
          annConsumers().every((id) => !before.includes(id)) &&
          Object.keys(s.communication.consumers).length === 2,
        'only the new consumers at bob',
      );
      expect(Object.values(bob.state().communication.consumers).map((c) => c.track?.readyState)).toEqual([
        'live',
        'live',
      ]);
    } finally {
      // Closed even when an expectation above fails, because this link is not in a list that
      // afterEach clears.
      await line.close();
    }
  });

  it('a microphone turned on while the rejoin loads its device fails nothing, and the rejoin goes on', async () => {
    const roomId = createMeeting(server);
    const line = await new CuttableLink(server.port).open();
    const failures: unknown[] = [];
    // Kept as a named function so that exactly this listener can be removed at the end. Any
    // rejection nobody handles during the test is collected and must not occur.
    const onRejection = (reason: unknown) => failures.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      const ann = await participant(server, roomId, 'ann', {
        handlerFactory: undefined,
        handlerName: 'Chrome111',
        port: line.port,
        retry: { minDelay: 50, maxDelay: 100 },
        wait: false,
      });
      open.push(ann);
      const bob = await enter(roomId, 'bob');
      // Ann's join has to be over before the wrapper goes in, or her first join could ask for the
      // capabilities and use up the tap.
      await until(ann.store, (s) => !!s.communication.peers.bob, 'bob at ann');
      const turnOn = () => {
        const mic = syntheticMicrophone();
        streams.push(mic);
        ann.store.dispatch(setMicrophoneStream(mic.stream));
      };
      // The person taps the microphone just as the rejoin asks for the router's capabilities.
      const channel = ann.client.signaling!;
      // The wrapper sits on the channel itself, taken before the cut, so it works only because the
      // rejoin goes through the same channel object.
      const request = channel.request.bind(channel);
      let tapped = false;
      channel.request = (...args: Parameters<typeof request>) => {
        const answer = request(...args);
        // The request is already on its way and its answer not yet in, so the microphone is turned
        // on while the device is not loaded. The flag limits this to the first such request.
        if (args[0] === 'getRouterRtpCapabilities' && !tapped) {
          tapped = true;
          turnOn();
        }
        return answer;
      };

      line.cut();
      await until(ann.store, (s) => s.communication.room.state === 'disconnected', 'disconnected');
      await until(ann.store, (s) => s.communication.room.state === 'connected', 'rejoined');
      // Without this check the test could pass with the tap never having happened.
      expect(tapped).toBe(true);
      turnOn();
      // One producer, although the microphone was turned on twice: the tap during the rejoin must
      // not leave a second one.
      await eventually(() => producersOf(ann).length === 1, 'ann producing again');
      await until(
        bob.store,
        () => (bob.state().communication.peers.ann?.consumers ?? []).length === 1,
        'ann heard',
      );
      expect(failures).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
      await line.close();
    }
  });
});

describe('the further operations towards the server', () => {
  it('restart ICE, steer a consumer, change the name, read statistics, and report refusals', async () => {
    const roomId = createMeeting(server);
    const ann = await enter(roomId, 'ann', { media: true });
    const bob = await enter(roomId, 'bob');
    await until(bob.store, (s) => (s.communication.peers.ann?.consumers.length ?? 0) === 2, 'consumers');
    const video = [...bob.client.consumers.map.values()].find((c) => c.kind === 'video')!;
    // Read anew on each call, since every step below adds to the notifications.
    const texts = () => bob.state().communication.notifications.map((n) => n.text);

    await bob.client.transports.restartIce();
    expect(texts()).toContain('ICE restarted');
    expect(bob.state().communication.me.restartIceInProgress).toBe(false);

    // Asks for spatial layer 0 and temporal layer 1; the store must then show these numbers
    // together with the priority set next.
    await bob.client.consumers.setPreferredLayers(video.id, 0, 1);
    await bob.client.consumers.setPriority(video.id, 2);
    await bob.client.consumers.requestKeyFrame(video.id);
    expect(bob.state().communication.consumers[video.id]).toMatchObject({
      preferredSpatialLayer: 0,
      preferredTemporalLayer: 1,
      priority: 2,
    });
    expect(texts()).toContain('Keyframe requested for video consumer');

    await bob.store.dispatch(changeDisplayName('Robert'));
    expect(bob.state().communication.me).toMatchObject({ displayName: 'Robert', displayNameSet: true });
    await until(ann.store, (s) => s.communication.peers.bob?.displayName === 'Robert', 'name at ann');

    expect(await bob.client.consumers.remoteStats(video.id)).toBeTruthy();
    expect(await bob.client.transports.remoteStats('recv')).toBeTruthy();
    expect(await ann.client.media.remoteStats('video')).toBeTruthy();
    // An unknown consumer, or a kind that is not being sent, gives undefined and does not throw.
    expect(await bob.client.consumers.remoteStats('no-such-consumer')).toBeUndefined();
    expect(await bob.client.media.remoteStats('audio')).toBeUndefined();

    // The server refuses this secret. The thunk still resolves and reports the refusal as a
    // notification, which is what the texts are searched for.
    await bob.store.dispatch(
      applyNetworkThrottle({ uplink: 1000, downlink: 1000, rtt: 50, secret: 'guess' }),
    );
    expect(texts().some((t) => t?.startsWith('Error applying network throttle: '))).toBe(true);
    // The silent refusal is checked before the loud one, because notifications stay in the list:
    // in the other order its absence could not be shown.
    await bob.store.dispatch(resetNetworkThrottle({ silent: true, secret: 'guess' }));
    expect(texts().some((t) => t?.startsWith('Error resetting network throttle: '))).toBe(false);
    await bob.store.dispatch(resetNetworkThrottle({ secret: 'guess' }));
    expect(texts().some((t) => t?.startsWith('Error resetting network throttle: '))).toBe(true);
  });
});

describe('a media worker restart', () => {
  /** Every record of the store's media maps matches what the client holds, and nothing else. */
  function exact(p: TestParticipant) {
    const c = p.state().communication;
    // Gathers the ids that the peers' records list, to be held against the map of records and the
    // client's own objects. flatMap makes a new array, so sorting it later does not touch the
    // store.
    const listed = Object.values(c.peers).flatMap((peer) => peer.consumers);
    const listedData = Object.values(c.peers).flatMap((peer) => peer.dataConsumers);
    return {
      producers: Object.keys(c.producers).sort(),
      clientProducers: [p.client.media.mic?.id, p.client.media.webcam?.id].filter(Boolean).sort(),
      consumers: Object.keys(c.consumers).sort(),
      listedConsumers: listed.sort(),
      clientConsumers: [...p.client.consumers.map.keys()].sort(),
      dataConsumers: Object.keys(c.dataConsumers).sort(),
      listedDataConsumers: listedData.sort(),
      clientDataConsumers: [...p.client.chat.consumers.keys()].sort(),
      dataProducers: Object.keys(c.dataProducers),
      chatProducer: [p.client.chat.chatProducer?.id],
    };
  }

  // True when two participants who both send have settled: two own producers, two consumers of the
  // other's media, one chat consumer and one chat producer. The ids are sorted, so equal lists
  // give equal JSON.
  const settled = (p: TestParticipant) => {
    const e = exact(p);
    return (
      e.producers.length === 2 &&
      e.consumers.length === 2 &&
      e.dataConsumers.length === 1 &&
      e.dataProducers.length === 1 &&
      JSON.stringify(e.producers) === JSON.stringify(e.clientProducers) &&
      JSON.stringify(e.consumers) === JSON.stringify(e.listedConsumers) &&
      JSON.stringify(e.consumers) === JSON.stringify(e.clientConsumers) &&
      JSON.stringify(e.dataConsumers) === JSON.stringify(e.listedDataConsumers) &&
      JSON.stringify(e.dataConsumers) === JSON.stringify(e.clientDataConsumers) &&
      JSON.stringify(e.dataProducers) === JSON.stringify(e.chatProducer)
    );
  };

  // Last in this file: it kills the server's only worker.
  it('every participant sends and receives again, and the store holds exactly the new media', async () => {
    const roomId = createMeeting(server);
    const ann = await enter(roomId, 'ann', { media: true });
    const bob = await enter(roomId, 'bob', { media: true });
    // Both must be complete before the worker dies, or ids that were still on their way would be
    // missing from the list taken next.
    for (const p of [ann, bob]) await eventually(() => settled(p), `${p.peerId} settled`);
    const before = [...ann.client.consumers.map.keys(), ...bob.client.consumers.map.keys()];

    const plane = server.context.services[MEDIA_SERVICE] as MediasoupPlane;
    const dead = plane.workerPids()[0];
    // SIGKILL gives the worker no chance to close anything, so its routers and transports vanish
    // without a word to the clients.
    process.kill(dead, 'SIGKILL');
    await eventually(() => plane.workerPids()[0] !== dead, 'a new worker');

    // Settled alone could still describe the state from before the kill, so no old consumer id may
    // remain. The wait is longer because transports, producers and consumers are all built again.
    for (const p of [ann, bob])
      await eventually(
        () => settled(p) && [...p.client.consumers.map.keys()].every((id) => !before.includes(id)),
        `${p.peerId} sending and receiving again`,
        20_000,
      );
    for (const p of [ann, bob]) {
      // The signalling connection does not depend on the worker, so both are still in the meeting.
      expect(p.state().communication.room.state).toBe('connected');
      // The devices are still on: the new producers send live tracks, and nobody has turned a
      // microphone or camera on again.
      expect([p.client.media.mic?.track?.readyState, p.client.media.webcam?.track?.readyState]).toEqual([
        'live',
        'live',
      ]);
      expect(Object.values(p.state().communication.consumers).map((c) => c.track?.readyState)).toEqual([
        'live',
        'live',
      ]);
    }
    // A listed chat producer may still be connecting, so both ends must report open before the
    // message is sent.
    await eventually(
      () =>
        ann.client.chat.chatProducer?.readyState === 'open' &&
        [...bob.client.chat.consumers.values()].every((d) => d.readyState === 'open'),
      'chat open again',
    );
    await ann.store.dispatch(
      sendMessage({
        _id: 'after',
        text: 'still here',
        createdAt: new Date(),
        user: { _id: 'ann', name: 'ann' },
      }),
    );
    await until(
      bob.store,
      (s) => s.communication.chat.some((m) => m._id === 'after'),
      'chat after the restart',
    );
  });
});
