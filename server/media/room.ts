import { createHash, timingSafeEqual } from 'node:crypto';
import type * as ms from 'mediasoup/types';
import type { Logger } from '../log';
import { mediaCodecs } from './codecs';
import type { MediaSettings } from './settings';
import {
  MEDIA_METHODS,
  MediaRequestError,
  type JoinCapabilities,
  type MediaKind,
  type MediaPeer,
  type RoomLink,
  type RoomMedia,
} from './types';
import {
  isMediaRequest,
  readRequest,
  type MediaRequestMethod,
  type ReadRequestData,
  type ServerNotificationInput,
  type ServerNotificationMethod,
} from '../../protocol';

/** One media request whose data fits its schema. */
type MediaRequest = {
  [M in MediaRequestMethod]: { method: M; data: ReadRequestData<M> };
}[MediaRequestMethod];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Each transport holds ports and a DTLS session; the app needs one per direction. */
const MAX_TRANSPORTS_PER_PEER = 4;

/** One consumer and the reasons it may be paused; mediasoup's own pause is their union. */
interface ConsumerEntry {
  consumer: ms.Consumer;
  consumerPeerId: string;
  producerPeerId: string;
  kind: MediaKind;
  /** The participant answered newConsumer; until then the consumer stays paused so no key frame is lost. */
  accepted: boolean;
  /** The participant's own pauseConsumer. */
  clientPaused: boolean;
  /** The room's positional modes keep it from this participant. */
  hidden: boolean;
  /** What the participant was last told about the remote pause (producer paused or hidden). */
  toldRemotePaused: boolean;
}

interface PeerMedia {
  id: string;
  peer: MediaPeer;
  joined: boolean;
  rtpCapabilities?: ms.RtpCapabilities;
  sctpCapabilities?: ms.SctpCapabilities;
  transports: Map<string, ms.WebRtcTransport>;
  producers: Map<string, ms.Producer>;
  consumers: Map<string, ConsumerEntry>;
  dataProducers: Map<string, ms.DataProducer>;
  dataConsumers: Map<string, ms.DataConsumer>;
  /** Producers and data producers offered to this participant (pending or consumed), so none is offered twice. */
  offered: Set<string>;
  /** Producers the room paused for a moderator's mute (not the participant's own pauses): resumed when it lifts. */
  mutePaused: Set<string>;
}

type TransportRole = { peerId: string; producing: boolean; consuming: boolean };

export interface RoomMediaOptions {
  roomId: string;
  link: RoomLink;
  settings: MediaSettings;
  log: Logger;
  /** Called once when the room's media closes (the plane forgets it). */
  onClose(room: MediasoupRoomMedia): void;
}

/** The media of one room on one mediasoup router. */
export class MediasoupRoomMedia implements RoomMedia {
  readonly methods = MEDIA_METHODS;
  readonly roomId: string;
  private readonly link: RoomLink;
  private readonly settings: MediaSettings;
  private readonly log: Logger;
  private readonly onClosed: (room: MediasoupRoomMedia) => void;
  private router?: ms.Router;
  private speakerObserver?: ms.ActiveSpeakerObserver;
  private readonly peers = new Map<string, PeerMedia>();
  private closed = false;
  private recovering?: Promise<void>;

  constructor(options: RoomMediaOptions) {
    this.roomId = options.roomId;
    this.link = options.link;
    this.settings = options.settings;
    this.log = options.log;
    this.onClosed = options.onClose;
  }

  /** Makes the router (and its speaker observer) on the given worker. */
  async attach(worker: ms.Worker): Promise<void> {
    const router = await worker.createRouter({ mediaCodecs, appData: { roomId: this.roomId } });
    const observer = await router.createActiveSpeakerObserver({ interval: 300 });
    observer.on('dominantspeaker', ({ producer }) => {
      const peerId = (producer.appData as { peerId?: string }).peerId;
      if (peerId) this.notifyAll('activeSpeaker', { peerId });
    });
    if (this.closed) {
      router.close();
      return;
    }
    this.router = router;
    this.speakerObserver = observer;
  }

