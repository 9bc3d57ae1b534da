import type { Gives, ServerContext } from '../context';
import { mediaSettingsFromEnv } from './settings';
import { MEDIA_SERVICE } from './types';
import { findWorkerBinary } from './workerBinary';

/**
 * Gives the media plane (MEDIA_SERVICE). Without a mediasoup worker
 * binary (scripts/media-worker.mjs has not built one) it logs why and installs nothing,
 * so rooms answer media requests as not available.
 */
export async function installMedia(ctx: ServerContext): Promise<Gives<typeof MEDIA_SERVICE>> {
  if (ctx.config.env.QUENFOLD_MEDIA === 'off') {
    ctx.log.info('media: switched off by QUENFOLD_MEDIA=off');
    return {};
  }
  const bin = findWorkerBinary(ctx.config.env);
  if (!bin) {
    ctx.log.error(
      'media: no mediasoup worker binary; run "node scripts/media-worker.mjs" (see docs/media.md)',
    );
    return {};
  }
  // mediasoup reads the binary's path when its module loads, so set it before importing.
  process.env.MEDIASOUP_WORKER_BIN = bin;
  const settings = mediaSettingsFromEnv(ctx.config.env);
  const { MediasoupPlane } = await import('./plane');
  let plane;
  try {
    plane = await MediasoupPlane.start(settings, ctx.log);
  } catch (error) {
    ctx.log.error('media: mediasoup workers did not start', { bin, error: (error as Error).message });
    return {};
  }
  ctx.onClose(() => plane.close());
  return { [MEDIA_SERVICE]: plane };
}
