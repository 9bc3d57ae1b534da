import { Device, types as ms } from 'mediasoup-client';
import type { AnyAction } from 'redux';
import type { AppStore, RootState } from '../store';
import * as comm from '../store/communication/actions';
import { ROOM_STATE, type PeerRecord, type RoomState } from '../store/communication/types';
import { setIsMeetingValid } from '../store/meeting/actions';
import { disableCamera, disableMic, disableScreenShare } from '../store/media/actions';
import type { WebSockets } from '../platform/webSocket';
import type { PeerWorldMessage } from '../store/world/types';
import { SignalingChannel, type RetryPolicy, type SignalingRequest } from './SignalingChannel';
import { captureScreen, getConfigText, hideBanner, log, logEvent, showAlert, showBanner } from './services';
import { applyRoomConfigs, type RoomConfigs } from './roomConfigs';
import { world as worldView, type WorldOperations } from './worldRelay';
import { handleNotification, handleRequest } from './roomNotifications';

export interface RoomClientOptions {
  token: string;
  callId: string;
  roomId: string;
  peerId: string;
  displayName: string;
  device: object;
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

export interface LocalState {
  appearance?: string;
  location?: string;
}

export interface PeerState extends LocalState {
  displayName?: string;
  [field: string]: unknown;
}

/** The signalling address: host and port from the settings, the token unchanged. */
export function getSignalingUrl(
  token: string,
  options: { forceH264?: boolean; forceVP9?: boolean } = {},
  settings: { host?: string; port?: string } = {},
): string {
  const host = settings.host ?? getConfigText('communication_server_url');
  const port = settings.port ?? getConfigText('communication_server_port');
  let url = `wss://${host}:${port}/?token=${token}`;
  if (options.forceH264) url += '&forceH264=true';
  else if (options.forceVP9) url += '&forceVP9=true';
  return url;
}

/** The SCTP streams this client offers (the library leaves this to the app). */
export const SCTP_CAPABILITIES = { numStreams: { OS: 1024, MIS: 1024 } };

export const DISCONNECT_GRACE_MS = 30_000;
export const REJOIN_STATE_DELAY_MS = 5;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * One stay in a meeting room: the signalling channel, the WebRTC device and transports,
 * the participant's producers and the consumers of the others' media, the relayed world
 * state, all mirrored into the store.
 */
export class RoomClient {
  static store: AppStore | undefined;

  /** Called once at start: closes the client of a store handed over before, keeps this store. */
  static init(options: { store: AppStore }): void {
    const previous = RoomClient.store?.getState().communication.control.roomClient;
    if (previous) void previous.close();
    RoomClient.store = options.store;
  }

  readonly token: string;
  readonly callId: string;
  readonly meetingId: string;
  readonly url: string;
  closed = false;
  signaling: SignalingChannel | null = null;
  device: Device | null = null;
  _sendTransport: ms.Transport | null = null;
  _recvTransport: ms.Transport | null = null;
  _micProducer: ms.Producer | null = null;
  _webcamProducer: ms.Producer | null = null;
  _shareProducer: ms.Producer | null = null;
  _chatDataProducer: ms.DataProducer | null = null;
  readonly _consumers = new Map<string, ms.Consumer>();
  readonly _dataConsumers = new Map<string, ms.DataConsumer>();
  readonly peerState = new Map<string, PeerState>();
  localState: LocalState = {};
  currentMicStream: MediaStream | null = null;
  currentWebcamStream: MediaStream | null = null;
  changingMic = false;
  changingWebcam = false;
  disconnectTimeout: ReturnType<typeof setTimeout> | null = null;
  reconnectTimeout: ReturnType<typeof setTimeout> | null = null;
  dataChannelTestNumber = 0;
  private unsubscribe: (() => void) | null = null;
  /** The stream sync seen from the store: both fields compared by identity. */
  private lastMedia: { mic: MediaStream | null; cam: MediaStream | null } | null = null;

  constructor(readonly options: RoomClientOptions) {
    this.token = options.token;
    this.callId = options.callId;
    this.meetingId = options.roomId;
    this.url = options.url ?? getSignalingUrl(options.token, options);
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

  dispatch = (action: AnyAction | ((...args: never[]) => unknown)): unknown =>
    this.store.dispatch(action as AnyAction);

  getState = (): RootState => this.store.getState();

  notice(
    text: string,
    type: 'info' | 'error' = 'error',
    extra: { title?: string; timeout?: number } = {},
  ): void {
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
      retry: this.options.retry,
    });
    this.signaling = channel;
    this.setRoomState(ROOM_STATE.CONNECTING);

