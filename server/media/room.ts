import type * as ms from 'mediasoup/types';
import type { Logger } from '../log';
import { isMediaRequest, readRequest } from '../../protocol';
import { newPeerMedia, type PeerMedia, type RoomCore, type RouterEntry } from './room/core';
import { offerConsumer, refreshVisibility } from './room/consumers';
import { closeDataProducers, offerDataConsumer } from './room/data';
import type { DataProducerHandle, ProducerHandle } from './room/handles';
import { ChurnBudget } from './room/churn';
import { Pipes } from './room/pipes';
import { pauseProducers, resumeProducers } from './room/producers';
import { dispatch, type MediaRequest } from './room/requests';
import { RoomRouters, type WorkerPool as RoomWorkerPool } from './room/routers';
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The node's workers as a room sees them (the plane). */
export type WorkerPool = RoomWorkerPool<MediasoupRoomMedia>;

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
 * consume it. The room's logic stays here whatever node hosts its routers; its parts are
 * in room/: routers and placement, transports, producers, consumers and offering, data
 * channels, pipes, and the requests that reach them.
 */
export class MediasoupRoomMedia implements RoomMedia {
  readonly methods = MEDIA_METHODS;
  readonly roomId: string;
  private readonly link: RoomLink;
  private readonly log: Logger;
  private readonly onClosed: (room: MediasoupRoomMedia) => void;
  private readonly routers: RoomRouters<MediasoupRoomMedia>;
  private readonly pipes: Pipes;
  private readonly peers = new Map<string, PeerMedia>();
  private readonly core: RoomCore;
  private closed = false;
  /** the last dominant speaker the observer named */
  private speakerId: string | null = null;
  private recovering?: Promise<void>;
  /** Refreshes run one after another; one waiting stands for every request made meanwhile. */
  private refreshTail: Promise<void> = Promise.resolve();
  private refreshQueued?: Promise<void>;
  private refreshTimer?: NodeJS.Timeout;

  constructor(options: RoomMediaOptions) {
    this.roomId = options.roomId;
    this.link = options.link;
    this.log = options.log;
    this.onClosed = options.onClose;
    this.pipes = new Pipes(this.log, this.roomId);
    this.routers = new RoomRouters({
      room: this,
      roomId: this.roomId,
      settings: options.settings,
      log: this.log,
      pool: options.pool,
      peers: this.peers,
      closed: () => this.closed,
      recovering: () => this.recovering !== undefined,
      moveOff: (entry, why) => this.moveOff(entry, why),
    });
    this.core = {
      roomId: this.roomId,
      link: this.link,
      settings: options.settings,
      log: this.log,
      peers: this.peers,
      isClosed: () => this.closed,
      place: (pm) => this.routers.place(pm),
      home: () => this.routers.home,
      speakerObserver: () => this.routers.speakerObserver,
      pipe: (
        source: ProducerHandle | DataProducerHandle,
        data: boolean,
        from: RouterEntry,
        to: RouterEntry,
      ) => this.pipes.pipe({ id: source.id, data, appData: source.appData }, from, to),
      churn: new ChurnBudget(options.settings.consumerChurnPerSecond),
      inBackground: (work) => {
        work.catch((error: Error) =>
          this.log.warn('media: offer failed', { roomId: this.roomId, error: error.message }),
        );
      },
    };
  }

  /** Makes the home router (and its speaker observer) on the worker the pool picks. */
  async open(): Promise<void> {
    await this.routers.openHome((peerId) => this.notifyAll(peerId));
  }

  /** Whether one of the room's routers is (or is being made) on the worker. */
  usesWorker(worker: ms.Worker): boolean {
    return this.routers.usesWorker(worker);
  }

  /** The consumers of participants on this worker's router of the room. */
  consumersOn(worker: ms.Worker): number {
    return this.routers.consumersOn(worker);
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
    return this.routers.all.map((e) => ({
      workerPid: e.router.worker?.pid,
      node: e.router.node,
      participants: e.peers.size,
      consumers: [...e.peers].reduce((n, pm) => n + pm.consumers.size, 0),
    }));
  }

