/*
 * Runs the level cache against a real HTTP server on the loopback address and a real temporary
 * directory, so that requests, streamed bodies and files are checked as they happen. One server
 * serves the whole file and notes each address asked for in `requests`. Each test first calls
 * `fixture`, which builds a new directory, platform doubles and a store whose reducer records the
 * actions. The tests then compare four traces: recorded actions, requests, files on disk, and what
 * the doubles showed or logged. Clean-up after each test empties the shared state, so tests must
 * run one after another.
 */
import fs from 'node:fs';
import http from 'node:http';
import { gzipSync } from 'node:zlib';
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
import { installShellDoubles } from '../platform/testing';
import { REMOTE_CONFIG_DEFAULTS } from '../src/config';
import { setAllAvailableLevels } from '../store/app/actions';
import { setLocation } from '../store/world/actions';
import { requestRecall } from './recall';

/**
 * The version expected wherever a test sets no `asset_version`: it must equal the one the level
 * cache falls back on, since it appears in both the directory and the request address. `OTHER`
 * only has to differ from it.
 */
const BUILT_IN = '83d0544b615cb982c2c60585544ef3f2';
const OTHER = 'ea4f596d595df4e7c2b5c334f7145c56';
/**
 * Large enough that the progress test can expect more than one report, and made of one repeated
 * value, so it shrinks to a tiny fraction under gzip.
 */
const LEVEL_BYTES = Buffer.alloc(300_000, 7);

/** A scenes server: /scenes/web/<version>/<id>, with ways to misbehave by resource id. */
let server: http.Server;
/**
 * Holds the port the system picked, so it has no value until `beforeAll` has run; read it inside
 * tests, not while they are being declared.
 */
let base: string;
/**
 * Emptied in place after each test, because the server's handler keeps pushing to this same array.
 */
const requests: string[] = [];
beforeAll(async () => {
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    // The last path segment picks the behaviour; an id with no branch of its own, such as
    // `hotel_lobby`, gets the whole level with its length.
    const id = (req.url ?? '').split('/').pop();
    if (id === 'missing') {
      res.writeHead(404).end('no such level');
    } else if (id === 'chunked') {
      // With no content-length, Node sends the body chunked and the client cannot know the total.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(LEVEL_BYTES.subarray(0, 100_000));
      // Ending in a later turn of the event loop splits the body into 100,000 and 200,000 bytes
      // instead of one write.
      setImmediate(() => res.end(LEVEL_BYTES.subarray(100_000)));
    } else if (id === 'gzipped') {
      // The length sent is that of the compressed body, a few hundred bytes, while the client ends
      // up with 300,000 after unpacking.
      const body = gzipSync(LEVEL_BYTES);
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': String(body.length) }).end(body);
    } else if (id === 'broken') {
      // Promises 300,000 bytes but cuts the connection after 1,000. Destroying in the write's
      // callback lets those first bytes go out, so the failure comes in the middle of the body and
      // not before it.
      res.writeHead(200, { 'content-length': String(LEVEL_BYTES.length) });
      res.write(LEVEL_BYTES.subarray(0, 1000), () => res.destroy());
    } else {
      res.writeHead(200, { 'content-length': String(LEVEL_BYTES.length) }).end(LEVEL_BYTES);
    }
  });
  // Port 0 asks the system for a free port, so `address()` gives a usable number only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/scenes/`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let root: string;
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
  requests.length = 0;
  // The guard covers a failure before any fixture made a directory; `force` accepts one that is
  // already gone.
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Builds everything one test needs. Settings go in through remote config, which has to be fetched
 * and activated before the level code reads it. The file system is rooted in the temporary
 * directory, so the app's `/cache/Levels/...` becomes `<root>/cache/Levels/...`, the place
 * `cacheFile` points to.
 */