    channel.on('open', () => log.debug('signalling open'));
    channel.on('failed', (attempt) => {
      log.warn('WebSocket connection failed, attempt', attempt);
      this.dispatch(
        comm.setConnectionFailure('failed', 'WebSocket connection failed', 'Could not connect to server.'),
      );
      this.notice('WebSocket connection failed');
    });
    channel.on('disconnected', () => {
      this.setRoomState(ROOM_STATE.DISCONNECTED);
      this.dispatch(comm.clearConsumers());
      if (this.disconnectTimeout) clearTimeout(this.disconnectTimeout);
      this.disconnectTimeout = setTimeout(() => {
        this.disconnectTimeout = null;
        if (this.closed || this.getState().communication.room.state !== ROOM_STATE.DISCONNECTED) return;
        this.dispatch(
          comm.setConnectionFailure('disconnected', 'signal server disconnected', 'Connection interrupted.'),
        );
        this.notice('WebSocket disconnected');
        void this.close();
      }, this.options.disconnectGraceMs ?? DISCONNECT_GRACE_MS);
    });
    channel.on('close', () => {
      if (!this.closed) void this.close();
    });
    channel.on('request', (request: SignalingRequest, accept, reject) => {
      void handleRequest(this, request, accept, reject);
    });
    channel.on('notification', (notification) => {
      handleNotification(this, notification).catch((error) =>
        log.error('notification failed', notification.method, errorText(error)),
      );
    });
  }

  request<T = Record<string, unknown>>(method: string, data?: unknown): Promise<T> {
    if (!this.signaling) return Promise.reject(new Error('not joined'));
    return this.signaling.request<T>(method, data);
  }

  get connected(): boolean {
    return !!this.signaling?.connected;
  }

  /** Asks the server for a transport in one direction and makes the library's transport from its answer. */
  private async createTransport(
    device: Device,
    direction: 'send' | 'recv',
    sctpCapabilities: typeof SCTP_CAPABILITIES | undefined,
  ): Promise<ms.Transport> {
    const info = await this.request<ms.TransportOptions>('createWebRtcTransport', {
      forceTcp: this.options.forceTcp,
      producing: direction === 'send',
      consuming: direction === 'recv',
      sctpCapabilities,
    });
    const options = {
      id: info.id,
      iceParameters: info.iceParameters,
      iceCandidates: info.iceCandidates,
      dtlsParameters: info.dtlsParameters,
      sctpParameters: info.sctpParameters,
      // The library no longer takes legacy peer-connection constraints (googDscp).
      iceServers: [],
    };
    const transport =
      direction === 'send' ? device.createSendTransport(options) : device.createRecvTransport(options);
    transport.on('connect', ({ dtlsParameters }, callback, errback) => {
      this.request('connectWebRtcTransport', { transportId: transport.id, dtlsParameters })
        .then(() => callback())
        .catch(errback);
    });
    return transport;
  }

