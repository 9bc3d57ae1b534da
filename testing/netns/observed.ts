/**
 * A headless participant (the app's own store and room client over real WebRTC) that says
 * what it receives: one `REPORT_PREFIX` line of JSON on stdout every half second. Run in its
 * own process, inside a namespace, by testing/netns/participant.ts.
 */
import wrtc from '@roamhq/wrtc';
import { HeadlessParticipant } from '../../client/communication/headless/HeadlessParticipant';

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
  const videoFrames: Record<string, number> = {};
  const audioBuffers: Record<string, number> = {};
  const transforms: Record<string, number> = {};
  const lastStamp: Record<string, number> = {};
  let outOfOrder = 0;
  let latencies: number[] = [];
  let rejoins = 0;
  let lastState = '';
  const sinks = new Map<string, { stop(): void }>();
  // Audio packets per consumer, kept after the consumer ends so the per-peer totals only grow.
  const audioConsumers = new Map<string, { peerId: string; packets: number }>();

  p.world.onTransform = (peerId, sentAt) => {
    transforms[peerId] = (transforms[peerId] ?? 0) + 1;
    if (sentAt < (lastStamp[peerId] ?? -Infinity)) outOfOrder += 1;
    lastStamp[peerId] = sentAt;
    latencies.push(Date.now() - sentAt);
  };

  const ownerOf = (consumerId: string): string => {
    const peers = p.store.getState().communication.peers;
    return Object.values(peers).find((peer) => peer.consumers.includes(consumerId))?.id ?? '?';
  };

  // Every consumer's track gets a sink that counts what libwebrtc decodes.
  const watchConsumers = () => {
    const { consumers, room } = p.store.getState().communication;
    if (room.state !== lastState) {
      if (lastState === 'disconnected' && room.state === 'connected') rejoins += 1;
      lastState = room.state;
    }
    for (const [id, record] of Object.entries(consumers)) {
      if (sinks.has(id) || !record.track) continue;
      const peerId = ownerOf(id);
      if (peerId === '?') continue;
      if (record.track.kind === 'video') {
        const sink = new wrtc.nonstandard.RTCVideoSink(record.track);
        sink.onframe = () => (videoFrames[peerId] = (videoFrames[peerId] ?? 0) + 1);
        sinks.set(id, sink);
      } else if (record.track.kind === 'audio') {
        const sink = new wrtc.nonstandard.RTCAudioSink(record.track);
        sink.ondata = () => (audioBuffers[peerId] = (audioBuffers[peerId] ?? 0) + 1);
        sinks.set(id, sink);
        audioConsumers.set(id, { peerId, packets: 0 });
      }
    }
    for (const [id, sink] of sinks) {
      if (consumers[id]) continue;
      sink.stop();
      sinks.delete(id);
    }
  };
  p.store.subscribe(watchConsumers);

  // Silence is concealed into full buffers, so only the packet count says sound arrives.
  const countAudioPackets = async () => {
    // The receive transport's report (the receivers' own are empty in this WebRTC library),
    // matched to consumers by SSRC.
    const transport = p.client?._recvTransport;
    if (!transport || transport.closed || !audioConsumers.size) return;
    const stats = await transport.getStats().catch(() => null);
    const packets = new Map<number, number>();
    stats?.forEach((s: { type?: string; ssrc?: number; packetsReceived?: number }) => {
      if (s.type === 'inbound-rtp' && typeof s.ssrc === 'number' && typeof s.packetsReceived === 'number')
        packets.set(s.ssrc, s.packetsReceived);
    });
    for (const [id, entry] of audioConsumers) {
      const ssrc = p.client._consumers.get(id)?.rtpParameters.encodings?.[0]?.ssrc;
      const count = ssrc === undefined ? undefined : packets.get(ssrc);
      if (count !== undefined) entry.packets = count;
    }
  };

  const report = async () => {
    await countAudioPackets();
    const audioPackets: Record<string, number> = {};
    for (const { peerId, packets } of audioConsumers.values())
      audioPackets[peerId] = (audioPackets[peerId] ?? 0) + packets;
    const { communication } = p.store.getState();
    const liveAudio = Object.entries(communication.consumers)
      .filter(([, c]) => c.track?.kind === 'audio' && c.track.readyState === 'live')
      .map(([id]) => ownerOf(id));
    const line: ObservedReport = {
      peerId: p.peerId,
      state: communication.room.state,
      failure: communication.room.failure.message ?? null,
      peers: Object.keys(communication.peers),
      rejoins,
      videoFrames,
      audioBuffers,
      audioPackets,
      liveAudio,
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
    for (const sink of sinks.values()) sink.stop();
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
  watchConsumers();
  if (config.walk) p.walk();
}
