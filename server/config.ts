import path from 'node:path';

/** Server settings, read from the environment; tests pass overrides. */
export interface ServerConfig {
  /** Port for HTTPS and WSS; 0 picks a free one. */
  port: number;
  /** Interface to listen on. */
  listenHost: string;
  /** Host name that links and certificates name. */
  publicHost: string;
  /** Folder for keys, certificates, stored events and uploads. */
  dataDir: string;
  /** Optional certificate and key files; without them a self-signed certificate for localhost is made. */
  certFile?: string;
  keyFile?: string;
  /** Folder with the built web app. */
  webDir: string;
  /** Extra settings that individual services read (see each service's docs). */
  env: Record<string, string | undefined>;
}

export function configFromEnv(
  env: Record<string, string | undefined> = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const root = path.resolve(import.meta.dirname, '..');
  return {
    port: Number(env.QUENFOLD_PORT ?? 4443),
    listenHost: env.QUENFOLD_LISTEN_HOST ?? '0.0.0.0',
    publicHost: env.QUENFOLD_PUBLIC_HOST ?? 'localhost',
    dataDir: path.resolve(env.QUENFOLD_DATA ?? path.join(root, '.data')),
    certFile: env.QUENFOLD_CERT_FILE,
    keyFile: env.QUENFOLD_KEY_FILE,
    webDir: path.resolve(env.QUENFOLD_WEB_DIR ?? path.join(root, 'dist', 'web')),
    env,
    ...overrides,
  };
}