  /**
   * The router's worker died: every transport, producer and consumer went with it. Make
   * a new router and tell every participant to join again, which redoes their media.
   */
  recover(worker: ms.Worker): Promise<void> {
    const run = async () => {
      const known = [...this.peers.values()].map((p) => p.peer);
      for (const p of this.link.peers()) if (!this.peers.has(p.id)) known.push(p);
      this.peers.clear();
      this.router = undefined;
      this.speakerObserver = undefined;
      await this.attach(worker);
      if (this.closed) return;
      if (this.link.mediaRestarted) this.link.mediaRestarted();
      else for (const peer of known) peer.notify('join', {});
      this.log.warn('media: room moved to a new worker, participants rejoin', {
        roomId: this.roomId,
        participants: known.length,
      });
    };
    this.recovering = run().finally(() => (this.recovering = undefined));
    return this.recovering;
  }

  private requireRouter(): ms.Router {
    if (this.closed) throw new MediaRequestError(410, 'the room has closed');
    if (!this.router || this.router.closed)
      throw new MediaRequestError(503, 'media is restarting; join again');
    return this.router;
  }

  private peerMedia(peer: MediaPeer): PeerMedia {
    let pm = this.peers.get(peer.id);
    if (!pm) {
      pm = {
        id: peer.id,
        peer,
        joined: false,
        transports: new Map(),
        producers: new Map(),
        consumers: new Map(),
        dataProducers: new Map(),
        dataConsumers: new Map(),
        offered: new Set(),
        mutePaused: new Set(),
      };
      this.peers.set(peer.id, pm);
    } else {
      pm.peer = peer;
    }
    return pm;
  }

  async handle(peer: MediaPeer, method: string, data: Record<string, unknown>): Promise<unknown> {
    if (!isMediaRequest(method)) throw new MediaRequestError(404, `unknown media request "${method}"`);
    if (this.recovering) await this.recovering;
    const router = this.requireRouter();
    const read = readRequest(method, isRecord(data) ? data : {});
    if (!read.ok) throw new MediaRequestError(400, read.reason);
    const pm = this.peerMedia(peer);
    try {
      return await this.dispatch(router, pm, { method, data: read.data } as MediaRequest);
    } catch (error) {
      if (error instanceof MediaRequestError) throw error;
      const e = error as Error;
      // mediasoup refuses bad parameters with TypeError or UnsupportedError.
      const code = e.name === 'TypeError' || e.name === 'UnsupportedError' ? 400 : 500;
      if (code === 500)
        this.log.warn('media: request failed', { roomId: this.roomId, method, error: e.message });
      throw new MediaRequestError(code, `${method}: ${e.message}`);
    }
  }

