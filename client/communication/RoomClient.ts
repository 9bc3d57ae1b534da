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
import {
  selectRoomClient,
  type OutgoingWorldMessage,
  type RoomClientApi,
} from '../store/communication/roomClientApi';
import {
  ROOM_STATE,
  type ChatMessage,
  type PositionalMode,
  type RoomState,
} from '../store/communication/types';
import type { PeerWorldMessage } from '../store/world/types';
import { SignalingChannel } from './SignalingChannel';
import { getConfigText, log } from './services';
import { applyRoomConfigs, type RoomConfigs } from './roomConfigs';
import { world as worldView, type WorldOperations } from './worldRelay';
import { graceOf, wireChannel } from './room/connection';
import { Consumers } from './room/consumers';
import type { LocalState, NoticeType, PeerState, RoomClientOptions, RoomContext } from './room/context';
import { DataChannels } from './room/dataChannels';
import { runJoinSequence } from './room/joinSequence';
import { Moderation, type NetworkThrottle } from './room/moderation';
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
 * One stay in a meeting room, mirrored into the store. The work is done by its parts
 * (room/): transports, producers, consumers, data channels, the world relay, moderation,
 * the channel's life and the join sequence; this class holds them together and is the
 * surface (`RoomClientApi`) the store and the screens use.
 */
export class RoomClient implements RoomClientApi, RoomContext {
  static store: AppStore | undefined;

  /** Called once at start: closes the client of a store handed over before, keeps this store. */
  static init(options: { store: AppStore }): void {
    const previous = RoomClient.store && selectRoomClient(RoomClient.store.getState());
    if (previous) void previous.close();
    RoomClient.store = options.store;
  }

  readonly token: string;
  readonly callId: string;
  readonly meetingId: string;
  readonly url: string;
  closed = false;
  signaling: SignalingChannel | null = null;
  disconnectTimeout: ReturnType<typeof setTimeout> | null = null;
  reconnectTimeout: ReturnType<typeof setTimeout> | null = null;
  dataChannelTestNumber = 0;

  readonly transports: Transports;
  readonly producers: Producers;
  readonly consumers: Consumers;
  readonly dataChannels: DataChannels;
  readonly relay: WorldRelay;
  readonly moderation: Moderation;
  private unsubscribe: (() => void) | null = null;

  constructor(readonly options: RoomClientOptions) {
    this.token = options.token;
    this.callId = options.callId;
    this.meetingId = options.roomId;
    this.url = options.url ?? getSignalingUrl(options);
    this.transports = new Transports(this);
    this.producers = new Producers(this, this.transports);
    this.consumers = new Consumers(this, this.transports);
    this.dataChannels = new DataChannels(this, this.transports);
    this.relay = new WorldRelay(this);
    this.moderation = new Moderation(this);
    log.debug('room client for peer', options.peerId);
  }

  get world(): WorldOperations {
    return this.options.world ?? worldView;
  }

  get store(): AppStore {
    const store = this.options.store ?? RoomClient.store;
    if (!store) throw new Error('RoomClient.init was not called with the store');
    return store;
  }

  get dispatch(): AppDispatch {
    return this.store.dispatch;
  }

  getState = (): RootState => this.store.getState();

  notice(text: string, type: NoticeType = 'error', extra: { title?: string; timeout?: number } = {}): void {
    void this.dispatch(comm.notify({ type, text, ...extra }));
  }

  setRoomState(state: RoomState): void {
    this.dispatch(comm.setRoomState(state));
  }

  /** Opens the signalling channel and wires its events; nothing is awaited by the caller. */
  async join(): Promise<void> {
    this.dispatch(comm.clearConnectionFailure());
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

  request<M extends ClientRequestMethod>(method: M, ...args: RequestArgs<M>): Promise<ResponseData<M>> {
    if (!this.signaling) return Promise.reject(new Error('not joined'));
    return this.signaling.request(method, ...args);
  }

  notify<M extends ClientNotificationMethod>(method: M, data: ClientNotificationData<M>): Promise<void> {
    if (!this.signaling) return Promise.reject(new Error('not joined'));
    return this.signaling.notify(method, data);
  }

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
    this.unsubscribe = this.store.subscribe(() => this.producers.onStoreChangeFromStore());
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
    this.setRoomState(ROOM_STATE.CLOSED);
  }