async function fixture(settings: { asset_version?: string; bundled_levels?: string } = {}) {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-levels-'));
  const files = new NodeFileSystem(root);
  const remote: Record<string, string> = {};
  // A setting that is not given stays out of the remote values, which leaves the default in force.
  // The string `[]` is not empty, so it does get through.
  if (settings.asset_version) remote.asset_version = settings.asset_version;
  if (settings.bundled_levels) remote.bundled_levels = settings.bundled_levels;
  const shell = installShellDoubles({ device: { platform: 'web' }, remote });
  await shell.remoteConfig.setDefaults({ ...REMOTE_CONFIG_DEFAULTS });
  await shell.remoteConfig.fetchAndActivate();
  installPlatform({ fileSystem: files });
  setScenesBaseUrl(base);
  // Keeps expected errors out of the test output and lets a test inspect them; `restoreAllMocks`
  // puts the real function back.
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const actions: AnyAction[] = [];
  // Sits behind the thunk middleware, so it sees plain actions and not thunks. Redux's own
  // start-up action begins with `@@` and is left out, which makes `actions[0]` the first one the
  // code under test dispatched.
  const recordingReducer = (state: RootState | undefined, action: AnyAction) => {
    if (!action.type.startsWith('@@')) actions.push(action);
    return rootReducer(state, action);
  };
  // The cache directory is preset so that download tests need not run `initCache` first. The state
  // is partial, hence the cast.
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
  // Puts a file in the cache as if an earlier run had downloaded it; call it before `initCache`,
  // which reads the directory.
  const put = (version: string, name: string) => {
    fs.mkdirSync(path.dirname(cacheFile(version, name)), { recursive: true });
    fs.writeFileSync(cacheFile(version, name), 'level');
  };
  // One entry for each time the whole registry was stored, so comparing with a one-item array also
  // proves that it was stored once.
  const registry = () => actions.filter((a) => a.type === 'SET_ALL_AVAILABLE_LEVELS').map((a) => a.payload);
  // Matches the ADD, UPDATE and REMOVE actions for a single level; `SET_ALL_AVAILABLE_LEVELS` ends
  // in S and does not match.
  const levelUpdates = () => actions.filter((a) => /AVAILABLE_LEVEL$/.test(a.type));
  return { files, store, actions, shell, errors, cacheFile, put, registry, levelUpdates };
}

describe('initCache', () => {
  it('with the built-in version and an empty cache lists the shipped levels', async () => {
    const { store, actions, registry } = await fixture();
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
    const { store, put, registry } = await fixture();
    put(BUILT_IN, 'hotel_lobby');
    put(BUILT_IN, 'house');
    // Belongs to another version, so it must not turn up in the list.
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
    const { store, put, registry, cacheFile } = await fixture({ asset_version: OTHER });
    put(BUILT_IN, 'hotel_lobby');
    put('0ld', 'vegas');
    put(OTHER, 'vegas');
    await store.dispatch(initCache());
    // The shipped levels are absent too: they count only for the built-in version.
    expect(registry()).toEqual([{ vegas: { status: 'cached' } }]);
    // Deleting old versions may still be going on when the dispatch resolves, so the directory is
    // polled.
    await vi.waitFor(
      () => {
        // Two steps up from `Levels/<version>/x` is `Levels`, where only the current version's
        // directory may remain.
        expect(fs.readdirSync(path.dirname(path.dirname(cacheFile(OTHER, 'x'))))).toEqual([OTHER]);
      },
      { timeout: 20_000 },
    );
  });

  // The second value is valid JSON but not a list; both leave the registry untouched, while the
  // directory is still set.
  it.each(['not json', '{"house":1}'])('stores no registry when bundled_levels is %j', async (bundled) => {
    const { store, actions, registry } = await fixture({ bundled_levels: bundled });
    await store.dispatch(initCache());
    expect(actions.map((a) => a.type)).toEqual(['SET_LEVEL_CACHE_DIRECTORY']);
    expect(registry()).toEqual([]);
  });

  it('an empty bundled list ships no level; the placeholder version is logged', async () => {
    const { store, registry, errors } = await fixture({ bundled_levels: '[]' });
    await store.dispatch(initCache());
    // An empty registry is stored here, unlike the malformed values above, which store none.
    expect(registry()).toEqual([{}]);
    expect(errors).not.toHaveBeenCalled();
    await store.dispatch(initCache('{LATEST_MOBILE_PLATFORM_ASSET_VERSION}'));
    expect(errors).toHaveBeenCalledWith('Update local asset version (src/config/assetVersion.assetVersion)');
  });
});

