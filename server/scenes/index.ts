import fs from 'node:fs';
import path from 'node:path';
import type { ServerContext } from '../context';
import { HttpError } from '../http/router';
import { sendFile } from '../http/sendFile';

/** The app's built-in asset version. */
export const BUILT_IN_ASSET_VERSION = '83d0544b615cb982c2c60585544ef3f2';
export const SCENE_PLATFORMS = ['android', 'ios', 'web'];
const DEFAULT_BUNDLED = ['customize_avatar', 'house', 'airport'];
const LEVEL_FILE = /^([a-z0-9_]{1,64})\.json$/;

export interface SceneSettings {
  levelsDir: string;
  assetVersion: string;
  bundled: ReadonlySet<string>;
}

export function sceneSettingsFromEnv(env: Record<string, string | undefined>, root: string): SceneSettings {
  const bundled = env.QUENFOLD_BUNDLED_LEVELS?.split(',').map((s) => s.trim());
  return {
    levelsDir: path.resolve(env.QUENFOLD_LEVELS_DIR ?? path.join(root, 'runtime', 'levels')),
    assetVersion: env.QUENFOLD_ASSET_VERSION || BUILT_IN_ASSET_VERSION,
    bundled: new Set(bundled ?? DEFAULT_BUNDLED),
  };
}

/**
 * The downloadable levels: the level files in the levels folder, less the ones the
 * app ships. Requests name a level by id; the id is looked up here, never joined
 * into a path as it came.
 */
export function downloadableLevels(settings: SceneSettings): Map<string, string> {
  const levels = new Map<string, string>();
  let names: string[];
  try {
    names = fs.readdirSync(settings.levelsDir);
  } catch {
    return levels;
  }
  for (const name of names) {
    const id = LEVEL_FILE.exec(name)?.[1];
    if (id && !settings.bundled.has(id)) levels.set(id, path.join(settings.levelsDir, name));
  }
  return levels;
}

/** Level files at /scenes/<platform>/<asset version>/<resource id>. */
export function installScenes(ctx: ServerContext): void {
  const root = path.resolve(import.meta.dirname, '..', '..');
  const settings = sceneSettingsFromEnv(ctx.config.env, root);
  ctx.remoteSettings.asset_version = settings.assetVersion;
  Object.defineProperty(ctx.remoteSettings, 'scenes_base_url', {
    enumerable: true,
    configurable: true,
    get: () => `${ctx.publicUrl()}/scenes/`,
  });
  // The runtime engineer may write levels while the server runs: list again after a short while.
  let cache: { at: number; levels: Map<string, string> } | undefined;
  const levels = () => {
    if (!cache || Date.now() - cache.at > 5000)
      cache = { at: Date.now(), levels: downloadableLevels(settings) };
    return cache.levels;
  };
  ctx.router.add('GET', '/scenes/*', (req, res, url) => {
    const parts = url.pathname.split('/').slice(2);
    if (parts.length !== 3) throw new HttpError(404, 'No such level.');
    const [platform, version, id] = parts.map(safeDecode);
    if (!SCENE_PLATFORMS.includes(platform)) throw new HttpError(404, 'No such platform.');
    if (version !== settings.assetVersion) throw new HttpError(404, 'No levels of that asset version.');
    const file = levels().get(id);
    if (!file) throw new HttpError(404, 'No such level.');
    return sendFile(req, res, file, {
      type: 'application/json',
      cache: 'public, max-age=86400, immutable',
      ranges: true,
    });
  });
}

function safeDecode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return '';
  }
}
