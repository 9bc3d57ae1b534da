/**
 * Counts what a headless participant really receives: decoded video frames and audio buffers
 * per sending peer (a libwebrtc sink on every consumer's track), and audio RTP packets per
 * sending peer (the receive transport's report). Totals only grow, across rejoins.
 */
import wrtc from '@roamhq/wrtc';
import type { HeadlessParticipant } from '../../client/communication/headless/HeadlessParticipant';

export class ReceivedMedia {
  readonly videoFrames: Record<string, number> = {};
  readonly audioBuffers: Record<string, number> = {};
  private readonly sinks = new Map<string, { stop(): void }>();
  // Kept after a consumer ends, so the per-peer packet totals only grow.
  private readonly audioConsumers = new Map<string, { peerId: string; packets: number }>();
  private readonly unsubscribe: () => void;

  constructor(private readonly p: HeadlessParticipant) {
    this.unsubscribe = p.store.subscribe(() => this.watch());
    this.watch();
  }

  private ownerOf(consumerId: string): string | undefined {
    const peers = this.p.store.getState().communication.peers;
    return Object.values(peers).find((peer) => peer.consumers.includes(consumerId))?.id;
  }

  private watch(): void {
    const { consumers } = this.p.store.getState().communication;
    for (const [id, record] of Object.entries(consumers)) {
      if (this.sinks.has(id) || !record.track) continue;
      const peerId = this.ownerOf(id);
      if (!peerId) continue;
      if (record.track.kind === 'video') {
        const sink = new wrtc.nonstandard.RTCVideoSink(record.track);
        sink.onframe = () => (this.videoFrames[peerId] = (this.videoFrames[peerId] ?? 0) + 1);
        this.sinks.set(id, sink);
      } else if (record.track.kind === 'audio') {
        const sink = new wrtc.nonstandard.RTCAudioSink(record.track);
        sink.ondata = () => (this.audioBuffers[peerId] = (this.audioBuffers[peerId] ?? 0) + 1);
        this.sinks.set(id, sink);
        this.audioConsumers.set(id, { peerId, packets: 0 });
      }
    }
    for (const [id, sink] of this.sinks) {
      if (consumers[id]) continue;
      sink.stop();
      this.sinks.delete(id);
    }
  }

  /** Peers whose audio consumer exists now with a live track. */
  liveAudio(): string[] {
    const { consumers } = this.p.store.getState().communication;
    return Object.entries(consumers)
      .filter(([, c]) => c.track?.kind === 'audio' && c.track.readyState === 'live')
      .map(([id]) => this.ownerOf(id) ?? '?');
  }

  /**
   * Audio RTP packets received so far, by sending peer. Silence is concealed into full
   * buffers, so only packets say that sound arrives. The receivers' own reports are empty in
   * this WebRTC library: the transport's report is matched to consumers by SSRC.
   */
  async audioPackets(): Promise<Record<string, number>> {
    const client = this.p.client;
    const transport = client?.transports.recv;
    if (transport && !transport.closed && this.audioConsumers.size) {
      const stats = await transport.getStats().catch(() => null);
      const packets = new Map<number, number>();
      stats?.forEach((s: { type?: string; ssrc?: number; packetsReceived?: number }) => {
        if (s.type === 'inbound-rtp' && typeof s.ssrc === 'number' && typeof s.packetsReceived === 'number')
          packets.set(s.ssrc, s.packetsReceived);
      });
      for (const [id, entry] of this.audioConsumers) {
        const ssrc = client.consumers.map.get(id)?.rtpParameters.encodings?.[0]?.ssrc;
        const count = ssrc === undefined ? undefined : packets.get(ssrc);
        if (count !== undefined) entry.packets = count;
      }
    }
    const totals: Record<string, number> = {};
    for (const { peerId, packets } of this.audioConsumers.values())
      totals[peerId] = (totals[peerId] ?? 0) + packets;
    return totals;
  }

  stop(): void {
    this.unsubscribe();
    for (const sink of this.sinks.values()) sink.stop();
    this.sinks.clear();
  }
}
