// Installing the media plane into the server's services.
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerContext } from '../context';
import { configFromEnv } from '../config';
import { Router } from '../http/router';
import { installMedia } from './index';
import { MEDIA_SERVICE } from './types';
import { findWorkerBinary } from './workerBinary';

/**
 * Builds a ServerContext from the given variables alone; `logged` and `close` let a test read the
 * log and play the server's shutdown.
 */
function context(env: Record<string, string>) {
  const logged: Array<{ level: string; msg: string }> = [];
  const cleanups: Array<() => void | Promise<void>> = [];
  // Each level records its message only; the details object passed as a second argument is
  // dropped.
  const log = Object.fromEntries(
    ['debug', 'info', 'warn', 'error'].map((level) => [level, (msg: string) => logged.push({ level, msg })]),
  ) as unknown as ServerContext['log'];
  const ctx: ServerContext = {
    config: configFromEnv(env),
    router: new Router(),
    log,
    publicUrl: () => 'https://localhost:0',
    remoteSettings: {},
    services: {},
    // Added at the front, so `close` runs the last registered cleanup first and awaits each before
    // the next.
    onClose: (c) => cleanups.unshift(c),
  };
  return {
    ctx,
    logged,
    close: async () => {
      for (const c of cleanups) await c();
    },
  };
}

/**
 * installMedia writes the binary's path to the process's own environment, which outlives a single
 * test.
 */
const saved = process.env.MEDIASOUP_WORKER_BIN;
afterEach(() => {
  process.env.MEDIASOUP_WORKER_BIN = saved;
});

describe('installMedia', () => {
  it('installs nothing and says why when there is no worker binary', async () => {
    const { ctx, logged } = context({ MEDIASOUP_WORKER_BIN: '/nonexistent/mediasoup-worker' });
    expect((await installMedia(ctx))[MEDIA_SERVICE]).toBeUndefined();
    expect(logged).toContainEqual({
      level: 'error',
      msg: expect.stringContaining('scripts/media-worker.mjs'),
    });
  });

  it('refuses a setting it cannot use, naming it', async () => {
    // The binary must be a real one: installMedia looks for it before reading the settings, and
    // would return an empty object instead of rejecting.
    const { ctx } = context({ MEDIASOUP_WORKER_BIN: findWorkerBinary()!, QUENFOLD_MEDIA_PORT_MIN: 'many' });
    await expect(installMedia(ctx)).rejects.toThrow(/QUENFOLD_MEDIA_PORT_MIN/);
  });

  it('installs a working plane that closes with the server', async () => {
    const { ctx, close } = context({
      MEDIASOUP_WORKER_BIN: findWorkerBinary()!,
      QUENFOLD_MEDIA_WORKERS: '1',
    });
    // A failed worker start is logged, not thrown, so it shows up here as a missing service.
    const plane = (await installMedia(ctx))[MEDIA_SERVICE];
    if (!plane) throw new Error('the plane did not start');
    // Opening a room makes its home router, so this needs a running worker.
    const room = await plane.createRoomMedia('r', {
      peers: () => [],
      mayProduce: () => true,
      canConsume: () => true,
    });
    expect(room.methods.has('produce')).toBe(true);
    // Runs the cleanup installMedia registered, which marks the plane closed; createRoomMedia then
    // throws before making a room.
    await close();
    await expect(
      plane.createRoomMedia('late', { peers: () => [], mayProduce: () => true, canConsume: () => true }),
    ).rejects.toThrow();
  });
});