  /** The join sequence, run on the server's `join`. */
  async _joinRoom(): Promise<void> {
    const o = this.options;
    try {
      const device = new Device(
        o.handlerFactory ? { handlerFactory: o.handlerFactory } : { handlerName: o.handlerName },
      );
      this.device = device;
      const routerRtpCapabilities = await this.request<ms.RtpCapabilities>('getRouterRtpCapabilities');
      await device.load({ routerRtpCapabilities });
      const sctpCapabilities = o.datachannel ? SCTP_CAPABILITIES : undefined;

      // Transports of a lost connection are not used again; the server dropped them, and
      // their producers end with them.
      for (const producer of [this._micProducer, this._webcamProducer, this._shareProducer])
        if (producer) this.dispatch(comm.removeProducer(producer.id));
      this._sendTransport?.close();
      this._recvTransport?.close();
      this._sendTransport = null;
      this._recvTransport = null;

      if (o.produce) {
        const transport = await this.createTransport(device, 'send', sctpCapabilities);
        transport.on('produce', ({ kind, rtpParameters, appData }, callback, errback) => {
          this.request<{ id: string }>('produce', { transportId: transport.id, kind, rtpParameters, appData })
            .then(({ id }) => callback({ id }))
            .catch(errback);
        });
        transport.on(
          'producedata',
          ({ sctpStreamParameters, label, protocol, appData }, callback, errback) => {
            this.request<{ id: string }>('produceData', {
              transportId: transport.id,
              sctpStreamParameters,
              label,
              protocol,
              appData,
            })
              .then(({ id }) => callback({ id }))
              .catch(errback);
          },
        );
        this._sendTransport = transport;
      }

      if (o.consume) this._recvTransport = await this.createTransport(device, 'recv', sctpCapabilities);

      const { peers } = await this.request<{ peers: PeerRecord[] }>('joinMediaChannel', {
        displayName: o.displayName,
        device: o.device,
        rtpCapabilities: o.consume ? device.rtpCapabilities : undefined,
        sctpCapabilities: o.datachannel && o.consume ? SCTP_CAPABILITIES : undefined,
      });

      if (this.getState().communication.room.state === ROOM_STATE.DISCONNECTED) {
        await this.dispatch(disableMic());
        await this.dispatch(disableCamera());
        if (this.reconnectTimeout) clearTimeout(this.reconnectTimeout);
        this.reconnectTimeout = setTimeout(() => {
          this.reconnectTimeout = null;
          for (const [peerId, state] of this.peerState)
            if (state?.displayName) this.world.onUpdatePeerFloatingName(peerId, state.displayName);
          void this.sendState();
        }, REJOIN_STATE_DELAY_MS);
        showBanner({
          message: 'Reconnected',
          description: 'You can now use your microphone / camera',
          type: 'success',
          duration: 3000,
        });
        if (this.disconnectTimeout) clearTimeout(this.disconnectTimeout);
        this.disconnectTimeout = null;
      } else {
        hideBanner();
      }

      this.setRoomState(ROOM_STATE.CONNECTED);
      this.dispatch(comm.removeAllNotifications());
      this.notice('You are in the room!', 'info', { timeout: 3000 });

      for (const peer of peers ?? [])
        this.dispatch(comm.addPeer({ ...peer, consumers: [], dataConsumers: [] }));
      if ((peers ?? []).length > 0) this.dispatch(setIsMeetingValid(true));

      if (o.produce) {
        this.dispatch(
          comm.setMediaCapabilities({
            canSendMic: device.canProduce('audio'),
            canSendWebcam: device.canProduce('video'),
          }),
        );
        const media = this.getState().media;
        // Fresh producers on fresh transports: forget what the old ones were set from.
        this._micProducer = null;
        this._webcamProducer = null;
        this.currentMicStream = null;
        this.currentWebcamStream = null;
        void this.setMicStream(media.micStream);
        void this.setWebcamStream(media.camStream);
        this.enableChatDataProducer().catch(() => {});
      }

      this.unsubscribe?.();
      this.unsubscribe = this.store.subscribe(() => this.onStoreChangeFromStore());
      await this.onStoreChange();
    } catch (error) {
      log.error('_joinRoom() failed', error);
      this.dispatch(comm.setConnectionFailure('_joinRoom', errorText(error), 'Failed to connect media'));
      this.notice(`Could not join the room: ${errorText(error)}`);
      await this.close();
    }
  }

  private onStoreChangeFromStore(): void {
    if (this.closed) return;
    const { micStream, camStream } = this.getState().media;
    // Only the media slice's streams matter; skip the many other store changes cheaply.
    if (this.lastMedia && this.lastMedia.mic === micStream && this.lastMedia.cam === camStream) return;
    this.lastMedia = { mic: micStream, cam: camStream };
    void this.onStoreChange();
  }

  /** The stream sync: the producers follow the media slice's streams, compared by identity. */
  async onStoreChange(): Promise<void> {
    if (this.closed) return;
    const media = this.getState().media;
    this.lastMedia = { mic: media.micStream, cam: media.camStream };
    if (!this.changingMic && media.micStream !== this.currentMicStream)
      await this.setMicStream(media.micStream);
    const cam = this.getState().media.camStream;
    if (!this.changingWebcam && cam !== this.currentWebcamStream) await this.setWebcamStream(cam);
  }

  async setViewboardContent(location: string, viewboard: string, contentId: string, elementIndex: number) {
    try {
      const answer = await this.request('setViewboardContent', {
        location,
        viewboard,
        content: { id: contentId, elementIndex },
      });
      this.world.runCommand(`viewboard_broadcast ${viewboard} true`);
      return answer;
    } catch (error) {
      log.error('setViewboardContent failed', error);
      this.notice(`Could not set viewboard content: ${errorText(error)}`);
      return undefined;
    }
  }

  async clearViewboardContent(location: string, viewboard: string) {
    try {
      const answer = await this.request('clearViewboardContent', { location, viewboard });
      this.world.runCommand(`viewboard_broadcast ${viewboard} false`);
      return answer;
    } catch (error) {
      log.error('clearViewboardContent failed', error);
      this.notice(`Could not clear viewboard content: ${errorText(error)}`);
      return undefined;
    }
  }

  // World relay, sending.

  async sendWorldMessage(message: { route: string; payload: string; action?: string }): Promise<void> {
    if (!this.connected) return;
    try {
      await this.signaling!.notify('world', message);
    } catch (error) {
      log.error(`failed to send world message: ${errorText(error)}`);
    }
  }

  async sendState(): Promise<void> {
    if (!this.connected) return;
    try {
      await this.signaling!.notify('peerState', this.localState);
    } catch (error) {
      log.error(`failed to send state message: ${errorText(error)}`);
    }
  }