  private async dispatch(router: ms.Router, pm: PeerMedia, request: MediaRequest): Promise<unknown> {
    const { method } = request;
    switch (request.method) {
      case 'getRouterRtpCapabilities':
        return router.rtpCapabilities;
      case 'createWebRtcTransport':
        return this.createWebRtcTransport(router, pm, request.data);
      case 'connectWebRtcTransport': {
        const transport = this.ownTransport(pm, request.data.transportId);
        const { dtlsParameters } = request.data;
        if (dtlsParameters.fingerprints.length === 0) {
          throw new MediaRequestError(400, 'connectWebRtcTransport: "dtlsParameters" needs fingerprints');
        }
        await transport.connect({ dtlsParameters: dtlsParameters as ms.DtlsParameters });
        return {};
      }
      case 'restartIce':
        // The answer is the new ICE parameters themselves.
        return this.ownTransport(pm, request.data.transportId).restartIce();
      case 'produce':
        return this.produce(pm, request.data);
      case 'produceData':
        return this.produceData(pm, request.data);
      case 'closeProducer':
        this.ownProducer(pm, request.data.producerId).close();
        return {};
      case 'pauseProducer':
        await this.ownProducer(pm, request.data.producerId).pause();
        // The participant's own pause now: lifting the mute leaves it paused.
        pm.mutePaused.delete(request.data.producerId);
        return {};
      case 'resumeProducer': {
        const producer = this.ownProducer(pm, request.data.producerId);
        pm.mutePaused.delete(producer.id);
        if (!this.link.mayProduce(pm.id, producer.kind)) {
          throw new MediaRequestError(
            403,
            `your ${producer.kind === 'audio' ? 'microphone' : 'camera'} is muted by a moderator`,
          );
        }
        await producer.resume();
        if (!this.link.mayProduce(pm.id, producer.kind)) {
          // Muted while resuming: the mute wins.
          await producer.pause();
          throw new MediaRequestError(403, 'muted by a moderator');
        }
        return {};
      }
      case 'pauseConsumer':
      case 'resumeConsumer': {
        const entry = this.ownConsumer(pm, request.data.consumerId);
        entry.clientPaused = method === 'pauseConsumer';
        await this.applyPause(entry);
        return {};
      }
      case 'setConsumerPreferredLayers': {
        const { spatialLayer, temporalLayer } = request.data;
        await this.ownConsumer(pm, request.data.consumerId).consumer.setPreferredLayers({
          spatialLayer,
          temporalLayer,
        });
        return {};
      }
      case 'setConsumerPriority': {
        await this.ownConsumer(pm, request.data.consumerId).consumer.setPriority(request.data.priority);
        return {};
      }
      case 'requestConsumerKeyFrame':
        await this.ownConsumer(pm, request.data.consumerId).consumer.requestKeyFrame();
        return {};
      case 'getTransportStats':
        return this.ownTransport(pm, request.data.transportId).getStats();
      case 'getProducerStats':
        return this.ownProducer(pm, request.data.producerId).getStats();
      case 'getConsumerStats':
        return this.ownConsumer(pm, request.data.consumerId).consumer.getStats();
      case 'getDataProducerStats':
        return this.owned(pm.dataProducers, request.data.dataProducerId, 'data producer').getStats();
      case 'getDataConsumerStats':
        return this.owned(pm.dataConsumers, request.data.dataConsumerId, 'data consumer').getStats();
      case 'applyNetworkThrottle':
        this.checkThrottleSecret(request.data.secret);
        // Shaping traffic needs root and changes the whole machine's network (tc netem);
        // this server does neither, so the request is refused rather than pretended.
        throw new MediaRequestError(501, 'network throttle is not available on this server');
      case 'resetNetworkThrottle':
        this.checkThrottleSecret(request.data.secret);
        // No throttle is ever applied, so none is in effect.
        return {};
    }
    throw new MediaRequestError(404, `unknown media request "${method}"`);
  }

  private checkThrottleSecret(secret: string | undefined): void {
    const expected = this.settings.throttleSecret;
    if (!expected) throw new MediaRequestError(403, 'network throttle is disabled on this server');
    const given = secret ?? '';
    const digest = (s: string) => createHash('sha256').update(s).digest();
    if (!timingSafeEqual(digest(given), digest(expected))) {
      throw new MediaRequestError(403, 'wrong network throttle secret');
    }
  }

  private owned<T>(map: Map<string, T>, id: string, what: string): T {
    const found = map.get(id);
    if (!found) throw new MediaRequestError(404, `no ${what} "${id}" of yours`);
    return found;
  }

  private ownTransport(pm: PeerMedia, id: string): ms.WebRtcTransport {
    return this.owned(pm.transports, id, 'transport');
  }

  private ownProducer(pm: PeerMedia, id: string): ms.Producer {
    return this.owned(pm.producers, id, 'producer');
  }

  private ownConsumer(pm: PeerMedia, id: string): ConsumerEntry {
    return this.owned(pm.consumers, id, 'consumer');
  }

