/**
 * Protocol benchmark (prints figures; not a test): how many messages a second each door
 * reads through the schemas of protocol/, for the messages that come most often: the
 * server's envelope + `world` relay, `produce`, and the app's envelope + `peerState`.
 *
 *   npx tsx bench/protocol.ts [messages=200000]
 */
import { readClientNotification, readEnvelope, readRequest, readServerNotification } from '../protocol';

const count = Number(process.argv[2] ?? 200_000);

const world = JSON.stringify({
  notification: true,
  method: 'world',
  data: { route: 'u', payload: 'transform|1.25 0 -3.5 0 90 0 1234|house' },
});
const produce = JSON.stringify({
  request: true,
  id: 17,
  method: 'produce',
  data: {
    transportId: '6c1f0d3e-7d0f-4c55-9d8e-1f2a3b4c5d6e',
    kind: 'video',
    rtpParameters: { codecs: [{ mimeType: 'video/VP8', payloadType: 96 }], encodings: [{ ssrc: 1 }] },
    appData: { share: false },
  },
});
const peerState = JSON.stringify({
  notification: true,
  method: 'peerState',
  data: { peerId: 'p-1', state: { appearance: 'male|a|b|c', location: 'house', displayName: 'Ann' } },
});

function rate(name: string, run: () => boolean): void {
  for (let i = 0; i < 10_000; i++) run();
  const start = performance.now();
  for (let i = 0; i < count; i++) if (!run()) throw new Error(`${name} was refused`);
  const seconds = (performance.now() - start) / 1000;
  console.log(`${name.padEnd(40)} ${(count / seconds / 1000).toFixed(0).padStart(6)} thousand/s`);
}

console.log(`${count} messages each, JSON parsing included`);
rate('server: world notification', () => {
  const e = readEnvelope(world);
  return e.kind === 'notification' && readClientNotification('world', e.message.data).ok;
});
rate('server: produce request', () => {
  const e = readEnvelope(produce);
  return e.kind === 'request' && readRequest('produce', e.message.data).ok;
});
rate('app: peerState notification', () => {
  const e = readEnvelope(peerState);
  return e.kind === 'notification' && readServerNotification('peerState', e.message.data).ok;
});
rate('JSON.parse alone (world notification)', () => typeof JSON.parse(world) === 'object');
