// The app's room client in a Chromium page, for the room journeys: the real store,
// remote settings from the server, the browser's WebRTC and fake camera and microphone.
import { RoomClient } from '../client/communication/RoomClient';
import { joinRoom, leaveRoom } from '../client/communication/joinRoom';
import { initRemoteConfig } from '../client/src/config';
import { createAppStore } from '../client/store';
import { setCameraStream, setMicrophoneStream } from '../client/store/media/actions';
import { setToken } from '../client/store/meeting/actions';

const store = createAppStore();
RoomClient.init({ store });

export async function join(token: string, withMedia: boolean): Promise<void> {
  await store.dispatch(initRemoteConfig());
  if (withMedia) {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: true,
      video: { width: 640, height: 360 },
    });
    store.dispatch(setMicrophoneStream(new MediaStream(stream.getAudioTracks())));
    store.dispatch(setCameraStream(new MediaStream(stream.getVideoTracks())));
  }
  store.dispatch(setToken(token));
  await store.dispatch(joinRoom());
}

export async function leave(): Promise<void> {
  await store.dispatch(leaveRoom());
}

/** What the journeys look at, as plain data. */
export function snapshot() {
  const c = store.getState().communication;
  const client = c.control.roomClient;
  return {
    state: c.room.state,
    url: client?.url ?? null,
    handler: client?.transports.device?.handlerName ?? null,
    peers: Object.fromEntries(
      Object.values(c.peers).map((p) => [
        p.id,
        { consumers: p.consumers.length, transform: p.transform ?? null },
      ]),
    ),
    producers: Object.values(c.producers).map((p) => p.type ?? 'mic'),
    consumers: Object.values(c.consumers).map((x) => ({
      codec: x.codec,
      paused: x.locallyPaused || x.remotelyPaused,
    })),
    location: store.getState().world.location,
  };
}
