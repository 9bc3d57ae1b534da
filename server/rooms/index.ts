import type { ServerContext } from '../context';
import { MEDIA_SERVICE } from '../media/types';
import { MEETING_SERVICE } from '../meetings';
import type { Connection } from '../signalling/connection';
import { DEFAULT_INTEGRATION, type MeetingClaims } from '../tokens';
import { Room, type RoomDeps, type RoomSettings } from './room';
import { ROOM_STATE_SERVICE, fileRoomStateStore } from './state';

export { Room } from './room';

/** Name under which the rooms are found in ServerContext.services. */
export const ROOM_SERVICE = 'rooms';
/** Name under which file storage offers upload addresses (server/files). */
export const UPLOAD_SERVICE = 'uploads';

/**
 * Whole host names are compared when a link is added, so each subdomain needs its own entry.
 */
export const DEFAULT_VIDEO_HOSTS = [
  'youtube.com',
  'www.youtube.com',
  'm.youtube.com',
  'youtu.be',
  'vimeo.com',
  'player.vimeo.com',
];

export function roomSettingsFromEnv(env: Record<string, string | undefined>): RoomSettings {
  const hosts = env.QUENFOLD_VIDEO_HOSTS?.split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  return {
    graceMs: positive(env.QUENFOLD_RECONNECT_GRACE_MS, 30_000),
    videoHosts: new Set(hosts && hosts.length > 0 ? hosts : DEFAULT_VIDEO_HOSTS),
    joinTimeoutMs: positive(env.QUENFOLD_JOIN_TIMEOUT_MS, 15_000),
    maxWorldPayload: positive(env.QUENFOLD_WORLD_MAX_PAYLOAD, 2048),
    relay: {
      interest: env.QUENFOLD_RELAY_INTEREST !== 'off',
      reach: positive(env.QUENFOLD_RELAY_REACH, 20),
      nearest: positive(env.QUENFOLD_RELAY_NEAREST, 30),
      farIntervalMs: positive(env.QUENFOLD_RELAY_FAR_MS, 1000),
      writeEveryMs: atLeastZero(env.QUENFOLD_RELAY_WRITE_MS, 8),
    },
  };
}

/**
 * Unset, empty, "0", "-5" and "abc" all give the fallback; "2.5" is kept as 2.5.
 */
export function positive(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== '' && Number.isFinite(n) && n > 0 ? n : fallback;
}

/** 0 or more; anything else (unset, not a number, negative) is the fallback. */
export function atLeastZero(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(n) && n >= 0 ? n : fallback;
}

/** The rooms of the meetings that have participants, made on the first connection. */
export class RoomManager {
  private readonly rooms = new Map<string, Room>();
  private readonly deps: RoomDeps;
  /** Rooms whose kept state is still on its way (from Redis); connections wait for it. */
  private readonly opening = new WeakMap<Room, Promise<void>>();
  private readonly goneListeners: Array<(id: string) => void> = [];

  constructor(deps: Omit<RoomDeps, 'onEmpty'>) {
    this.deps = {
      ...deps,
      onEmpty: (room) => {
        if (this.rooms.get(room.id) !== room) return;
        this.rooms.delete(room.id);
        for (const listener of this.goneListeners) listener(room.id);
      },
    };
    deps.meetings.onChange((meeting) => this.rooms.get(meeting.id)?.configurationChanged());
  }

  get(id: string): Room | undefined {
    return this.rooms.get(id);
  }

  /** Hears of every room that closed here (ended, handed over, or let go once empty). */
  onGone(listener: (id: string) => void): void {
    this.goneListeners.push(listener);
  }

  /** Every open room (for load reports and draining). */
  list(): Room[] {
    return [...this.rooms.values()];
  }

  connect(claims: MeetingClaims, connection: Connection): void {
    const meeting = this.deps.meetings.get(claims.roomId);
    if (!meeting) return connection.close(4404, 'unknown meeting');
    // One integration's token never enters another integration's meeting.
    if ((meeting.integration ?? DEFAULT_INTEGRATION) !== claims.integration)
      return connection.close(4401, 'token of another integration');
    // An end time can pass without `endedAt` having been written, so both are checked.
    const past = meeting.config.endTime !== undefined && Date.parse(meeting.config.endTime) <= Date.now();
    if (meeting.endedAt || past) return connection.close(4410, 'meeting ended');
    let room = this.rooms.get(meeting.id);
    if (!room || room.isEnded) {
      room = this.open(meeting.id);
    }
    const opening = this.opening.get(room);
    if (!opening) return room.attach(claims, connection);
    const opened = room;
    // `opening` never rejects, since a failed restore is logged and swallowed in `open`; the
    // participants then enter a room without its earlier state. A connection may have closed
    // during the wait and is then skipped.
    void opening.then(() => {
      if (!connection.closed) opened.attach(claims, connection);
    });
  }

  /** A new room, as it was before a restart when its state was kept. */
  private open(id: string): Room {
    const room = new Room(id, this.deps);
    // Registered before the state is loaded, so a second connection arriving meanwhile finds this
    // room and does not open another.
    this.rooms.set(id, room);
    // The state store may answer at once or with a promise. Only the promise makes connections
    // wait.
    const saved = this.deps.state?.load(id);
    if (saved instanceof Promise) {
      const ready = saved
        .then((s) => s && room.restore(s))
        .catch((error: unknown) =>
          this.deps.log.error('room state not restored', { room: id, error: String(error) }),
        )
        .finally(() => this.opening.delete(room));
      this.opening.set(room, ready);
    } else if (saved) room.restore(saved);
    return room;
  }

  dispose(): void {
    for (const room of this.rooms.values()) room.dispose();
    this.rooms.clear();
  }
}

export function createRoomManager(ctx: ServerContext<typeof MEETING_SERVICE>): RoomManager {
  const meetings = ctx.services[MEETING_SERVICE];
  if (!meetings) throw new Error('rooms need the meeting store: install meetings first');
  const manager = new RoomManager({
    log: ctx.log,
    meetings,
    media: () => ctx.services[MEDIA_SERVICE],
    files: () => ctx.services[UPLOAD_SERVICE],
    publicUrl: () => ctx.publicUrl(),
    settings: roomSettingsFromEnv(ctx.config.env),
    state:
      ctx.services[ROOM_STATE_SERVICE] ?? fileRoomStateStore(ctx.config.env, ctx.config.dataDir, ctx.log),
  });
  ctx.onClose(() => manager.dispose());
  return manager;
}
