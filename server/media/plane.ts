import * as mediasoup from 'mediasoup';
import type * as ms from 'mediasoup/types';
import type { Logger } from '../log';
import { MediaHost, type HostPool } from './remote/host';
import { MediasoupRoomMedia, type WorkerPool } from './room';
import type { RoomRouter } from './room/handles';
import type { MediaSettings } from './settings';
import type { MediaPlane, RoomLink, RoomMedia } from './types';

interface WorkerSlot {
  worker: ms.Worker;
}

/** Totals over every room, for benchmarks and leak checks. */
export interface PlaneStats {
  workers: number;
  rooms: number;
  transports: number;
  producers: number;
  consumers: number;
  dataProducers: number;
  dataConsumers: number;
  /** Consumers of participants per worker, in the order of `workerPids()`. */
  consumersPerWorker: number[];
}

/** Routers on other nodes (the cluster's media links); only when several nodes share a Redis. */
export interface RemoteRouters {
  /**
   * A router for the room on the least loaded other live node that has a worker left for
   * it (`routers`: the room's routers per node so far); undefined when there is none.
   */
  openRemoteRouter(roomId: string, routers: ReadonlyMap<string, number>): Promise<RoomRouter | undefined>;
}

/**
 * The media plane on mediasoup: a pool of workers (one per core by default), a home
 * router per room on the worker with the fewest rooms, and for a big room extra routers
 * on the least loaded other workers. A worker that dies is replaced; every room with a
 * router on it moves, and its participants are told to join again.
 */
export class MediasoupPlane implements MediaPlane, WorkerPool, HostPool {
  private readonly slots: WorkerSlot[] = [];
  private readonly rooms = new Set<MediasoupRoomMedia>();
  private closed = false;
  private remote?: RemoteRouters;
  /** Routers this node hosts for rooms of other nodes. */
  readonly host: MediaHost;

  private constructor(
    readonly settings: MediaSettings,
    private readonly log: Logger,
  ) {
    this.host = new MediaHost(this, log);
  }

  /** Several nodes: a room past this node's workers spreads over routers of other nodes. */
  useRemoteRouters(remote: RemoteRouters): void {
    this.remote = remote;
  }

  openRemoteRouter(room: MediasoupRoomMedia): Promise<RoomRouter | undefined> {
    if (!this.remote) return Promise.resolve(undefined);
    const routers = new Map<string, number>();
    for (const { node } of room.routerLoads()) if (node) routers.set(node, (routers.get(node) ?? 0) + 1);
    return this.remote.openRemoteRouter(room.roomId, routers);
  }

  pickHostWorker(besides: ReadonlySet<ms.Worker>): ms.Worker | undefined {
    const live = this.slots.map((s) => s.worker).filter((w) => !w.closed && !besides.has(w));
    if (live.length === 0) return undefined;
    const consumers = new Map(live.map((w) => [w, this.consumersOn(w)]));
    return live.reduce((a, b) => (consumers.get(b)! < consumers.get(a)! ? b : a));
  }

  static async start(settings: MediaSettings, log: Logger): Promise<MediasoupPlane> {
    const plane = new MediasoupPlane(settings, log);
    try {
      // Side by side: a worker takes tens of milliseconds to start.
      const workers = await Promise.allSettled(Array.from({ length: settings.workers }, () => plane.spawn()));
      for (const w of workers) if (w.status === 'fulfilled') plane.slots.push({ worker: w.value });
      const failed = workers.find((w) => w.status === 'rejected');
      if (failed) throw failed.reason;
    } catch (error) {
      await plane.close();
      throw error;
    }
    log.info('media: mediasoup workers running', {
      workers: settings.workers,
      version: mediasoup.version,
      listenIp: settings.listenIp,
      announcedAddress: settings.announcedAddress,
      ports: `${settings.portMin}-${settings.portMax}`,
    });
    return plane;
  }

  private async spawn(): Promise<ms.Worker> {
    const worker = await mediasoup.createWorker({
      logLevel: this.settings.logLevel,
      logTags: ['ice', 'dtls', 'rtp', 'srtp', 'rtcp', 'sctp'],
      // a worker built without liburing ignores this
      disableLiburing: !this.settings.liburing,
    });
    worker.on('died', (error) => void this.replace(worker, error));
    return worker;
  }

