import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../log';

export type MuteKind = 'audio' | 'video' | 'chat';
export type Mutes = Record<MuteKind, boolean>;
export const MUTE_KINDS: readonly MuteKind[] = ['audio', 'video', 'chat'];
export const noMutes = (): Mutes => ({ audio: false, video: false, chat: false });

/** A type, not an interface: notifications take it as a record with more fields allowed. */
export type BoardEntry = {
  location: string;
  viewboard: string;
  content: { id: string; elementIndex: number };
};

/** What a room holds that its participants cannot send again themselves after a restart. */
export interface SavedRoomState {
  roomMuted: Mutes;
  voiceMode: string;
  videoMode: string;
  recording: boolean;
  boards: BoardEntry[];
  /** Participants under a mute of their own, by peer id. */
  peerMuted: Record<string, Mutes>;
}

/**
 * Where rooms keep their state so that it outlives the process: the data folder on one
 * node, Redis when nodes share one. `load` may answer at once (a file) or later (Redis).
 */
export interface RoomStateStore {
  load(roomId: string): SavedRoomState | undefined | Promise<SavedRoomState | undefined>;
  /** Keeps the latest state; failures are logged, never thrown into the room. */
  save(roomId: string, state: SavedRoomState): void;
  /** The meeting ended: nothing of it is to come back. */
  remove(roomId: string): void;
}

const ROOM_ID = /^[A-Za-z0-9_-]{1,64}$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function mutes(value: unknown): Mutes | undefined {
  if (!isRecord(value)) return undefined;
  const out = noMutes();
  for (const kind of MUTE_KINDS) out[kind] = value[kind] === true;
  return out;
}

/** Reads a stored state back; anything damaged or of another shape gives nothing. */
export function parseSavedRoomState(text: string): SavedRoomState | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(raw)) return undefined;
  const roomMuted = mutes(raw.roomMuted);
  if (!roomMuted || !Array.isArray(raw.boards) || !isRecord(raw.peerMuted)) return undefined;
  const boards: BoardEntry[] = [];
  for (const b of raw.boards) {
    if (!isRecord(b) || !isRecord(b.content)) continue;
    const { location, viewboard } = b;
    const { id, elementIndex } = b.content;
    if (typeof location !== 'string' || typeof viewboard !== 'string' || typeof id !== 'string') continue;
    boards.push({
      location,
      viewboard,
      content: { id, elementIndex: Number.isInteger(elementIndex) ? Number(elementIndex) : 0 },
    });
  }
  const peerMuted: Record<string, Mutes> = {};
  for (const [peerId, m] of Object.entries(raw.peerMuted)) {
    const parsed = mutes(m);
    if (parsed) peerMuted[peerId] = parsed;
  }
  return {
    roomMuted,
    voiceMode: typeof raw.voiceMode === 'string' ? raw.voiceMode : 'global',
    videoMode: typeof raw.videoMode === 'string' ? raw.videoMode : 'global',
    recording: raw.recording === true,
    boards,
    peerMuted,
  };
}

/**
 * The rooms' latest states that could not be kept (a full or read-only disk, Redis away):
 * held in memory and written again later, so that a moderator's change is not lost with a
 * failed write. One log line when saving starts failing, one when it works again.
 */
class Unsaved {
  private readonly states = new Map<string, SavedRoomState>();
  /** The state each room asked to keep last: an older write that fails afterwards is not kept. */
  private readonly newest = new Map<string, SavedRoomState>();
  private failing = false;
  private timer?: NodeJS.Timeout;

  constructor(
    private readonly log: Logger,
    private readonly write: (roomId: string, state: SavedRoomState) => Promise<void> | void,
    /** Tries again by itself this often (0: only when asked). */
    private readonly retryMs: number,
  ) {}

  begin(roomId: string, state: SavedRoomState): void {
    this.newest.set(roomId, state);
  }

  failed(roomId: string, state: SavedRoomState, error: unknown): void {
    if (this.newest.get(roomId) !== state) return;
    this.states.set(roomId, state);
    if (!this.failing) {
      this.failing = true;
      this.log.error('room state not saved: kept in memory, tried again later', {
        room: roomId,
        error: String(error),
      });
    }
    if (this.retryMs > 0 && !this.timer) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        void this.retry();
      }, this.retryMs);
      this.timer.unref();
    }
  }

  saved(roomId: string, state: SavedRoomState): void {
    if (this.newest.get(roomId) !== state) return;
    this.newest.delete(roomId);
    this.states.delete(roomId);
    if (this.failing && this.states.size === 0) {
      this.failing = false;
      this.log.info('room state saved again');
    }
  }

  forget(roomId: string): void {
    this.states.delete(roomId);
    this.newest.delete(roomId);
  }

  async retry(): Promise<void> {
    for (const [roomId, state] of [...this.states]) {
      try {
        await this.write(roomId, state);
        this.saved(roomId, state);
      } catch (error) {
        this.failed(roomId, state, error);
      }
    }
  }
}

