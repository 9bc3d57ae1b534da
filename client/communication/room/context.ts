import type { types as ms } from 'mediasoup-client';
import type {
  ClientNotificationData,
  ClientNotificationMethod,
  ClientRequestMethod,
  RequestArgs,
  ResponseData,
  ServerRequestMethod,
  ServerResponseData,
} from '../../../protocol';
import type { AppDispatch, RootState } from '../../store';
import type { WebSockets } from '../../platform/webSocket';
import type { RetryPolicy } from '../SignalingChannel';
import type { WorldOperations } from '../worldRelay';
import type { AppStore } from '../../store';

export interface RoomClientOptions {
  token: string;
  callId: string;
  roomId: string;
  peerId: string;
  /** The chosen name; empty for none. */
  displayName: string;
  /** The device's tag that a default name is made from. */
  nameTag?: string;
  device: Record<string, unknown>;
  handlerName?: ms.BuiltinHandlerName;
  useSimulcast: boolean;
  useSharingSimulcast: boolean;
  forceTcp: boolean;
  produce: boolean;
  consume: boolean;
  forceH264: boolean;
  forceVP9: boolean;
  svc?: string;
  datachannel: boolean;
  /** Not of the app: a WebRTC handler of its own (headless participants, tests). */
  handlerFactory?: ms.HandlerFactory;
  /** Not of the app: how sockets are opened and retried (Node, tests). */
  sockets?: WebSockets;
  retry?: Partial<RetryPolicy>;
  /** Not of the app: the signalling URL itself (tests); otherwise built from the settings. */
  url?: string;
  /** Not of the app: a store of its own (several participants in one process). */
  store?: AppStore;
  /** Not of the app: a world of its own instead of the world view's operations. */
  world?: WorldOperations;
  /** Not of the app: a shorter grace after a lost connection (tests). */
  disconnectGraceMs?: number;
}

export type LocalState = {
  appearance?: string;
  location?: string;
};

export interface PeerState extends LocalState {
  displayName?: string;
  [field: string]: unknown;
}

export type NoticeType = 'info' | 'error';

/** Accepts a request of the server, with the answer its method gives. */
export type Accept<M extends ServerRequestMethod> = (data?: ServerResponseData<M>) => void;

/**
 * What the room client's parts share: its options, the store, the signalling requests
 * and the notices. The client itself is this context, so a request made by any part goes
 * through the client's own `request`.
 */
export interface RoomContext {
  readonly options: RoomClientOptions;
  readonly meetingId: string;
  readonly closed: boolean;
  readonly connected: boolean;
  readonly world: WorldOperations;
  readonly dispatch: AppDispatch;
  getState(): RootState;
  /** A request of the protocol; the answer is read by its schema. */
  request<M extends ClientRequestMethod>(method: M, ...args: RequestArgs<M>): Promise<ResponseData<M>>;
  notify<M extends ClientNotificationMethod>(method: M, data: ClientNotificationData<M>): Promise<void>;
  notice(text: string, type?: NoticeType, extra?: { title?: string; timeout?: number }): void;
}

/** The SCTP streams this client offers (the library leaves this to the app). */
export const SCTP_CAPABILITIES = { numStreams: { OS: 1024, MIS: 1024 } };

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export const errorName = (error: unknown): string | undefined =>
  error instanceof Error ? error.name : undefined;

/**
 * Parameters whose inner shape the SFU client library checks itself when it is given them
 * (the protocol checks only that they are records).
 */
export const checkedByLibrary = <T>(value: object): T => value as T;