  private async createWebRtcTransport(
    router: ms.Router,
    pm: PeerMedia,
    data: ReadRequestData<'createWebRtcTransport'>,
  ) {
    // One per direction is what the app holds; a little slack for a rejoin in progress.
    if (pm.transports.size >= MAX_TRANSPORTS_PER_PEER) {
      throw new MediaRequestError(429, `at most ${MAX_TRANSPORTS_PER_PEER} transports per participant`);
    }
    const forceTcp = data.forceTcp ?? false;
    const producing = data.producing ?? false;
    const consuming = data.consuming ?? false;
    // Data channels are always possible: mediasoup-client 3.24 no longer reports SCTP
    // capabilities, so their absence says nothing. Given stream counts are honoured.
    const numSctpStreams: ms.NumSctpStreams = data.sctpCapabilities?.numStreams ?? { OS: 1024, MIS: 1024 };
    const s = this.settings;
    const protocols: ms.TransportProtocol[] = forceTcp ? ['tcp'] : ['udp', 'tcp'];
    const role: TransportRole = { peerId: pm.id, producing, consuming };
    const transport = await router.createWebRtcTransport<TransportRole>({
      listenInfos: protocols.map((protocol) => ({
        protocol,
        ip: s.listenIp,
        announcedAddress: s.announcedAddress,
        portRange: { min: s.portMin, max: s.portMax },
      })),
      preferUdp: !forceTcp,
      enableSctp: true,
      numSctpStreams,
      initialAvailableOutgoingBitrate: s.initialAvailableOutgoingBitrate,
      appData: role,
    });
    if (!this.peers.has(pm.id) || this.peers.get(pm.id) !== pm) {
      // The participant left while the transport was being made.
      transport.close();
      throw new MediaRequestError(410, 'you left the room');
    }
    pm.transports.set(transport.id, transport);
    transport.observer.on('close', () => pm.transports.delete(transport.id));
    transport.on('dtlsstatechange', (state) => {
      if (state === 'failed' || state === 'closed') {
        this.log.warn('media: transport DTLS ended', { roomId: this.roomId, peerId: pm.id, state });
      }
    });
    if (s.maxIncomingBitrate > 0) {
      await transport.setMaxIncomingBitrate(s.maxIncomingBitrate).catch(() => undefined);
    }
    return {
      id: transport.id,
      iceParameters: transport.iceParameters,
      iceCandidates: transport.iceCandidates,
      dtlsParameters: transport.dtlsParameters,
      sctpParameters: transport.sctpParameters,
    };
  }

  private async produce(pm: PeerMedia, data: ReadRequestData<'produce'>) {
    const transport = this.ownTransport(pm, data.transportId);
    if (!(transport.appData as TransportRole).producing) {
      throw new MediaRequestError(400, 'produce: that transport was not made for producing');
    }
    const { kind } = data;
    // Its inner shape is mediasoup's to check: it refuses bad parameters with a TypeError.
    const rtpParameters = data.rtpParameters as ms.RtpParameters;
    const appData = data.appData ?? {};
    if (!this.link.mayProduce(pm.id, kind)) {
      throw new MediaRequestError(
        403,
        `your ${kind === 'audio' ? 'microphone' : 'camera'} is muted by a moderator`,
      );
    }
    const producer = await transport.produce({ kind, rtpParameters, appData: { ...appData, peerId: pm.id } });
    if (transport.closed) {
      producer.close();
      throw new MediaRequestError(410, 'the transport closed');
    }
    pm.producers.set(producer.id, producer);
    producer.observer.on('close', () => pm.producers.delete(producer.id));
    producer.on('score', (score) => pm.peer.notify('producerScore', { producerId: producer.id, score }));
    if (!this.link.mayProduce(pm.id, kind)) {
      // A mute that arrived while the producer was being made: it starts paused.
      await producer.pause();
      pm.mutePaused.add(producer.id);
      setImmediate(() => pm.peer.notify('producerPaused', { producerId: producer.id }));
    }
    if (kind === 'audio' && this.speakerObserver && !this.speakerObserver.closed) {
      await this.speakerObserver.addProducer({ producerId: producer.id }).catch(() => undefined);
    }
    // Offer it once this answer is on its way.
    setImmediate(() => {
      for (const other of this.peers.values()) {
        if (other !== pm && other.joined) this.inBackground(this.offerConsumer(other, pm, producer));
      }
    });
    return { id: producer.id };
  }