  async setAppearance(appearance: string): Promise<void> {
    this.localState = { ...this.localState, appearance };
    await this.sendState();
  }

  async setLocation(location: string): Promise<void> {
    this.localState = { ...this.localState, location };
    await this.sendState();
  }

  async syncPeerState(peerId: string, state?: PeerState): Promise<void> {
    const peerStateNow = state ?? this.peerState.get(peerId);
    this.world.onReceivePeerState(peerId, peerStateNow);
    this.updateFloatingName(peerId);
  }

  async syncAllPeerState(): Promise<void> {
    for (const [peerId, state] of [...this.peerState]) await this.syncPeerState(peerId, state);
  }

  updateFloatingName(peerId: string): void {
    const peer = this.getState().communication.peers[peerId];
    if (peer) this.world.onUpdatePeerFloatingName(peer.id, peer.displayName);
  }

  /** Passes a received world message on to the world view. */
  passToWorld(message: PeerWorldMessage): void {
    this.world.onReceivePeerMessage(message);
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
    this._sendTransport?.close();
    this._recvTransport?.close();
    this.setRoomState(ROOM_STATE.CLOSED);
  }

  // The media slice's switches the client turns off in its failure paths.
  disableMicInStore = () => this.dispatch(disableMic()) as Promise<void>;
  disableCameraInStore = () => this.dispatch(disableCamera()) as Promise<void>;
  disableScreenShareInStore = () => this.dispatch(disableScreenShare()) as Promise<void>;

  // Producers (microphone, webcam, screen share).

  private isVP9First(): boolean {
    const first = this.device?.rtpCapabilities.codecs?.find((codec) => codec.kind === 'video');
    return !!first && first.mimeType.toLowerCase() === 'video/vp9';
  }

  private webcamSendOptions(track: MediaStreamTrack): ms.ProducerOptions {
    if (!this.options.useSimulcast) return { track };
    const encodings = this.isVP9First()
      ? [{ scalabilityMode: this.options.svc ? `${this.options.svc}_KEY` : 'S3T3_KEY' }]
      : [{ scaleResolutionDownBy: 4 }, { scaleResolutionDownBy: 2 }, { scaleResolutionDownBy: 1 }];
    return { track, encodings, codecOptions: { videoGoogleStartBitrate: 1000 } };
  }

  private shareSendOptions(track: MediaStreamTrack): ms.ProducerOptions {
    const appData = { share: true };
    if (!this.options.useSharingSimulcast) return { track, appData };
    const encodings = this.isVP9First()
      ? [{ scalabilityMode: this.options.svc ?? 'S3T3', dtx: true }]
      : [4, 2, 1].map((scaleResolutionDownBy) => ({ scaleResolutionDownBy, dtx: true }));
    return { track, encodings, codecOptions: { videoGoogleStartBitrate: 1000 }, appData };
  }

  private static codecOf(rtpParameters: ms.RtpParameters): string | undefined {
    return rtpParameters.codecs[0]?.mimeType.split('/')[1];
  }

  async setMicStream(stream: MediaStream | null): Promise<void> {
    this.currentMicStream = stream;
    this.changingMic = true;
    try {
      const track = stream?.getAudioTracks()[0] ?? null;
      if (stream && !this.device?.canProduce('audio')) {
        log.warn('cannot produce audio');
        return;
      }
      if (stream && this._micProducer && this._micProducer.track === track) return;
      if (!stream && !this._micProducer) return;
      try {
        if (this._micProducer) await this.closeProducer(this._micProducer);
        if (stream && track) {
          if (!this._sendTransport) throw new Error('no send transport');
          const producer = await this._sendTransport.produce({
            track,
            codecOptions: { opusStereo: true, opusDtx: true },
          });
          if (this.closed) return;
          this.adoptProducer('_micProducer', producer, {}, () => {
            this.notice('Microphone disconnected!');
            if (this._micProducer === producer) this._micProducer = null;
            this.closeProducer(producer).catch(() => {});
          });
        }
      } catch (error) {
        if (this.closed) return;
        log.error('setMicStream() failed', error);
        await this.disableMicInStore();
        this.notice(`Error enabling microphone: ${errorText(error)}`);
      }
    } finally {
      this.changingMic = false;
    }
    await this.onStoreChange();
  }

  /** Keeps a new producer in its slot and in the store; its slot empties when its transport closes. */
  private adoptProducer(
    slot: '_micProducer' | '_webcamProducer' | '_shareProducer',
    producer: ms.Producer,
    extra: { deviceLabel?: string; type?: 'webcam' | 'share' },
    onTrackEnded: () => void,
  ): void {
    this[slot] = producer;
    this.dispatch(
      comm.addProducer({
        id: producer.id,
        ...extra,
        paused: producer.paused,
        track: producer.track,
        rtpParameters: producer.rtpParameters,
        codec: RoomClient.codecOf(producer.rtpParameters),
      }),
    );
    producer.on('transportclose', () => {
      if (this[slot] === producer) this[slot] = null;
    });
    producer.on('trackended', onTrackEnded);
  }

