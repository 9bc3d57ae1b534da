/*
 * A real server and real room clients for integration tests: the server of testing/harness on
 * a free port, meetings and tokens from its own services, and participants that each have
 * their own store and a recording world. Signalling-only participants use the WebRTC
 * library's fake handler; `media: true` ones run real WebRTC over @roamhq/wrtc.
 */
import net from 'node:net';
import { FakeHandler, testFakeParameters, type types as ms } from 'mediasoup-client';
import { startTestServer } from './harness';
import { ALL_PERMISSIONS, MEETING_SERVICE, demoConfig, type MeetingStore } from '../server/meetings';
import { TOKEN_SERVICE, type TokenService } from '../server/tokens';
import { NodeWebSockets } from '../client/platform/webSocket/NodeWebSockets';
import { createAppStore, type AppStore, type RootState } from '../client/store';
import type { PeerWorldMessage } from '../client/store/world/types';
import { RoomClient, type RoomClientOptions } from '../client/communication/RoomClient';
import type { WorldOperations } from '../client/communication/worldRelay';

/** How long a step waits for its condition: ample on a busy machine, where a join takes seconds. */
export const WAIT_MS = 60_000;

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export const MODERATOR = [...ALL_PERMISSIONS];

export function startRoomServer(env: Record<string, string> = {}): Promise<TestServer> {
  return startTestServer({ env: { QUENFOLD_MEDIA_WORKERS: '1', ...env } });
}

export function createMeeting(server: TestServer, config: unknown = demoConfig()): string {
  return (server.context.services[MEETING_SERVICE] as MeetingStore).create(config).id;
}

export function mintToken(
  server: TestServer,
  roomId: string,
  peerId: string,
  permissions: readonly string[] = [],
  extra: { ttlSeconds?: number; expiresAt?: number } = {},
): Promise<string> {
  return (server.context.services[TOKEN_SERVICE] as TokenService).mint({
    roomId,
    peerId,
    permissions,
    ...extra,
  });
}

/** The server's signalling address; the room client offers the token as a subprotocol. */
export const signalingUrl = (port: number) => `wss://127.0.0.1:${port}/`;

/** A world that records what the room hands it. */
export class RecordingWorld implements WorldOperations {
  commands: string[] = [];
  messages: PeerWorldMessage[] = [];
  states: [string, unknown][] = [];
  names: [string, string][] = [];
  onMessage?: (message: PeerWorldMessage) => void;
  runCommand(command: string): void {
    this.commands.push(command);
  }
  onReceivePeerMessage(message: PeerWorldMessage): void {
    this.messages.push(message);
    this.onMessage?.(message);
  }
  onReceivePeerState(peerId: string, state: unknown): void {
    this.states.push([peerId, state]);
  }
  onUpdatePeerFloatingName(peerId: string | null | undefined, name: string | null | undefined): void {
    if (peerId && name) this.names.push([peerId, name]);
  }
}

export const fakeHandler = (): ms.HandlerFactory =>
  FakeHandler.createFactory({
    generateNativeRtpCapabilities: testFakeParameters.generateNativeRtpCapabilities,
    generateLocalDtlsParameters: testFakeParameters.generateLocalDtlsParameters,
  });

export interface TestParticipant {
  peerId: string;
  store: AppStore;
  client: RoomClient;
  world: RecordingWorld;
  state(): RootState;
}

export function clientOptions(
  token: string,
  roomId: string,
  peerId: string,
  overrides: Partial<RoomClientOptions> = {},
): RoomClientOptions {
  return {
    token,
    callId: `call-${peerId}`,
    roomId,
    peerId,
    displayName: peerId,
    device: { type: 'cellphone', platform: 'web' },
    useSimulcast: true,
    useSharingSimulcast: true,
    forceTcp: false,
    produce: true,
    consume: true,
    forceH264: false,
    forceVP9: false,
    datachannel: true,
    handlerFactory: fakeHandler(),
    sockets: new NodeWebSockets({ acceptSelfSigned: true }),
    ...overrides,
  };
}

/** A participant with its own store, joined (or joining) through the real room client. */
export async function participant(
  server: TestServer,
  roomId: string,
  peerId: string,
  options: {
    permissions?: readonly string[];
    port?: number;
    wait?: boolean;
  } & Partial<RoomClientOptions> = {},
): Promise<TestParticipant> {
  const { permissions, port, wait = true, ...overrides } = options;
  const token = await mintToken(server, roomId, peerId, permissions);
  const store = createAppStore();
  store.dispatch({
    type: 'SET_ME',
    payload: {
      peerId,
      displayName: peerId,
      displayNameSet: false,
      device: {},
      permissions: permissions ?? [],
    },
  });
  const world = new RecordingWorld();
  const client = new RoomClient(
    clientOptions(token, roomId, peerId, {
      url: signalingUrl(port ?? server.port),
      store,
      world,
      ...overrides,
    }),
  );
  store.dispatch({ type: 'JOIN_ROOM', payload: { roomClient: client } });
  void client.join();
  const p = { peerId, store, client, world, state: () => store.getState() };
  if (wait) await until(p.store, (s) => s.communication.room.state === 'connected');
  return p;
}

/** Resolves when the store's state passes the test (checked now and on every change). */
export function until(
  store: AppStore,
  test: (state: RootState) => boolean,
  what = 'state',
  ms = WAIT_MS,
): Promise<RootState> {
  return new Promise((resolve, reject) => {
    if (test(store.getState())) return resolve(store.getState());
    const timer = setTimeout(() => {
      unsubscribe();
      reject(new Error(`gave up waiting for ${what}`));
    }, ms);
    const unsubscribe = store.subscribe(() => {
      if (!test(store.getState())) return;
      clearTimeout(timer);
      unsubscribe();
      resolve(store.getState());
    });
  });
}

/** Resolves when the check passes, polling the event loop (for things outside a store). */
export async function eventually(check: () => boolean, what = 'condition', ms = WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A TCP relay in front of the server whose connections can be cut, to lose the network. */
/**
 * A port free now, below the kernel's ephemeral range (32768 and up on Linux). The kernel
 * hands out ports of that range only (a listen on port 0, the local end of an outgoing
 * connection), so a test that closes this port and opens it again finds it still free.
 */
export async function steadyPort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const probe = net.createServer();
      probe.once('error', () => resolve(false));
      probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

export class CuttableLink {
  private readonly sockets = new Set<net.Socket>();
  private server: net.Server | null = null;
  port = 0;

  constructor(private readonly target: number) {}

  /** Listens on `port`, by default a steady one, so that the link can close and open again on it. */
  async open(port?: number): Promise<this> {
    port ??= await steadyPort();
    const server = net.createServer((inbound) => {
      const outbound = net.connect(this.target, '127.0.0.1');
      for (const socket of [inbound, outbound]) {
        this.sockets.add(socket);
        socket.on('close', () => this.sockets.delete(socket));
        socket.on('error', () => {});
      }
      inbound.pipe(outbound).pipe(inbound);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    this.server = server;
    this.port = (server.address() as net.AddressInfo).port;
    return this;
  }

  /** Drops every connection at once, as a lost network would. */
  cut(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  /** Stops accepting: later attempts are refused. */
  async close(): Promise<void> {
    this.cut();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
