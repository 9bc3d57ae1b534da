import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { configFromEnv, type ServerConfig } from './config';
import type { AnyServerModule, ServerContext, ServiceName } from './context';
import { Router } from './http/router';
import { createLogger, type Logger } from './log';
import { loadCertificate } from './tls/certificate';
import { modules } from './modules';

export interface RunningServer {
  url: string;
  port: number;
  context: ServerContext;
  close(): Promise<void>;
}

export interface StartOptions extends Partial<ServerConfig> {
  logger?: Logger;
  /** Replaces the default list of services (tests that need only some, in an order of their own). */
  modules?: readonly AnyServerModule[];
}

/** Starts the one HTTPS + WSS process: every service on one port. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { logger, modules: chosen, ...overrides } = options;
  const config = configFromEnv(options.env ?? process.env, overrides);
  const log = logger ?? createLogger((config.env.QUENFOLD_LOG_LEVEL as never) ?? 'info');
  const router = new Router(log);
  const cleanups: Array<() => void | Promise<void>> = [];
  let url = '';
  const context: ServerContext = {
    config,
    router,
    log,
    publicUrl: () => url,
    remoteSettings: {},
    services: {},
    onClose: (cleanup) => cleanups.unshift(cleanup),
  };

  const tls = await loadCertificate(config);
  const server = https.createServer(
    { cert: tls.cert, key: tls.key },
    (req, res) => void router.handle(req, res),
  );
  server.on('upgrade', (req, socket, head) => router.handleUpgrade(req, socket, head));

  // The default list's order is checked by its type; each module is handed the one context,
  // whose services then hold what the modules before it gave.
  const whole = context as ServerContext<ServiceName>;
  for (const install of chosen ?? modules) {
    const given = (await install(whole)) as Partial<ServerContext['services']> | undefined;
    if (given) Object.assign(context.services, given);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.listenHost, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  url = `https://${config.publicHost}:${port}`;
  log.info('listening', { url });

  return {
    url,
    port,
    context,
    async close() {
      for (const cleanup of cleanups) await cleanup();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
