import type * as ms from 'mediasoup/types';
import type { Logger } from '../../log';
import type { MediaSettings } from '../settings';
import { MediaRequestError } from '../types';
import type { PeerMedia, RouterEntry } from './core';
import type { RoomRouter } from './handles';
import { LocalRouter, createRouter } from './localRouter';

/** The node's workers (and, with several nodes, the others' routers) as a room sees them (the plane). */
export interface WorkerPool<Room = unknown> {
  /**
   * The worker for a new router of this room: for its home the one with the fewest rooms,
   * else the least loaded one the room does not use yet (none when it uses them all).
   */
  pickWorker(room: Room, purpose: 'home' | 'extra'): ms.Worker | undefined;
  /**
   * Several nodes: a router for the room on the least loaded other node, for when this
   * node's workers all carry one of the room's routers. Undefined when there is none.
   */
  openRemoteRouter?(room: Room): Promise<RoomRouter | undefined>;
}

export interface RoomRoutersOptions<Room> {
  room: Room;
  roomId: string;
  settings: MediaSettings;
  log: Logger;
  pool: WorkerPool<Room>;
  peers: Map<string, PeerMedia>;
  /** Whether the room closed: a router made meanwhile is not kept. */
  closed(): boolean;
  /** Whether it is moving to new routers: a router of another node made meanwhile is not kept. */
  recovering(): boolean;
  /**
   * A router of another node went (its node, link or worker lost) or its node is draining:
   * the participants on it (and only they) must redo their media elsewhere.
   */
  moveOff(entry: RouterEntry, why: 'lost' | 'draining'): void;
}

/**
 * A room's routers and who is placed on which: the home router first (on the worker with
 * the fewest rooms), more when the best one is past its share of consumers, on another
 * worker of the node or, past those, on another node.
 */
export class RoomRouters<Room = unknown> {
  /** entries[0] is home: it answers the capabilities and holds the speaker observer. */
  private entries: RouterEntry[] = [];
  /** Workers the room has or is making a router on (taken at once, so concurrent picks differ). */
  private readonly workersUsed = new Set<ms.Worker>();
  /** Placements run one after another, so two newcomers never both open a router. */
  private placing: Promise<unknown> = Promise.resolve();
  speakerObserver?: ms.ActiveSpeakerObserver;

  constructor(private readonly o: RoomRoutersOptions<Room>) {}

  /** Makes the home router and its speaker observer on the worker the pool picks. */
  async openHome(onSpeaker: (peerId: string) => void): Promise<void> {
    const worker = this.o.pool.pickWorker(this.o.room, 'home');
    if (!worker) throw new Error('no media worker is running');
    const entry = await this.addLocal(worker);
    const observer = await (entry.router as LocalRouter).router.createActiveSpeakerObserver({
      interval: 300,
    });
    observer.on('dominantspeaker', ({ producer }) => {
      const peerId = (producer.appData as { peerId?: string }).peerId;
      if (peerId) onSpeaker(peerId);
    });
    this.speakerObserver = observer;
  }

  get home(): RouterEntry | undefined {
    return this.entries[0];
  }

  get all(): readonly RouterEntry[] {
    return this.entries;
  }

  private async addLocal(worker: ms.Worker): Promise<RouterEntry> {
    this.workersUsed.add(worker);
    let router: ms.Router;
    try {
      router = await createRouter(worker, this.o.roomId);
    } catch (error) {
      this.workersUsed.delete(worker);
      throw error;
    }
    if (this.o.closed() || !this.workersUsed.has(worker)) {
      // Closed, or recovering from a worker's death, meanwhile.
      router.close();
      throw new MediaRequestError(410, 'the room has closed');
    }
    const entry: RouterEntry = {
      router: new LocalRouter(router, worker, this.o.settings),
      peers: new Set(),
      piped: new Map(),
    };
    this.entries.push(entry);
    return entry;
  }

  /** A router another node hosts for the room; losing it (its node or the link) is losing a worker. */
  private async addRemote(): Promise<RouterEntry | undefined> {
    const router = await this.o.pool.openRemoteRouter?.(this.o.room);
    if (!router) return undefined;
    if (this.o.closed() || this.o.recovering()) {
      router.close();
      throw new MediaRequestError(410, 'the room has closed');
    }
    const entry: RouterEntry = { router, peers: new Set(), piped: new Map() };
    router.onLost(() => {
      if (!this.entries.includes(entry)) return;
      this.o.log.warn('media: a router on another node was lost, its participants rejoin', {
        roomId: this.o.roomId,
        node: router.node,
        participants: entry.peers.size,
      });
      this.o.moveOff(entry, 'lost');
    });
    router.onDraining?.(() => {
      if (!this.entries.includes(entry) || entry.draining) return;
      entry.draining = true;
      this.o.log.info('media: a node hosting a router of the room is draining, its participants move', {
        roomId: this.o.roomId,
        node: router.node,
        participants: entry.peers.size,
      });
      this.o.moveOff(entry, 'draining');
    });
    this.entries.push(entry);
    this.o.log.info('media: room spreads to another node', { roomId: this.o.roomId, node: router.node });
    return entry;
  }