  async setWebcamStream(stream: MediaStream | null): Promise<void> {
    this.currentWebcamStream = stream;
    this.changingWebcam = true;
    try {
      const track = stream?.getVideoTracks()[0] ?? null;
      if (stream && this._shareProducer) await this.disableShare();
      if (stream && !this.device?.canProduce('video')) {
        log.warn('cannot produce video');
        return;
      }
      if (stream && this._webcamProducer && this._webcamProducer.track === track) return;
      if (!stream && !this._webcamProducer) return;
      try {
        if (this._webcamProducer) await this.closeProducer(this._webcamProducer);
        if (stream && track) {
          if (!this._sendTransport) throw new Error('no send transport');
          const producer = await this._sendTransport.produce(this.webcamSendOptions(track));
          if (this.closed) return;
          this.adoptProducer('_webcamProducer', producer, { deviceLabel: 'webcam', type: 'webcam' }, () => {
            this.notice('Webcam disconnected!');
            if (this._webcamProducer === producer) this._webcamProducer = null;
            this.closeProducer(producer).catch(() => {});
          });
        }
      } catch (error) {
        if (this.closed) return;
        log.error('setWebcamStream() failed', error);
        await this.disableCameraInStore();
        this.notice(`Error enabling webcam: ${errorText(error)}`);
      }
    } finally {
      this.dispatch(comm.setWebcamInProgress(false));
      this.changingWebcam = false;
    }
    await this.onStoreChange();
  }

  /** Closes a producer here and on the server; its slot and record go whatever the server says. */
  async closeProducer(producer: ms.Producer): Promise<void> {
    producer.close();
    try {
      await this.request('closeProducer', { producerId: producer.id });
    } catch (error) {
      this.notice(`Error closing server-side webcam Producer: ${errorText(error)}`);
    } finally {
      if (this._micProducer?.id === producer.id) this._micProducer = null;
      if (this._webcamProducer?.id === producer.id) this._webcamProducer = null;
      if (this._shareProducer?.id === producer.id) this._shareProducer = null;
      this.dispatch(comm.removeProducer(producer.id));
    }
  }

  async disableWebcam(): Promise<void> {
    const producer = this._webcamProducer;
    if (!producer) return;
    producer.close();
    this.dispatch(comm.removeProducer(producer.id));
    try {
      await this.request('closeProducer', { producerId: producer.id });
    } catch (error) {
      this.notice(`Error closing server-side webcam Producer: ${errorText(error)}`);
    }
    if (this._webcamProducer === producer) this._webcamProducer = null;
    await this.disableCameraInStore();
  }

  async enableShare(): Promise<void> {
    if (this._shareProducer) return;
    if (this._webcamProducer) await this.disableWebcam();
    if (!this.device?.canProduce('video')) {
      log.warn('cannot produce video');
      return;
    }
    let track: MediaStreamTrack | undefined;
    this.dispatch(comm.setShareInProgress(true));
    try {
      const stream = await captureScreen({
        audio: false,
        video: {
          displaySurface: 'monitor',
          logicalSurface: true,
          cursor: true,
          width: { max: 1920 },
          height: { max: 1080 },
          frameRate: { max: 30 },
        },
      });
      if (!stream) return;
      track = stream.getVideoTracks()[0];
      if (!this._sendTransport) throw new Error('no send transport');
      const producer = await this._sendTransport.produce(this.shareSendOptions(track));
      this.adoptProducer('_shareProducer', producer, { type: 'share' }, () => {
        this.notice('Share disconnected!');
        this.disableShare().catch(() => {});
      });
    } catch (error) {
      log.error('enableShare() failed', error);
      await this.disableScreenShareInStore();
      if ((error as Error)?.name !== 'NotAllowedError') {
        this.notice(`Error sharing: ${errorText(error)}`);
        showAlert(
          'Please use a Chromium based browser (Chrome, Opera, [new] Edge), Firefox, or latest version of Safari to share your screen.',
        );
      }
      track?.stop();
    } finally {
      this.dispatch(comm.setShareInProgress(false));
    }
  }

  async disableShare(): Promise<void> {
    const producer = this._shareProducer;
    if (!producer) return;
    producer.close();
    this.dispatch(comm.removeProducer(producer.id));
    try {
      await this.request('closeProducer', { producerId: producer.id });
    } catch (error) {
      this.notice(`Error closing server-side share Producer: ${errorText(error)}`);
    }
    if (this._shareProducer === producer) this._shareProducer = null;
    await this.disableScreenShareInStore();
  }