/** One JSON file per room under <data>/rooms, written whole and renamed into place. */
export class FileRoomStateStore implements RoomStateStore {
  private readonly unsaved: Unsaved;

  constructor(
    private readonly dir: string,
    private readonly log: Logger,
    retryMs = 5000,
  ) {
    fs.mkdirSync(dir, { recursive: true });
    this.unsaved = new Unsaved(log, (roomId, state) => this.write(roomId, state), retryMs);
  }

  private file(roomId: string): string | undefined {
    return ROOM_ID.test(roomId) ? path.join(this.dir, `${roomId}.json`) : undefined;
  }

  load(roomId: string): SavedRoomState | undefined {
    const file = this.file(roomId);
    if (!file) return undefined;
    try {
      return parseSavedRoomState(fs.readFileSync(file, 'utf8'));
    } catch {
      return undefined;
    }
  }

  private write(roomId: string, state: SavedRoomState): void {
    const file = this.file(roomId);
    if (!file) return;
    try {
      fs.writeFileSync(`${file}.tmp`, JSON.stringify(state));
      fs.renameSync(`${file}.tmp`, file);
    } catch (error) {
      fs.rmSync(`${file}.tmp`, { force: true });
      throw error;
    }
  }

  save(roomId: string, state: SavedRoomState): void {
    this.unsaved.begin(roomId, state);
    try {
      this.write(roomId, state);
      this.unsaved.saved(roomId, state);
    } catch (error) {
      this.unsaved.failed(roomId, state, error);
    }
  }

  /** Writes the states that could not be written before (also tried by itself every few seconds). */
  retryUnsaved(): Promise<void> {
    return this.unsaved.retry();
  }

  remove(roomId: string): void {
    this.unsaved.forget(roomId);
    const file = this.file(roomId);
    if (file) fs.rmSync(file, { force: true });
  }
}

/** The small part of a Redis client the store uses (ioredis's own methods). */
export interface RedisLike {
  get(key: string): Promise<string | null>;
  set(key: string, value: string, mode: 'EX', seconds: number): Promise<unknown>;
  del(key: string): Promise<unknown>;
}

/** A week: a meeting left running unattended does not keep its state for ever. */
const REDIS_STATE_TTL_S = 7 * 24 * 3600;

/** Room state in Redis, shared by every node, so a room can open again on any of them. */
export class RedisRoomStateStore implements RoomStateStore {
  /** Written again when Redis is back (the cluster asks), or with the room's next change. */
  private readonly unsaved: Unsaved;

  constructor(
    private readonly redis: RedisLike,
    private readonly log: Logger,
    private readonly prefix = 'quenfold:roomstate:',
  ) {
    this.unsaved = new Unsaved(
      log,
      async (roomId, state) => {
        await this.redis.set(this.prefix + roomId, JSON.stringify(state), 'EX', REDIS_STATE_TTL_S);
      },
      0,
    );
  }

  retryUnsaved(): Promise<void> {
    return this.unsaved.retry();
  }

  async load(roomId: string): Promise<SavedRoomState | undefined> {
    try {
      const text = await this.redis.get(this.prefix + roomId);
      return text === null ? undefined : parseSavedRoomState(text);
    } catch (error) {
      this.log.error('room state not loaded', { room: roomId, error: String(error) });
      return undefined;
    }
  }

  save(roomId: string, state: SavedRoomState): void {
    this.unsaved.begin(roomId, state);
    this.redis.set(this.prefix + roomId, JSON.stringify(state), 'EX', REDIS_STATE_TTL_S).then(
      () => this.unsaved.saved(roomId, state),
      (error: unknown) => this.unsaved.failed(roomId, state, error),
    );
  }

  remove(roomId: string): void {
    this.unsaved.forget(roomId);
    this.redis
      .del(this.prefix + roomId)
      .catch((error: unknown) =>
        this.log.warn('room state not removed', { room: roomId, error: String(error) }),
      );
  }
}

/** Name under which a Redis-backed store replaces the file one in ServerContext.services. */
export const ROOM_STATE_SERVICE = 'roomState';

/** The data folder's store, unless QUENFOLD_ROOM_STATE=off. */
export function fileRoomStateStore(
  env: Record<string, string | undefined>,
  dataDir: string,
  log: Logger,
): RoomStateStore | undefined {
  if (env.QUENFOLD_ROOM_STATE === 'off') return undefined;
  return new FileRoomStateStore(path.join(dataDir, 'rooms'), log);
}
