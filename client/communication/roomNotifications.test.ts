// The room client against a scripted server on the channel: the cases a real server does
// not produce on demand (failing requests, odd data, unknown ids).
import { FakeMediaStreamTrack } from 'fake-mediastreamtrack';
import { testFakeParameters } from 'mediasoup-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installShellDoubles, resetPlatform, type ShellDoubles } from '../platform/testing';
import { RecordingWebSockets, type ScriptedSocket } from '../platform/webSocket/RecordingWebSockets';
import { installPlatform } from '../platform/registry';
import { RecordingScreenCapture } from '../platform/screenCapture/RecordingScreenCapture';
import { createAppStore } from '../store';
import { setCameraStream, setMicrophoneStream } from '../store/media/actions';
import { switchLanguage } from '../i18n/translate';
import { sendMessage } from './chat';
import { applyRoomConfigs, checkPermission } from './roomConfigs';
import { onDataMessage } from './roomNotifications';
import { RoomClient } from './RoomClient';
import { RecordingWorld, clientOptions, eventually, until } from '../../testing/roomFixture';

/**
 * Gets the data of one request and returns the data of its successful answer. Throwing an Error
 * instead makes `serve` send a failed answer with that error's message as the reason.
 */
type Answer = (data: Record<string, unknown>) => unknown;