  private async produceData(pm: PeerMedia, data: ReadRequestData<'produceData'>) {
    const transport = this.ownTransport(pm, data.transportId);
    if (!(transport.appData as TransportRole).producing) {
      throw new MediaRequestError(400, 'produceData: that transport was not made for producing');
    }
    const sctpStreamParameters = data.sctpStreamParameters as ms.SctpStreamParameters;
    const label = data.label ?? '';
    const protocol = data.protocol ?? '';
    const appData = data.appData ?? {};
    if (this.link.mayProduceData && !this.link.mayProduceData(pm.id, label)) {
      throw new MediaRequestError(403, 'your chat is muted by a moderator');
    }
    const dataProducer = await transport.produceData({
      sctpStreamParameters,
      label,
      protocol,
      appData: { ...appData, peerId: pm.id },
    });
    if (transport.closed) {
      dataProducer.close();
      throw new MediaRequestError(410, 'the transport closed');
    }
    pm.dataProducers.set(dataProducer.id, dataProducer);
    dataProducer.observer.on('close', () => pm.dataProducers.delete(dataProducer.id));
    setImmediate(() => {
      for (const other of this.peers.values()) {
        if (other !== pm && other.joined) this.inBackground(this.offerDataConsumer(other, pm, dataProducer));
      }
    });
    return { id: dataProducer.id };
  }

  private consumingTransport(pm: PeerMedia, sctp = false): ms.WebRtcTransport | undefined {
    for (const t of pm.transports.values()) {
      if ((t.appData as TransportRole).consuming && !t.closed && (!sctp || t.sctpParameters)) return t;
    }
    return undefined;
  }

  private clientAppData(appData: ms.AppData): Record<string, unknown> {
    const { peerId: _peerId, ...rest } = appData;
    return rest;
  }

  /** Makes a paused consumer of `producer` for `pm`, asks the participant, and resumes it once accepted. */
  private async offerConsumer(pm: PeerMedia, owner: PeerMedia, producer: ms.Producer): Promise<void> {
    const router = this.router;
    if (!router || producer.closed || !pm.rtpCapabilities || pm.offered.has(producer.id)) return;
    const transport = this.consumingTransport(pm);
    if (!transport) return;
    if (!router.canConsume({ producerId: producer.id, rtpCapabilities: pm.rtpCapabilities })) {
      this.log.debug('media: participant cannot consume a producer', { roomId: this.roomId, peerId: pm.id });
      return;
    }
    pm.offered.add(producer.id);
    let consumer: ms.Consumer;
    try {
      consumer = await transport.consume({
        producerId: producer.id,
        rtpCapabilities: pm.rtpCapabilities,
        paused: true,
        enableRtx: true,
        ignoreDtx: true,
      });
    } catch (error) {
      pm.offered.delete(producer.id);
      this.log.warn('media: consume failed', { roomId: this.roomId, error: (error as Error).message });
      return;
    }
    if (this.peers.get(pm.id) !== pm) {
      consumer.close();
      return;
    }
    const entry: ConsumerEntry = {
      consumer,
      consumerPeerId: pm.id,
      producerPeerId: owner.id,
      kind: producer.kind,
      accepted: false,
      clientPaused: false,
      hidden: !this.link.canConsume(pm.id, owner.id, producer.kind),
      toldRemotePaused: consumer.producerPaused,
    };
    pm.consumers.set(consumer.id, entry);
    consumer.observer.on('close', () => {
      pm.consumers.delete(consumer.id);
      pm.offered.delete(producer.id);
    });
    consumer.on('producerclose', () => pm.peer.notify('consumerClosed', { consumerId: consumer.id }));
    consumer.on('producerpause', () => this.tellRemotePause(entry));
    consumer.on('producerresume', () => this.tellRemotePause(entry));
    consumer.on('score', (score) => {
      if (entry.accepted) pm.peer.notify('consumerScore', { consumerId: consumer.id, score });
    });
    consumer.on('layerschange', (layers) => {
      if (!entry.accepted) return;
      pm.peer.notify('consumerLayersChanged', {
        consumerId: consumer.id,
        spatialLayer: layers ? layers.spatialLayer : null,
        temporalLayer: layers ? (layers.temporalLayer ?? null) : null,
      });
    });
    try {
      await pm.peer.request('newConsumer', {
        peerId: owner.id,
        producerId: producer.id,
        id: consumer.id,
        kind: consumer.kind,
        rtpParameters: consumer.rtpParameters,
        type: consumer.type,
        appData: this.clientAppData(producer.appData),
        producerPaused: consumer.producerPaused,
      });
    } catch (error) {
      this.log.debug('media: newConsumer not accepted', {
        roomId: this.roomId,
        error: (error as Error).message,
      });
      consumer.close();
      return;
    }
    if (consumer.closed) return;
    entry.accepted = true;
    await this.applyPause(entry);
    this.tellRemotePause(entry);
    pm.peer.notify('consumerScore', { consumerId: consumer.id, score: consumer.score });
  }

