import os from 'node:os';

/** The media plane's settings, read from the server's environment (QUENFOLD_MEDIA_*). */
export interface MediaSettings {
  /** mediasoup worker processes; one per core by default. */
  workers: number;
  /**
   * Consumers one worker is given of a room before the room spreads over another worker
   * of this node (its producers piped there); the default keeps small rooms on one.
   */
  consumersPerWorker: number;
  /**
   * Consumers one room may make or close per second as people walk into and out of each
   * other's bubble; what is over waits for the next second, so a crowd on the move never
   * floods the worker (nor the apps, which renegotiate for each).
   */
  consumerChurnPerSecond: number;
  /** Address the WebRTC transports listen on. */
  listenIp: string;
  /** Address announced in ICE candidates; needed when listening on 0.0.0.0 or behind NAT. */
  announcedAddress?: string;
  portMin: number;
  portMax: number;
  /** Bitrate a participant may send on one transport, bits per second; 0 leaves it unlimited. */
  maxIncomingBitrate: number;
  initialAvailableOutgoingBitrate: number;
  /** Secret that unlocks the network throttle requests; unset disables them. */
  throttleSecret?: string;
  logLevel: 'debug' | 'warn' | 'error' | 'none';
  /** Send through io_uring where the worker was built with liburing and the kernel has it. */
  liburing: boolean;
}

function integer(
  env: Record<string, string | undefined>,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

/** The first non-internal IPv4 address, announced when listening on every interface. */
function firstExternalIPv4(): string | undefined {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const a of addresses ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

export function mediaSettingsFromEnv(env: Record<string, string | undefined>): MediaSettings {
  // A public host name makes the server reachable from elsewhere: media follows it unless
  // set on its own. Otherwise media stays on this machine's loopback.
  const publicHost = env.QUENFOLD_PUBLIC_HOST;
  const reachable = Boolean(publicHost && !LOCAL_HOSTS.has(publicHost));
  const listenIp = env.QUENFOLD_MEDIA_LISTEN_IP || (reachable ? '0.0.0.0' : '127.0.0.1');
  let announcedAddress = env.QUENFOLD_MEDIA_ANNOUNCED_ADDRESS || undefined;
  if (!announcedAddress && (listenIp === '0.0.0.0' || listenIp === '::')) {
    announcedAddress = reachable ? publicHost : firstExternalIPv4();
  }
  if ((listenIp === '0.0.0.0' || listenIp === '::') && !announcedAddress) {
    throw new Error(
      `QUENFOLD_MEDIA_ANNOUNCED_ADDRESS is needed when media listens on ${listenIp} and no external address is known`,
    );
  }
  const portMin = integer(env, 'QUENFOLD_MEDIA_PORT_MIN', 40000, 1024, 65535);
  const portMax = integer(env, 'QUENFOLD_MEDIA_PORT_MAX', 49999, 1024, 65535);
  if (portMax < portMin) throw new Error('QUENFOLD_MEDIA_PORT_MAX must not be below QUENFOLD_MEDIA_PORT_MIN');
  const logLevel = env.QUENFOLD_MEDIA_LOG_LEVEL || 'warn';
  if (!['debug', 'warn', 'error', 'none'].includes(logLevel)) {
    throw new Error(`QUENFOLD_MEDIA_LOG_LEVEL must be debug, warn, error or none, not "${logLevel}"`);
  }
  const liburing = env.QUENFOLD_MEDIA_LIBURING || 'off';
  if (liburing !== 'on' && liburing !== 'off') {
    throw new Error(`QUENFOLD_MEDIA_LIBURING must be on or off, not "${liburing}"`);
  }
  return {
    workers: integer(env, 'QUENFOLD_MEDIA_WORKERS', Math.max(1, os.availableParallelism()), 1, 1024),
    consumersPerWorker: integer(env, 'QUENFOLD_MEDIA_CONSUMERS_PER_WORKER', 500, 1, 1_000_000),
    consumerChurnPerSecond: integer(env, 'QUENFOLD_MEDIA_CONSUMER_CHURN', 300, 1, 1_000_000),
    listenIp,
    announcedAddress,
    portMin,
    portMax,
    maxIncomingBitrate: integer(env, 'QUENFOLD_MEDIA_MAX_INCOMING_BITRATE', 1_500_000, 0, 1_000_000_000),
    initialAvailableOutgoingBitrate: integer(
      env,
      'QUENFOLD_MEDIA_INITIAL_OUTGOING_BITRATE',
      1_000_000,
      100_000,
      1_000_000_000,
    ),
    throttleSecret: env.QUENFOLD_THROTTLE_SECRET || undefined,
    logLevel: logLevel as MediaSettings['logLevel'],
    liburing: liburing === 'on',
  };
}
