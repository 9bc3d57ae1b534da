import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { applyMiddleware, legacy_createStore as createStore, type AnyAction } from 'redux';
import { thunk } from 'redux-thunk';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../platform/fileSystem/NodeFileSystem';
import { installPlatform, resetPlatform } from '../platform/registry';
import { rootReducer, type RootState } from '../store';
import { downloadLevel, initCache, setScenesBaseUrl } from './index';
import { setLevelCacheServices, type AlertButton, type LevelCacheServices } from './links';

const BUILT_IN = '83d0544b615cb982c2c60585544ef3f2';
const OTHER = 'ea4f596d595df4e7c2b5c334f7145c56';
const LEVEL_BYTES = Buffer.alloc(300_000, 7);

/** A scenes server: /scenes/web/<version>/<id>, with ways to misbehave by resource id. */
let server: http.Server;
let base: string;
const requests: string[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const id = (req.url ?? '').split('/').pop();
    if (id === 'missing') {
      res.writeHead(404).end('no such level');
    } else if (id === 'chunked') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(LEVEL_BYTES.subarray(0, 100_000));
      setImmediate(() => res.end(LEVEL_BYTES.subarray(100_000)));
    } else if (id === 'broken') {
      res.writeHead(200, { 'content-length': String(LEVEL_BYTES.length) });
      res.write(LEVEL_BYTES.subarray(0, 1000), () => res.destroy());
    } else {
      res.writeHead(200, { 'content-length': String(LEVEL_BYTES.length) }).end(LEVEL_BYTES);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/scenes/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let root: string;
afterEach(() => {
  resetPlatform();
  setLevelCacheServices(null);
  requests.length = 0;
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

function fixture(settings: { asset_version?: string; bundled_levels?: string; builtIn?: string } = {}) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-levels-'));
  const files = new NodeFileSystem(root);
  installPlatform({ fileSystem: files });
  setScenesBaseUrl(base);
  const recorded = {
    banners: [] as { type: string; message: string }[],
    alerts: [] as { title: string; message: string; buttons: AlertButton[] }[],
    events: [] as [string, Record<string, string>][],
    errors: [] as unknown[][],
  };
  const services: LevelCacheServices = {
    getConfigValue: (key) =>
      key === 'asset_version'
        ? (settings.asset_version ?? BUILT_IN)
        : (settings.bundled_levels ?? '["customize_avatar","house","airport"]'),
    builtInAssetVersion: () => settings.builtIn ?? BUILT_IN,
    translate: (key, params) => `${key}${params ? JSON.stringify(params) : ''}`,
    showBanner: (banner) => recorded.banners.push(banner),
    showAlert: (title, message, buttons) => recorded.alerts.push({ title, message, buttons }),
    logEvent: (name, params) => recorded.events.push([name, params]),
    log: { error: (...args) => recorded.errors.push(args), warn: () => {} },
  };
  setLevelCacheServices(services);
  const actions: AnyAction[] = [];
  const recordingReducer = (state: RootState | undefined, action: AnyAction) => {
    if (!action.type.startsWith('@@')) actions.push(action);
    return rootReducer(state, action);
  };
  const store = createStore(
    recordingReducer,
    {
      app: { levelCacheDirectory: `/cache/Levels/${settings.asset_version ?? BUILT_IN}/` },
      meeting: {
        properties: {
          locations: [
            { id: 'lobby-1', name: 'Hotel Lobby', resourceID: 'hotel_lobby' },
            { id: 'oops', name: 'Oops', resourceID: '../escape' },
          ],
        },
      },
    } as never,
    applyMiddleware(thunk),
  );
  const cacheFile = (version: string, name: string) => path.join(root, 'cache', 'Levels', version, name);
  const put = (version: string, name: string) => {
    fs.mkdirSync(path.dirname(cacheFile(version, name)), { recursive: true });
    fs.writeFileSync(cacheFile(version, name), 'level');
  };
  const registry = () => actions.filter((a) => a.type === 'SET_ALL_AVAILABLE_LEVELS').map((a) => a.payload);
  const levelUpdates = () => actions.filter((a) => /AVAILABLE_LEVEL$/.test(a.type));
  return { files, store, actions, recorded, cacheFile, put, registry, levelUpdates };
}

describe('initCache', () => {
  it('with the built-in version and an empty cache lists the shipped levels', async () => {
    const { store, actions, registry } = fixture();
    await store.dispatch(initCache());
    expect(actions[0]).toEqual({ type: 'SET_LEVEL_CACHE_DIRECTORY', payload: `/cache/Levels/${BUILT_IN}/` });
    expect(registry()).toEqual([
      {
        customize_avatar: { status: 'bundled' },
        house: { status: 'bundled' },
        airport: { status: 'bundled' },
      },
    ]);
  });

  it('adds cached files of the current version, a cached one replacing a shipped one of its name', async () => {
    const { store, put, registry } = fixture();
    put(BUILT_IN, 'hotel_lobby');
    put(BUILT_IN, 'house');
    put(OTHER, 'vegas');
    await store.dispatch(initCache());
    expect(registry()[0]).toEqual({
      customize_avatar: { status: 'bundled' },
      house: { status: 'cached' },
      airport: { status: 'bundled' },
      hotel_lobby: { status: 'cached' },
    });
  });

  it('with a new remote version lists only that version’s files and deletes other versions', async () => {
    const { store, put, registry, cacheFile } = fixture({ asset_version: OTHER });
    put(BUILT_IN, 'hotel_lobby');
    put('0ld', 'vegas');
    put(OTHER, 'vegas');
    await store.dispatch(initCache());
    expect(registry()).toEqual([{ vegas: { status: 'cached' } }]);
    await vi.waitFor(() => {
      expect(fs.readdirSync(path.dirname(path.dirname(cacheFile(OTHER, 'x'))))).toEqual([OTHER]);
    });
  });

  it.each(['not json', '{"house":1}'])('stores no registry when bundled_levels is %j', async (bundled) => {
    const { store, actions, registry } = fixture({ bundled_levels: bundled });
    await store.dispatch(initCache());
    expect(actions.map((a) => a.type)).toEqual(['SET_LEVEL_CACHE_DIRECTORY']);
    expect(registry()).toEqual([]);
  });

  it('an empty bundled list ships no level; the placeholder version is logged', async () => {
    const { store, registry, recorded } = fixture({
      bundled_levels: '[]',
      builtIn: '{LATEST_MOBILE_PLATFORM_ASSET_VERSION}',
    });
    await store.dispatch(initCache());
    expect(registry()).toEqual([{}]);
    expect(recorded.errors).toEqual([['Update local asset version (src/config/assetVersion.assetVersion)']]);
  });
});

describe('downloadLevel', () => {
  async function download(fx: ReturnType<typeof fixture>, locationId: string, teleport = vi.fn()) {
    await fx.store.dispatch(downloadLevel(locationId, teleport, 'Hotel Lobby'));
    await vi.waitFor(() => {
      const last = fx.levelUpdates().at(-1);
      expect(last?.type === 'REMOVE_AVAILABLE_LEVEL' || last?.payload?.data?.status === 'cached').toBe(true);
    });
    return teleport;
  }

  it('downloads into the cache with progress, marks it cached and offers to teleport', async () => {
    const fx = fixture();
    const teleport = await download(fx, 'lobby-1');
    expect(requests).toEqual([`/scenes/web/${BUILT_IN}/hotel_lobby`]);
    expect(fs.readFileSync(fx.cacheFile(BUILT_IN, 'hotel_lobby'))).toEqual(LEVEL_BYTES);
    const updates = fx.levelUpdates();
    expect(updates[0]).toEqual({
      type: 'ADD_AVAILABLE_LEVEL',
      payload: { hotel_lobby: { status: 'downloading', downloadProgress: 0 } },
    });
    const progress = updates.slice(1, -1).map((a) => a.payload.data.downloadProgress);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect(updates.at(-1)).toEqual({
      type: 'UPDATE_AVAILABLE_LEVEL',
      payload: { level: 'hotel_lobby', data: { status: 'cached' } },
    });
    expect(fx.recorded.banners).toEqual([]);
    const [alert] = fx.recorded.alerts;
    expect([alert.title, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
      'cacheActions.downloadWorldComplete{"worldName":"Hotel Lobby"}',
      'cacheActions.teleportWorld{"worldName":"Hotel Lobby"}',
      ['shared.cancel', 'cacheActions.teleport'],
    ]);
    alert.buttons[1].onPress?.();
    expect(fx.store.getState().world.location).toBe('lobby-1');
    expect(teleport).toHaveBeenCalledOnce();
  });

  it('uses the remote asset version in the address and the directory', async () => {
    const fx = fixture({ asset_version: OTHER });
    await download(fx, 'lobby-1');
    expect(requests).toEqual([`/scenes/web/${OTHER}/hotel_lobby`]);
    expect(fs.existsSync(fx.cacheFile(OTHER, 'hotel_lobby'))).toBe(true);
  });

  it('without a total size warns on every progress report and still ends cached', async () => {
    const fx = fixture();
    await download(fx, 'chunked');
    const reports = fx.levelUpdates().filter((a) => a.payload?.data?.status === 'downloading');
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every((a) => a.payload.data.downloadProgress === 0)).toBe(true);
    expect(fx.recorded.banners).toHaveLength(reports.length);
    expect(fx.recorded.banners[0]).toEqual({
      type: 'danger',
      message: 'cacheActions.downloadError1{"level":"chunked"}',
    });
    expect(fx.recorded.events[0]).toEqual([
      'invalid_download',
      { error: `Download is invalid at: ${base}web/${BUILT_IN}/chunked` },
    ]);
    expect(fs.statSync(fx.cacheFile(BUILT_IN, 'chunked')).size).toBe(LEVEL_BYTES.length);
  });

  it.each([
    ['an error status', 'missing', /answered 404/],
    ['a connection broken half way', 'broken', /broke off|ended after/],
  ])('after %s leaves no file and no registry entry', async (_name, id, reason) => {
    const fx = fixture();
    await download(fx, id);
    expect(fx.levelUpdates().at(-1)).toEqual({ type: 'REMOVE_AVAILABLE_LEVEL', payload: id });
    expect(fs.existsSync(fx.cacheFile(BUILT_IN, id))).toBe(false);
    expect(fs.readdirSync(path.join(root, '.partial'))).toEqual([]);
    expect(fx.recorded.banners).toEqual([
      { type: 'danger', message: `cacheActions.downloadError2{"level":"${id}"}` },
    ]);
    const [name, params] = fx.recorded.events.at(-1)!;
    expect(name).toBe('invalid_download');
    expect(params.error).toMatch(new RegExp(`^Download has failed for: ${base}web/${BUILT_IN}/${id}\\. `));
    expect(params.error).toMatch(reason);
    expect(fx.recorded.alerts).toEqual([]);
  });

  it('refuses a level name that is not a plain file name, without a request', async () => {
    const fx = fixture();
    await download(fx, 'oops');
    expect(requests).toEqual([]);
    expect(fx.levelUpdates().at(-1)).toEqual({ type: 'REMOVE_AVAILABLE_LEVEL', payload: '../escape' });
  });
});
