import { createHash, timingSafeEqual } from 'node:crypto';
import type * as ms from 'mediasoup/types';
import type { Logger } from '../log';
import type {
  ConsumerHandle,
  DataConsumerHandle,
  DataProducerHandle,
  ProducerHandle,
  RoomRouter,
  TransportRole,
  WebRtcTransportHandle,
} from './room/handles';
import { LocalRouter, createRouter } from './room/localRouter';
import { Pipes } from './room/pipes';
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
  consumer: ConsumerHandle;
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

/** One of the room's routers: the first is its home; others carry participants of a big room. */
interface RouterEntry {
  router: RoomRouter;
  /** The participants whose transports are on this router. */
  peers: Set<PeerMedia>;
  /** Producers and data producers of other routers piped here (by id, which piping keeps). */
  piped: Map<string, Promise<void>>;
}

interface PeerMedia {
  id: string;
  peer: MediaPeer;
  joined: boolean;
  /** The router chosen for this participant: its transports, producers and consumers are there. */
  home?: RouterEntry;
  rtpCapabilities?: ms.RtpCapabilities;
  sctpCapabilities?: ms.SctpCapabilities;
  transports: Map<string, WebRtcTransportHandle>;
  producers: Map<string, ProducerHandle>;
  consumers: Map<string, ConsumerEntry>;
  dataProducers: Map<string, DataProducerHandle>;
  dataConsumers: Map<string, DataConsumerHandle>;
  /** Producers and data producers offered to this participant (pending or consumed), so none is offered twice. */
  offered: Set<string>;
  /** Producers the room paused for a moderator's mute (not the participant's own pauses): resumed when it lifts. */
  mutePaused: Set<string>;
}

/** The node's workers as a room sees them (the plane). */
export interface WorkerPool {
  /**
   * The worker for a new router of this room: for its home the one with the fewest rooms,
   * else the least loaded one the room does not use yet (none when it uses them all).
   */
  pickWorker(room: MediasoupRoomMedia, purpose: 'home' | 'extra'): ms.Worker | undefined;
  /**
   * Several nodes: a router for the room on the least loaded other node, for when this
   * node's workers all carry one of the room's routers. Undefined when there is none.
   */
  openRemoteRouter?(room: MediasoupRoomMedia): Promise<RoomRouter | undefined>;
}

export interface RoomMediaOptions {
  roomId: string;
  link: RoomLink;
  settings: MediaSettings;
  log: Logger;
  pool: WorkerPool;
  /** Called once when the room's media closes (the plane forgets it). */
  onClose: (room: MediasoupRoomMedia) => void;
}

/**
 * The media of one room: a home router, and for a room whose consumers pass one worker's
 * share (`consumersPerWorker`) more routers on other workers of the node, and past those
 * (several nodes) routers other nodes host for it. A participant's transports are all on
 * the router chosen for it; a producer is piped to each other router whose participants
 * consume it (`Pipes`). The room's logic stays here whatever node hosts its routers.
 */
export class MediasoupRoomMedia implements RoomMedia {
  readonly methods = MEDIA_METHODS;
  readonly roomId: string;
  private readonly link: RoomLink;
  private readonly settings: MediaSettings;
  private readonly log: Logger;
  private readonly pool: WorkerPool;
  private readonly onClosed: (room: MediasoupRoomMedia) => void;
  /** routers[0] is home: it answers the capabilities and holds the speaker observer. */
  private routers: RouterEntry[] = [];
  /** Workers the room has or is making a router on (taken at once, so concurrent picks differ). */
  private readonly workersUsed = new Set<ms.Worker>();
  private speakerObserver?: ms.ActiveSpeakerObserver;
  private readonly pipes: Pipes;
  private readonly peers = new Map<string, PeerMedia>();
  private closed = false;
  private recovering?: Promise<void>;
  /** Placements run one after another, so two newcomers never both open a router. */
  private placing: Promise<unknown> = Promise.resolve();

  constructor(options: RoomMediaOptions) {
    this.roomId = options.roomId;
    this.link = options.link;
    this.settings = options.settings;
    this.log = options.log;
    this.pool = options.pool;
    this.onClosed = options.onClose;
    this.pipes = new Pipes(this.log, this.roomId);
  }

