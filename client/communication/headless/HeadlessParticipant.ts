import '../../platform/engineHost';
import { installPlatform } from '../../platform/registry';
import { RecordingAlerts } from '../../platform/alerts/RecordingAlerts';
import { RecordingAnalytics } from '../../platform/analytics/RecordingAnalytics';
import { RecordingBanners } from '../../platform/banners/RecordingBanners';
import { RecordingDevice } from '../../platform/device/RecordingDevice';
import { NodeWebSockets } from '../../platform/webSocket/NodeWebSockets';
import { createAppStore, type AppStore } from '../../store';
import { joinRoomClient, setMe, setMeTransform } from '../../store/communication/actions';
import { setCameraStream, setMicrophoneStream } from '../../store/media/actions';
import { setToken } from '../../store/meeting/actions';
import {
  convertMessageToTransform,
  shouldUpdateTransformState,
  shouldUpdateTransformWorld,
} from '../../store/communication/transforms';
import type { PeerWorldMessage } from '../../store/world/types';
import { VerifyAndParseToken, isTokenFailure } from '../token';
import { RoomClient, getSignalingUrl } from '../RoomClient';
import type { WorldOperations } from '../worldRelay';
import { installWebRtc, syntheticCamera, syntheticMicrophone, type SyntheticStream } from './webrtc';

/** Nothing draws a world here: the engine host only swallows what the app would post. */
const silentEngineHost = {
  postMessage() {},
  pause() {},
  resume() {},
  onMessage: () => () => {},
  View: () => null,
};

let platformReady = false;
function installHeadlessPlatform(): void {
  if (platformReady) return;
  platformReady = true;
  // No screen: banners and alerts are recorded, the device is a plain web one.
  installPlatform({
    engineHost: silentEngineHost,
    analytics: new RecordingAnalytics(),
    device: new RecordingDevice({ platform: 'web' }),
    banners: new RecordingBanners(),
    alerts: new RecordingAlerts(),
  });
}

/** The world of a headless participant: counts what it is told and when transforms arrive. */
export class HeadlessWorld implements WorldOperations {
  commands: string[] = [];
  transforms = 0;
  onTransform?: (peerId: string, sentAt: number) => void;
  runCommand(command: string): void {
    this.commands.push(command);
  }
  onReceivePeerMessage(message: PeerWorldMessage): void {
    const payload = message.payload ?? '';
    if (message.route === 'u' && payload.startsWith('transform|')) {
      this.transforms += 1;
      this.onTransform?.(message.peer, convertMessageToTransform(payload).t);
    }
  }
  /** Hears each peer's relayed state (its look) as the world view would. */
  onPeerState?: (peerId: string, state: { appearance?: string } | null | undefined) => void;
  onReceivePeerState(peerId: string, state: { appearance?: string } | null | undefined): void {
    this.onPeerState?.(peerId, state);
  }
  onUpdatePeerFloatingName(): void {}
}

export interface HeadlessOptions {
  /** Signalling host and port (the server's). */
  host: string;
  port: string;
  /** The `integration_keys` setting, to read who the token says we are. */
  keys: string;
  acceptSelfSigned: boolean;
  /** Send a synthetic microphone and camera ("audio": the microphone only). */
  media?: boolean | 'audio';
  /** How long `join` waits for the room to be joined (or closed); 30 s by default. */
  joinTimeoutMs?: number;
}

/**
 * One participant without a screen: the app's store and room client in Node over real
 * WebRTC, whose avatar can walk. Each has its own store, so many can share a process.
 */
export class HeadlessParticipant {
  readonly store: AppStore = createAppStore();
  readonly world = new HeadlessWorld();
  client!: RoomClient;
  peerId = '';
  roomId = '';
  private walker: ReturnType<typeof setInterval> | null = null;
  private streams: SyntheticStream[] = [];

  constructor(
    readonly token: string,
    readonly options: HeadlessOptions,
  ) {}

