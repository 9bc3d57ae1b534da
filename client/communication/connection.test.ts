/*
 * Exercises the signalling connection and the join and leave actions against a room server started
 * once for all the tests. Participants connect either straight to the server or through a link
 * that a test can cut or close, and the outcome is read from their stores, from the other
 * participant and from recording doubles of the platform. Each test creates its own meeting, which
 * keeps it apart from the others on the shared server. Participants and links opened through the
 * helpers are collected and closed after each test, while the stall test closes its own channel.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, resetPlatform } from '../platform/registry';
import { installShellDoubles, type ShellDoubles } from '../platform/testing';
import { RecordingInCallAudio } from '../platform/inCallAudio/RecordingInCallAudio';
import { RecordingCallIntegration } from '../platform/callIntegration/RecordingCallIntegration';
import { RecordingUuid } from '../platform/uuid/RecordingUuid';
import { NodeWebSockets } from '../platform/webSocket/NodeWebSockets';
import { REMOTE_CONFIG_DEFAULTS } from '../src/config';
import { createAppStore } from '../store';
import { setToken, setChosenName, setNameTag } from '../store/meeting/actions';
import { switchLanguage } from '../i18n/translate';
import WebSocket from 'ws';
import { RoomClient } from './RoomClient';
import { SignalingChannel } from './SignalingChannel';
import { joinRoom, leaveRoom, setJoinExtras } from './joinRoom';
import {
  CuttableLink,
  createMeeting,
  eventually,
  fakeHandler,
  mintToken,
  participant,
  signalingUrl,
  startRoomServer,
  until,
  type TestParticipant,
  type TestServer,
} from '../../testing/roomFixture';

let server: TestServer;
let shell: ShellDoubles;
const open: TestParticipant[] = [];
const links: CuttableLink[] = [];
const quickRetry = { retries: 40, minDelay: 50, maxDelay: 200 };

beforeAll(async () => {
  // The hook gets 120,000 ms, since everything else waits for this start.
  server = await startRoomServer();
}, 120_000);
// The optional call covers a start that failed, where there is no server to close.
afterAll(() => server?.close());

beforeEach(async () => {
  shell = installShellDoubles({
    device: { platform: 'android' },
    remote: {
      communication_server_url: '127.0.0.1',
      communication_server_port: String(server.port),
      integration_keys: server.context.remoteSettings.integration_keys,
    },
  });
  // Defaults are set before the fetched values are activated. The address and port given above
  // show up again in the URL the join test expects.
  await shell.remoteConfig.setDefaults({ ...REMOTE_CONFIG_DEFAULTS });
  await shell.remoteConfig.fetchAndActivate();
  // Lost and refused connections log warnings by design; these spies keep them out of the test
  // output until restoreAllMocks puts the console back.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none.
  // Clients close before the links they may run through, and the platform is reset only after
  // both.
  for (const p of open.splice(0)) await p.client.close();
  for (const link of links.splice(0)) await link.close();
  resetPlatform();
  vi.restoreAllMocks();
});

async function enter(roomId: string, peerId: string, options: Parameters<typeof participant>[3] = {}) {
  // The caller's options are spread last, so a test can replace the quick retry policy, as the
  // unreachable server tests do.
  const p = await participant(server, roomId, peerId, { retry: quickRetry, ...options });
  open.push(p);
  return p;
}

/**
 * Opens a link in front of the server. Only a participant given this link's port goes through it,
 * so cutting it leaves the others connected.
 */
async function link(): Promise<CuttableLink> {
  const l = await new CuttableLink(server.port).open();
  links.push(l);
  return l;
}