  /** Makes the home router (and its speaker observer) on the worker the pool picks. */
  async open(): Promise<void> {
    const worker = this.pool.pickWorker(this, 'home');
    if (!worker) throw new Error('no media worker is running');
    const entry = await this.addRouter(worker);
    const observer = await (entry.router as LocalRouter).router.createActiveSpeakerObserver({
      interval: 300,
    });
    observer.on('dominantspeaker', ({ producer }) => {
      const peerId = (producer.appData as { peerId?: string }).peerId;
      if (peerId) this.notifyAll('activeSpeaker', { peerId });
    });
    this.speakerObserver = observer;
  }

  private async addRouter(worker: ms.Worker): Promise<RouterEntry> {
    this.workersUsed.add(worker);
    let router: ms.Router;
    try {
      router = await createRouter(worker, this.roomId);
    } catch (error) {
      this.workersUsed.delete(worker);
      throw error;
    }
    if (this.closed || !this.workersUsed.has(worker)) {
      // Closed, or recovering from a worker's death, meanwhile.
      router.close();
      throw new MediaRequestError(410, 'the room has closed');
    }
    const entry: RouterEntry = {
      router: new LocalRouter(router, worker, this.settings),
      peers: new Set(),
      piped: new Map(),
    };
    this.routers.push(entry);
    return entry;
  }

  /** A router another node hosts for the room; losing it (its node or the link) is losing a worker. */
  private async addRemoteRouter(): Promise<RouterEntry | undefined> {
    const router = await this.pool.openRemoteRouter?.(this);
    if (!router) return undefined;
    if (this.closed || this.recovering) {
      router.close();
      throw new MediaRequestError(410, 'the room has closed');
    }
    const entry: RouterEntry = { router, peers: new Set(), piped: new Map() };
    router.onLost(() => {
      if (this.closed || !this.routers.includes(entry)) return;
      this.log.warn('media: a router on another node was lost, participants rejoin', {
        roomId: this.roomId,
        node: router.node,
      });
      this.recover().catch((error: Error) =>
        this.log.error('media: room could not recover', { roomId: this.roomId, error: error.message }),
      );
    });
    this.routers.push(entry);
    this.log.info('media: room spreads to another node', { roomId: this.roomId, node: router.node });
    return entry;
  }

  /** An extra router nobody uses any more frees its worker; the home router stays. */
  private dropIfEmpty(entry: RouterEntry): void {
    if (entry === this.routers[0] || entry.peers.size > 0 || !this.routers.includes(entry)) return;
    this.routers = this.routers.filter((e) => e !== entry);
    if (entry.router.worker) this.workersUsed.delete(entry.router.worker);
    entry.router.close();
  }

  /** Whether one of the room's routers is (or is being made) on the worker. */
  usesWorker(worker: ms.Worker): boolean {
    return this.workersUsed.has(worker);
  }

  /** The consumers of participants on this worker's router of the room. */
  consumersOn(worker: ms.Worker): number {
    let n = 0;
    for (const entry of this.routers)
      if (entry.router.worker === worker) for (const pm of entry.peers) n += pm.consumers.size;
    return n;
  }

  /** The pid of the worker whose router carries the participant's transports (none on another node). */
  placementOf(peerId: string): number | undefined {
    return this.peers.get(peerId)?.home?.router.worker?.pid;
  }

  /** The node that hosts the participant's router, when another node does. */
  nodeOf(peerId: string): string | undefined {
    return this.peers.get(peerId)?.home?.router.node;
  }

  /**
   * Per router of the room (home first): its worker's pid (a router of this node) or its
   * node (another node's), participants and consumers.
   */
  routerLoads(): Array<{ workerPid?: number; node?: string; participants: number; consumers: number }> {
    return this.routers.map((e) => ({
      workerPid: e.router.worker?.pid,
      node: e.router.node,
      participants: e.peers.size,
      consumers: [...e.peers].reduce((n, pm) => n + pm.consumers.size, 0),
    }));
  }

  /**
   * The consumers a router will carry: each participant's, or, if more, one per producer
   * of the others and at least one per other participant (the microphones to come), so a
   * crowd joining at once is not all put on one router before anyone sends.
   */
  private expectedLoad(entry: RouterEntry, producers: number, people: number): number {
    let n = 0;
    for (const pm of entry.peers) n += Math.max(pm.consumers.size, producers - pm.producers.size, people - 1);
    return n;
  }

