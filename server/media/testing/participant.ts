/**
 * A headless participant for media tests and benchmarks: mediasoup-client's Chrome111
 * handler over @roamhq/wrtc (a real libwebrtc), so transports, ICE, DTLS, SCTP and
 * codecs are all real. It speaks the room's media requests through `call` and answers
 * the server's newConsumer / newDataConsumer requests as the app does.
 */
import wrtc from '@roamhq/wrtc';
import { Device } from 'mediasoup-client';
import type * as msc from 'mediasoup-client/types';
import {
  installWebRtc,
  syntheticCamera,
  syntheticMicrophone,
} from '../../../client/communication/headless/webrtc';
import type { MediaPeer } from '../types';

/** Gives mediasoup-client's browser handlers libwebrtc's classes in Node. */
export const installWebRtcGlobals = installWebRtc;

export type Call = (method: string, data: Record<string, unknown>) => Promise<unknown>;

export interface Notice {
  method: string;
  data: Record<string, unknown>;
}

interface Waiter {
  test: (n: Notice) => boolean;
  resolve: (n: Notice) => void;
}

export interface ReceivedConsumer {
  consumer: msc.Consumer;
  peerId: string;
  /** What the server says about the remote side (producer paused, or hidden by position). */
  remotelyPaused: boolean;
  frames: number;
  stopSink(): void;
}

/** A source that feeds frames or samples into a wrtc track until stopped. */
export interface SyntheticTrack {
  track: MediaStreamTrack;
  stop(): void;
}

/** The headless participant's synthetic camera, as one track. */
export function syntheticVideo(width = 640, height = 360, fps = 15): SyntheticTrack {
  const source = syntheticCamera(width, height, fps);
  return { track: source.stream.getVideoTracks()[0], stop: () => source.stop() };
}

/** The headless participant's synthetic microphone, as one track. */
export function syntheticAudio(): SyntheticTrack {
  const source = syntheticMicrophone();
  return { track: source.stream.getAudioTracks()[0], stop: () => source.stop() };
}

export class TestParticipant implements MediaPeer {
  device?: Device;
  sendTransport?: msc.Transport;
  recvTransport?: msc.Transport;
  readonly consumers = new Map<string, ReceivedConsumer>();
  readonly dataConsumers = new Map<string, msc.DataConsumer>();
  readonly messages: Array<{ peerId: string; text: string }> = [];
  readonly notices: Notice[] = [];
  private waiters: Waiter[] = [];
  private sources: SyntheticTrack[] = [];
  /** Set to make the participant refuse the server's consumer offers. */
  refuseOffers = false;
  /** Set to hold each consumer offer until the promise it gives settles (a slow app). */
  holdOffer?: (offer: Record<string, unknown>) => Promise<unknown>;
  /** Consumers the server closed before this participant had made them. */
  private readonly closedBeforeMade = new Set<string>();

  constructor(
    readonly id: string,
    /** Sends one media request to the server. */
    public call: Call,
  ) {
    installWebRtcGlobals();
  }

  /** The join sequence: capabilities, a send and a receive transport with SCTP. */
  async setUp(
    options: { forceTcp?: boolean } = {},
  ): Promise<{ rtpCapabilities: unknown; sctpCapabilities: unknown }> {
    this.device = new Device({ handlerName: 'Chrome111' });
    const routerRtpCapabilities = (await this.call('getRouterRtpCapabilities', {})) as msc.RtpCapabilities;
    await this.device.load({ routerRtpCapabilities });
    // mediasoup-client 3.24 has no SCTP capabilities of its own; these are libwebrtc's.
    const sctpCapabilities = { numStreams: { OS: 1024, MIS: 1024 } };
    const forceTcp = options.forceTcp ?? false;

    const send = (await this.call('createWebRtcTransport', {
      forceTcp,
      producing: true,
      consuming: false,
      sctpCapabilities,
    })) as msc.TransportOptions;
    this.sendTransport = this.device.createSendTransport({ ...send, iceServers: [] });
    this.wireConnect(this.sendTransport);
    this.sendTransport.on('produce', ({ kind, rtpParameters, appData }, callback, errback) => {
      this.call('produce', { transportId: this.sendTransport!.id, kind, rtpParameters, appData })
        .then((answer) => callback({ id: (answer as { id: string }).id }))
        .catch(errback);
    });
    this.sendTransport.on(
      'producedata',
      ({ sctpStreamParameters, label, protocol, appData }, callback, errback) => {
        this.call('produceData', {
          transportId: this.sendTransport!.id,
          sctpStreamParameters,
          label,
          protocol,
          appData,
        })
          .then((answer) => callback({ id: (answer as { id: string }).id }))
          .catch(errback);
      },
    );

    const recv = (await this.call('createWebRtcTransport', {
      forceTcp,
      producing: false,
      consuming: true,
      sctpCapabilities,
    })) as msc.TransportOptions;
    this.recvTransport = this.device.createRecvTransport({ ...recv, iceServers: [] });
    this.wireConnect(this.recvTransport);
    return { rtpCapabilities: this.device.rtpCapabilities, sctpCapabilities };
  }

