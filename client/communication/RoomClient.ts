import type { types as ms } from 'mediasoup-client';
import { onStoreHandedOver } from './roomClientStore';
import type {
  ClientNotificationData,
  ClientNotificationMethod,
  ClientRequestMethod,
  RequestArgs,
  ResponseData,
} from '../../protocol';
import type { AppDispatch, AppStore, RootState } from '../store';
import * as comm from '../store/communication/actions';
import { selectRoomClient } from '../store/communication/roomClientApi';
import { ROOM_STATE, type RoomState } from '../store/communication/types';
import { SignalingChannel } from './SignalingChannel';
import { getConfigText, log } from './services';
import { applyRoomConfigs, type RoomConfigs } from './roomConfigs';
import { world as worldView, type WorldOperations } from './worldRelay';
import { graceOf, wireChannel } from './room/connection';
import { Consumers } from './room/consumers';
import type { NoticeType, RoomClientOptions, RoomContext } from './room/context';
import { DataChannels } from './room/dataChannels';
import { runJoinSequence } from './room/joinSequence';
import { Boards } from './room/boards';
import { Moderation } from './room/moderation';
import { RequestError } from '../utils/requestError';
import { Producers } from './room/producers';
import { WorldRelay } from './room/relay';
import { Transports } from './room/transports';

export type { LocalState, PeerState, RoomClientOptions } from './room/context';
export { SCTP_CAPABILITIES } from './room/context';
export { DISCONNECT_GRACE_MS } from './room/connection';
export { REJOIN_STATE_DELAY_MS } from './room/joinSequence';

/**
 * The signalling address: host and port from the settings, and a forced codec. The token
 * is not part of it (the channel offers it as a subprotocol): browsers print the address
 * of every WebSocket that fails.
 */
export function getSignalingUrl(
  options: { forceH264?: boolean; forceVP9?: boolean } = {},
  settings: { host?: string; port?: string } = {},
): string {
  const host = settings.host ?? getConfigText('communication_server_url');
  const port = settings.port ?? getConfigText('communication_server_port');
  let url = `wss://${host}:${port}/`;
  if (options.forceH264) url += '?forceH264=true';
  else if (options.forceVP9) url += '?forceVP9=true';
  return url;
}

/**
 * One stay in a meeting room, mirrored into the store. This class holds the connection's
 * life (join, close, the typed `request` and `notify`); the work is done by its parts
 * (room/), which callers reach as parts: `room.media.muteMic()`, `room.boards.set(...)`.
 */
export class RoomClient implements RoomContext {
  /**
   * Shared by every client whose options carry no store of their own; undefined until init() runs.
   */
  static store: AppStore | undefined;

  /** Called once at start: closes the client of a store handed over before, keeps this store. */
  static init(options: { store: AppStore }): void {
    // The old client has to be closed before the static store is replaced. close() contains no
    // await, so its whole body, with the final CLOSED dispatch, has run when the next line assigns
    // the new store. In the other order, a client without its own store would report CLOSED to the
    // new one. On the first call there is no store, and nothing is closed.
    const previous = RoomClient.store && selectRoomClient(RoomClient.store.getState());
    if (previous) void previous.close();
    RoomClient.store = options.store;
  }

  readonly token: string;
  readonly callId: string;
  readonly meetingId: string;
  readonly url: string;
  /**
   * Turns true once, in close(), and serves there as the guard against a second run.
   */
  closed = false;
  /**
   * Null until join(). close() closes the channel but keeps the reference, so later requests still
   * reach the channel and fail or settle by its rules, not with 'not joined'.
   */
  signaling: SignalingChannel | null = null;
  /**
   * Neither this timer nor the next is started in this class; both are kept here so that close()
   * can cancel them.
   */
  disconnectTimeout: ReturnType<typeof setTimeout> | null = null;
  reconnectTimeout: ReturnType<typeof setTimeout> | null = null;
  dataChannelTestNumber = 0;

  // The parts, reached as such by the store, the screens and the tests.
  readonly transports: Transports;
  /** The own microphone, camera and share. */
  readonly media: Producers;
  readonly consumers: Consumers;
  /** The chat's data producer and the data consumers of the others' chat. */
  readonly chat: DataChannels;
  /** The avatar's state and the world's messages to and from the others. */
  readonly relay: WorldRelay;
  /** What a board shows, uploads, video links and the meeting's configuration. */
  readonly boards: Boards;
  /** Mutes, modes, recalls, the meeting's end, recording, the name and the network throttle. */
  readonly moderation: Moderation;
  /**
   * Ends the current store subscription; null while there is none, so at most one is held at a
   * time.
   */
  private unsubscribe: (() => void) | null = null;