  private async offerDataConsumer(
    pm: PeerMedia,
    owner: PeerMedia,
    dataProducer: ms.DataProducer,
  ): Promise<void> {
    if (dataProducer.closed || pm.offered.has(dataProducer.id)) return;
    const transport = this.consumingTransport(pm, true);
    if (!transport) return;
    pm.offered.add(dataProducer.id);
    let dataConsumer: ms.DataConsumer;
    try {
      dataConsumer = await transport.consumeData({ dataProducerId: dataProducer.id });
    } catch (error) {
      pm.offered.delete(dataProducer.id);
      this.log.warn('media: consumeData failed', { roomId: this.roomId, error: (error as Error).message });
      return;
    }
    if (this.peers.get(pm.id) !== pm) {
      dataConsumer.close();
      return;
    }
    pm.dataConsumers.set(dataConsumer.id, dataConsumer);
    dataConsumer.observer.on('close', () => {
      pm.dataConsumers.delete(dataConsumer.id);
      pm.offered.delete(dataProducer.id);
    });
    dataConsumer.on('dataproducerclose', () =>
      pm.peer.notify('dataConsumerClosed', { dataConsumerId: dataConsumer.id }),
    );
    try {
      await pm.peer.request('newDataConsumer', {
        peerId: owner.id,
        dataProducerId: dataProducer.id,
        id: dataConsumer.id,
        sctpStreamParameters: dataConsumer.sctpStreamParameters,
        label: dataConsumer.label,
        protocol: dataConsumer.protocol,
        appData: this.clientAppData(dataProducer.appData),
      });
    } catch (error) {
      this.log.debug('media: newDataConsumer not accepted', {
        roomId: this.roomId,
        error: (error as Error).message,
      });
      dataConsumer.close();
    }
  }

  /** mediasoup's pause is the union of: not yet accepted, the participant's own pause, hidden by position. */
  private async applyPause(entry: ConsumerEntry): Promise<void> {
    const c = entry.consumer;
    if (c.closed) return;
    const paused = !entry.accepted || entry.clientPaused || entry.hidden;
    try {
      if (paused && !c.paused) await c.pause();
      else if (!paused && c.paused) await c.resume();
    } catch (error) {
      // A consumer whose transport or producer closed meanwhile needs nothing more.
      if (c.closed) return;
      throw error;
    }
  }

  /** Offers run beside the request that caused them; a failure is logged, never left unhandled. */
  private inBackground(work: Promise<void>): void {
    work.catch((error: Error) =>
      this.log.warn('media: offer failed', { roomId: this.roomId, error: error.message }),
    );
  }

  /** Tells the participant when the remote side of a consumer (its producer, or the room) pauses or resumes it. */
  private tellRemotePause(entry: ConsumerEntry): void {
    if (!entry.accepted || entry.consumer.closed) return;
    const remotePaused = entry.consumer.producerPaused || entry.hidden;
    if (remotePaused === entry.toldRemotePaused) return;
    entry.toldRemotePaused = remotePaused;
    const pm = this.peers.get(entry.consumerPeerId);
    pm?.peer.notify(remotePaused ? 'consumerPaused' : 'consumerResumed', { consumerId: entry.consumer.id });
  }

