/*
 * Figures of the room client's recoveries (prints figures; not a test), against a real
 * server in this process with real WebRTC (@roamhq/wrtc):
 *  - a lost connection: from the loss to the room state "connected" again, with the
 *    default retry policy (its first attempt comes after 250-500 ms), and the join
 *    sequence's own part (from the socket's reopening to "connected");
 *  - a media worker killed: from the kill to both participants sending and receiving
 *    again (two producers, two consumers each, the chat data consumer).
 * Median and worst of N runs.
 *
 *   npx tsx bench/rejoin.ts [runs=5]
 */
import { register } from 'node:module';
import type { TestParticipant } from '../testing/roomFixture';
import type { MediasoupPlane } from '../server/media/plane';

// The app's modules in Node: react-native resolves to react-native-web, as in the headless participant.
register('../client/communication/headless/loader.mjs', import.meta.url);
const { installShellDoubles } = await import('../client/platform/testing');
const { installWebRtc, syntheticCamera, syntheticMicrophone } =
  await import('../client/communication/headless/webrtc');
const { setCameraStream, setMicrophoneStream } = await import('../client/store/media/actions');
const { CuttableLink, createMeeting, eventually, participant, startRoomServer, until } =
  await import('../testing/roomFixture');
const { MEDIA_SERVICE } = await import('../server/media/types');

const runs = Number(process.argv[2] ?? 5);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const show = (name: string, xs: number[]) =>
  console.log(
    `${name}: median ${median(xs).toFixed(0)} ms, worst ${Math.max(...xs).toFixed(0)} ms (${xs.length} runs)`,
  );

console.warn = () => {};
console.error = () => {};
installWebRtc();
installShellDoubles({ device: { platform: 'web' } });
const server = await startRoomServer();
const streams: { stop(): void }[] = [];

async function enter(roomId: string, peerId: string, port?: number): Promise<TestParticipant> {
  const p = await participant(server, roomId, peerId, {
    handlerFactory: undefined,
    handlerName: 'Chrome111',
    port,
    wait: false,
  });
  const mic = syntheticMicrophone();
  const cam = syntheticCamera();
  streams.push(mic, cam);
  p.store.dispatch(setMicrophoneStream(mic.stream));
  p.store.dispatch(setCameraStream(cam.stream));
  await until(p.store, (s) => s.communication.room.state === 'connected', `${peerId} connected`);
  return p;
}

const settled = (p: TestParticipant) => {
  const c = p.state().communication;
  return (
    Object.keys(c.producers).length === 2 &&
    Object.keys(c.consumers).length === 2 &&
    Object.keys(c.dataConsumers).length === 1 &&
    [...p.client.consumers.map.values()].every((x) => x.track.readyState === 'live')
  );
};

try {
  const lost: number[] = [];
  const joinPart: number[] = [];
  for (let i = 0; i < runs; i++) {
    const roomId = createMeeting(server);
    const line = await new CuttableLink(server.port).open();
    const ann = await enter(roomId, 'ann', line.port);
    const bob = await enter(roomId, 'bob');
    let reopened = 0;
    ann.client.signaling?.on('open', () => (reopened = performance.now()));
    const cut = performance.now();
    line.cut();
    await until(ann.store, (s) => s.communication.room.state === 'disconnected', 'disconnected');
    await until(ann.store, (s) => s.communication.room.state === 'connected', 'rejoined');
    const back = performance.now();
    lost.push(back - cut);
    joinPart.push(back - reopened);
    for (const p of [ann, bob]) await p.client.close();
    await line.close();
  }
  show('lost connection -> connected again', lost);
  show('  of which the join sequence (socket open -> connected)', joinPart);

  const restart: number[] = [];
  const plane = server.context.services[MEDIA_SERVICE] as MediasoupPlane;
  for (let i = 0; i < runs; i++) {
    const roomId = createMeeting(server);
    const ann = await enter(roomId, 'ann');
    const bob = await enter(roomId, 'bob');
    for (const p of [ann, bob]) await eventually(() => settled(p), `${p.peerId} settled`, 20_000);
    const before = new Set([...ann.client.consumers.map.keys(), ...bob.client.consumers.map.keys()]);
    const dead = plane.workerPids()[0];
    const kill = performance.now();
    process.kill(dead, 'SIGKILL');
    for (const p of [ann, bob])
      await eventually(
        () => settled(p) && [...p.client.consumers.map.keys()].every((id) => !before.has(id)),
        `${p.peerId} back`,
        20_000,
      );
    restart.push(performance.now() - kill);
    for (const p of [ann, bob]) await p.client.close();
  }
  show('media worker killed -> both sending and receiving again', restart);
} finally {
  for (const s of streams) s.stop();
  await server.close();
  process.exit(0);
}