  async join(): Promise<void> {
    installHeadlessPlatform();
    installWebRtc();
    const parsed = await VerifyAndParseToken(this.token, this.options.keys);
    if (isTokenFailure(parsed)) throw new Error(`the invite's token does not verify: ${parsed.error}`);
    this.peerId = parsed.peerId;
    this.roomId = parsed.roomId;
    this.store.dispatch(setToken(this.token));
    this.store.dispatch(
      setMe({
        peerId: parsed.peerId,
        displayName: parsed.peerId,
        displayNameSet: false,
        device: {},
        permissions: parsed.permissions,
      }),
    );
    if (this.options.media) {
      this.streams =
        this.options.media === 'audio' ? [syntheticMicrophone()] : [syntheticMicrophone(), syntheticCamera()];
      this.store.dispatch(setMicrophoneStream(this.streams[0].stream));
      if (this.streams[1]) this.store.dispatch(setCameraStream(this.streams[1].stream));
    }
    this.client = new RoomClient({
      token: this.token,
      callId: globalThis.crypto.randomUUID(),
      roomId: parsed.roomId,
      peerId: parsed.peerId,
      displayName: parsed.peerId,
      device: { type: 'cellphone', platform: 'headless' },
      handlerName: 'Chrome111',
      useSimulcast: false,
      useSharingSimulcast: false,
      forceTcp: false,
      produce: true,
      consume: true,
      forceH264: false,
      forceVP9: false,
      datachannel: true,
      url: getSignalingUrl({}, { host: this.options.host, port: this.options.port }),
      sockets: new NodeWebSockets({ acceptSelfSigned: this.options.acceptSelfSigned }),
      store: this.store,
      world: this.world,
    });
    this.store.dispatch(joinRoomClient(this.client));
    void this.client.join();
    await this.until(
      (s) => s.communication.room.state === 'connected' || s.communication.room.state === 'closed',
      this.options.joinTimeoutMs,
    );
    const room = this.store.getState().communication.room;
    if (room.state === 'closed')
      throw new Error(`could not join: ${room.failure.message ?? 'closed'} ${room.failure.reason ?? ''}`);
    // What the world view does after its level loads: say where we are, show the others.
    const location = (await this.until((s) => !!s.world.location, 5000).catch(() => null))?.world.location;
    if (location) await this.client.relay.setLocation(location);
    await this.client.relay.syncAllPeerState();
  }

  private until(
    test: (state: ReturnType<AppStore['getState']>) => boolean,
    ms = 30_000,
  ): Promise<ReturnType<AppStore['getState']>> {
    return new Promise((resolve, reject) => {
      if (test(this.store.getState())) return resolve(this.store.getState());
      const timer = setTimeout(() => {
        unsubscribe();
        reject(new Error('timed out'));
      }, ms);
      const unsubscribe = this.store.subscribe(() => {
        if (!test(this.store.getState())) return;
        clearTimeout(timer);
        unsubscribe();
        resolve(this.store.getState());
      });
    });
  }

  /** One step of the walking avatar, thinned by the two thresholds as the world view does. */
  step(x: number, z: number, heading: number, t = Date.now()): boolean {
    const message = {
      route: 'u',
      payload: `transform|${x.toFixed(3)} 0 ${z.toFixed(3)} 0 ${heading.toFixed(2)} 0 ${t}|walk`,
    };
    const next = convertMessageToTransform(message.payload);
    const stored = this.store.getState().communication.me.transform;
    if (shouldUpdateTransformState(stored, next)) this.store.dispatch(setMeTransform(message));
    if (!shouldUpdateTransformWorld(stored, next)) return false;
    void this.client.relay.sendWorldMessage(message);
    return true;
  }

  /** Walks a circle of the given radius at `speed` units per second, ten steps a second. */
  walk(radius = 4, speed = 1.5, centre = { x: Math.random() * 10, z: Math.random() * 10 }): void {
    if (this.walker) return;
    const started = Date.now();
    this.walker = setInterval(() => {
      const angle = (((Date.now() - started) / 1000) * speed) / radius;
      this.step(
        centre.x + radius * Math.cos(angle),
        centre.z + radius * Math.sin(angle),
        (angle * 180) / Math.PI + 90,
      );
    }, 100);
  }

  stopWalking(): void {
    if (this.walker) clearInterval(this.walker);
    this.walker = null;
  }

  peers(): string[] {
    return Object.keys(this.store.getState().communication.peers);
  }

  async leave(): Promise<void> {
    this.stopWalking();
    await this.client?.close();
    for (const s of this.streams) s.stop();
  }
}

/** The token of an invite: in the address itself, or behind a guest link that mints one per opening. */
export async function tokenFromInvite(link: string, acceptSelfSigned: boolean): Promise<string> {
  const { extractToken } = await import('../token');
  const direct = extractToken(link);
  if (direct) return direct;
  const location = await httpsGet(link, acceptSelfSigned, true);
  const token = extractToken(location);
  if (!token) throw new Error(`the invite ${link} gave no token`);
  return token;
}

/** The remote settings of the server behind an invite (its host, port and keys). */
export async function serverSettings(
  link: string,
  acceptSelfSigned: boolean,
): Promise<Record<string, string>> {
  const url = new URL('/api/settings', link);
  return JSON.parse(await httpsGet(url.toString(), acceptSelfSigned, false)) as Record<string, string>;
}

async function httpsGet(address: string, acceptSelfSigned: boolean, redirect: boolean): Promise<string> {
  const https = await import('node:https');
  return new Promise((resolve, reject) => {
    const request = https.get(address, { rejectUnauthorized: !acceptSelfSigned }, (response) => {
      if (redirect) {
        response.resume();
        if (
          response.statusCode &&
          response.statusCode >= 300 &&
          response.statusCode < 400 &&
          response.headers.location
        )
          resolve(response.headers.location);
        else reject(new Error(`the invite answered ${response.statusCode}`));
        return;
      }
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () =>
        response.statusCode === 200
          ? resolve(body)
          : reject(new Error(`${address} answered ${response.statusCode}`)),
      );
    });
    request.on('error', reject);
    request.setTimeout(10_000, () => request.destroy(new Error(`${address} did not answer`)));
  });
}