describe('downloadLevel', () => {
  // Starts a download and waits for its end: the last update either removes the entry or marks it
  // cached. An id that is not among the fixture's locations, such as `chunked`, serves as the
  // level name itself, which is how tests reach the server's special cases.
  async function download(fx: Awaited<ReturnType<typeof fixture>>, locationId: string, teleport = vi.fn()) {
    await fx.store.dispatch(downloadLevel(locationId, teleport, 'Hotel Lobby'));
    // a download on a busy machine can take more than the default second
    await vi.waitFor(
      () => {
        const last = fx.levelUpdates().at(-1);
        expect(last?.type === 'REMOVE_AVAILABLE_LEVEL' || last?.payload?.data?.status === 'cached').toBe(
          true,
        );
      },
      { timeout: 20_000 },
    );
    return teleport;
  }

  it('downloads into the cache with progress, marks it cached and offers to teleport', async () => {
    const fx = await fixture();
    const teleport = await download(fx, 'lobby-1');
    expect(requests).toEqual([`/scenes/web/${BUILT_IN}/hotel_lobby`]);
    expect(fs.readFileSync(fx.cacheFile(BUILT_IN, 'hotel_lobby'))).toEqual(LEVEL_BYTES);
    const updates = fx.levelUpdates();
    expect(updates[0]).toEqual({
      type: 'ADD_AVAILABLE_LEVEL',
      payload: { hotel_lobby: { status: 'downloading', downloadProgress: 0 } },
    });
    // Drops the first update, which adds the entry, and the last, which marks it cached, leaving
    // the progress reports between them.
    const progress = updates.slice(1, -1).map((a) => a.payload.data.downloadProgress);
    expect(progress.length).toBeGreaterThan(1);
    // Equal to its own sorted copy means that progress never goes backwards; repeated values are
    // allowed.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect(updates.at(-1)).toEqual({
      type: 'UPDATE_AVAILABLE_LEVEL',
      payload: { level: 'hotel_lobby', data: { status: 'cached' } },
    });
    expect(fx.shell.banners.shown).toEqual([]);
    const [alert] = fx.shell.alerts.asked;
    expect([alert.title, alert.message, alert.buttons.map((b) => b.text)]).toEqual([
      'Hotel Lobby Download Complete',
      'Would you like to teleport to the Hotel Lobby world?',
      ['Cancel', 'Teleport'],
    ]);
    // Only the button moves the user: it sets the location in the store and calls the callback
    // given to `downloadLevel`.
    fx.shell.alerts.pressButton('Teleport');
    expect(fx.store.getState().world.location).toBe('lobby-1');
    expect(teleport).toHaveBeenCalledOnce();
  });

  it('uses the remote asset version in the address and the directory', async () => {
    const fx = await fixture({ asset_version: OTHER });
    await download(fx, 'lobby-1');
    expect(requests).toEqual([`/scenes/web/${OTHER}/hotel_lobby`]);
    expect(fs.existsSync(fx.cacheFile(OTHER, 'hotel_lobby'))).toBe(true);
  });

  it('without a total size warns on every progress report and still ends cached', async () => {
    const fx = await fixture();
    await download(fx, 'chunked');
    // The action that adds the entry has no `data` in its payload, so only real progress reports
    // are counted.
    const reports = fx.levelUpdates().filter((a) => a.payload?.data?.status === 'downloading');
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every((a) => a.payload.data.downloadProgress === 0)).toBe(true);
    expect(fx.shell.banners.shown).toHaveLength(reports.length);
    expect(fx.shell.banners.shown[0]).toEqual({
      type: 'danger',
      message: 'An error occurred while downloading chunked level.',
    });
    expect(fx.shell.analytics.events[0]).toEqual({
      name: 'invalid_download',
      params: { error: `Download is invalid at: ${base}web/${BUILT_IN}/chunked` },
    });
    // An unknown total spoils the progress figure but not the file, which has to be complete.
    expect(fs.statSync(fx.cacheFile(BUILT_IN, 'chunked')).size).toBe(LEVEL_BYTES.length);
  });

  it('stores a compressed body as its bytes, with progress that never passes the whole', async () => {
    const fx = await fixture();
    await download(fx, 'gzipped');
    expect(fs.readFileSync(fx.cacheFile(BUILT_IN, 'gzipped'))).toEqual(LEVEL_BYTES);
    const progress = fx
      .levelUpdates()
      .filter((a) => a.payload?.data?.status === 'downloading')
      .map((a) => a.payload.data.downloadProgress);
    // Dividing the 300,000 unpacked bytes by the compressed content-length would give a figure in
    // the hundreds, so this catches a mix-up of the two sizes.
    expect(Math.max(...progress)).toBeLessThanOrEqual(1);
    expect(fx.levelUpdates().at(-1)?.payload?.data).toEqual({ status: 'cached' });
  });

  it.each([
    ['an error status', 'missing', /answered 404/],
    ['a connection broken half way', 'broken', /broke off|ended after/],
  ])('after %s leaves no file and no registry entry', async (_name, id, reason) => {
    const fx = await fixture();
    await download(fx, id);
    expect(fx.levelUpdates().at(-1)).toEqual({ type: 'REMOVE_AVAILABLE_LEVEL', payload: id });
    expect(fs.existsSync(fx.cacheFile(BUILT_IN, id))).toBe(false);
    // Reading the directory throws if it does not exist, so this asks for a partial directory that
    // was created and then left empty.
    expect(fs.readdirSync(path.join(root, '.partial'))).toEqual([]);
    expect(fx.shell.banners.shown).toEqual([
      {
        type: 'danger',
        message: `An error occurred while downloading ${id} level. Please check your connection and try again.`,
      },
    ]);
    const { name, params } = fx.shell.analytics.events.at(-1)!;
    expect(name).toBe('invalid_download');
    expect(String(params.error)).toMatch(
      new RegExp(`^Download has failed for: ${base}web/${BUILT_IN}/${id}\\. `),
    );
    // A cut connection may show up as a stream error or as a body that is too short, so either
    // wording passes.
    expect(String(params.error)).toMatch(reason);
    expect(fx.shell.alerts.asked).toEqual([]);
  });

  it('refuses a level name that is not a plain file name, without a request', async () => {
    const fx = await fixture();
    // This location's resource is `../escape`, which, joined to the version's directory, would
    // land one level up, in `Levels/escape`.
    await download(fx, 'oops');
    expect(requests).toEqual([]);
    expect(fx.levelUpdates().at(-1)).toEqual({ type: 'REMOVE_AVAILABLE_LEVEL', payload: '../escape' });
  });
});