let shell: ShellDoubles;
// Each test gets its own shell doubles, since several tests count banners, alerts or analytics
// events from the start. The console spies keep expected warnings out of the output and still
// record their calls, which two tests read back.
beforeEach(() => {
  shell = installShellDoubles({ device: { platform: 'web' } });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Undoes the per-test set-up. Without `restoreAllMocks` the console would stay silenced for
// whatever runs next.
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

/** A room client on a scripted socket whose server answers requests from a table. */
async function scriptedRoom(
  answers: Record<string, Answer> = {},
  options: Parameters<typeof clientOptions>[3] = {},
  preloaded?: Parameters<typeof createAppStore>[0],
) {
  const sockets = new RecordingWebSockets();
  const store = createAppStore(preloaded);
  // The participant's own id has to be in the store before the room runs: the mute tests send
  // notifications for `me` and expect them to be told apart from those about a peer.
  store.dispatch({
    type: 'SET_ME',
    payload: { peerId: 'me', displayName: 'me', displayNameSet: false, device: {}, permissions: [] },
  });
  const world = new RecordingWorld();
  const client = new RoomClient(
    clientOptions('tok', 'room', 'me', { sockets, store, world, url: 'wss://x:1/?token=tok', ...options }),
  );
  store.dispatch({ type: 'JOIN_ROOM', payload: { roomClient: client } });
  // Default answers for the requests that need a particular shape. The test's own answers are
  // spread last and so replace a default of the same name; a method in neither gets an empty
  // object from `serve`.
  const table: Record<string, Answer> = {
    getRouterRtpCapabilities: () => testFakeParameters.generateRouterRtpCapabilities(),
    createWebRtcTransport: () => testFakeParameters.generateTransportRemoteParameters(),
    joinMediaChannel: () => ({ peers: [] }),
    produceData: () => ({ id: 'dp1' }),
    ...answers,
  };
  // `join` resolves while the scripted socket is still unaccepted, so it can be awaited here. It
  // must come before `sockets.last`, because the socket to script is the one the client opens. The
  // media join itself starts when a test sends the `join` notification.
  await client.join();
  const socket: ScriptedSocket = sockets.last;
  const requests: { method: string; data: Record<string, unknown> }[] = [];
  // Ids already dealt with. `socket.sent` keeps growing and is scanned from its start on every
  // tick, so without this set each request would be answered and recorded again every millisecond.
  const answered = new Set<unknown>();
  const serve = () => {
    for (const m of socket.sent as {
      request?: boolean;
      id: number;
      method: string;
      data: Record<string, unknown>;
    }[]) {
      // The client also sends notifications and its own responses to server requests over the same
      // socket; those lack the `request` flag and get no answer.
      if (!m.request || answered.has(m.id)) continue;
      answered.add(m.id);
      // Recorded in sending order and before the answer is worked out, so a request whose answer
      // throws is still counted.
      requests.push({ method: m.method, data: m.data });
      const answer = table[m.method] ?? (() => ({}));
      // The table's function runs inside the `try`, so a throw becomes a proper refusal: `throw
      // new Error('no transports today')` goes out as `ok: false`, code 500, with that text as
      // `errorReason`. An uncaught throw would break the timer callback and leave the client
      // waiting.
      let reply: object;
      try {
        reply = { response: true, id: m.id, ok: true, data: answer(m.data ?? {}) };
      } catch (error) {
        reply = {
          response: true,
          id: m.id,
          ok: false,
          errorCode: 500,
          errorReason: (error as Error).message,
        };
      }
      // Delivered once the current scan has finished, so the client's reaction to an answer cannot
      // add messages to the list while the loop walks it. A follow-up request is picked up on the
      // next tick.
      queueMicrotask(() => socket.receive(reply));
    }
  };
  // Polling starts before the socket is accepted, so whatever the client sends on opening already
  // finds a server. The interval runs until the test calls `stop`.
  const timer = setInterval(serve, 1);
  socket.accept();
  const notify = (method: string, data: unknown) => socket.receive({ notification: true, method, data });
  // Filters the live list at the moment of the call, in sending order, so a test can ask which
  // notification went out first.
  const sentNotifications = () =>
    (socket.sent as { notification?: boolean; method: string; data: unknown }[]).filter(
      (m) => m.notification,
    );
  return {
    client,
    store,
    world,
    socket,
    requests,
    notify,
    sentNotifications,
    // Ends the answering and nothing else; the client stays open. Tests call this before
    // `client.close()`, so closing has to finish without any answer from the server.
    stop: () => clearInterval(timer),
  };
}

/**
 * A peer as the server lists it in the `joinMediaChannel` answer. The display name falls back to
 * the id, so `peer('p1')` is called "p1".
 */
const peer = (id: string, displayName = id) => ({ id, displayName, photoURL: `https://p/${id}` });

describe('the join sequence', () => {
  it('sends the state, asks for the capabilities and both transports at once, joins and adds the peers already there', async () => {
    const room = await scriptedRoom({ joinMediaChannel: () => ({ peers: [peer('p1')] }) });
    room.notify('join', {});
    const s = await until(room.store, (st) => st.communication.me.canSendMic);
    expect(room.sentNotifications()[0]).toMatchObject({ method: 'peerState', data: {} });
    // Reduces each request to its method and direction flags, which tells the two transport
    // requests apart: sending is `true, false`, receiving is `false, true`. Methods without those
    // flags give `undefined` twice.
    const asked = room.requests.map((r) => [r.method, r.data?.producing, r.data?.consuming]);
    // none of the first three waits for another; the join comes once the transports exist
    expect(asked.slice(0, 3)).toEqual(
      expect.arrayContaining([
        ['getRouterRtpCapabilities', undefined, undefined],
        ['createWebRtcTransport', true, false],
        ['createWebRtcTransport', false, true],
      ]),
    );
    // The first three requests may come in any order, but the fourth must be the join. A join sent
    // while a transport was still being asked for would land in an earlier place and fail here.
    expect(asked[3]).toEqual(['joinMediaChannel', undefined, undefined]);
    expect(room.requests[3].data).toMatchObject({ displayName: 'me', device: { type: 'cellphone' } });
    expect(s.communication.peers.p1).toMatchObject({ displayName: 'p1', consumers: [], dataConsumers: [] });
    expect(s.meeting.properties.isMeetingValid).toBe(true);
    expect(s.communication.notifications.map((n) => n.text)).toEqual(['You are in the room!']);
    expect(s.communication.me).toMatchObject({ canSendMic: true, canSendWebcam: true });
    expect(shell.banners.hides).toBe(1);
    room.stop();
    await room.client.close();
  });

  // Each row holds a case name, the answers that break the join, and the reason expected in the
  // store. The first fails on the server; the other two are successful answers whose data the
  // client itself rejects, naming the field at fault.
  it.each<[string, Record<string, Answer>, string]>([
    [
      'a failing request',
      {
        createWebRtcTransport: () => {
          throw new Error('no transports today');
        },
      },
      'no transports today',
    ],
    [
      'an answer that does not fit its schema',
      { joinMediaChannel: () => ({ peers: 'nobody' }) },
      'joinMediaChannel answer: peers must be a list',
    ],
    [
      'a transport answer without its ICE parameters',
      {
        createWebRtcTransport: () => {
          const { iceParameters: _, ...rest } = testFakeParameters.generateTransportRemoteParameters();
          return rest;
        },
      },
      'createWebRtcTransport answer: iceParameters is missing',
    ],
  ])('%s closes the client with the "_joinRoom" failure', async (_case, answers, reason) => {
    const room = await scriptedRoom(answers);
    room.notify('join', {});
    const s = await until(room.store, (st) => st.communication.room.state === 'closed');
    expect(s.communication.room.failure).toEqual({
      source: '_joinRoom',
      reason,
      message: 'Failed to connect media',
    });
    expect(s.communication.notifications.map((n) => n.text)).toContain(`Could not join the room: ${reason}`);
    expect(room.client.closed).toBe(true);
    room.stop();
  });

  it('handing the class a new store closes the room client the old store held', async () => {
    const room = await scriptedRoom();
    // The second `init` brings a different store, and the client to close is found through the
    // first one, where `scriptedRoom` put it with `JOIN_ROOM`.
    RoomClient.init({ store: room.store });
    RoomClient.init({ store: createAppStore() });
    await until(room.store, (st) => st.communication.room.state === 'closed');
    expect(room.client.closed).toBe(true);
    // `store` is a static field and outlives the test, so it is emptied here; otherwise a later
    // `init` would find this test's store.
    RoomClient.store = undefined;
    room.stop();
  });

  it('close acts once and leaves no peers, producers or consumers', async () => {
    const room = await scriptedRoom({ joinMediaChannel: () => ({ peers: [peer('p1')] }) });
    room.notify('join', {});
    await until(room.store, (st) => st.communication.room.state === 'connected');
    // Notes the room state after each dispatch from here on. One single "closed" entry therefore
    // means that the closing dispatch is the last: peers are gone by then, and the second `close`
    // dispatches nothing more.
    const states: string[] = [];
    room.store.subscribe(() => states.push(room.store.getState().communication.room.state));
    await room.client.close();
    await room.client.close();
    expect(states.filter((x) => x === 'closed')).toHaveLength(1);
    expect(room.store.getState().communication.peers).toEqual({});
    room.stop();
  });
});

/** A stream of fake tracks, as the media slice would hold one. */
function fakeStream(kind: 'audio' | 'video') {
  // The fake track covers what the media library uses but is not a full browser track, hence the
  // cast. The stream below has just three getters, so code under test that calls another stream
  // method would fail.
  const track = new FakeMediaStreamTrack({ kind }) as unknown as MediaStreamTrack;
  const tracks = [track];
  return {
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream;
}

describe('producers', () => {
  // Moves VP9 in front of the first video codec: a list of opus, VP8, VP9 becomes opus, VP9, VP8.
  // The insertion index is searched after the removal, so it fits the shortened list. The
  // capabilities must contain VP9, and the clone keeps the change out of other tests' data.
  const vp9First = () => {
    const caps = structuredClone(testFakeParameters.generateRouterRtpCapabilities());
    const vp9 = caps.codecs!.findIndex((c) => c.mimeType.toLowerCase() === 'video/vp9');
    const [codec] = caps.codecs!.splice(vp9, 1);
    caps.codecs!.splice(
      caps.codecs!.findIndex((c) => c.kind === 'video'),
      0,
      codec,
    );
    return caps;
  };
  // Shared by the tests of this group, so each producer gets a new id. The store keys its
  // producers by id, and a repeated one would overwrite a record instead of adding one.
  let nextProducer = 0;
  const produce = () => ({ id: `prod-${++nextProducer}` });
  const producers = (room: { store: ReturnType<typeof createAppStore> }) =>
    Object.values(room.store.getState().communication.producers);

  it.each([
    [
      'VP8',
      () => testFakeParameters.generateRouterRtpCapabilities(),
      [{ scaleResolutionDownBy: 4 }, { scaleResolutionDownBy: 2 }, { scaleResolutionDownBy: 1 }],
    ],
    ['VP9', vp9First, [{ scalabilityMode: 'S3T3_KEY' }]],
  ])(
    'with a %s-first device the webcam sends the layered encodings of its codec',
    async (_name, caps, encodings) => {
      const room = await scriptedRoom({ getRouterRtpCapabilities: caps, produce });
      room.notify('join', {});
      await until(room.store, (st) => st.communication.me.canSendWebcam);
      // Putting the stream into the store is all that is needed: the client follows the media
      // slice and produces by itself. The wait before it makes sure the device is loaded and can
      // send video.
      room.store.dispatch(setCameraStream(fakeStream('video')));
      await until(
        room.store,
        (st) => Object.keys(st.communication.producers).length === 1,
        'webcam producer',
      );
      const sent = room.requests.find((r) => r.method === 'produce')!;
      const sentEncodings = (sent.data.rtpParameters as { encodings: Record<string, unknown>[] }).encodings;
      // Keeps of each sent encoding just the keys named in the expected ones, since the library
      // adds fields of its own. The number of encodings is still compared: three for the VP8
      // layers, a single one for VP9, whose layers are inside the scalability mode.
      const picked = sentEncodings.map((e) =>
        Object.fromEntries(Object.keys(encodings[0]).map((k) => [k, e[k]])),
      );
      expect(picked).toEqual(encodings);
      expect(producers(room)).toMatchObject([{ type: 'webcam', deviceLabel: 'webcam' }]);
      room.stop();
      await room.client.close();
    },
  );

  const vp8 = () => testFakeParameters.generateRouterRtpCapabilities();
  // One encoding per simulcast layer, from a quarter of the width and height through half to full
  // size. With `{ dtx: true }` as the extra, each of the three carries that flag too.
  const simulcast = (extra: object = {}) =>
    [4, 2, 1].map((scaleResolutionDownBy) => ({ scaleResolutionDownBy, ...extra }));
  // How the `svc` option ends up in the encoding: the webcam turns `L2T3` into `L2T3_KEY`, while a
  // share takes `L1T3` as it stands and uses `S3T3` when the option is unset. With VP8 a share
  // sends the three simulcast layers instead. The share encodings also ask for `dtx`.
  it.each([
    ['the webcam', 'VP9', vp9First, 'L2T3', [{ scalabilityMode: 'L2T3_KEY' }]],
    ['a share', 'VP8', vp8, undefined, simulcast({ dtx: true })],
    ['a share', 'VP9', vp9First, undefined, [{ scalabilityMode: 'S3T3', dtx: true }]],
    ['a share', 'VP9', vp9First, 'L1T3', [{ scalabilityMode: 'L1T3', dtx: true }]],
  ])('%s on a %s-first device with svc %s sends %j', async (what, _codec, caps, svc, encodings) => {
    installPlatform({ screenCapture: new RecordingScreenCapture(fakeStream('video')) });
    const room = await scriptedRoom({ getRouterRtpCapabilities: caps, produce }, { svc });
    room.notify('join', {});
    await until(room.store, (st) => st.communication.me.canSendWebcam);
    if (what === 'a share') await room.client.media.enableShare();
    else room.store.dispatch(setCameraStream(fakeStream('video')));
    await until(room.store, (st) => Object.keys(st.communication.producers).length === 1, 'producer');
    const sent = room.requests.find((r) => r.method === 'produce')!;
    const sentEncodings = (sent.data.rtpParameters as { encodings: Record<string, unknown>[] }).encodings;
    const keys = Object.keys(encodings[0]);
    expect(sentEncodings.map((e) => Object.fromEntries(keys.map((k) => [k, e[k]])))).toEqual(encodings);
    room.stop();
    await room.client.close();
  });

  it('the same stream twice sends one producer, none twice closes once, and a failed close still clears the record', async () => {
    const room = await scriptedRoom({
      produce,
      // The server refuses to close the producer. The store's record must go all the same, or the
      // participant would appear to be sending a microphone that is already off.
      closeProducer: () => {
        throw new Error('server lost it');
      },
    });
    room.notify('join', {});
    await until(room.store, (st) => st.communication.me.canSendMic);
    const stream = fakeStream('audio');
    room.store.dispatch(setMicrophoneStream(stream));
    await until(room.store, (st) => Object.keys(st.communication.producers).length === 1, 'mic producer');
    // The same stream object again, this time directly on the media part: it must be recognised as
    // already sent, so the count of `produce` requests stays at one.
    await room.client.media.setMicStream(stream);
    expect(room.requests.filter((r) => r.method === 'produce')).toHaveLength(1);
    expect(producers(room)).toMatchObject([{ codec: 'opus', paused: false }]);
    room.store.dispatch(setMicrophoneStream(null));
    await until(room.store, (st) => Object.keys(st.communication.producers).length === 0, 'mic closed');
    // Nothing is being sent any more, so this second `null` must not ask the server to close
    // again. The one `closeProducer` request counted below is the refused one from before.
    await room.client.media.setMicStream(null);
    expect(room.requests.filter((r) => r.method === 'closeProducer')).toHaveLength(1);
    expect(room.client.media.mic).toBeNull();
    expect(room.store.getState().communication.notifications.map((n) => n.text)).toContain(
      'Error closing server-side webcam Producer: server lost it',
    );
    room.stop();
    await room.client.close();
  });
});

describe('screen share', () => {
  const produce = (() => {
    let n = 0;
    return () => ({ id: `share-prod-${++n}` });
  })();
  const kinds = (room: { store: ReturnType<typeof createAppStore> }) =>
    Object.values(room.store.getState().communication.producers).map((p) => p.type);

  // Brings a room to the point where the webcam is being sent. The capture double has to be
  // installed first, and the camera flag is set explicitly so that a share switching it off can be
  // seen in the store.
  async function sharingRoom(capture: RecordingScreenCapture) {
    installPlatform({ screenCapture: capture });
    const room = await scriptedRoom({ produce });
    room.notify('join', {});
    await until(room.store, (st) => st.communication.me.canSendWebcam);
    room.store.dispatch({ type: 'ENABLE_CAMERA' });
    room.store.dispatch(setCameraStream(fakeStream('video')));
    await until(room.store, (st) => Object.keys(st.communication.producers).length === 1, 'webcam');
    return room;
  }

  it('a share stops the webcam first and switches the camera off; the webcam stops the share again', async () => {
    const room = await sharingRoom(new RecordingScreenCapture(fakeStream('video')));
    await room.client.media.enableShare();
    expect(kinds(room)).toEqual(['share']);
    expect(room.store.getState().media).toMatchObject({ cameraEnabled: false, camStream: null });
    // The webcam's `produce` request came first, so the share's is the last one. Its `appData` is
    // what marks it as a share for the server.
    expect(room.requests.filter((r) => r.method === 'produce').at(-1)?.data.appData).toEqual({ share: true });
    room.store.dispatch(setCameraStream(fakeStream('video')));
    // A count of one producer is not enough to wait for, because the share alone already satisfies
    // it. The type shows that the swap took place, and the progress flag that the webcam's start
    // has finished.
    await until(
      room.store,
      (st) =>
        st.communication.me.webcamInProgress === false &&
        Object.keys(st.communication.producers).length === 1 &&
        !!Object.values(st.communication.producers).find((p) => p.type === 'webcam'),
      'webcam back',
    );
    expect(kinds(room)).toEqual(['webcam']);
    expect(room.store.getState().media.screenShareEnabled).toBe(false);
    room.stop();
    await room.client.close();
  });

  // The last value is how many alerts, and likewise how many notices, the failure causes. A
  // `NotAllowedError` is the user's own refusal and is not reported back to them; another error is
  // reported once in each way. Both must leave the share switched off.
  it.each([
    ['refused by the user', Object.assign(new Error('denied'), { name: 'NotAllowedError' }), 0],
    ['failing otherwise', new Error('no screen'), 1],
  ])('a capture %s switches the share off, with %i alerts and notices', async (_name, error, reported) => {
    const room = await sharingRoom(new RecordingScreenCapture(error));
    await room.client.media.enableShare();
    expect(shell.alerts.asked).toHaveLength(reported);
    // Filtered by its prefix because joining leaves notices of its own in the same list, such as
    // "You are in the room!".
    const notices = room.store
      .getState()
      .communication.notifications.filter((n) => n.text?.startsWith('Error sharing: '));
    expect(notices).toHaveLength(reported);
    expect(room.store.getState().media.screenShareEnabled).toBe(false);
    expect(room.store.getState().communication.me.shareInProgress).toBe(false);
    room.stop();
    await room.client.close();
  });
});

describe('the chat data producer', () => {
  it('is opened unordered with one retransmission, labelled "chat", and recorded in the store', async () => {
    const room = await scriptedRoom();
    room.notify('join', {});
    const s = await until(room.store, (st) => Object.keys(st.communication.dataProducers).length === 1);
    // Unordered with one retransmission means that a chat message may overtake another and is
    // given up after a second failed attempt, so a lost packet does not hold back later ones. The
    // id `dp1` checked below is the one from the default answer table.
    const sent = room.requests.find((r) => r.method === 'produceData')!;
    expect(sent.data).toMatchObject({
      label: 'chat',
      appData: { info: 'my-chat-DataProducer' },
      sctpStreamParameters: { ordered: false, maxRetransmits: 1 },
    });
    expect(s.communication.dataProducers.dp1).toMatchObject({ id: 'dp1', label: 'chat' });
    expect(room.client.chat.canSend).toBe(true);
    room.stop();
    await room.client.close();
  });

  it('with data channels off none is opened and a message becomes the local "Chat is disabled" note', async () => {
    const room = await scriptedRoom({}, { datachannel: false });
    room.notify('join', {});
    await until(room.store, (st) => st.communication.room.state === 'connected');
    // The text typed is not kept as a chat message: the first entry in the chat is the system note
    // instead, and no data producer was ever requested.
    await room.store.dispatch(
      sendMessage({ _id: 'm', text: 'hi', createdAt: new Date(), user: { _id: 'me', name: 'me' } }),
    );
    expect(room.requests.map((r) => r.method)).not.toContain('produceData');
    expect(room.store.getState().communication.chat[0]).toMatchObject({
      text: 'Chat is disabled',
      system: true,
      user: { _id: 0, name: 'Quenfold' },
    });
    room.stop();
    await room.client.close();
  });
});

describe('requests from the server', () => {
  it.each([
    [{ consume: false }, 'newConsumer', 'I do not want to consume'],
    [{ consume: false }, 'newDataConsumer', 'I do not want to data consume'],
    [{ datachannel: false }, 'newDataConsumer', 'I do not want DataChannels'],
  ])('with %o a %s is refused with 403 "%s"', async (options, method, reason) => {
    const room = await scriptedRoom({}, options);
    // Empty data is enough here. The options decide first and answer 403; if the data were read
    // before them, the missing fields would give a 400, as in the next group. The response has to
    // repeat the request's id, 77.
    room.socket.receive({ request: true, id: 77, method, data: {} });
    await eventually(() => room.socket.sent.some((m) => (m as { id?: number }).id === 77));
    expect(room.socket.sent.find((m) => (m as { id?: number }).id === 77)).toEqual({
      response: true,
      id: 77,
      ok: false,
      errorCode: 403,
      errorReason: reason,
    });
    room.stop();
    await room.client.close();
  });
});

describe('requests from the server, read by the protocol', () => {
  it('one whose data does not fit is refused with 400 naming the field; one the protocol does not list is left unanswered', async () => {
    const room = await scriptedRoom();
    const answerTo = (id: number) => room.socket.sent.find((m) => (m as { id?: number }).id === id);
    // Every field is filled in and `kind` alone has a value outside its list, so the refusal must
    // name that field.
    const data = { peerId: 'p1', producerId: 'x', id: 'c1', kind: 'text', rtpParameters: {} };
    room.socket.receive({ request: true, id: 78, method: 'newConsumer', data });
    room.socket.receive({ request: true, id: 79, method: 'newSomething', data: {} });
    await eventually(() => !!answerTo(78));
    expect(answerTo(78)).toEqual({
      response: true,
      id: 78,
      ok: false,
      errorCode: 400,
      errorReason: 'newConsumer: kind must be one of audio, video',
    });
    expect(answerTo(79)).toBeUndefined();
    // Shows that the unknown request was read and set aside, so its missing answer is not just a
    // late one. The arguments are joined because the logger passes its prefix and text to the
    // console separately.
    expect(vi.mocked(console.warn).mock.calls.map((call) => call.join(' '))).toContainEqual(
      expect.stringMatching(/unexpected request method newSomething$/),
    );
    expect(room.store.getState().communication.consumers).toEqual({});
    room.stop();
    await room.client.close();
  });
});

describe('consumer permissions', () => {
  it("a newConsumer for audio while the peer's audio is disabled is made, accepted, then paused on the server", async () => {
    // A preloaded slice replaces the default one whole, so the meeting slice is copied from a
    // fresh store and just its attendance is changed to have p1's audio disabled before the
    // consumer arrives.
    const initial = createAppStore().getState();
    const room = await scriptedRoom(
      { joinMediaChannel: () => ({ peers: [peer('p1')] }) },
      {},
      {
        meeting: { ...initial.meeting, attendance: { peers: { p1: { id: 'p1', disableAudio: true } } } },
      },
    );
    room.notify('join', {});
    await until(room.store, (st) => st.communication.room.state === 'connected');
    const remote = testFakeParameters.generateConsumerRemoteParameters({ codecMimeType: 'audio/opus' });
    room.socket.receive({
      request: true,
      id: 91,
      method: 'newConsumer',
      data: { ...remote, peerId: 'p1', type: 'simple', appData: {}, producerPaused: false },
    });
    await eventually(() => room.requests.some((r) => r.method === 'pauseConsumer'), 'paused on the server');
    const answer = room.socket.sent.find((m) => (m as { id?: number }).id === 91);
    expect(answer).toEqual({ response: true, id: 91, ok: true });
    // Position in `socket.sent` is sending order. The acceptance must leave before the
    // `pauseConsumer` request: the consumer is first taken on and then paused, not refused because
    // of the permission.
    const sentIndex = room.socket.sent.indexOf(answer);
    const pauseIndex = room.socket.sent.findIndex(
      (m) => (m as { method?: string }).method === 'pauseConsumer',
    );
    expect(pauseIndex).toBeGreaterThan(sentIndex);
    const s = await until(room.store, (st) => st.communication.consumers[remote.id]?.locallyPaused === true);
    expect(s.communication.peers.p1.consumers).toEqual([remote.id]);
    room.stop();
    await room.client.close();
  });
});

describe('notifications', () => {
  async function joined() {
    const room = await scriptedRoom({ joinMediaChannel: () => ({ peers: [peer('p1', 'Ann')] }) });
    room.notify('join', {});
    await until(room.store, (st) => st.communication.room.state === 'connected');
    return room;
  }

  it("a mute of the participant's own id sets its own flag and leaves the peer table alone", async () => {
    const room = await joined();
    // The peer table from before the notifications. It must still show no mute afterwards, which
    // proves that the slice builds new objects instead of changing those that readers already
    // hold.
    const peers = room.store.getState().communication.peers;
    room.notify('peerAudioMuted', { peerId: 'me', muted: true });
    room.notify('peerVideoMuted', { peerId: 'p1', muted: true });
    const s = await until(
      room.store,
      (st) => st.communication.me.muted.audio && !!st.communication.peers.p1.muted?.video,
    );
    // p1's own video mute is recorded with the other kinds filled in as `false`. Audio being
    // `false` shows that the mute meant for `me` did not leak into the peer.
    expect(s.communication.peers.p1.muted).toEqual({ audio: false, video: true, chat: false });
    expect(peers.p1.muted).toBeUndefined();
    room.stop();
    await room.client.close();
  });

  it('a host acting on the participant is told to them, once per change, in their language', async () => {
    const room = await joined();
    const told = () => shell.banners.shown.filter((b) => b.type === 'info').map((b) => b.message);
    room.notify('peerAudioMuted', { peerId: 'me', muted: true });
    await eventually(() => told().length === 1);
    // Told again (a rejoin's catch-up), nothing changes, so nothing is said.
    room.notify('peerAudioMuted', { peerId: 'me', muted: true });
    // Another participant's mute is not this participant's business.
    room.notify('peerVideoMuted', { peerId: 'p1', muted: true });
    room.notify('peerChatMuted', { peerId: 'me', muted: true });
    // The repeated mute and the one for p1 were sent before the chat mute. Had either caused a
    // banner, it would stand in the final list ahead of the chat message and fail the comparison.
    await eventually(() => told().length === 2);
    room.notify('peerAudioMuted', { peerId: 'me', muted: false });
    await eventually(() => told().length === 3);
    room.notify('roomVideoMuted', { muted: true });
    await eventually(() => told().length === 4);
    // The language is shared by the whole process, so it is put back in `finally` even when the
    // wait fails. The banner text is made when the notification arrives, so the four earlier
    // messages stay English.
    void switchLanguage('es');
    try {
      room.notify('recall', { peerId: 'p1', location: 'house' });
      await eventually(() => told().length === 5);
    } finally {
      void switchLanguage('en');
    }
    expect(told()).toEqual([
      'A host muted your microphone',
      'A host turned off your chat',
      'A host lifted the mute: you can turn your microphone on again',
      'A host turned off your camera',
      'Ann le llamó a su lado',
    ]);
    room.stop();
    await room.client.close();
  });

  it("the end time's warning is told and kept for the meeting's clock", async () => {
    const room = await joined();
    // Taken before the notification is sent, so the stored end cannot be earlier than this time
    // plus 300 seconds, that is 300,000 ms. The same 300 seconds are announced as 5 min, while 30
    // seconds are announced in seconds.
    const before = Date.now();
    room.notify('timeRemaining', { seconds: 300 });
    const s = await until(room.store, (st) => st.meeting.properties.endsAt !== null);
    expect(s.meeting.properties.endsAt).toBeGreaterThanOrEqual(before + 300_000);
    expect(shell.banners.last()).toMatchObject({ type: 'info', message: 'The meeting ends in 5 min' });
    room.notify('timeRemaining', { seconds: 30 });
    await eventually(() => shell.banners.last()?.message === 'The meeting ends in 30 s');
    room.stop();
    await room.client.close();
  });

  it('names, states, recording, room mutes and viewboards change the store and the world as told', async () => {
    const room = await joined();
    room.store.dispatch({ type: 'SET_VIEWBOARD_CONTENT', payload: [] });
    room.notify('peerDisplayNameChanged', { peerId: 'p1', displayName: 'Annie', oldDisplayName: 'Ann' });
    // An empty display name means no new name: p1 remains "Annie" below, while the photo of the
    // same notification is taken over.
    room.notify('peerInfoChanged', { peerId: 'p1', displayName: '', photoURL: 'https://p/new' });
    room.notify('peerState', {
      peerId: 'p1',
      state: { appearance: 'a1', location: 'house', nickname: 'x', displayName: 'Annie' },
    });
    room.notify('recordingMeeting', { recording: true });
    room.notify('roomVideoMuted', { muted: true });
    room.notify('activeSpeaker', { peerId: 'p1' });
    room.notify('viewboardContentCleared', [{ viewboard: 'vb1' }]);
    room.notify('timeRemaining', { seconds: 60 });
    // A notification the client does not know, sent among the others: it must be passed over
    // without disturbing their effects.
    room.notify('somethingNew', {});
    const s = await until(
      room.store,
      (st) => st.meeting.recording.isBeingRecorded && st.communication.room.activeSpeakerId === 'p1',
    );
    expect(s.communication.peers.p1).toMatchObject({
      displayName: 'Annie',
      photoURL: 'https://p/new',
      location: 'house',
    });
    expect(s.communication.room.muted.video).toBe(true);
    expect(s.communication.notifications.map((n) => n.text)).toContain('Ann is now Annie');
    // The relay drops `nickname` before it stores a peer's state and hands it on, so the field is
    // missing both here and in what the world received.
    expect(room.client.relay.peerState.get('p1')).toEqual({
      appearance: 'a1',
      location: 'house',
      displayName: 'Annie',
    });
    expect(room.world.names).toContainEqual(['p1', 'Annie']);
    expect(room.world.states.at(-1)).toEqual([
      'p1',
      { appearance: 'a1', location: 'house', displayName: 'Annie' },
    ]);
    // The complete list of commands, so it also shows that no `player_leave` was run. p1 is in
    // "house" while our own location is still unset, and the relay counts an unknown location on
    // either side as the same world.
    expect(room.world.commands).toEqual(['viewboard_reciever vb1 false', 'viewboard_clear vb1']);
    room.stop();
    await room.client.close();
  });

  it('a notification about an unknown peer is refused by the slice, logged, and the channel goes on', async () => {
    const room = await joined();
    room.notify('peerDisplayNameChanged', { peerId: 'ghost', displayName: 'X', oldDisplayName: 'Y' });
    room.notify('peerState', { peerId: 'ghost', state: { appearance: 'g' } });
    // Sent after the two about the unknown peer. Its arrival in the store proves that the refused
    // ones did not stop the channel, and tells the test that they have been handled.
    room.notify('recordingMeeting', { recording: true });
    await until(room.store, (st) => st.meeting.recording.isBeingRecorded);
    // The relay stores a peer's state before it dispatches the location, so the record exists even
    // though the store has no such peer.
    expect(room.client.relay.peerState.get('ghost')).toEqual({ appearance: 'g' });
    expect(room.store.getState().communication.notifications.map((n) => n.text)).not.toContain('Y is now X');
    room.stop();
    await room.client.close();
  });

  it('a kick closes the client with the failure "kick" and the server\'s reason', async () => {
    const room = await joined();
    room.notify('kick', { reason: 'meeting ended' });
    const s = await until(room.store, (st) => st.communication.room.state === 'closed');
    expect(s.communication.room.failure).toEqual({ source: 'kick', reason: 'meeting ended', message: '' });
    room.stop();
  });

  it("the server's end-of-meeting reason reaches a Spanish reader in Spanish", async () => {
    void switchLanguage('es');
    try {
      const room = await joined();
      // This exact sentence is one the client knows and translates. A reason it does not know,
      // like "meeting ended" in the test before, reaches the store word for word.
      room.notify('kick', { reason: 'The meeting has ended.' });
      const s = await until(room.store, (st) => st.communication.room.state === 'closed');
      expect(s.communication.room.failure.reason).toBe('La reunión ha terminado.');
      room.stop();
    } finally {
      void switchLanguage('en');
    }
  });

  it('moderation requests are sent as asked, recall with the current location, closeRoom only while connected', async () => {
    const room = await joined();
    // p2 and p3 are put into the store directly, without the server. Together with p1 from the
    // join that makes three peers for `recallAllPeers` to go through.
    room.store.dispatch({
      type: 'ADD_PEER',
      payload: { peer: { ...peer('p2'), consumers: [], dataConsumers: [] } },
    });
    room.store.dispatch({
      type: 'ADD_PEER',
      payload: { peer: { ...peer('p3'), consumers: [], dataConsumers: [] } },
    });
    // Before a world has loaded there is nowhere to call anyone to: nothing is sent.
    await expect(room.client.moderation.recallPeer('p1')).rejects.toMatchObject({
      reason: 'no world location yet',
    });
    expect(room.socket.sent.filter((m) => (m as { method?: string }).method === 'recallPeer')).toEqual([]);
    room.store.dispatch({ type: 'SET_WORLD_LOCATION', payload: { location: 'airport' } });
    // Not awaited, yet the three recalls are sent before the chat mute that follows, which is why
    // the mute is the last request recorded.
    void room.client.moderation.recallAllPeers();
    await room.client.moderation.mutePeerChat('p2', true);
    await eventually(() => room.requests.filter((r) => r.method === 'recallPeer').length === 3);
    expect(room.requests.filter((r) => r.method === 'recallPeer').map((r) => r.data)).toEqual([
      { peerId: 'p1', location: 'airport' },
      { peerId: 'p2', location: 'airport' },
      { peerId: 'p3', location: 'airport' },
    ]);
    expect(room.requests.at(-1)).toEqual({ method: 'mutePeerChat', data: { peerId: 'p2', mute: true } });
    // With the connection lost there is nobody to ask. Ending the meeting must then resolve
    // without sending a request and without counting as a failure in the analytics.
    room.socket.drop();
    const before = room.requests.length;
    await room.client.moderation.endMeetingForAll();
    expect(room.requests.length).toBe(before);
    expect(shell.analytics.names()).not.toContain('close_room_failure');
    room.stop();
    await room.client.close();
  });
});

describe('data channel messages', () => {
  it('counts the test sequence: 7 when 3 was expected is 4 missing, and 8 is expected next', () => {
    const warn = vi.mocked(console.warn);
    // The test label uses nothing of the client but this counter, the number of the next expected
    // packet, so a bare object stands in for it.
    const client = { dataChannelTestNumber: 3 } as RoomClient;
    // Writes a number as four bytes, highest first: 7 becomes 0, 0, 0, 7. The unsigned shift keeps
    // numbers above 2147483647 from turning negative.
    const packet = (n: number) =>
      new Uint8Array([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]).buffer;
    onDataMessage(client, { label: 'test', id: 'd' }, packet(7));
    expect(warn).toHaveBeenCalledWith('[room]', 'dataChannelTest: %s packets missing', 4);
    expect(client.dataChannelTestNumber).toBe(8);
    // The largest number four bytes can hold. The next one expected wraps round to 0 rather than
    // to 4294967296, which no packet could carry.
    onDataMessage(client, { label: 'test', id: 'd' }, packet(4294967295));
    expect(client.dataChannelTestNumber).toBe(0);
  });
});

describe('room configuration', () => {
  const locations = [
    { id: 'house', name: 'House', resourceID: 'house' },
    { id: 'airport', name: 'Airport', resourceID: 'airport' },
  ];
  // The columns are the case, the current world and the world expected afterwards. "airport" is in
  // the meeting's list, so a participant already there is not moved; "vegas" is not, so the
  // starting location "house" applies, as it does when there is no world yet.
  it.each([
    ['before any world was set', null, 'house'],
    ["while in another of the meeting's worlds", 'airport', 'airport'],
    ["while in a world that is not the meeting's", 'vegas', 'house'],
  ])('a starting location arriving %s (world %s) leaves the world at %s', (_name, current, expected) => {
    const store = createAppStore();
    if (current) store.dispatch({ type: 'SET_WORLD_LOCATION', payload: { location: current } });
    store.dispatch({ type: 'SET_LOCATIONS', payload: { locations } });
    applyRoomConfigs(store, { locations, startingLocation: 'house' });
    expect(store.getState().world.location).toBe(expected);
  });

  it('keeps the invite URL when the new one is not a URL', () => {
    const store = createAppStore();
    // An item with nothing but an id is a valid one: `applyRoomConfigs` gives it the name "c", an
    // empty type and an empty media list.
    applyRoomConfigs(store, {
      access: { invite: { inviteRequestURL: 'https://meet.example.com/i/1' } },
      content: [{ id: 'c' }],
    });
    // "nope" is defined, so `applyRoomConfigs` does dispatch it, and it is the meeting slice that
    // keeps the old address. This configuration has no content either, which sets the viewboard
    // content to an empty list.
    applyRoomConfigs(store, { access: { invite: { inviteRequestURL: 'nope' } } });
    expect(store.getState().meeting.properties.inviteURL).toBe('https://meet.example.com/i/1');
  });

  // Membership is exact: "MeetingEnd" does not grant "meetingEnd", and an empty list grants
  // nothing.
  it.each([
    ['meetingEnd', ['meetingEnd'], true],
    ['meetingEnd', ['MeetingEnd'], false],
    ['meetingEnd', [], false],
  ])('checkPermission(%s, %o) is %s', (permission, list, expected) => {
    expect(checkPermission(permission, list)).toBe(expected);
  });
});
