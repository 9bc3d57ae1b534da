import type { Meeting } from '../../meetings';
import type { RoomMedia } from '../../media/types';
import { RequestError } from '../../signalling/connection';
import type {
  ClientRequestMethod,
  MediaRequestMethod,
  PositionalMode,
  ReadRequestData,
  ServerNotificationInput,
  ServerNotificationMethod,
} from '../../../protocol';
import type { Permission } from '../../../protocol/permissions';
import type { BoardEntry, Mutes } from '../state';
import type { EndClock } from './clock';
import type { RoomDeps } from './deps';
import type { WorldFanout } from './fanout';
import type { RoomPeer } from './peer';
import type { VisibilityRefresh } from './positional';

/** What everybody is told when the meeting is ended for them (by a moderator or the operator). */
export const MEETING_ENDED_REASON = 'The meeting has ended.';

/** What holds for the whole room; saved.ts keeps it across restarts. */
export interface RoomConditions {
  readonly roomMuted: Mutes;
  voiceMode: PositionalMode;
  videoMode: PositionalMode;
  recording: boolean;
  /** Boards showing content, by location and board (`boardKey`). */
  readonly boards: Map<string, BoardEntry>;
  /** Mutes of participants from before a restart, kept for them until the grace time ends. */
  readonly restoredMutes: Map<string, Mutes>;
}

/**
 * What the room's parts share: the participants, the room's conditions, broadcast and the
 * room's media. The room itself (room.ts) is this context.
 */
export interface RoomContext {
  readonly id: string;
  readonly deps: RoomDeps;
  readonly meeting: Meeting;
  readonly isEnded: boolean;
  /** Everyone holding a place: connected (joined or not yet) or inside the grace time. */
  readonly participants: ReadonlyMap<string, RoomPeer>;
  readonly conditions: RoomConditions;
  readonly clock: EndClock;
  readonly visibility: VisibilityRefresh;
  /** Who gets which world message, written a frame per receiver and turn. */
  readonly fanout: WorldFanout<RoomPeer>;
  /** The room's media when it has any or is making it; nothing is made for asking. */
  readonly currentMedia: Promise<RoomMedia | undefined> | undefined;
  /** The room's media, made on the first need. */
  getMedia(): Promise<RoomMedia | undefined>;
  /** Acts on the room's media when it has any; never makes it just for that. */
  withMedia(action: (media: RoomMedia) => unknown): Promise<void>;
  /** To every participant joined on its current connection, but `except`. */
  broadcast<M extends ServerNotificationMethod>(
    method: M,
    data: ServerNotificationInput<M>,
    except?: RoomPeer,
    droppable?: boolean,
  ): void;
  /** Keeps the room's conditions after a change (saved.ts). */
  persist(): void;
  end(reason?: string, except?: RoomPeer): void;
}

/** The requests the room answers from its tables; media requests go to the room's media. */
export type RoomRequestMethod = Exclude<ClientRequestMethod, 'joinMediaChannel' | MediaRequestMethod>;

/** One request the room answers: the permission it needs and the answer to its read data. */
export interface RoomRequest<M extends ClientRequestMethod> {
  /** Checked before the data is read. */
  readonly permission?: Permission;
  answer(room: RoomContext, peer: RoomPeer, data: ReadRequestData<M>): unknown;
}

export type RequestTable<M extends RoomRequestMethod> = { readonly [K in M]: RoomRequest<K> };

/** A table of one concern's requests, each answer typed by its method's data. */
export const requestTable = <M extends RoomRequestMethod>(table: RequestTable<M>): RequestTable<M> => table;

export function bad(reason: string): RequestError {
  return new RequestError(400, reason);
}

export function permissionRequired(permission: Permission): RequestError {
  return new RequestError(403, `permission ${permission} required`);
}

export function notJoined(): RequestError {
  return new RequestError(409, 'join the media channel first');
}

/** The participant a request names: anyone connected (joined or not yet) or inside its grace time. */
export function target(room: RoomContext, id: string): RoomPeer {
  const target = room.participants.get(id);
  if (!target || (!target.announced && !target.connection))
    throw new RequestError(404, 'no such participant');
  return target;
}

/** A location of the meeting, or a 400. */
export function knownLocation(room: RoomContext, location: string): string {
  if (!room.meeting.config.locations.some((l) => l.id === location))
    throw bad(`unknown location ${location}`);
  return location;
}
