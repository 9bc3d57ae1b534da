// The room in Chromium: invite links in the built app, and the app's room client in a page
// with the browser's own WebRTC, meeting a headless participant (Node, real WebRTC).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../server/context';
import { MEETING_SERVICE, demoConfig, type MeetingStore } from '../server/meetings';
import { modules } from '../server/modules';
import { TOKEN_SERVICE, type TokenService } from '../server/tokens';
import { HeadlessParticipant } from '../client/communication/headless/HeadlessParticipant';
import { launchBrowser, newContext, startTestServer } from './harness';

/**
 * Gives the callbacks passed to `evaluate` the types of the page module's own exports. The import
 * stands in a type position, so Node loads nothing from it.
 */
declare global {
  interface Window {
    roomTest: typeof import('./room.page');
  }
}

let bundleDir: string;
let server: Awaited<ReturnType<typeof startTestServer>>;
let browser: Browser;
/**
 * Set by `page()` and cleared after each test, so the optional close in `afterEach` does nothing
 * for a test that opened no page.
 */
let context: BrowserContext | undefined;
const headless: HeadlessParticipant[] = [];

/**
 * The title becomes "ready" only after the bundle's exports are on `window`, so waiting for that
 * title is enough before using `window.roomTest`.
 */
const PAGE =
  '<!doctype html><meta charset="utf-8"><title>room</title><script type="module">import * as r from "./room-page.js"; window.roomTest = r; document.title = "ready";</script>';

/** Serves the page and its bundle from the test server. */
const roomPages = (dir: string) => (ctx: ServerContext) => {
  ctx.router.add('GET', '/room-test/*', (_req, res, url) => {
    // Only the last path segment is kept, so what is joined to `dir` below is a bare file name.
    const name = path.basename(url.pathname);
    if (name === 'room.html') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
      return;
    }
    const file = path.join(dir, name);
    if (!/^[\w.-]+\.js$/.test(name) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/javascript' }).end(fs.readFileSync(file));
  });
};

// The order matters: `roomPages` takes the directory's path when the module list is made, so
// `bundleDir` must be set before the server starts.
beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'room-page-'));
  // A `.web.ts` file wins over a plain `.ts` of the same name because its extension is listed
  // first. The two `process.env` names are replaced with text at build time, since a browser has
  // no `process`.
  await build({
    configFile: false,
    logLevel: 'silent',
    resolve: {
      alias: { 'react-native': 'react-native-web' },
      extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.mjs', '.js'],
    },
    define: { 'process.env.NODE_ENV': '"production"', 'process.env.QUENFOLD_DEBUG': 'undefined' },
    build: {
      outDir: bundleDir,
      emptyOutDir: true,
      lib: {
        entry: path.join(import.meta.dirname, 'room.page.ts'),
        formats: ['es'],
        // Must stay the name that the script in `PAGE` imports.
        fileName: () => 'room-page.js',
      },
    },
  });
  server = await startTestServer({
    modules: [...modules, roomPages(bundleDir)],
    env: { QUENFOLD_MEDIA_WORKERS: '1' },
  });
  browser = await launchBrowser();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the participants over, so a later test does not make
  // them leave a second time.
  for (const p of headless.splice(0)) await p.leave();
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  // Either may still be undefined if `beforeAll` failed part way; the directory is removed all the
  // same.
  await browser?.close();
  await server?.close();
  fs.rmSync(bundleDir, { recursive: true, force: true });
});

function meeting() {
  return (server.context.services[MEETING_SERVICE] as MeetingStore).create(demoConfig()).id;
}

/**
 * The `peerId` is the key under which others list the participant: 'browser' and 'walker' below
 * are looked up as `peers.browser` and `peers.walker`.
 */
const mint = (roomId: string, peerId: string, permissions: string[] = []) =>
  (server.context.services[TOKEN_SERVICE] as TokenService).mint({ roomId, peerId, permissions });

/**
 * Meant for one call per test: `context` holds a single context, and `afterEach` closes just that
 * one.
 */