  // The library's objects, as the parts hold them.
  get device() {
    return this.transports.device;
  }
  get _sendTransport(): ms.Transport | null {
    return this.transports.send;
  }
  get _recvTransport(): ms.Transport | null {
    return this.transports.recv;
  }
  get _micProducer(): ms.Producer | null {
    return this.producers.mic;
  }
  get _webcamProducer(): ms.Producer | null {
    return this.producers.webcam;
  }
  get _shareProducer(): ms.Producer | null {
    return this.producers.share;
  }
  get _chatDataProducer(): ms.DataProducer | null {
    return this.dataChannels.chatProducer;
  }
  get _consumers(): Map<string, ms.Consumer> {
    return this.consumers.map;
  }
  get _dataConsumers(): Map<string, ms.DataConsumer> {
    return this.dataChannels.consumers;
  }
  get peerState(): Map<string, PeerState> {
    return this.relay.peerState;
  }
  get localState(): LocalState {
    return this.relay.localState;
  }
  get currentMicStream(): MediaStream | null {
    return this.producers.currentMicStream;
  }
  get currentWebcamStream(): MediaStream | null {
    return this.producers.currentWebcamStream;
  }
  get changingMic(): boolean {
    return this.producers.changingMic;
  }
  get changingWebcam(): boolean {
    return this.producers.changingWebcam;
  }

  // Producers and the stream sync.
  onStoreChange = () => this.producers.onStoreChange();
  setMicStream = (stream: MediaStream | null) => this.producers.setMicStream(stream);
  setWebcamStream = (stream: MediaStream | null) => this.producers.setWebcamStream(stream);
  closeProducer = (producer: ms.Producer) => this.producers.closeProducer(producer);
  disableWebcam = () => this.producers.disableWebcam();
  enableShare = () => this.producers.enableShare();
  disableShare = () => this.producers.disableShare();
  muteMic = () => this.producers.muteMic();
  unmuteMic = () => this.producers.unmuteMic();
  handleRemotePauseProducer = (producerId: string) => this.producers.handleRemotePauseProducer(producerId);
  setMaxSendingSpatialLayer = (layer: number) => this.producers.setMaxSendingSpatialLayer(layer);
  restartIce = () => this.transports.restartIce();

  getProducer(producerId: string): ms.Producer | ms.DataProducer | null {
    const chat = this.dataChannels.chatProducer;
    return this.producers.own(producerId) ?? (chat?.id === producerId ? chat : null);
  }

  // Consumers.
  _getConsumerPermissions = (peerId: string) => this.consumers.permissions(peerId);
  syncConsumers = (peerId: string) => this.consumers.sync(peerId);
  syncAllConsumers = () => this.consumers.syncAll();
  _pauseConsumer = (consumer: ms.Consumer) => this.consumers.pause(consumer);
  _resumeConsumer = (consumer: ms.Consumer) => this.consumers.resume(consumer);
  setConsumerPreferredLayers = (consumerId: string, spatialLayer: number, temporalLayer: number) =>
    this.consumers.setPreferredLayers(consumerId, spatialLayer, temporalLayer);
  setConsumerPriority = (consumerId: string, priority: number) =>
    this.consumers.setPriority(consumerId, priority);
  requestConsumerKeyFrame = (consumerId: string) => this.consumers.requestKeyFrame(consumerId);

