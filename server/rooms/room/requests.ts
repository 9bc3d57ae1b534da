import { MEDIA_METHODS, MediaRequestError } from '../../media/types';
import { RequestError } from '../../signalling/connection';
import { readRequest, type ClientRequestMethod, type ReadRequestData } from '../../../protocol';
import { contentRequests } from './content';
import {
  bad,
  notJoined,
  permissionRequired,
  type RequestTable,
  type RoomContext,
  type RoomRequest,
  type RoomRequestMethod,
} from './context';
import { joinMediaChannel, joiningRequests } from './joining';
import { moderationRequests } from './moderation';
import type { RoomPeer } from './peer';
import { positionalRequests } from './positional';
import { viewboardRequests } from './viewboards';

/*
 * Where each request from the app goes: the media plane's to the room's media,
 * joinMediaChannel to the join, every other one to its concern's table, once the
 * participant has joined and holds the permission the request needs.
 */

/** Every request the room answers itself, with its permission. */
const ROOM_REQUESTS: RequestTable<RoomRequestMethod> = {
  ...joiningRequests,
  ...moderationRequests,
  ...positionalRequests,
  ...viewboardRequests,
  ...contentRequests,
};

/** The permission each moderation, content and configuration request needs. */
export const REQUIRED_PERMISSION: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(ROOM_REQUESTS).flatMap(([method, request]) =>
    request.permission ? [[method, request.permission]] : [],
  ),
);

/**
 * The media requests of the join sequence that come before joinMediaChannel; every other
 * media request waits for the join, so nobody sends media the room does not know of.
 */
export const BEFORE_JOIN_MEDIA_METHODS: ReadonlySet<string> = new Set([
  'getRouterRtpCapabilities',
  'createWebRtcTransport',
  'connectWebRtcTransport',
]);

// Own keys only: "constructor" or "toString" are no methods of the room.
const isRoomRequest = (method: string): method is RoomRequestMethod => Object.hasOwn(ROOM_REQUESTS, method);

export async function handleRequest(
  room: RoomContext,
  peer: RoomPeer,
  method: string,
  data: Record<string, unknown>,
): Promise<unknown> {
  if (MEDIA_METHODS.has(method)) return mediaRequest(room, peer, method, data);
  if (method === 'joinMediaChannel') return joinMediaChannel(room, peer, read('joinMediaChannel', data));
  if (!isRoomRequest(method)) {
    // A media method this room does not list, when the room's media answers it.
    const media = await room.currentMedia;
    if (media?.methods.has(method)) return mediaRequest(room, peer, method, data);
    throw new RequestError(404, `unknown method ${method}`);
  }
  if (!peer.joined) throw notJoined();
  return answer(room, peer, method, data);
}

/** Checks the request's permission, reads its data by its schema and runs its answer. */
function answer<M extends RoomRequestMethod>(
  room: RoomContext,
  peer: RoomPeer,
  method: M,
  data: unknown,
): unknown {
  const request = ROOM_REQUESTS[method] as RoomRequest<M>;
  const needed = request.permission;
  if (needed && !peer.has(needed)) throw permissionRequired(needed);
  return request.answer(room, peer, read(method, data));
}

/** The request's data as its schema reads it; a 400 naming the field otherwise. */
function read<M extends ClientRequestMethod>(method: M, data: unknown): ReadRequestData<M> {
  const result = readRequest(method, data);
  if (!result.ok) throw bad(result.reason);
  return result.data;
}

async function mediaRequest(
  room: RoomContext,
  peer: RoomPeer,
  method: string,
  data: Record<string, unknown>,
): Promise<unknown> {
  if (!peer.joined && !BEFORE_JOIN_MEDIA_METHODS.has(method)) throw notJoined();
  const media = await room.getMedia();
  if (!media || !media.methods.has(method)) throw new RequestError(503, 'media plane not available');
  try {
    return await media.handle(peer.media, method, data);
  } catch (error) {
    if (error instanceof MediaRequestError) throw new RequestError(error.errorCode, error.errorReason);
    throw error;
  }
}