  async muteMic(): Promise<void> {
    const producer = this._micProducer;
    if (!producer) return;
    this.changingMic = true;
    producer.pause();
    try {
      await this.request('pauseProducer', { producerId: producer.id });
      this.dispatch(comm.setProducerPaused(producer.id));
    } catch (error) {
      log.error('muteMic() failed', error);
      this.notice(`Error pausing server-side mic Producer: ${errorText(error)}`);
    }
    this.changingMic = false;
    await this.onStoreChange();
  }

  async unmuteMic(): Promise<void> {
    const producer = this._micProducer;
    if (!producer) return;
    this.changingMic = true;
    producer.resume();
    try {
      await this.request('resumeProducer', { producerId: producer.id });
      this.dispatch(comm.setProducerResumed(producer.id));
    } catch (error) {
      log.error('unmuteMic() failed', error);
      this.notice(`Error resuming server-side mic Producer: ${errorText(error)}`);
    }
    this.changingMic = false;
    await this.onStoreChange();
  }

  getProducer(producerId: string): ms.Producer | ms.DataProducer | null {
    for (const producer of [
      this._micProducer,
      this._webcamProducer,
      this._shareProducer,
      this._chatDataProducer,
    ])
      if (producer?.id === producerId) return producer;
    return null;
  }

  /** The server paused one of our producers (a moderator's mute): the device goes off. */
  async handleRemotePauseProducer(producerId: string): Promise<void> {
    if (this._micProducer?.id === producerId) await this.disableMicInStore();
    else if (this._webcamProducer?.id === producerId) await this.disableCameraInStore();
    else if (this._shareProducer?.id === producerId) await this.disableScreenShareInStore();
  }

  // Consumers.

  _getConsumerPermissions(peerId: string): { disableAudio: boolean; disableVideo: boolean } {
    const meeting = this.getState().meeting;
    const peer = meeting.attendance.peers[peerId];
    return {
      disableAudio: !!peer?.disableAudio,
      disableVideo: !!peer?.disableVideo || !meeting.settings.incomingVideoEnabled,
    };
  }

  async syncConsumers(peerId: string): Promise<void> {
    const peer = this.getState().communication.peers[peerId];
    if (!peer) return;
    const { disableAudio, disableVideo } = this._getConsumerPermissions(peerId);
    for (const consumerId of peer.consumers) {
      const consumer = this._consumers.get(consumerId);
      if (!consumer) continue;
      const disabled = consumer.kind === 'audio' ? disableAudio : disableVideo;
      if (disabled && !consumer.paused) await this._pauseConsumer(consumer);
      else if (!disabled && consumer.paused) await this._resumeConsumer(consumer);
    }
  }

  async syncAllConsumers(): Promise<void> {
    for (const peerId of Object.keys(this.getState().communication.peers)) await this.syncConsumers(peerId);
  }

  async _pauseConsumer(consumer: ms.Consumer): Promise<void> {
    if (consumer.paused) return;
    try {
      await this.request('pauseConsumer', { consumerId: consumer.id });
      consumer.pause();
      this.dispatch(comm.setConsumerPaused(consumer.id, 'local'));
    } catch (error) {
      log.error('_pauseConsumer() failed', error);
      this.notice(`Error pausing Consumer: ${errorText(error)}`);
    }
  }

  async _resumeConsumer(consumer: ms.Consumer): Promise<void> {
    if (!consumer.paused) return;
    try {
      await this.request('resumeConsumer', { consumerId: consumer.id });
      consumer.resume();
      this.dispatch(comm.setConsumerResumed(consumer.id, 'local'));
    } catch (error) {
      log.error('_resumeConsumer() failed', error);
      this.notice(`Error resuming Consumer: ${errorText(error)}`);
    }
  }

  async restartIce(): Promise<void> {
    this.dispatch(comm.setRestartIceInProgress(true));
    try {
      for (const transport of [this._sendTransport, this._recvTransport]) {
        if (!transport) continue;
        const iceParameters = await this.request<ms.IceParameters>('restartIce', {
          transportId: transport.id,
        });
        await transport.restartIce({ iceParameters });
      }
      this.notice('ICE restarted', 'info');
    } catch (error) {
      log.error('restartIce() failed', error);
      this.notice(`ICE restart failed: ${errorText(error)}`);
    }
    this.dispatch(comm.setRestartIceInProgress(false));
  }

  async setMaxSendingSpatialLayer(spatialLayer: number): Promise<void> {
    try {
      const producer = this._webcamProducer ?? this._shareProducer;
      if (producer) await producer.setMaxSpatialLayer(spatialLayer);
    } catch (error) {
      this.notice(`Error setting max sending video spatial layer: ${errorText(error)}`);
    }
  }