  private wireConnect(transport: msc.Transport): void {
    transport.on('connect', ({ dtlsParameters }, callback, errback) => {
      this.call('connectWebRtcTransport', { transportId: transport.id, dtlsParameters })
        .then(() => callback())
        .catch(errback);
    });
  }

  async produceAudio(): Promise<msc.Producer> {
    const source = syntheticAudio();
    this.sources.push(source);
    return this.settleOnRefusal(() =>
      this.sendTransport!.produce({
        track: source.track,
        codecOptions: { opusStereo: true, opusDtx: true },
        appData: { source: 'mic' },
      }),
    );
  }

  /**
   * When the server refuses a produce, mediasoup-client undoes its sender with a second
   * negotiation that it does not wait for; a produce started meanwhile reads a half-made
   * offer. On a refusal, wait for that undoing negotiation to come back to "stable" (or 2 s).
   */
  private async settleOnRefusal(start: () => Promise<msc.Producer>): Promise<msc.Producer> {
    const pc = (this.sendTransport as unknown as { handler: { _pc?: RTCPeerConnection } }).handler._pc;
    let stable = 0;
    let wake = () => {};
    const count = () => {
      if (pc?.signalingState === 'stable') stable++;
      wake();
    };
    pc?.addEventListener('signalingstatechange', count);
    try {
      return await start();
    } catch (error) {
      const before = stable;
      const deadline = Date.now() + 2000;
      while (pc && stable === before && Date.now() < deadline) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 50);
        });
      }
      throw error;
    } finally {
      pc?.removeEventListener('signalingstatechange', count);
    }
  }

  async produceVideo(
    options: { simulcast?: boolean; width?: number; height?: number } = {},
  ): Promise<msc.Producer> {
    const source = syntheticVideo(options.width, options.height);
    this.sources.push(source);
    return this.sendTransport!.produce({
      track: source.track,
      encodings: options.simulcast
        ? [{ scaleResolutionDownBy: 4 }, { scaleResolutionDownBy: 2 }, { scaleResolutionDownBy: 1 }]
        : undefined,
      codecOptions: { videoGoogleStartBitrate: 1000 },
      appData: { source: 'webcam' },
    });
  }

  async produceChat(): Promise<msc.DataProducer> {
    return this.sendTransport!.produceData({
      ordered: false,
      maxRetransmits: 1,
      label: 'chat',
      appData: { info: 'my-chat-DataProducer' },
    });
  }

  // --- MediaPeer: what the server asks and tells this participant ---

  async request(method: string, data: unknown): Promise<unknown> {
    const d = data as Record<string, unknown>;
    if (this.refuseOffers) throw new Error('I do not want to consume');
    if (method === 'newConsumer') {
      if (this.holdOffer) await this.holdOffer(d);
      const consumer = await this.recvTransport!.consume({
        id: d.id as string,
        producerId: d.producerId as string,
        kind: d.kind as msc.MediaKind,
        rtpParameters: d.rtpParameters as msc.RtpParameters,
        appData: { ...(d.appData as object), peerId: d.peerId },
      });
      const entry: ReceivedConsumer = {
        consumer,
        peerId: d.peerId as string,
        remotelyPaused: Boolean(d.producerPaused),
        frames: 0,
        stopSink: () => undefined,
      };
      if (consumer.kind === 'video') {
        const sink = new wrtc.nonstandard.RTCVideoSink(consumer.track);
        sink.onframe = () => entry.frames++;
        entry.stopSink = () => sink.stop();
      }
      if (this.closedBeforeMade.delete(consumer.id)) {
        consumer.close();
        return {};
      }
      this.consumers.set(consumer.id, entry);
      this.record({ method: 'newConsumer', data: d });
      return {};
    }
    if (method === 'newDataConsumer') {
      const dataConsumer = await this.recvTransport!.consumeData({
        id: d.id as string,
        dataProducerId: d.dataProducerId as string,
        sctpStreamParameters: d.sctpStreamParameters as msc.SctpStreamParameters,
        label: d.label as string,
        protocol: d.protocol as string,
        appData: { ...(d.appData as object), peerId: d.peerId },
      });
      dataConsumer.on('message', (message) => {
        const text = typeof message === 'string' ? message : Buffer.from(message as ArrayBuffer).toString();
        this.messages.push({ peerId: d.peerId as string, text });
        this.record({ method: 'message', data: { peerId: d.peerId, text } });
      });
      this.dataConsumers.set(dataConsumer.id, dataConsumer);
      this.record({ method: 'newDataConsumer', data: d });
      return {};
    }
    throw new Error(`unexpected request ${method}`);
  }

  notify(method: string, data: unknown): void {
    const d = (data ?? {}) as Record<string, unknown>;
    const consumer = typeof d.consumerId === 'string' ? this.consumers.get(d.consumerId) : undefined;
    if (method === 'consumerClosed' && !consumer && typeof d.consumerId === 'string') {
      this.closedBeforeMade.add(d.consumerId);
    } else if (method === 'consumerClosed' && consumer) {
      consumer.stopSink();
      consumer.consumer.close();
      this.consumers.delete(d.consumerId as string);
    } else if (method === 'consumerPaused' && consumer) {
      consumer.remotelyPaused = true;
    } else if (method === 'consumerResumed' && consumer) {
      consumer.remotelyPaused = false;
    } else if (method === 'dataConsumerClosed') {
      const dc = this.dataConsumers.get(d.dataConsumerId as string);
      dc?.close();
      this.dataConsumers.delete(d.dataConsumerId as string);
    }
    this.record({ method, data: d });
  }

  private record(notice: Notice): void {
    this.notices.push(notice);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(notice)) return true;
      w.resolve(notice);
      return false;
    });
  }

  /** Waits for a notice (or a received request / message) that passes the test, past or future. */
  next(
    method: string,
    test: (data: Record<string, unknown>) => boolean = () => true,
    since = 0,
  ): Promise<Notice> {
    const match = (n: Notice) => n.method === method && test(n.data);
    const past = this.notices.slice(since).find(match);
    if (past) return Promise.resolve(past);
    return new Promise((resolve) => this.waiters.push({ test: match, resolve }));
  }

  /** Resolves once `predicate` holds, checked every 50 ms (frames arrive without notices); fails after `ms`. */
  async until(predicate: () => boolean, ms = 60_000): Promise<void> {
    const deadline = Date.now() + ms;
    while (!predicate()) {
      if (Date.now() > deadline) throw new Error(`${this.id}: condition not reached in ${ms} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  consumerOf(peerId: string, kind: 'audio' | 'video'): ReceivedConsumer | undefined {
    for (const c of this.consumers.values()) if (c.peerId === peerId && c.consumer.kind === kind) return c;
    return undefined;
  }

  /** Drops transports, producers and consumers (the server lost them); sources keep running. */
  dropMedia(): void {
    for (const c of this.consumers.values()) c.stopSink();
    this.consumers.clear();
    this.dataConsumers.clear();
    this.sendTransport?.close();
    this.recvTransport?.close();
  }

  close(): void {
    for (const s of this.sources) s.stop();
    for (const c of this.consumers.values()) c.stopSink();
    this.sendTransport?.close();
    this.recvTransport?.close();
  }
}
