import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { Connection } from '../signalling/connection';
import type { MeetingClaims } from '../tokens';

/** Name under which the cluster is found in ServerContext.services (only with a Redis address). */
export const CLUSTER_SERVICE = 'cluster';

/** A verified signalling connection, as the cluster decides where its room lives. */
export interface ArrivingConnection {
  claims: MeetingClaims;
  /** The participant's socket, upgraded and not yet read. */
  ws: WebSocket;
  req: IncomingMessage;
  /** The address it came to: its query (token, codec flags) goes on to the room's node. */
  url: URL;
  /**
   * Serves it here: the room is on this node. `entryUrl`: the node that bridged it, if one did.
   * `via`: the relay link that node reaches the participant by. Gives the connection made,
   * or nothing when the socket went meanwhile.
   */
  attachHere(entryUrl?: string, via?: Connection['via']): Connection | undefined;
}

/** What signalling asks of the cluster: serve the connection here, or bridge it to its room's node. */
export interface SignallingRoute {
  route(arriving: ArrivingConnection): Promise<void>;
}

/** Participants per room across the nodes (the account page's counts). */
export interface RoomSizes {
  roomSizes(ids: readonly string[]): Promise<Map<string, number>>;
}
