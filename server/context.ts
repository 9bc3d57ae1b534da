import type { ServerConfig } from './config';
import type { Router } from './http/router';
import type { Logger } from './log';

/** What every service of the server is given when it is installed. */
export interface ServerContext {
  config: ServerConfig;
  router: Router;
  log: Logger;
  /** The address clients use, e.g. https://localhost:4443 (known once listening). */
  publicUrl(): string;
  /** Values the remote settings endpoint serves over the app's defaults; services add theirs. */
  remoteSettings: Record<string, unknown>;
  /** Shared objects services expose to each other, by name. */
  services: Record<string, unknown>;
  /** Runs when the server closes, newest first. */
  onClose(cleanup: () => void | Promise<void>): void;
}

/** A service of the server: installed once at start, in order. */
export type ServerModule = (ctx: ServerContext) => void | Promise<void>;