  constructor(readonly options: RoomClientOptions) {
    this.token = options.token;
    this.callId = options.callId;
    this.meetingId = options.roomId;
    this.url = options.url ?? getSignalingUrl(options);
    this.transports = new Transports(this);
    this.media = new Producers(this, this.transports);
    this.consumers = new Consumers(this, this.transports);
    this.chat = new DataChannels(this, this.transports);
    this.relay = new WorldRelay(this);
    this.boards = new Boards(this);
    this.moderation = new Moderation(this);
    log.debug('room client for peer', options.peerId);
  }

  /**
   * An implementation given in the options replaces the shared one, for instance to run a client
   * without the real world view.
   */
  get world(): WorldOperations {
    return this.options.world ?? worldView;
  }

  /**
   * Looked up on every access, not stored: a client without its own store follows whatever init()
   * set last. With neither store present it throws, and so do dispatch, getState and all that rely
   * on them.
   */
  get store(): AppStore {
    const store = this.options.store ?? RoomClient.store;
    if (!store) throw new Error('RoomClient.init was not called with the store');
    return store;
  }

  get dispatch(): AppDispatch {
    return this.store.dispatch;
  }

  getState = (): RootState => this.store.getState();

  /**
   * Shows an error unless told otherwise. The dispatch result is dropped, so callers don't learn
   * when or whether the notice was handled.
   */
  notice(text: string, type: NoticeType = 'error', extra: { title?: string; timeout?: number } = {}): void {
    void this.dispatch(comm.notify({ type, text, ...extra }));
  }

  setRoomState(state: RoomState): void {
    this.dispatch(comm.setRoomState(state));
  }

  /** Opens the signalling channel and wires its events; nothing is awaited by the caller. */
  async join(): Promise<void> {
    this.dispatch(comm.clearConnectionFailure());
    this.transports.prepare();
    const channel = new SignalingChannel(this.url, {
      sockets: this.options.sockets,
      token: this.token,
      // Attempts spread over the server's grace time, the last one just before it ends.
      retry: { outageMs: graceOf(this), ...this.options.retry },
    });
    this.signaling = channel;
    this.setRoomState(ROOM_STATE.CONNECTING);
    wireChannel(this, channel);
  }

  /** A request of the protocol; whatever stops it fails it with a `RequestError`. */
  async request<M extends ClientRequestMethod>(method: M, ...args: RequestArgs<M>): Promise<ResponseData<M>> {
    if (!this.signaling) throw new RequestError(method, 'not joined');
    try {
      return await this.signaling.request(method, ...args);
    } catch (error) {
      throw RequestError.of(method, error);
    }
  }

  /**
   * Guarded like request(): a rejected promise, not an exception, when there is no channel yet.
   */
  notify<M extends ClientNotificationMethod>(method: M, data: ClientNotificationData<M>): Promise<void> {
    if (!this.signaling) return Promise.reject(new Error('not joined'));
    return this.signaling.notify(method, data);
  }

  /**
   * False, not undefined, before join(): the double negation also covers the missing channel.
   */
  get connected(): boolean {
    return !!this.signaling?.connected;
  }

  /** The join sequence, run on the server's `join`. */
  _joinRoom(): Promise<void> {
    return runJoinSequence(this);
  }

  /** Every store change runs the stream sync; a rejoin replaces the earlier subscription. */
  subscribeToStore(): void {
    this.unsubscribe?.();
    this.unsubscribe = this.store.subscribe(() => this.media.onStoreChangeFromStore());
  }

  /** Ends the stay in the room; only the first call acts. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    log.debug('close()');
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.signaling?.close();
    if (this.disconnectTimeout) clearTimeout(this.disconnectTimeout);
    if (this.reconnectTimeout) clearTimeout(this.reconnectTimeout);
    this.disconnectTimeout = null;
    this.reconnectTimeout = null;
    this.transports.close();
    this.chat.giveUpWaiting();
    this.setRoomState(ROOM_STATE.CLOSED);
  }

  /** Producers of this client: the chat's data producer or a media producer. */
  getProducer(producerId: string): ms.Producer | ms.DataProducer | null {
    const chat = this.chat.chatProducer;
    return this.media.own(producerId) ?? (chat?.id === producerId ? chat : null);
  }

  setLocalRoomConfigs(configs: RoomConfigs): void {
    applyRoomConfigs(this, configs);
  }
}

// The store handed over at start reaches the class when its code loads.
onStoreHandedOver((store) => RoomClient.init({ store }));