async function page(address: string): Promise<Page> {
  context = await newContext(browser);
  const p = await context.newPage();
  // Both listeners are attached before `goto`, so errors and output from loading are heard too.
  p.on('pageerror', (e) => {
    if (process.env.QUENFOLD_DEBUG) console.log('[page error]', e.message);
  });
  p.on('console', (m) => {
    if (process.env.QUENFOLD_DEBUG) console.log('[page]', m.text());
  });
  await p.goto(address);
  return p;
}

describe('invite links in the app', () => {
  it('a valid link leads from the splash to the avatar preview', async () => {
    const token = await mint(meeting(), 'guest1');
    const p = await page(`${server.url}/?token=${token}`);
    await p.getByRole('button', { name: 'Continue' }).waitFor({ timeout: 30_000 });
    // Counted only once the button is there; earlier, zero alerts could just mean that nothing had
    // rendered yet.
    expect(await p.getByRole('alert').count()).toBe(0);
  });

  it('a link whose token does not verify says so and keeps the landing screen', async () => {
    const token = await mint(meeting(), 'guest2');
    // Keeps the length but surely changes the text: a token ending in AAAAAA gets BBBBBB, and any
    // other gets AAAAAA.
    const forged = token.slice(0, -6) + (token.endsWith('AAAAAA') ? 'BBBBBB' : 'AAAAAA');
    const p = await page(`${server.url}/?token=${forged}`);
    await p.getByRole('alert', { name: "This invitation link doesn't work" }).waitFor({ timeout: 30_000 });
    await p.getByRole('button', { name: 'Start Meeting' }).waitFor();
  });
});

describe('the room client in Chromium', () => {
  it('joins with camera and microphone, meets a walking headless participant both ways, and leaves', async () => {
    const roomId = meeting();
    const keys = server.context.remoteSettings.integration_keys as string;
    const p = await page(`${server.url}/room-test/room.html`);
    await p.waitForFunction(() => document.title === 'ready');
    await p.evaluate((token) => window.roomTest.join(token, true), await mint(roomId, 'browser'));
    await p.waitForFunction(() => window.roomTest.snapshot().state === 'connected', undefined, {
      timeout: 30_000,
    });
    const joined = await p.evaluate(() => window.roomTest.snapshot());
    // The token travels as a subprotocol: the address the browser prints on a failure holds none.
    expect(joined.url).toBe(`wss://localhost:${server.port}/`);
    expect(joined.handler).toMatch(/^Chrome/);
    expect(joined.location).toBe('house');

    const walker = new HeadlessParticipant(await mint(roomId, 'walker'), {
      host: '127.0.0.1',
      port: String(server.port),
      keys,
      acceptSelfSigned: true,
    });
    // Listed before `join`, so `afterEach` makes it leave even when joining throws.
    headless.push(walker);
    await walker.join();
    expect(walker.peers()).toEqual(['browser']);
    // Two consumers, one for each track the browser publishes. They may come after the peer itself
    // is listed, hence the poll.
    await expect
      .poll(() => walker.store.getState().communication.peers.browser?.consumers.length ?? 0, {
        timeout: 30_000,
      })
      .toBe(2);
    expect(
      Object.values(walker.store.getState().communication.consumers)
        .map((c) => c.type)
        .sort(),
    ).toEqual(['simple', 'simulcast']);

    walker.walk(3, 3);
    // Compared with null rather than tested for truth, so an x of 0 counts as a position that has
    // arrived.
    await p.waitForFunction(
      () => (window.roomTest.snapshot().peers.walker?.transform?.x ?? null) !== null,
      undefined,
      {
        timeout: 30_000,
      },
    );
    const seen = await p.evaluate(() => window.roomTest.snapshot());
    expect(seen.producers.sort()).toEqual(['mic', 'webcam']);

    await p.evaluate(() => window.roomTest.leave());
    // Leaving is checked from both ends: the walker's peer list empties once the news reaches it,
    // and the browser's own room state is closed.
    await expect.poll(() => walker.peers(), { timeout: 30_000 }).toEqual([]);
    expect(await p.evaluate(() => window.roomTest.snapshot().state)).toBe('closed');
  });
});