  async joined(peer: MediaPeer, capabilities: JoinCapabilities): Promise<void> {
    this.requireRouter();
    const pm = this.peerMedia(peer);
    // Their inner shape is mediasoup's to check (canConsume refuses what does not fit).
    const { rtpCapabilities, sctpCapabilities } = capabilities;
    pm.rtpCapabilities = isRecord(rtpCapabilities) ? (rtpCapabilities as ms.RtpCapabilities) : undefined;
    pm.sctpCapabilities = isRecord(sctpCapabilities) ? (sctpCapabilities as ms.SctpCapabilities) : undefined;
    pm.joined = true;
    // From the next turn, so that the joinMediaChannel answer (with the peer list) arrives first.
    setImmediate(() => {
      if (this.peers.get(pm.id) !== pm) return;
      for (const other of this.peers.values()) {
        if (other === pm) continue;
        for (const producer of other.producers.values())
          this.inBackground(this.offerConsumer(pm, other, producer));
        for (const dataProducer of other.dataProducers.values())
          this.inBackground(this.offerDataConsumer(pm, other, dataProducer));
      }
    });
  }

  removePeer(peerId: string): void {
    const pm = this.peers.get(peerId);
    if (!pm) return;
    this.peers.delete(peerId);
    // Closing the transports closes their producers and consumers; the others' consumers
    // of those producers close with them and their participants get consumerClosed.
    for (const transport of [...pm.transports.values()]) transport.close();
  }

  async pauseProducers(peerId: string, kind: MediaKind): Promise<void> {
    const pm = this.peers.get(peerId);
    if (!pm) return;
    for (const producer of [...pm.producers.values()]) {
      if (producer.kind !== kind || producer.closed) continue;
      if (!producer.paused) {
        await producer.pause();
        pm.mutePaused.add(producer.id);
      }
      // Even when it was paused already: the app switches the device off on this.
      pm.peer.notify('producerPaused', { producerId: producer.id });
    }
  }

  /** A moderator lifted the mute: what the mute paused sends again, and the participant is told. */
  async resumeProducers(peerId: string, kind: MediaKind): Promise<void> {
    const pm = this.peers.get(peerId);
    if (!pm || !this.link.mayProduce(peerId, kind)) return;
    for (const id of [...pm.mutePaused]) {
      const producer = pm.producers.get(id);
      if (!producer || producer.closed) {
        pm.mutePaused.delete(id);
        continue;
      }
      if (producer.kind !== kind) continue;
      pm.mutePaused.delete(id);
      await producer.resume();
      pm.peer.notify('producerResumed', { producerId: producer.id });
    }
  }

  /** Closes a participant's data producers (a chat mute); the others get dataConsumerClosed. */
  closeDataProducers(peerId: string, label?: string): void {
    const pm = this.peers.get(peerId);
    if (!pm) return;
    for (const dp of [...pm.dataProducers.values()])
      if (label === undefined || dp.label === label) dp.close();
  }

  async refreshVisibility(): Promise<void> {
    const work: Promise<void>[] = [];
    for (const pm of this.peers.values()) {
      for (const entry of pm.consumers.values()) {
        const hidden = !this.link.canConsume(entry.consumerPeerId, entry.producerPeerId, entry.kind);
        if (hidden === entry.hidden) continue;
        entry.hidden = hidden;
        work.push(
          this.applyPause(entry)
            .then(() => this.tellRemotePause(entry))
            .catch((error: Error) =>
              this.log.warn('media: visibility change failed', { error: error.message }),
            ),
        );
      }
    }
    await Promise.all(work);
  }

  stats() {
    const count = { transports: 0, producers: 0, consumers: 0, dataProducers: 0, dataConsumers: 0 };
    for (const pm of this.peers.values()) {
      count.transports += pm.transports.size;
      count.producers += pm.producers.size;
      count.consumers += pm.consumers.size;
      count.dataProducers += pm.dataProducers.size;
      count.dataConsumers += pm.dataConsumers.size;
    }
    return count;
  }

  private notifyAll<M extends ServerNotificationMethod>(method: M, data: ServerNotificationInput<M>): void {
    for (const pm of this.peers.values()) if (pm.joined) pm.peer.notify(method, data);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.peers.clear();
    this.router?.close();
    this.onClosed(this);
  }
}