  async setConsumerPreferredLayers(consumerId: string, spatialLayer: number, temporalLayer: number) {
    try {
      await this.request('setConsumerPreferredLayers', { consumerId, spatialLayer, temporalLayer });
      this.dispatch(comm.setConsumerPreferredLayers(consumerId, spatialLayer, temporalLayer));
    } catch (error) {
      this.notice(`Error setting Consumer preferred layers: ${errorText(error)}`);
    }
  }

  async setConsumerPriority(consumerId: string, priority: number) {
    try {
      await this.request('setConsumerPriority', { consumerId, priority });
      this.dispatch(comm.setConsumerPriority(consumerId, priority));
    } catch (error) {
      this.notice(`Error setting Consumer priority: ${errorText(error)}`);
    }
  }

  async requestConsumerKeyFrame(consumerId: string) {
    try {
      await this.request('requestConsumerKeyFrame', { consumerId });
      this.notice('Keyframe requested for video consumer', 'info');
    } catch (error) {
      this.notice(`Error requesting key frame for Consumer: ${errorText(error)}`);
    }
  }

  async changeDisplayName(displayName: string) {
    try {
      await this.request('changeDisplayName', { displayName });
      this.dispatch(comm.setDisplayName(displayName));
      this.notice('Display name changed', 'info');
    } catch (error) {
      this.notice(`Could not change display name: ${errorText(error)}`);
      this.dispatch(comm.setDisplayName());
    }
  }

  // Statistics: nothing (and no request) when the object does not exist.
  async getSendTransportRemoteStats() {
    return this._sendTransport
      ? this.request('getTransportStats', { transportId: this._sendTransport.id })
      : undefined;
  }
  async getRecvTransportRemoteStats() {
    return this._recvTransport
      ? this.request('getTransportStats', { transportId: this._recvTransport.id })
      : undefined;
  }
  async getAudioRemoteStats() {
    return this._micProducer
      ? this.request('getProducerStats', { producerId: this._micProducer.id })
      : undefined;
  }
  async getVideoRemoteStats() {
    const producer = this._webcamProducer ?? this._shareProducer;
    return producer ? this.request('getProducerStats', { producerId: producer.id }) : undefined;
  }
  async getConsumerRemoteStats(consumerId: string) {
    return this._consumers.has(consumerId) ? this.request('getConsumerStats', { consumerId }) : undefined;
  }
  async getChatDataProducerRemoteStats() {
    const producer = this._chatDataProducer;
    return producer ? this.request('getDataProducerStats', { dataProducerId: producer.id }) : undefined;
  }
  async getDataConsumerRemoteStats(dataConsumerId: string) {
    return this._dataConsumers.has(dataConsumerId)
      ? this.request('getDataConsumerStats', { dataConsumerId })
      : undefined;
  }
  async getSendTransportLocalStats() {
    return this._sendTransport?.getStats();
  }
  async getRecvTransportLocalStats() {
    return this._recvTransport?.getStats();
  }
  async getAudioLocalStats() {
    return this._micProducer?.getStats();
  }
  async getVideoLocalStats() {
    return (this._webcamProducer ?? this._shareProducer)?.getStats();
  }
  async getConsumerLocalStats(consumerId: string) {
    return this._consumers.get(consumerId)?.getStats();
  }

  async applyNetworkThrottle(options: { uplink?: number; downlink?: number; rtt?: number; secret?: string }) {
    try {
      const { uplink, downlink, rtt, secret } = options;
      await this.request('applyNetworkThrottle', { uplink, downlink, rtt, secret });
    } catch (error) {
      this.notice(`Error applying network throttle: ${errorText(error)}`);
    }
  }

  async resetNetworkThrottle(options: { silent?: boolean; secret?: string } = {}) {
    try {
      await this.request('resetNetworkThrottle', { secret: options.secret });
    } catch (error) {
      if (!options.silent) this.notice(`Error resetting network throttle: ${errorText(error)}`);
    }
  }

  // Chat.