  /**
   * A worker of this node that held one of the room's routers died: every transport,
   * producer and consumer on it went with it. Close the rest, make a new home router and
   * tell every participant to join again, which redoes their media. (A router of another
   * node that goes moves only its own participants: `moveOff`.)
   */
  recover(): Promise<void> {
    const run = async () => {
      const known = [...this.peers.values()].map((p) => p.peer);
      for (const p of this.link.peers()) if (!this.peers.has(p.id)) known.push(p);
      this.peers.clear();
      this.routers.closeAll();
      this.pipes.clear();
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

  /**
   * A router of another node went, or its node is draining: only the participants on it
   * redo their media. Their media goes (the others' consumers of it close, and come back
   * when they send again) and they are told to join again, which places them on a router
   * that stays. On a draining node, a participant still in its join sequence moves once it
   * has joined, so that no request of the sequence fails under it.
   */
  private moveOff(entry: RouterEntry, why: 'lost' | 'draining'): void {
    if (this.closed) return;
    const moving: MediaPeer[] = [];
    for (const pm of [...entry.peers]) {
      if (why === 'draining' && !pm.joined) continue;
      moving.push(pm.peer);
      this.removePeer(pm.id);
    }
    // A lost router goes now; a draining one once the last of its participants moved.
    if (why === 'lost') this.routers.drop(entry);
    else this.routers.dropIfEmpty(entry);
    this.rejoin(moving);
  }

  /** Tells these participants (not the others) to join again: the app redoes its media on `join`. */
  private rejoin(peers: MediaPeer[]): void {
    if (peers.length === 0) return;
    if (this.link.mediaRestarted) this.link.mediaRestarted(new Set(peers.map((p) => p.id)));
    else for (const peer of peers) peer.notify('join', {});
    this.log.info('media: participants moved to another router, they join again', {
      roomId: this.roomId,
      participants: peers.length,
    });
  }

  private peerMedia(peer: MediaPeer): PeerMedia {
    let pm = this.peers.get(peer.id);
    if (!pm) {
      pm = newPeerMedia(peer);
      this.peers.set(peer.id, pm);
    } else {
      pm.peer = peer;
    }
    return pm;
  }

  async handle(peer: MediaPeer, method: string, data: Record<string, unknown>): Promise<unknown> {
    if (!isMediaRequest(method)) throw new MediaRequestError(404, `unknown media request "${method}"`);
    if (this.recovering) await this.recovering;
    const home = this.routers.require(this.closed);
    const read = readRequest(method, isRecord(data) ? data : {});
    if (!read.ok) throw new MediaRequestError(400, read.reason);
    const pm = this.peerMedia(peer);
    try {
      return await dispatch(this.core, home.router.rtpCapabilities, pm, {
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

  async joined(peer: MediaPeer, capabilities: JoinCapabilities): Promise<void> {
    this.routers.require(this.closed);
    const pm = this.peerMedia(peer);
    // Their inner shape is mediasoup's to check (canConsume refuses what does not fit).
    const { rtpCapabilities, sctpCapabilities } = capabilities;
    pm.rtpCapabilities = isRecord(rtpCapabilities) ? rtpCapabilities : undefined;
    pm.sctpCapabilities = isRecord(sctpCapabilities) ? (sctpCapabilities as ms.SctpCapabilities) : undefined;
    pm.joined = true;
    // From the next turn, so that the joinMediaChannel answer (with the peer list) arrives first.
    setImmediate(() => {
      if (this.peers.get(pm.id) !== pm) return;
      // Placed on a router whose node began draining during the join sequence: it moves now.
      if (pm.home?.draining) return this.moveOff(pm.home, 'draining');
      for (const other of this.peers.values()) {
        if (other === pm) continue;
        for (const producer of other.producers.values())
          this.core.inBackground(offerConsumer(this.core, pm, other, producer));
        for (const dataProducer of other.dataProducers.values())
          this.core.inBackground(offerDataConsumer(this.core, pm, other, dataProducer));
      }
      // The observer names a speaker only when that changes: a newcomer hears who it is now.
      if (this.speakerId !== null && this.peers.has(this.speakerId))
        pm.peer.notify('activeSpeaker', { peerId: this.speakerId });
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
      this.routers.dropIfEmpty(entry);
    }
  }

  pauseProducers(peerId: string, kind: MediaKind): Promise<void> {
    return pauseProducers(this.core, peerId, kind);
  }

  /** A moderator lifted the mute: what the mute paused sends again, and the participant is told. */
  resumeProducers(peerId: string, kind: MediaKind): Promise<void> {
    return resumeProducers(this.core, peerId, kind);
  }

  /** Closes a participant's data producers (a chat mute); the others get dataConsumerClosed. */
  closeDataProducers(peerId: string, label?: string): void {
    closeDataProducers(this.core, peerId, label);
  }

  refreshVisibility(): Promise<void> {
    if (this.refreshQueued) return this.refreshQueued;
    const run: Promise<void> = this.refreshTail.then(async () => {
      if (this.refreshQueued === run) this.refreshQueued = undefined;
      if (this.closed) return;
      const { deferred } = await refreshVisibility(this.core);
      if (deferred > 0) this.refreshLater();
    });
    this.refreshQueued = run;
    this.refreshTail = run.catch(() => undefined);
    return run;
  }

  /** What the churn budget held back is done once it allows, whether or not anyone moves. */
  private refreshLater(): void {
    if (this.refreshTimer || this.closed) return;
    this.refreshTimer = setTimeout(
      () => {
        this.refreshTimer = undefined;
        this.refreshVisibility().catch((error: Error) =>
          this.log.warn('media: visibility refresh failed', { roomId: this.roomId, error: error.message }),
        );
      },
      // No sooner than a walking room refreshes anyway; an offer still unanswered is not polled for.
      Math.max(250, this.core.churn.waitMs()),
    );
    this.refreshTimer.unref();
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

  /** The dominant speaker, to everyone joined. */
  private notifyAll(peerId: string): void {
    this.speakerId = peerId;
    for (const pm of this.peers.values()) if (pm.joined) pm.peer.notify('activeSpeaker', { peerId });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.refreshTimer);
    this.peers.clear();
    this.routers.closeAll();
    this.pipes.clear();
    this.onClosed(this);
  }
}