describe('a lost connection', () => {
  it('that comes back within the grace rejoins: devices off, "Reconnected", state sent again', async () => {
    const roomId = createMeeting(server);
    const line = await link();
    const ann = await enter(roomId, 'ann', { port: line.port });
    // Bob connects straight to the server, so he stays in the meeting and can observe what Ann
    // sends after her rejoin.
    const bob = await enter(roomId, 'bob');
    await until(ann.store, (s) => !!s.communication.peers.bob, 'bob at ann');
    await ann.client.relay.setAppearance('look-1');
    await eventually(() => bob.client.relay.peerState.get('ann')?.appearance === 'look-1', 'state at bob');
    // Both devices are switched on before the cut; otherwise finding them off afterwards would
    // prove nothing.
    ann.store.dispatch({ type: 'ENABLE_MIC' });
    ann.store.dispatch({ type: 'ENABLE_CAMERA' });
    // The state sent again equals the one Bob already has, so only a growing count can show that
    // it was resent.
    const statesBefore = bob.world.states.length;

    // A cut line brings no close code from 4000 to 4999, so the channel reports "disconnected" and
    // schedules a retry instead of ending for good.
    line.cut();
    await until(ann.store, (s) => s.communication.room.state === 'disconnected', 'disconnected');
    expect(ann.state().communication.consumers).toEqual({});
    const s = await until(ann.store, (st) => st.communication.room.state === 'connected', 'rejoined');
    expect([s.media.micEnabled, s.media.cameraEnabled]).toEqual([false, false]);
    expect(shell.banners.last()).toMatchObject({
      type: 'success',
      message: 'Reconnected',
      description: 'You can now use your microphone / camera',
      duration: 3000,
    });
    await eventually(() => bob.world.states.length > statesBefore, 'state resent');
    expect(bob.world.states.at(-1)).toEqual(['ann', { appearance: 'look-1' }]);
    // No grace timer may be left after the rejoin, or it could still close the recovered room.
    expect(ann.client.disconnectTimeout).toBeNull();
    expect(Object.keys(s.communication.peers)).toEqual(['bob']);
  });

  it('that does not come back within the grace closes the room with "Connection interrupted."', async () => {
    const roomId = createMeeting(server);
    const line = await link();
    // The link is closed for good here, so no retry can succeed and the 400 ms grace runs out. The
    // failure's source is "disconnected" because a connection had been open, unlike the "failed"
    // of a server that was never reached.
    const ann = await enter(roomId, 'ann', { port: line.port, disconnectGraceMs: 400 });
    await line.close();
    const s = await until(ann.store, (st) => st.communication.room.state === 'closed', 'closed');
    expect(s.communication.room.failure).toEqual({
      source: 'disconnected',
      reason: 'signal server disconnected',
      message: 'Connection interrupted.',
    });
    expect(s.communication.notifications.map((n) => n.text)).toContain('WebSocket disconnected');
  });
});

describe('an app that stalls', () => {
  it('still takes an answer that arrived while it was stalled past the request timeout', async () => {
    const roomId = createMeeting(server);
    const token = await mintToken(server, roomId, 'ann');
    let timeout = 30_000;
    const channel = new SignalingChannel(signalingUrl(server.port), {
      sockets: new NodeWebSockets({ acceptSelfSigned: true }),
      token,
      // Read anew for each request, so changing the variable later affects only the requests that
      // follow.
      requestTimeout: () => timeout,
    });
    // Connecting begins in the constructor, but a socket opens asynchronously, so this listener is
    // still in time. A request sent before "open" would be rejected as not connected.
    await new Promise((resolve) => channel.on('open', () => resolve(undefined)));
    // The room and its router exist after a first answer: the next one comes at once.
    await channel.request('getRouterRtpCapabilities');
    // The second request's timer is due after 1,000 ms, but the stall lasts 3,000 ms, so it fires
    // about 2,000 ms late. That exceeds STALL_MS, so the timeout grants another AFTER_STALL_MS, in
    // which the waiting answer is read.
    timeout = 1000;
    // The server answers, then everything here stalls for longer than the timeout (a phone
    // that froze the app, a machine too busy to run it): the answer lies unread meanwhile.
    const send = Reflect.get<WebSocket, 'send'>(WebSocket.prototype, 'send');
    // Client and server sockets share this prototype in one process, so the spy also sees the
    // server's answers. The client's own request passes through unchanged, as it does not contain
    // the response marker.
    const spy = vi.spyOn(WebSocket.prototype, 'send').mockImplementation(function (
      this: WebSocket,
      ...args: Parameters<WebSocket['send']>
    ) {
      // The answer really goes out before the stall begins, so it is already on its way while
      // nothing can read it.
      send.apply(this, args);
      if (typeof args[0] === 'string' && args[0].includes('"response":true')) {
        // Restored before the loop, so the stall happens once and later sends are untouched.
        spy.mockRestore();
        const until = Date.now() + 3000;
        // A busy loop is needed: awaiting a delay would let timers and sockets run, and the answer
        // would be read in time.
        while (Date.now() < until) {
          // stalled
        }
      }
    });
    await expect(channel.request('getRouterRtpCapabilities')).resolves.toMatchObject({
      codecs: expect.any(Array),
    });
    // This channel was not made through enter(), so the shared cleanup does not know of it.
    channel.close();
  });
});

