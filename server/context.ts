import type { AccountService } from './account';
import type { AnalyticsSink } from './analytics';
import type { Cluster } from './cluster';
import type { MediaNodes } from './cluster/media';
import type { ServerConfig } from './config';
import type { Router } from './http/router';
import type { Logger } from './log';
import type { MediasoupPlane } from './media/plane';
import type { MeetingStore } from './meetings';
import type { RoomManager } from './rooms';
import type { UploadIssuer } from './rooms/room/deps';
import type { RedisRoomStateStore } from './rooms/state';
import type { TokenService } from './tokens';

/**
 * Every object a service of the server exposes to the others, by name. A service gives its
 * objects by returning them from its install; one that may be left out (no Redis address,
 * no media worker) is optional here, so whoever reads it handles its absence.
 */
export interface ServerServices {
  tokens: TokenService;
  meetings: MeetingStore;
  /** missing when media is off or no mediasoup worker could start */
  media?: MediasoupPlane;
  /** several nodes only (a Redis address set) */
  cluster?: Cluster;
  /** several nodes with room state kept: the Redis store in place of the file one */
  roomState?: RedisRoomStateStore;
  /** several nodes with media: routers of other nodes */
  mediaNodes?: MediaNodes;
  rooms: RoomManager;
  account: AccountService;
  uploads: UploadIssuer;
  analytics: AnalyticsSink;
}

export type ServiceName = keyof ServerServices;

/**
 * What every service of the server is given when it is installed. `Needs` names the services
 * it reads at install: those are there (the module list is checked for it); any other may be
 * read later, once the server runs, and may be missing.
 */
export interface ServerContext<Needs extends ServiceName = never> {
  config: ServerConfig;
  router: Router;
  log: Logger;
  /** The address clients use, e.g. https://localhost:4443 (known once listening). */
  publicUrl(): string;
  /** Values the remote settings endpoint serves over the app's defaults; services add theirs. */
  remoteSettings: Record<string, unknown>;
  /** Shared objects services expose to each other, by name. */
  services: Pick<ServerServices, Needs> & Partial<ServerServices>;
  /** Runs when the server closes, newest first. */
  onClose(cleanup: () => void | Promise<void>): void;
}

/** What a service gives the services installed after it. */
export type Gives<Name extends ServiceName> = Pick<ServerServices, Name>;

/** A service of the server: installed once at start, in order; returns what it gives the others. */
export type ServerModule<Needs extends ServiceName = never> = (
  ctx: ServerContext<Needs>,
) => Partial<ServerServices> | void | Promise<Partial<ServerServices> | void>;

/** Any module, whatever it needs: how a list of modules is held once its order is checked. */
// The context is handed whole; each module reads its own needs from it.
export type AnyServerModule = (ctx: ServerContext<ServiceName>) => unknown;

type NeedsOf<M> = M extends (ctx: ServerContext<infer N>) => unknown ? N : never;
type GivesOf<M> = M extends (...args: never[]) => infer R
  ? keyof NonNullable<Awaited<R>> & ServiceName
  : never;

/** The modules as given when each finds what it needs given by one before it; else an error text there. */
export type InstallOrder<
  Ms extends readonly unknown[],
  Have extends ServiceName = never,
> = Ms extends readonly [infer M, ...infer Rest]
  ? readonly [
      [Exclude<NeedsOf<M>, Have>] extends [never]
        ? M
        : `needs "${Exclude<NeedsOf<M>, Have> & string}" from a module before it`,
      ...InstallOrder<Rest, Have | GivesOf<M>>,
    ]
  : readonly [];

/**
 * The server's modules in install order. A module that needs a service no module before it
 * gives fails the type check at its place in the list.
 */
export function installOrder<const Ms extends readonly AnyServerModule[]>(
  ...modules: Ms & InstallOrder<Ms>
): Ms {
  return modules;
}
