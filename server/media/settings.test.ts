/*
 * Checks how an environment object becomes media settings: the address listened on and the one
 * announced, the numbers and switches, and the values that are refused. Each case hands its own
 * object to mediaSettingsFromEnv, so the variables of the test process play no part and no case
 * affects another.
 */
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { mediaSettingsFromEnv } from './settings';

describe('media settings', () => {
  it.each([
    [{}, { listenIp: '127.0.0.1', announcedAddress: undefined }],
    [{ QUENFOLD_PUBLIC_HOST: 'localhost' }, { listenIp: '127.0.0.1', announcedAddress: undefined }],
    [
      { QUENFOLD_PUBLIC_HOST: 'meet.example.org' },
      { listenIp: '0.0.0.0', announcedAddress: 'meet.example.org' },
    ],
    [
      { QUENFOLD_PUBLIC_HOST: 'meet.example.org', QUENFOLD_MEDIA_LISTEN_IP: '10.0.0.5' },
      { listenIp: '10.0.0.5', announcedAddress: undefined },
    ],
    [
      { QUENFOLD_MEDIA_LISTEN_IP: '0.0.0.0', QUENFOLD_MEDIA_ANNOUNCED_ADDRESS: '203.0.113.7' },
      { listenIp: '0.0.0.0', announcedAddress: '203.0.113.7' },
    ],
  ])('%j listens and announces as %j', (env, expected) => {
    expect(mediaSettingsFromEnv(env)).toMatchObject(expected);
  });

  it('reads workers, ports, bitrate and the throttle secret', () => {
    // A bitrate of 0 is a valid value here, meaning unlimited, whereas 0 workers is refused below.
    const s = mediaSettingsFromEnv({
      QUENFOLD_MEDIA_WORKERS: '3',
      QUENFOLD_MEDIA_PORT_MIN: '50000',
      QUENFOLD_MEDIA_PORT_MAX: '50100',
      QUENFOLD_MEDIA_MAX_INCOMING_BITRATE: '0',
      QUENFOLD_THROTTLE_SECRET: 's3cret',
      QUENFOLD_MEDIA_CONSUMERS_PER_WORKER: '20',
    });
    expect(s).toMatchObject({
      workers: 3,
      consumersPerWorker: 20,
      portMin: 50000,
      portMax: 50100,
      maxIncomingBitrate: 0,
      throttleSecret: 's3cret',
    });
    // One worker per core unless told otherwise; small rooms stay on one worker.
    expect(mediaSettingsFromEnv({}).workers).toBe(os.availableParallelism());
    expect(mediaSettingsFromEnv({}).consumersPerWorker).toBe(500);
    expect(mediaSettingsFromEnv({}).throttleSecret).toBeUndefined();
    // io_uring only when asked for
    expect(mediaSettingsFromEnv({}).liburing).toBe(false);
    expect(mediaSettingsFromEnv({ QUENFOLD_MEDIA_LIBURING: 'on' }).liburing).toBe(true);
  });

  // Each row breaks one rule: 0 is under the minimum of 1, port 80 is under 1024, and 44000 is a
  // valid port but lies below the 45000 it is paired with.
  it.each([
    [{ QUENFOLD_MEDIA_WORKERS: '0' }, /QUENFOLD_MEDIA_WORKERS/],
    [{ QUENFOLD_MEDIA_CONSUMERS_PER_WORKER: '0' }, /QUENFOLD_MEDIA_CONSUMERS_PER_WORKER/],
    [{ QUENFOLD_MEDIA_PORT_MIN: '45000', QUENFOLD_MEDIA_PORT_MAX: '44000' }, /QUENFOLD_MEDIA_PORT_MAX/],
    [{ QUENFOLD_MEDIA_PORT_MIN: '80' }, /QUENFOLD_MEDIA_PORT_MIN/],
    [{ QUENFOLD_MEDIA_LOG_LEVEL: 'chatty' }, /QUENFOLD_MEDIA_LOG_LEVEL/],
    [{ QUENFOLD_MEDIA_LIBURING: 'yes' }, /QUENFOLD_MEDIA_LIBURING/],
  ])('refuses %j, naming the setting', (env, message) => {
    expect(() => mediaSettingsFromEnv(env)).toThrow(message);
  });
});