describe('a server that cannot be reached', () => {
  it('records every failed attempt while connecting, then closes with that failure', async () => {
    const line = await link();
    // Closed before Ann enters, so no attempt ever opens; wait is false because her join cannot
    // complete.
    await line.close();
    const roomId = createMeeting(server);
    const ann = await enter(roomId, 'ann', {
      port: line.port,
      wait: false,
      retry: { retries: 2, minDelay: 20, maxDelay: 40 },
    });
    const failures: string[] = [];
    ann.store.subscribe(() => {
      const n = ann
        .state()
        .communication.notifications.filter((x) => x.text === 'WebSocket connection failed');
      // The subscriber runs on every store change, so the count is compared to record the room
      // state only when a new failure note appears.
      if (n.length > failures.length) failures.push(ann.state().communication.room.state);
    });
    const s = await until(ann.store, (st) => st.communication.room.state === 'closed', 'closed');
    // Two retries after the first attempt make three failures. The channel reports the last one
    // before it gives up, so the room is still "connecting" at that moment.
    expect(failures).toEqual(['connecting', 'connecting', 'connecting']);
    expect(s.communication.room.failure).toEqual({
      source: 'failed',
      reason: 'WebSocket connection failed',
      message: 'Could not connect to server.',
    });
  });

  it('tells a Spanish reader why, in Spanish', async () => {
    const line = await link();
    await line.close();
    void switchLanguage('es');
    try {
      const ann = await enter(createMeeting(server), 'ann', {
        port: line.port,
        wait: false,
        retry: { retries: 0, minDelay: 20, maxDelay: 40 },
      });
      const s = await until(ann.store, (st) => st.communication.room.state === 'closed', 'closed');
      // The source stays a fixed word in any language, while the reason and message are
      // translated; the reason is the same text as the notification.
      expect(s.communication.room.failure).toEqual({
        source: 'failed',
        reason: 'Falló la conexión con el servidor',
        message: 'No se pudo conectar con el servidor.',
      });
      expect(s.communication.notifications.map((n) => n.text)).toContain('Falló la conexión con el servidor');
    } finally {
      // The language outlives the test, so it is set back even when an expectation fails.
      void switchLanguage('en');
    }
  });

  it('a token the server refuses ends the room without retrying', async () => {
    const roomId = createMeeting(server);
    // The quick policy would allow many more attempts, but a refusal code makes the channel emit
    // "failed", then "ended", and close without scheduling a retry.
    const ann = await enter(roomId, 'ann', {
      wait: false,
      token: 'x',
      url: `wss://127.0.0.1:${server.port}/`,
    });
    const s = await until(ann.store, (st) => st.communication.room.state === 'closed', 'closed');
    expect(s.communication.room.failure.source).toBe('failed');
  });
});