  /** The router for a participant's transports: the least loaded, or a new one when that is past its share. */
  private place(pm: PeerMedia): Promise<RouterEntry> {
    const run = this.placing.then(async () => {
      if (pm.home && this.routers.includes(pm.home)) return pm.home;
      let producers = 0;
      for (const other of this.peers.values()) producers += other.producers.size;
      const people = this.peers.size;
      const needs = Math.max(producers - pm.producers.size, people - 1);
      let best = this.requireRouter();
      let bestLoad = Infinity;
      for (const entry of this.routers) {
        const load = this.expectedLoad(entry, producers, people);
        if (load < bestLoad) [best, bestLoad] = [entry, load];
      }
      // An empty router takes anyone; a loaded one past its share makes way for a new one.
      if (best.peers.size > 0 && bestLoad + needs > this.settings.consumersPerWorker) {
        const worker = this.pool.pickWorker(this, 'extra');
        try {
          if (worker) best = await this.addRouter(worker);
          else best = (await this.addRemoteRouter()) ?? best;
        } catch (error) {
          if (error instanceof MediaRequestError) throw error;
          this.log.warn('media: no extra router for a big room', {
            roomId: this.roomId,
            error: (error as Error).message,
          });
        }
      }
      if (this.peers.get(pm.id) !== pm) {
        this.dropIfEmpty(best);
        throw new MediaRequestError(410, 'you left the room');
      }
      pm.home = best;
      best.peers.add(pm);
      return best;
    });
    this.placing = run.catch(() => undefined);
    return run;
  }

  /** Makes a producer (or data producer) of one router available on another, once. */
  private pipe(
    source: ProducerHandle | DataProducerHandle,
    data: boolean,
    from: RouterEntry,
    to: RouterEntry,
  ): Promise<void> {
    return this.pipes.pipe({ id: source.id, data, appData: source.appData }, from, to);
  }

  /**
   * A worker of the room died: every transport, producer and consumer on it went with it.
   * Close the rest, make a new home router and tell every participant to join again,
   * which redoes their media.
   */
  recover(): Promise<void> {
    const run = async () => {
      const known = [...this.peers.values()].map((p) => p.peer);
      for (const p of this.link.peers()) if (!this.peers.has(p.id)) known.push(p);
      this.peers.clear();
      for (const entry of this.routers.splice(0)) if (!entry.router.closed) entry.router.close();
      this.workersUsed.clear();
      this.pipes.clear();
      this.speakerObserver = undefined;
      try {
        await this.open();
      } catch (error) {
        if (this.closed) return;
        throw error;
      }
      if (this.closed) return;
      if (this.link.mediaRestarted) this.link.mediaRestarted();
      else for (const peer of known) peer.notify('join', {});
      this.log.warn('media: room moved to a new worker, participants rejoin', {
        roomId: this.roomId,
        participants: known.length,
      });
    };
    // Two of its workers dying at once: the second recovery follows the first.
    const recovering: Promise<void> = (this.recovering ?? Promise.resolve()).then(run).finally(() => {
      if (this.recovering === recovering) this.recovering = undefined;
    });
    this.recovering = recovering;
    return recovering;
  }

