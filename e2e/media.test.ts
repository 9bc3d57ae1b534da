// Two Chromium pages with fake camera and microphone exchange audio, simulcast video and
// chat through the real server's media plane on mediasoup.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installMedia } from '../server/media';
import { launchBrowser, newContext, startTestServer } from './harness';
import { mediaTestSignalling } from './pages/mediaSignalling';

declare global {
  interface Window {
    mediaTest: typeof import('./pages/media-page');
  }
}

let bundleDir: string;
let server: Awaited<ReturnType<typeof startTestServer>>;
let browser: Browser;

beforeAll(async () => {
  bundleDir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-page-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      outDir: bundleDir,
      emptyOutDir: true,
      lib: {
        entry: path.join(import.meta.dirname, 'pages', 'media-page.ts'),
        formats: ['es'],
        fileName: () => 'media-page.js',
      },
    },
  });
  server = await startTestServer({
    modules: [installMedia, mediaTestSignalling(bundleDir)],
    env: { QUENFOLD_MEDIA_WORKERS: '1' },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  fs.rmSync(bundleDir, { recursive: true, force: true });
});

async function openPage(peer: string): Promise<Page> {
  const page = await (await newContext(browser)).newPage();
  await page.goto(`${server.url}/media-test/media.html`);
  await page.waitForFunction(() => document.title === 'ready');
  const wsUrl = `${server.url.replace('https', 'wss')}/media-test/ws?peer=${peer}`;
  await page.evaluate((url) => window.mediaTest.join(url), wsUrl);
  return page;
}

const received = (page: Page) => page.evaluate(() => window.mediaTest.received());

describe('media between two browsers', () => {
  it('carries each side audio and video to the other, and a chat message over the data channel', async () => {
    const alice = await openPage('alice');
    const bob = await openPage('bob');
    await alice.evaluate(() => window.mediaTest.sendMedia());
    await bob.evaluate(() => window.mediaTest.sendMedia());

    for (const page of [alice, bob]) {
      await page.waitForFunction(
        async () => {
          const r = await window.mediaTest.received();
          return r.consumers === 2 && r.videoFrames > 20 && r.audioPackets > 20;
        },
        undefined,
        { polling: 250 },
      );
    }
    expect((await received(alice)).consumers).toBe(2);

    await alice.evaluate(() =>
      window.mediaTest.sendChat(JSON.stringify({ _id: '1', text: 'hello from alice' })),
    );
    await bob.waitForFunction(() => window.mediaTest.messages.length > 0);
    expect(JSON.parse((await bob.evaluate(() => window.mediaTest.messages))[0])).toMatchObject({
      text: 'hello from alice',
    });

    await alice.context().close();
    await bob.waitForFunction(
      () => window.mediaTest.notifications.filter((n) => n === 'consumerClosed').length === 2,
    );
    await bob.context().close();
  });
});