  async enableChatDataProducer(): Promise<void> {
    if (!this.options.datachannel) return;
    try {
      if (!this._sendTransport) throw new Error('no send transport');
      const producer = await this._sendTransport.produceData({
        ordered: false,
        maxRetransmits: 1,
        // The library sets no data channel priority; "medium" is the browsers' default anyway.
        label: 'chat',
        appData: { info: 'my-chat-DataProducer' },
      });
      this._chatDataProducer = producer;
      this.dispatch(
        comm.addDataProducer({
          id: producer.id,
          sctpStreamParameters: producer.sctpStreamParameters,
          label: producer.label,
          protocol: producer.protocol,
        }),
      );
      producer.on('transportclose', () => {
        if (this._chatDataProducer === producer) this._chatDataProducer = null;
      });
      producer.on('open', () => log.debug('chat DataProducer "open"'));
      producer.on('close', () => {
        log.error('chat DataProducer "close"');
        if (this._chatDataProducer === producer) this._chatDataProducer = null;
        this.notice('Chat DataProducer closed');
      });
      producer.on('error', (error) => this.notice(`Chat DataProducer error: ${errorText(error)}`));
      producer.on('bufferedamountlow', () => log.debug('chat DataProducer "bufferedamountlow"'));
    } catch (error) {
      // Closing the room stops what was still being set up; that is no failure to report.
      if (this.closed) return;
      log.error('enableChatDataProducer() failed', error);
      this.notice(`Error enabling chat DataProducer: ${errorText(error)}`);
      throw error;
    }
  }

  async sendChatMessage(message: object): Promise<void> {
    const producer = this._chatDataProducer;
    if (!producer) {
      this.notice('No chat DataProducer');
      return;
    }
    try {
      producer.send(JSON.stringify(message));
    } catch (error) {
      log.error('chat DataProducer.send() failed', error);
      this.notice(`chat DataProducer.send() failed: ${errorText(error)}`);
    }
  }

  // Room configuration, moderation, content and recording.

  setLocalRoomConfigs(configs: RoomConfigs): void {
    applyRoomConfigs(this, configs);
  }

  async refreshRoomConfigs(): Promise<boolean> {
    try {
      await this.request('refreshRoomConfigs');
      return true;
    } catch (error) {
      log.error(`refreshRoomConfigs failed: ${errorText(error)}`);
      return false;
    }
  }

  async requestFileshareUpload(name: string, mimetype: string, size: number, hash: string) {
    try {
      return await this.request('uploadFileshareFile', { name, mimetype, size, hash });
    } catch (error) {
      log.error(`uploadFileshareFile failed: ${errorText(error)}`);
      return error as Error;
    }
  }

  async requestAddInstanceContent(url: string): Promise<boolean> {
    try {
      await this.request('addInstanceContent', { url });
      return true;
    } catch (error) {
      log.error(`addInstanceContent failed: ${errorText(error)}`);
      return false;
    }
  }

  async recallPeer(peerId: string): Promise<void> {
    try {
      await this.request('recallPeer', { peerId, location: this.getState().world.location });
    } catch (error) {
      log.error(`Recall failed: ${errorText(error)}`);
    }
  }

  recallAllPeers(): void {
    for (const peerId of Object.keys(this.getState().communication.peers)) void this.recallPeer(peerId);
  }

  async endMeetingForAll(): Promise<void> {
    if (!this.connected) return;
    try {
      await this.request('closeRoom');
    } catch (error) {
      const e = error as Error;
      await logEvent('close_room_failure', {
        meeting_id: this.meetingId,
        error_name: e?.name,
        error_message: errorText(error),
      });
      log.error(`failed to send closeRoom message: ${errorText(error)}`);
    }
  }

  private async moderate(method: string, data: object, failure: string): Promise<void> {
    try {
      await this.request(method, data);
    } catch (error) {
      log.error(`${failure}${errorText(error)}`);
    }
  }

  muteRoomAudio = (mute: boolean) => this.moderate('muteRoomAudio', { mute }, 'Mute Room Audio failed: ');
  muteRoomVideo = (mute: boolean) => this.moderate('muteRoomVideo', { mute }, 'Mute Room Video failed: ');
  muteRoomChat = (mute: boolean) => this.moderate('muteRoomChat', { mute }, 'Mute Room Chat failed: ');
  mutePeerAudio = (peerId: string, mute: boolean) =>
    this.moderate('mutePeerAudio', { peerId, mute }, 'Mute Peer Audio failed: ');
  mutePeerVideo = (peerId: string, mute: boolean) =>
    this.moderate('mutePeerVideo', { peerId, mute }, 'Mute Peer Video failed: ');
  mutePeerChat = (peerId: string, mute: boolean) =>
    this.moderate('mutePeerChat', { peerId, mute }, 'Mute Peer Chat failed: ');
  setRoomVoicePositionalMode = (mode: string) =>
    this.moderate('setVoicePositionalMode', { mode }, 'Voice Positional Mode change failed: ');
  setRoomVideoPositionalMode = (mode: string) =>
    this.moderate('setVideoPositionalMode', { mode }, 'Video Positional Mode change failed: ');

  requestRecording() {
    return this.request('startRecordingMeeting');
  }

  notifyEndRecording(): void {
    this.request('stopRecordingMeeting').catch((error) => log.error('stopRecordingMeeting failed', error));
  }
}
