// The app's own RoomClient (its join sequence, stream sync, consumers and chat) in Node,
// over real WebRTC (libwebrtc through @roamhq/wrtc), against the real server and its
// media plane on mediasoup.
import wrtc from '@roamhq/wrtc';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RoomClient } from '../../client/communication/RoomClient';
import { NodeWebSockets } from '../../client/platform/webSocket/NodeWebSockets';
import { installShellDoubles, resetPlatform } from '../../client/platform/testing';
import { createAppStore, type AppStore } from '../../client/store';
import { setCameraStream, setMicrophoneStream } from '../../client/store/media/actions';
import { startTestServer } from '../../testing/harness';
import { ALL_PERMISSIONS, MEETING_SERVICE, demoConfig, type MeetingStore } from '../meetings';
import { TOKEN_SERVICE, type TokenService } from '../tokens';
import type { MediasoupPlane } from './plane';
import {
  installWebRtcGlobals,
  syntheticAudio,
  syntheticVideo,
  type SyntheticTrack,
} from './testing/participant';
import { MEDIA_SERVICE } from './types';

let server: Awaited<ReturnType<typeof startTestServer>>;
/**
 * Teardown steps in the order they were registered. They run in reverse, so the video sink stops
 * first, then bob and alice close, and the synthetic tracks that fed alice stop last.
 */
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  // Node has no WebRTC globals of its own, and the app's client is browser code, so they go in
  // before any client is built.
  installWebRtcGlobals();
  // Banners, analytics and the rest of the shell as recording doubles: this is Node.
  installShellDoubles();
  // With one worker the room has no second one of this node to spread to, so both participants are
  // served by the same process.
  server = await startTestServer({
    env: { QUENFOLD_MEDIA_WORKERS: '1', QUENFOLD_RECONNECT_GRACE_MS: '200' },
  });
}, 120_000);

afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
  // The server is still undefined when its start failed in beforeAll; the optional call keeps that
  // first error from being buried under a second one.
  await server?.close();
  resetPlatform();
});

/**
 * The client wants a world to report to. There is none here, so the callbacks do nothing and the
 * test reads the stores instead.
 */
const quietWorld = {
  runCommand() {},
  onReceivePeerMessage() {},
  onReceivePeerState() {},
  onUpdatePeerFloatingName() {},
};

/**
 * Builds a participant but does not join. The caller can therefore put streams into the returned
 * store first and call join when they are in place. Each participant gets its own token and its
 * own store, so two of them in one process share no app state.
 */
async function client(roomId: string, peerId: string): Promise<{ client: RoomClient; store: AppStore }> {
  const tokens = server.context.services[TOKEN_SERVICE] as TokenService;
  const token = await tokens.mint({ roomId, peerId, permissions: ALL_PERMISSIONS });
  const store = createAppStore();
  const c = new RoomClient({
    token,
    callId: `call-${peerId}`,
    roomId,
    peerId,
    displayName: peerId,
    device: { type: 'test', platform: 'node' },
    handlerName: 'Chrome111',
    useSimulcast: true,
    useSharingSimulcast: true,
    forceTcp: false,
    produce: true,
    consume: true,
    forceH264: false,
    forceVP9: false,
    datachannel: true,
    sockets: new NodeWebSockets({ acceptSelfSigned: true }),
    url: `${server.url.replace('https', 'wss')}/?token=${token}`,
    store,
    world: quietWorld,
  });
  // Registered at once, so a test that fails halfway still has its clients closed. On a passing
  // run the test has closed them already and this closes them a second time.
  cleanups.push(() => c.close());
  return { client: c, store };
}

/**
 * Polls every 50 ms until the predicate holds; on timeout it rejects with the name of the step
 * that was not reached.
 */
function until(predicate: () => boolean, what: string, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const check = () => {
      // Tested before the deadline, so a condition that came true during the last wait still
      // counts.
      if (predicate()) return resolve();
      if (Date.now() > deadline) return reject(new Error(`not reached: ${what}`));
      setTimeout(check, 50);
    };
    check();
  });
}

describe("the app's room client on the media plane", () => {
  it('sends the media slice streams and receives the other side decoded video and chat', async () => {
    const { id } = (server.context.services[MEETING_SERVICE] as MeetingStore).create(demoConfig());
    const sources: SyntheticTrack[] = [syntheticAudio(), syntheticVideo()];
    cleanups.push(() => sources.forEach((s) => s.stop()));
    const alice = await client(id, 'alice');
    // The test never asks for a producer itself: the client has to find these streams in its media
    // slice and send them once it joins.
    alice.store.dispatch(setMicrophoneStream(new wrtc.MediaStream([sources[0].track])));
    alice.store.dispatch(setCameraStream(new wrtc.MediaStream([sources[1].track])));
    const bob = await client(id, 'bob');
    await alice.client.join();
    await bob.client.join();

    // Two are the microphone and the camera. The count is polled because the producers may appear
    // only after join has resolved.
    await until(
      () => Object.keys(alice.store.getState().communication.producers).length === 2,
      'alice produces',
    );
    await until(() => Object.keys(bob.store.getState().communication.consumers).length === 2, 'bob consumes');
    const video = Object.values(bob.store.getState().communication.consumers).find(
      (c) => c.track?.kind === 'video',
    )!;
    // The type shows that the camera went out in several encodings. The codec is left open, since
    // which one is negotiated is not what is tested.
    expect(video).toMatchObject({
      type: 'simulcast',
      codec: expect.stringMatching(/VP8|vp8|H264|VP9/i),
      remotelyPaused: false,
    });
    // A consumer in the store only proves signalling; frames reaching a sink prove that the video
    // arrives and decodes.
    let frames = 0;
    const sink = new wrtc.nonstandard.RTCVideoSink(video.track as never);
    sink.onframe = () => frames++;
    cleanups.push(() => sink.stop());
    await until(() => frames >= 10, 'decoded frames');

    // Both ends of the chat have to be open before anything is sent, or the message could go out
    // before bob can receive it.
    await until(() => alice.client.chat.chatProducer?.readyState === 'open', 'chat open');
    // The count comes first because every() is true for an empty list, which would pass before bob
    // has a chat consumer at all.
    await until(
      () =>
        Object.keys(bob.store.getState().communication.dataConsumers).length === 1 &&
        [...bob.client.chat.consumers.values()].every((d) => d.readyState === 'open'),
      'bob chat consumer',
    );
    await alice.client.chat.sendChatMessage({
      _id: 'x1',
      text: 'hello bob',
      createdAt: new Date().toISOString(),
      user: { _id: 'alice', name: 'alice' },
    });
    await until(() => bob.store.getState().communication.chat.length === 1, 'chat received');
    expect(bob.store.getState().communication.chat[0]).toMatchObject({
      text: 'hello bob',
      user: { _id: 'alice' },
    });

    // Bob stays connected while alice leaves, so his store must empty through what the server
    // tells him, not through his own close.
    await alice.client.close();
    await until(
      () => Object.keys(bob.store.getState().communication.consumers).length === 0,
      'consumers closed',
    );
    await bob.client.close();
    const plane = server.context.services[MEDIA_SERVICE] as MediasoupPlane;
    // The plane serves the whole server, so zero transports means that neither participant left
    // one behind.
    await until(() => plane.stats().transports === 0, 'everything freed');
  });
});