describe('joining and leaving through the meeting actions', () => {
  // Prepares the chosen device, recording audio and call doubles, and a store known to RoomClient;
  // it must run before joinRoom is dispatched. The single prepared uuid is what makes the call id
  // "call-1".
  function setUp(platformName: 'android' | 'ios', isTablet = false) {
    shell.device.platform = platformName;
    shell.device.isTablet = isTablet;
    const audio = new RecordingInCallAudio();
    const calls = new RecordingCallIntegration();
    installPlatform({ inCallAudio: audio, callIntegration: calls, uuid: new RecordingUuid(['call-1']) });
    setJoinExtras({ handlerFactory: fakeHandler(), sockets: new NodeWebSockets({ acceptSelfSigned: true }) });
    const store = createAppStore();
    RoomClient.init({ store });
    return { store, audio, calls };
  }

  // The join extras stay set between tests, so they are cleared here.
  afterEach(() => setJoinExtras({}));

  it('joins from the stored token over the configured host and port, with call audio, and leaves cleanly', async () => {
    const { store, audio } = setUp('android');
    const roomId = createMeeting(server);
    store.dispatch(setToken(await mintToken(server, roomId, 'ann', ['meetingEnd'])));
    store.dispatch(setChosenName('Ann'));
    store.dispatch(setNameTag('a11e'));
    await store.dispatch(joinRoom());
    // Kept in a variable because leaving sets the store's reference to null, and the client's
    // closed flag is checked after that.
    const client = store.getState().communication.control.roomClient as RoomClient;
    // The token is offered as a subprotocol, never in the address the browser would print.
    expect(client.url).toBe(`wss://127.0.0.1:${server.port}/`);
    expect([client.callId, client.meetingId]).toEqual(['call-1', roomId]);
    expect(client.options).toMatchObject({
      // The name chosen on the device, and its tag.
      displayName: 'Ann',
      nameTag: 'a11e',
      device: { type: 'cellphone-android', platform: 'android' },
    });
    await until(store, (s) => s.communication.room.state === 'connected', 'connected');
    expect(audio.calls).toEqual([
      'start video auto',
      'keepScreenOn true',
      'forceSpeakerphone true',
      'listen headset',
    ]);
    expect(shell.analytics.names()).toContain('join_meeting');
    expect(shell.orientation.calls).toEqual(['unlock']);

    audio.headset({ isPlugged: true });
    audio.headset({ isPlugged: false });
    await eventually(() => shell.analytics.names().includes('headset_disconnect'), 'headset event');
    // One of the two comes from joining, as listed above, and the other from the headset events.
    expect(audio.calls.filter((c) => c === 'forceSpeakerphone true')).toHaveLength(2);

    await store.dispatch(leaveRoom());
    const s = store.getState();
    expect(s.communication.control.roomClient).toBeNull();
    expect(client.closed).toBe(true);
    expect(s.communication.room.state).toBe('closed');
    // Leaving undoes the audio setup: the speaker choice is released, the audio stopped and the
    // headset listener removed.
    expect(audio.calls.slice(-3)).toEqual(['forceSpeakerphone null', 'stop', 'unlisten headset']);
    expect(shell.analytics.events.find((e) => e.name === 'leave_meeting')?.params).toEqual({
      meeting_id: roomId,
      is_meeting_valid: 'false',
      meeting_max_number_participants: 1,
    });
    expect(shell.orientation.calls).toEqual(['unlock', 'lockToPortrait']);
  });

  it('on iOS the call shows in the system, and ending it there leaves and keeps the meeting for a rejoin', async () => {
    const { store, calls } = setUp('ios', true);
    const roomId = createMeeting(server);
    store.dispatch(setToken(await mintToken(server, roomId, 'ann')));
    store.dispatch({ type: 'GO_TO_MEETING' });
    await store.dispatch(joinRoom());
    await until(store, (s) => s.communication.room.state === 'connected', 'connected');
    expect(calls.calls).toEqual([
      ['setup', 'Quenfold'],
      [
        'startCall',
        { callId: 'call-1', handle: roomId, displayName: roomId, handleType: 'generic', video: true },
      ],
    ]);
    // The call is ended from the system's side; the test dispatches no leaveRoom itself, so
    // reaching the landing screen shows that this event alone triggers leaving.
    calls.userEndsCall('call-1');
    const s = await until(store, (st) => st.app.screen === 'landing', 'landing');
    expect(s.meeting.properties).toMatchObject({ isMeetingDisrupted: true, lastMeetingId: roomId });
    expect(s.communication.control.roomClient).toBeNull();
    expect(calls.calls.at(-1)).toEqual(['endCall', 'call-1']);
    // No listener may remain, or a later call event would still reach the room that was left.
    expect(calls.listening).toBe(0);
    // Unlike the Android phone above, this iOS tablet has its orientation neither unlocked nor
    // locked.
    expect(shell.orientation.calls).toEqual([]);
  });
});
