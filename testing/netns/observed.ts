/**
 * A headless participant (the app's own store and room client over real WebRTC) that says
 * what it receives: one `REPORT_PREFIX` line of JSON on stdout every half second. Run in its
 * own process, inside a namespace, by testing/netns/participant.ts.
 */
import { HeadlessParticipant } from '../../client/communication/headless/HeadlessParticipant';
import { ReceivedMedia } from './received';

export const REPORT_PREFIX = '@@quenfold-report ';
export const CONFIG_VARIABLE = 'QUENFOLD_NETNS_PARTICIPANT';

export interface ObservedConfig {
  host: string;
  port: string;
  token: string;
  /** The server's `integration_keys` setting. */
  keys: string;
  media: boolean;
  walk: boolean;
}

export interface ObservedReport {
  peerId: string;
  /** Room state now. */
  state: string;
  /** Room failure message, when there is one. */
  failure: string | null;
  peers: string[];
  /** Times the room went from "disconnected" back to "connected". */
  rejoins: number;
  /** Decoded video frames and audio buffers received so far, by sending peer (all consumers). */
  videoFrames: Record<string, number>;
  audioBuffers: Record<string, number>;
  /** RTP packets of audio received so far, by sending peer (libwebrtc's own count). */
  audioPackets: Record<string, number>;
  /** Peers whose audio consumer exists now with a live track. */
  liveAudio: string[];
  /** World transforms received so far, by peer, and how many came older than one before. */
  transforms: Record<string, number>;
  outOfOrder: number;
  /** Relay latencies (receipt time minus the sender's stamp) since the last report, in ms. */
  latencies: number[];
  /** Milliseconds since the process started, for rates. */
  at: number;
}

export async function runObserved(config: ObservedConfig): Promise<void> {
  const started = performance.now();
  const p = new HeadlessParticipant(config.token, {
    host: config.host,
    port: config.port,
    keys: config.keys,
    acceptSelfSigned: true,
    media: config.media,
  });
  const received = new ReceivedMedia(p);
  const transforms: Record<string, number> = {};
  const lastStamp: Record<string, number> = {};
  let outOfOrder = 0;
  let latencies: number[] = [];
  let rejoins = 0;
  let lastState = '';

  p.world.onTransform = (peerId, sentAt) => {
    transforms[peerId] = (transforms[peerId] ?? 0) + 1;
    if (sentAt < (lastStamp[peerId] ?? -Infinity)) outOfOrder += 1;
    lastStamp[peerId] = sentAt;
    latencies.push(Date.now() - sentAt);
  };
  p.store.subscribe(() => {
    const { state } = p.store.getState().communication.room;
    if (state === lastState) return;
    if (lastState === 'disconnected' && state === 'connected') rejoins += 1;
    lastState = state;
  });

  const report = async () => {
    const audioPackets = await received.audioPackets();
    const { communication } = p.store.getState();
    const line: ObservedReport = {
      peerId: p.peerId,
      state: communication.room.state,
      failure: communication.room.failure.message ?? null,
      peers: Object.keys(communication.peers),
      rejoins,
      videoFrames: received.videoFrames,
      audioBuffers: received.audioBuffers,
      audioPackets,
      liveAudio: received.liveAudio(),
      transforms,
      outOfOrder,
      latencies,
      at: performance.now() - started,
    };
    latencies = [];
    process.stdout.write(`${REPORT_PREFIX}${JSON.stringify(line)}\n`);
  };

  let leaving = false;
  const leave = async () => {
    if (leaving) return;
    leaving = true;
    await report();
    received.stop();
    await p.leave().catch(() => undefined);
    process.exit(0);
  };
  process.on('SIGTERM', () => void leave());
  process.stdin.on('data', (chunk: Buffer) => {
    if (chunk.toString().includes('leave')) void leave();
  });
  process.stdin.on('end', () => void leave());

  let reporting = false;
  setInterval(() => {
    if (reporting) return;
    reporting = true;
    void report().finally(() => (reporting = false));
  }, 500);
  await p.join();
  if (config.walk) p.walk();
}