  // Statistics: nothing (and no request) when the object does not exist.
  getSendTransportRemoteStats = () => this.transports.remoteStats('send');
  getRecvTransportRemoteStats = () => this.transports.remoteStats('recv');
  getAudioRemoteStats = () => this.producers.remoteStats('audio');
  getVideoRemoteStats = () => this.producers.remoteStats('video');
  getConsumerRemoteStats = (consumerId: string) => this.consumers.remoteStats(consumerId);
  getChatDataProducerRemoteStats = () => this.dataChannels.chatProducerRemoteStats();
  getDataConsumerRemoteStats = (dataConsumerId: string) =>
    this.dataChannels.consumerRemoteStats(dataConsumerId);
  getSendTransportLocalStats = () => this.transports.localStats('send');
  getRecvTransportLocalStats = () => this.transports.localStats('recv');
  getAudioLocalStats = () => this.producers.localStats('audio');
  getVideoLocalStats = () => this.producers.localStats('video');
  getConsumerLocalStats = (consumerId: string) => this.consumers.localStats(consumerId);

  // Chat.
  get canSendChat(): boolean {
    return !!this.dataChannels.chatProducer;
  }
  enableChatDataProducer = () => this.dataChannels.enableChatDataProducer();
  sendChatMessage = (message: ChatMessage) => this.dataChannels.sendChatMessage(message);

  // World relay.
  sendWorldMessage = (message: OutgoingWorldMessage) => this.relay.sendWorldMessage(message);
  sendState = () => this.relay.sendState();
  setAppearance = (appearance: string) => this.relay.setAppearance(appearance);
  setLocation = (location: string) => this.relay.setLocation(location);
  syncPeerState = (peerId: string, state?: PeerState) => this.relay.syncPeerState(peerId, state);
  syncAllPeerState = () => this.relay.syncAllPeerState();
  updateFloatingName = (peerId: string) => this.relay.updateFloatingName(peerId);
  passToWorld = (message: PeerWorldMessage) => this.relay.passToWorld(message);

  // Room configuration, moderation, content, boards and recording.
  setLocalRoomConfigs(configs: RoomConfigs): void {
    applyRoomConfigs(this, configs);
  }
  setViewboardContent = (location: string, viewboard: string, contentId: string, elementIndex: number) =>
    this.moderation.setViewboardContent(location, viewboard, contentId, elementIndex);
  clearViewboardContent = (location: string, viewboard: string) =>
    this.moderation.clearViewboardContent(location, viewboard);
  refreshRoomConfigs = () => this.moderation.refreshRoomConfigs();
  requestFileshareUpload = (name: string, mimetype: string, size: number, hash: string) =>
    this.moderation.requestFileshareUpload(name, mimetype, size, hash);
  requestAddInstanceContent = (url: string) => this.moderation.requestAddInstanceContent(url);
  recallPeer = (peerId: string) => this.moderation.recallPeer(peerId);
  recallAllPeers = () => this.moderation.recallAllPeers();
  endMeetingForAll = () => this.moderation.endMeetingForAll();
  muteRoomAudio = (mute: boolean) => this.moderation.muteRoomAudio(mute);
  muteRoomVideo = (mute: boolean) => this.moderation.muteRoomVideo(mute);
  muteRoomChat = (mute: boolean) => this.moderation.muteRoomChat(mute);
  mutePeerAudio = (peerId: string, mute: boolean) => this.moderation.mutePeerAudio(peerId, mute);
  mutePeerVideo = (peerId: string, mute: boolean) => this.moderation.mutePeerVideo(peerId, mute);
  mutePeerChat = (peerId: string, mute: boolean) => this.moderation.mutePeerChat(peerId, mute);
  setRoomVoicePositionalMode = (mode: PositionalMode) => this.moderation.setRoomVoicePositionalMode(mode);
  setRoomVideoPositionalMode = (mode: PositionalMode) => this.moderation.setRoomVideoPositionalMode(mode);
  requestRecording = () => this.moderation.requestRecording();
  notifyEndRecording = () => this.moderation.notifyEndRecording();
  changeDisplayName = (displayName: string) => this.moderation.changeDisplayName(displayName);
  applyNetworkThrottle = (options: NetworkThrottle) => this.moderation.applyNetworkThrottle(options);
  resetNetworkThrottle = (options?: { silent?: boolean; secret?: string }) =>
    this.moderation.resetNetworkThrottle(options);
}

// The store handed over at start reaches the class when its code loads.
onStoreHandedOver((store) => RoomClient.init({ store }));