describe('a teleport or recall into a world not on the device', () => {
  it('downloads its level on the way without asking, then leaves it cached', async () => {
    const fx = await fixture();
    // The current location has to differ from `lobby-1`, or the recall would take the branch that
    // moves the avatar within the same world.
    fx.store.dispatch(setLocation('house'));
    fx.store.dispatch(setAllAvailableLevels({ house: { status: 'bundled' } }));
    // Waits for the recall only: it starts the download without awaiting it, so the level can
    // still be seen downloading below.
    await fx.store.dispatch(requestRecall('p2', 'lobby-1'));
    // on the way at once: the loading cover shows the download
    expect(fx.store.getState().world).toMatchObject({ location: 'lobby-1', teleportToPeer: 'p2' });
    expect(fx.store.getState().app.availableLevels.hotel_lobby?.status).toBe('downloading');
    await vi.waitFor(
      () => expect(fx.store.getState().app.availableLevels.hotel_lobby?.status).toBe('cached'),
      { timeout: 20_000 },
    );
    expect(requests).toEqual([`/scenes/web/${BUILT_IN}/hotel_lobby`]);
    expect(fx.shell.alerts.asked).toEqual([]);
  });

  it('into a world already on the device downloads nothing', async () => {
    const fx = await fixture();
    fx.store.dispatch(setLocation('house'));
    fx.store.dispatch(
      setAllAvailableLevels({ house: { status: 'bundled' }, hotel_lobby: { status: 'cached' } }),
    );
    // The `cached` status alone counts as being on the device; no file is put on disk here.
    await fx.store.dispatch(requestRecall('p2', 'lobby-1'));
    expect(fx.store.getState().world.location).toBe('lobby-1');
    expect(requests).toEqual([]);
    expect(fx.levelUpdates().filter((a) => a.type !== 'SET_ALL_AVAILABLE_LEVELS')).toEqual([]);
  });
});