  private requireRouter(): RouterEntry {
    if (this.closed) throw new MediaRequestError(410, 'the room has closed');
    const home = this.routers[0];
    if (!home || this.routers.some((e) => e.router.closed))
      throw new MediaRequestError(503, 'media is restarting; join again');
    return home;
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
    const home = this.requireRouter();
    const read = readRequest(method, isRecord(data) ? data : {});
    if (!read.ok) throw new MediaRequestError(400, read.reason);
    const pm = this.peerMedia(peer);
    try {
      return await this.dispatch(home.router.rtpCapabilities, pm, {
        method,
        data: read.data,
      } as MediaRequest);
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

  private async dispatch(
    capabilities: ms.RtpCapabilities,
    pm: PeerMedia,
    request: MediaRequest,
  ): Promise<unknown> {
    const { method } = request;
    switch (request.method) {
      case 'getRouterRtpCapabilities':
        // Every router of the room has the same codecs, hence the same capabilities.
        return capabilities;
      case 'createWebRtcTransport':
        return this.createWebRtcTransport(pm, request.data);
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

  private ownTransport(pm: PeerMedia, id: string): WebRtcTransportHandle {
    return this.owned(pm.transports, id, 'transport');
  }

  private ownProducer(pm: PeerMedia, id: string): ProducerHandle {
    return this.owned(pm.producers, id, 'producer');
  }

  private ownConsumer(pm: PeerMedia, id: string): ConsumerEntry {
    return this.owned(pm.consumers, id, 'consumer');
  }

  private async createWebRtcTransport(pm: PeerMedia, data: ReadRequestData<'createWebRtcTransport'>) {
    // One per direction is what the app holds; a little slack for a rejoin in progress.
    if (pm.transports.size >= MAX_TRANSPORTS_PER_PEER) {
      throw new MediaRequestError(429, `at most ${MAX_TRANSPORTS_PER_PEER} transports per participant`);
    }
    const { router } = await this.place(pm);
    const forceTcp = data.forceTcp ?? false;
    const producing = data.producing ?? false;
    const consuming = data.consuming ?? false;
    // Data channels are always possible: mediasoup-client 3.24 no longer reports SCTP
    // capabilities, so their absence says nothing. Given stream counts are honoured.
    const numSctpStreams: ms.NumSctpStreams = data.sctpCapabilities?.numStreams ?? { OS: 1024, MIS: 1024 };
    const appData: TransportRole = { peerId: pm.id, producing, consuming };
    const transport = await router.createWebRtcTransport({ forceTcp, numSctpStreams, appData });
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
    if (!transport.appData.producing) {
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
    const observer = this.speakerObserver;
    if (kind === 'audio' && observer && !observer.closed && pm.home) {
      // The observer is on the home router: an audio producer elsewhere is piped there.
      const home = this.routers[0];
      await this.pipe(producer, false, pm.home, home)
        .then(() => observer.addProducer({ producerId: producer.id }))
        .catch(() => undefined);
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
    if (!transport.appData.producing) {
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

  private consumingTransport(pm: PeerMedia, sctp = false): WebRtcTransportHandle | undefined {
    for (const t of pm.transports.values()) {
      if (t.appData.consuming && !t.closed && (!sctp || t.sctpParameters)) return t;
    }
    return undefined;
  }

  private clientAppData(appData: ms.AppData): Record<string, unknown> {
    const { peerId: _peerId, ...rest } = appData;
    return rest;
  }

  /** Makes a paused consumer of `producer` for `pm`, asks the participant, and resumes it once accepted. */
  private async offerConsumer(pm: PeerMedia, owner: PeerMedia, producer: ProducerHandle): Promise<void> {
    const from = owner.home;
    const to = pm.home;
    if (this.closed || !from || !to) return;
    if (producer.closed || !pm.rtpCapabilities || pm.offered.has(producer.id)) return;
    const transport = this.consumingTransport(pm);
    if (!transport) return;
    const rtpCapabilities = pm.rtpCapabilities;
    pm.offered.add(producer.id);
    let consumer: ConsumerHandle;
    try {
      if (!(await from.router.canConsume(producer.id, rtpCapabilities))) {
        pm.offered.delete(producer.id);
        this.log.debug('media: participant cannot consume a producer', {
          roomId: this.roomId,
          peerId: pm.id,
        });
        return;
      }
      await this.pipe(producer, false, from, to);
      consumer = await transport.consume({
        producerId: producer.id,
        rtpCapabilities,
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
    dataProducer: DataProducerHandle,
  ): Promise<void> {
    const from = owner.home;
    const to = pm.home;
    if (this.closed || !from || !to) return;
    if (dataProducer.closed || pm.offered.has(dataProducer.id)) return;
    const transport = this.consumingTransport(pm, true);
    if (!transport) return;
    pm.offered.add(dataProducer.id);
    let dataConsumer: DataConsumerHandle;
    try {
      await this.pipe(dataProducer, true, from, to);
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
    pm.rtpCapabilities = isRecord(rtpCapabilities) ? rtpCapabilities : undefined;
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
    // of those producers (piped ones too) close with them and their participants get consumerClosed.
    for (const transport of [...pm.transports.values()]) transport.close();
    const entry = pm.home;
    if (entry) {
      entry.peers.delete(pm);
      this.dropIfEmpty(entry);
    }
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
    for (const entry of this.routers.splice(0)) entry.router.close();
    this.workersUsed.clear();
    this.pipes.clear();
    this.onClosed(this);
  }
}
