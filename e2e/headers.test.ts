// The built app and its runtime iframe under the server's Content-Security-Policy, in
// Chromium, from the invite link to the meeting world: no violation anywhere, the token
// gone from the address bar, and a reload that comes back to the meeting.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ALL_PERMISSIONS, MEETING_SERVICE, demoConfig, type MeetingStore } from '../server/meetings';
import { TestParticipant } from '../server/signalling/testing';
import { TOKEN_SERVICE, type TokenService } from '../server/tokens';
import { launchBrowser, newContext, startTestServer } from './harness';

let server: Awaited<ReturnType<typeof startTestServer>>;
let browser: Browser;
let context: BrowserContext;
let observer: TestParticipant | undefined;

beforeAll(async () => {
  server = await startTestServer({ env: { QUENFOLD_MEDIA_WORKERS: '1' } });
  browser = await launchBrowser();
  context = await newContext(browser);
  // Every frame (the runtime's too) reports each violation to the console the test reads.
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP violation: ${e.violatedDirective} ${e.blockedURI}`),
    ),
  );
});
afterAll(async () => {
  observer?.ws.terminate();
  await context?.close();
  await browser?.close();
  await server?.close();
});

function watch(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (m) => {
    if (process.env.QUENFOLD_DEBUG) console.log('[page]', m.text());
    if (/Content Security Policy|CSP violation/i.test(m.text())) violations.push(m.text());
  });
  page.on('pageerror', (e) => {
    if (/Content Security Policy/i.test(e.message)) violations.push(e.message);
  });
  return violations;
}

it('runs from the invite link into the meeting world with no policy violation', async () => {
  const meetingId = (server.context.services[MEETING_SERVICE] as MeetingStore).create(demoConfig()).id;
  const tokens = server.context.services[TOKEN_SERVICE] as TokenService;
  const token = await tokens.mint({ roomId: meetingId, peerId: 'browser', permissions: ALL_PERMISSIONS });
  observer = (
    await TestParticipant.join(server.url, await tokens.mint({ roomId: meetingId, permissions: [] }))
  ).p;

  const page = await context.newPage();
  const violations = watch(page);
  const response = await page.goto(`${server.url}/?token=${token}`);
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  const proceed = page.getByRole('button', { name: 'Continue' });
  await proceed.waitFor({ timeout: 60_000 });
  await expect.poll(() => page.url()).toBe(`${server.url}/`);

  // The tab keeps the invitation: a reload, its address without the token, comes back to it.
  await page.reload();
  await proceed.waitFor({ timeout: 60_000 });
  expect(page.url()).toBe(`${server.url}/`);
  const runtime = page.frames().find((f) => f.url().includes('/runtime/'));
  expect(runtime, 'the runtime iframe').toBeDefined();
  expect(await runtime!.evaluate(() => !!document.createElement('canvas').getContext('webgl2'))).toBe(true);

  await proceed.click();
  const join = page.getByRole('button', { name: 'Join Meeting' });
  await join.waitFor({ timeout: 60_000 });
  await join.click();
  // Signalling over WSS and the meeting world loaded in the iframe: the world tells the room
  // where the participant stands.
  await observer.next('newPeer', (d) => d.id === 'browser');
  await observer.next('peerState', (d) => d.peerId === 'browser' && typeof d.state.location === 'string');
  expect(violations).toEqual([]);

  // The watch does see a violation in the meeting's iframe: an inline script is refused there.
  const world = page.frames().find((f) => f.url().includes('/runtime/'));
  expect(world, 'the meeting world iframe').toBeDefined();
  await world!.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = true';
    document.head.append(script);
  });
  await expect.poll(() => violations.some((v) => v.includes('script-src'))).toBe(true);
});
