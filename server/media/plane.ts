import * as mediasoup from 'mediasoup';
import type * as ms from 'mediasoup/types';
import type { Logger } from '../log';
import { MediasoupRoomMedia } from './room';
import type { MediaSettings } from './settings';
import type { MediaPlane, RoomLink, RoomMedia } from './types';

interface WorkerSlot {
  worker: ms.Worker;
  rooms: Set<MediasoupRoomMedia>;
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
}

/**
 * The media plane on mediasoup: a pool of workers (one per core by default), a router
 * per room on the least busy worker. A worker that dies is replaced and its rooms move
 * to the replacement, whose participants are told to join again.
 */
export class MediasoupPlane implements MediaPlane {
  private readonly slots: WorkerSlot[] = [];
  private closed = false;

  private constructor(
    private readonly settings: MediaSettings,
    private readonly log: Logger,
  ) {}

  static async start(settings: MediaSettings, log: Logger): Promise<MediasoupPlane> {
    const plane = new MediasoupPlane(settings, log);
    try {
      // Side by side: a worker takes tens of milliseconds to start.
      const workers = await Promise.allSettled(Array.from({ length: settings.workers }, () => plane.spawn()));
      for (const w of workers)
        if (w.status === 'fulfilled') plane.slots.push({ worker: w.value, rooms: new Set() });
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
      disableLiburing: true,
    });
    worker.on('died', (error) => void this.replace(worker, error));
    return worker;
  }

  private async replace(dead: ms.Worker, error: Error): Promise<void> {
    const slot = this.slots.find((s) => s.worker === dead);
    if (!slot || this.closed) return;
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
      [...slot.rooms].map((room) =>
        room.recover(slot.worker).catch((recoverError: Error) => {
          this.log.error('media: room could not move to the new worker', {
            roomId: room.roomId,
            error: recoverError.message,
          });
        }),
      ),
    );
  }

  async createRoomMedia(roomId: string, link: RoomLink): Promise<RoomMedia> {
    if (this.closed) throw new Error('media plane closed');
    const slot = this.slots.reduce((a, b) => (b.rooms.size < a.rooms.size ? b : a));
    const room = new MediasoupRoomMedia({
      roomId,
      link,
      settings: this.settings,
      log: this.log,
      onClose: (r) => slot.rooms.delete(r),
    });
    slot.rooms.add(room);
    try {
      await room.attach(slot.worker);
    } catch (error) {
      slot.rooms.delete(room);
      throw error;
    }
    return room;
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
    };
    for (const slot of this.slots) {
      for (const room of slot.rooms) {
        total.rooms++;
        const s = room.stats();
        total.transports += s.transports;
        total.producers += s.producers;
        total.consumers += s.consumers;
        total.dataProducers += s.dataProducers;
        total.dataConsumers += s.dataConsumers;
      }
    }
    return total;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const slot of this.slots) {
      for (const room of [...slot.rooms]) room.close();
      slot.worker.close();
    }
  }
}