  /** An extra router nobody uses any more frees its worker; the home router stays. */
  dropIfEmpty(entry: RouterEntry): void {
    if (entry === this.entries[0] || entry.peers.size > 0 || !this.entries.includes(entry)) return;
    this.entries = this.entries.filter((e) => e !== entry);
    if (entry.router.worker) this.workersUsed.delete(entry.router.worker);
    entry.router.close();
  }

  /** Forgets a router that went (its participants are moved off already). */
  drop(entry: RouterEntry): void {
    if (entry === this.entries[0] || !this.entries.includes(entry)) return;
    entry.peers.clear();
    this.entries = this.entries.filter((e) => e !== entry);
    if (entry.router.worker) this.workersUsed.delete(entry.router.worker);
    if (!entry.router.closed) entry.router.close();
  }

  usesWorker(worker: ms.Worker): boolean {
    return this.workersUsed.has(worker);
  }

  consumersOn(worker: ms.Worker): number {
    let n = 0;
    for (const entry of this.entries)
      if (entry.router.worker === worker) for (const pm of entry.peers) n += pm.consumers.size;
    return n;
  }

  /** The home router, unless the room closed or one of its routers went (it recovers then). */
  require(closed: boolean): RouterEntry {
    if (closed) throw new MediaRequestError(410, 'the room has closed');
    const home = this.entries[0];
    if (!home || this.entries.some((e) => e.router.closed))
      throw new MediaRequestError(503, 'media is restarting; join again');
    return home;
  }

  /** The router for a participant's transports: the least loaded, or a new one when that is past its share. */
  place(pm: PeerMedia): Promise<RouterEntry> {
    const { peers, settings, log } = this.o;
    const run = this.placing.then(async () => {
      if (pm.home && this.entries.includes(pm.home)) return pm.home;
      const home = this.require(this.o.closed());
      const { loads, needs } = expectedLoads(this.entries, peers.values(), pm);
      // A draining node's router takes nobody new; the home router is never on one.
      let best = home;
      let bestLoad = Infinity;
      for (const [entry, load] of loads) {
        if (!entry.draining && load < bestLoad) [best, bestLoad] = [entry, load];
      }
      // An empty router takes anyone; a loaded one past its share makes way for a new one.
      if (best.peers.size > 0 && bestLoad + needs > settings.consumersPerWorker) {
        const worker = this.o.pool.pickWorker(this.o.room, 'extra');
        try {
          if (worker) best = await this.addLocal(worker);
          else best = (await this.addRemote()) ?? best;
        } catch (error) {
          if (error instanceof MediaRequestError) throw error;
          log.warn('media: no extra router for a big room', {
            roomId: this.o.roomId,
            error: (error as Error).message,
          });
        }
      }
      if (peers.get(pm.id) !== pm) {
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

  /** Closes every router (the room closes, or moves to new routers). */
  closeAll(): void {
    for (const entry of this.entries.splice(0)) if (!entry.router.closed) entry.router.close();
    this.workersUsed.clear();
    this.speakerObserver = undefined;
  }
}

/**
 * The consumers each router will carry once a newcomer (already among `peers`) is placed
 * and sends, and the newcomer's own: everyone consumes every other participant's expected
 * producers, which are what each sends already and at least one (the microphone) or, once
 * anyone in the room sends video, two (microphone and camera). A participant that already
 * consumes more counts as it is. So a crowd that joins before anyone sends is not all put
 * on one router, and a newcomer's video, which everyone already there will consume, counts
 * against the router it lands on.
 */
export function expectedLoads(
  entries: Iterable<RouterEntry>,
  peers: Iterable<PeerMedia>,
  newcomer: PeerMedia,
): { loads: Map<RouterEntry, number>; needs: number } {
  const all = [...peers];
  const video = all.some((p) => [...p.producers.values()].some((producer) => producer.kind === 'video'));
  const perPerson = video ? 2 : 1;
  const sends = (p: PeerMedia) => Math.max(p.producers.size, perPerson);
  let total = 0;
  for (const p of all) total += sends(p);
  if (!all.includes(newcomer)) total += sends(newcomer);
  const consumes = (p: PeerMedia) => Math.max(p.consumers.size, total - sends(p));
  const loads = new Map<RouterEntry, number>();
  for (const entry of entries) {
    let n = 0;
    for (const p of entry.peers) if (p !== newcomer) n += consumes(p);
    loads.set(entry, n);
  }
  return { loads, needs: total - sends(newcomer) };
}
