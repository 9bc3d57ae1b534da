// Two Chromium pages with fake camera and microphone exchange audio, simulcast video and
// chat through the real server: its signalling, rooms and media plane on mediasoup.
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_PERMISSIONS, MEETING_SERVICE, demoConfig, type MeetingStore } from '../server/meetings';
import { modules } from '../server/modules';
import { TOKEN_SERVICE, type TokenService } from '../server/tokens';
import { launchBrowser, newContext, startTestServer } from './harness';
import { bundleTestPage, mediaTestPages } from './pages/mediaPages';

/**
 * The evaluate callbacks below run inside Chromium but are checked here, so the page's global
 * needs a type. The import is type-only and loads none of the browser code into Node.
 */
declare global {
  interface Window {
    mediaTest: typeof import('./pages/media-page');
  }
}

let bundleDir: string;
let server: Awaited<ReturnType<typeof startTestServer>>;
let browser: Browser;

beforeAll(async () => {
  bundleDir = await bundleTestPage('media-page');
  server = await startTestServer({
    modules: [...modules, mediaTestPages(bundleDir)],
    env: { QUENFOLD_MEDIA_WORKERS: '1', QUENFOLD_RECONNECT_GRACE_MS: '300' },
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the server was assigned.
  await browser?.close();
  await server?.close();
  fs.rmSync(bundleDir, { recursive: true, force: true });
});

async function openPage(roomId: string, peer: string): Promise<Page> {
  const tokens = server.context.services[TOKEN_SERVICE] as TokenService;
  const token = await tokens.mint({ roomId, peerId: peer, permissions: ALL_PERMISSIONS });
  const page = await (await newContext(browser)).newPage();
  await page.goto(`${server.url}/media-test/media.html`);
  // window.mediaTest is used straight after this, so the page must first report through its title
  // that it is ready.
  await page.waitForFunction(() => document.title === 'ready');
  const wsUrl = `${server.url.replace('https', 'wss')}/?token=${token}`;
  // evaluate waits for the promise of join, so a returned page has both its transports and
  // sendMedia can follow at once.
  await page.evaluate((url) => window.mediaTest.join(url), wsUrl);
  return page;
}

const received = (page: Page) => page.evaluate(() => window.mediaTest.received());

describe('media between two browsers', () => {
  it('carries each side audio and video to the other, and a chat message over the data channel', async () => {
    const { id } = (server.context.services[MEETING_SERVICE] as MeetingStore).create(demoConfig());
    const alice = await openPage(id, 'alice');
    const bob = await openPage(id, 'bob');
    await alice.evaluate(() => window.mediaTest.sendMedia());
    await bob.evaluate(() => window.mediaTest.sendMedia());

    for (const page of [alice, bob]) {
      await page.waitForFunction(
        async () => {
          const r = await window.mediaTest.received();
          // The two consumers are the other side's microphone and camera. The chat arrives through
          // a data consumer, which is not counted here.
          return r.consumers === 2 && r.videoFrames > 20 && r.audioPackets > 20;
        },
        undefined,
        { polling: 250 },
      );
    }
    expect((await received(alice)).consumers).toBe(2);
    // The received video plays in the page's video element at a real size.
    await bob.waitForFunction(() => window.mediaTest.shownVideo().some((v) => v.width > 0));
    // The camera is asked for 640 pixels and the smallest simulcast layer divides that by 4, so
    // 160 passes whichever layer arrives.
    expect((await bob.evaluate(() => window.mediaTest.shownVideo()))[0].width).toBeGreaterThanOrEqual(160);

    await alice.evaluate(() =>
      window.mediaTest.sendChat(JSON.stringify({ _id: '1', text: 'hello from alice' })),
    );
    await bob.waitForFunction(() => window.mediaTest.messages.length > 0);
    expect(JSON.parse((await bob.evaluate(() => window.mediaTest.messages))[0])).toMatchObject({
      text: 'hello from alice',
    });

    await alice.context().close();
    // Closing Alice's context drops her connection. Bob must be told once for her audio and once
    // for her video, hence exactly two.
    await bob.waitForFunction(
      () => window.mediaTest.notifications.filter((n) => n === 'consumerClosed').length === 2,
    );
    await bob.context().close();
  });
});