  private async replace(dead: ms.Worker, error: Error): Promise<void> {
    const slot = this.slots.find((s) => s.worker === dead);
    if (!slot || this.closed) return;
    // Taken now: the rooms still name the dead worker until they recover.
    const affected = [...this.rooms].filter((room) => room.usesWorker(dead));
    this.log.error('media: mediasoup worker died, starting a new one', {
      pid: dead.pid,
      error: error.message,
    });
    for (let attempt = 1; !this.closed; attempt++) {
      try {
        slot.worker = await this.spawn();
        break;
      } catch (spawnError) {
        this.log.error('media: cannot start a mediasoup worker', {
          attempt,
          error: (spawnError as Error).message,
        });
        await new Promise((resolve) => setTimeout(resolve, Math.min(30_000, 500 * 2 ** attempt)));
      }
    }
    if (this.closed) return;
    await Promise.all(
      affected.map((room) =>
        room.recover().catch((recoverError: Error) => {
          this.log.error('media: room could not move to the new worker', {
            roomId: room.roomId,
            error: recoverError.message,
          });
        }),
      ),
    );
  }

  private roomsOn(worker: ms.Worker): number {
    let n = 0;
    for (const room of this.rooms) if (room.usesWorker(worker)) n++;
    return n;
  }

  private consumersOn(worker: ms.Worker): number {
    let n = this.host.consumersOn(worker);
    for (const room of this.rooms) n += room.consumersOn(worker);
    return n;
  }

  pickWorker(room: MediasoupRoomMedia, purpose: 'home' | 'extra'): ms.Worker | undefined {
    const free = this.slots.map((s) => s.worker).filter((w) => !w.closed && !room.usesWorker(w));
    if (free.length === 0) return undefined;
    const rooms = new Map(free.map((w) => [w, this.roomsOn(w)]));
    if (purpose === 'home') return free.reduce((a, b) => (rooms.get(b)! < rooms.get(a)! ? b : a));
    const consumers = new Map(free.map((w) => [w, this.consumersOn(w)]));
    return free.reduce((a, b) => {
      const ca = consumers.get(a)!;
      const cb = consumers.get(b)!;
      return cb < ca || (cb === ca && rooms.get(b)! < rooms.get(a)!) ? b : a;
    });
  }

  async createRoomMedia(roomId: string, link: RoomLink): Promise<RoomMedia> {
    if (this.closed) throw new Error('media plane closed');
    const room = new MediasoupRoomMedia({
      roomId,
      link,
      settings: this.settings,
      log: this.log,
      pool: this,
      onClose: (r) => this.rooms.delete(r),
    });
    this.rooms.add(room);
    try {
      await room.open();
    } catch (error) {
      room.close();
      throw error;
    }
    return room;
  }

  /** The media of an open room (tests and benchmarks read its placement). */
  room(roomId: string): MediasoupRoomMedia | undefined {
    for (const room of this.rooms) if (room.roomId === roomId) return room;
    return undefined;
  }

  /** The workers' process ids (benchmarks read their CPU time). */
  workerPids(): number[] {
    return this.slots.map((s) => s.worker.pid);
  }

  workers(): ms.Worker[] {
    return this.slots.map((s) => s.worker);
  }

  stats(): PlaneStats {
    const total: PlaneStats = {
      workers: this.slots.length,
      rooms: 0,
      transports: 0,
      producers: 0,
      consumers: 0,
      dataProducers: 0,
      dataConsumers: 0,
      consumersPerWorker: this.slots.map((s) => this.consumersOn(s.worker)),
    };
    for (const room of this.rooms) {
      total.rooms++;
      const s = room.stats();
      total.transports += s.transports;
      total.producers += s.producers;
      total.consumers += s.consumers;
      total.dataProducers += s.dataProducers;
      total.dataConsumers += s.dataConsumers;
    }
    return total;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const room of [...this.rooms]) room.close();
    this.host.close();
    for (const slot of this.slots) slot.worker.close();
  }
}
