// The built app and its runtime iframe under the server's Content-Security-Policy, in
// Chromium, from the invite link to the meeting world: no violation anywhere, the token
// gone from the address bar, and a reload that comes back to the meeting.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { MEETING_SERVICE, demoConfig, type MeetingStore } from '../server/meetings';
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

/** The violations seen so far, and a promise that fails at the first one (a wait ends there). */
function watch(page: Page): { violations: string[]; violated: Promise<never> } {
  const violations: string[] = [];
  let fail: (reason: Error) => void = () => {};
  const violated = new Promise<never>((_resolve, reject) => (fail = reject));
  violated.catch(() => {});
  const seen = (text: string) => {
    if (!/Content Security Policy|CSP violation/i.test(text)) return;
    violations.push(text);
    fail(new Error(`policy violation: ${text}`));
  };
  page.on('console', (m) => {
    if (process.env.QUENFOLD_DEBUG) console.log('[page]', m.text());
    seen(m.text());
  });
  page.on('pageerror', (e) => seen(e.message));
  return { violations, violated };
}

it('runs from the invite link into the meeting world with no policy violation', async () => {
  const meetingId = (server.context.services[MEETING_SERVICE] as MeetingStore).create(demoConfig()).id;
  const tokens = server.context.services[TOKEN_SERVICE] as TokenService;
  const token = await tokens.mint({ roomId: meetingId, peerId: 'browser', permissions: [] });
  observer = (
    await TestParticipant.join(server.url, await tokens.mint({ roomId: meetingId, permissions: [] }))
  ).p;

  const page = await context.newPage();
  const { violations, violated } = watch(page);
  // Opened under another name than the one the server hands out (its signalling address).
  const origin = server.url.replace('localhost', '127.0.0.1');
  const response = await page.goto(`${origin}/?token=${token}`);
  expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  const proceed = page.getByRole('button', { name: 'Continue' });
  await proceed.waitFor({ timeout: 60_000 });
  await expect.poll(() => page.url()).toBe(`${origin}/`);

  // The tab keeps the invitation: a reload, its address without the token, comes back to it.
  await page.reload();
  await proceed.waitFor({ timeout: 60_000 });
  expect(page.url()).toBe(`${origin}/`);
  const runtime = page.frames().find((f) => f.url().includes('/runtime/'));
  expect(runtime, 'the runtime iframe').toBeDefined();
  expect(await runtime!.evaluate(() => !!document.createElement('canvas').getContext('webgl2'))).toBe(true);

  await proceed.click();
  // The camera's stream plays in the device check and in the meeting.
  const camera = page.getByRole('switch', { name: 'Camera', exact: true });
  await camera.click({ timeout: 60_000 });
  await expect.poll(() => camera.isChecked(), { timeout: 20_000 }).toBe(true);
  await page.getByRole('button', { name: 'Join Meeting' }).click();
  await page.getByRole('button', { name: 'Hang up', exact: true }).waitFor({ timeout: 60_000 });
  // Signalling over WSS and the meeting world loaded in the iframe: the world tells the room
  // where the participant stands.
  await Promise.race([observer.next('newPeer', (d) => d.id === 'browser'), violated]);
  await Promise.race([
    observer.next('peerState', (d) => d.peerId === 'browser' && typeof d.state.location === 'string'),
    violated,
  ]);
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

  await page.getByRole('button', { name: 'Hang up', exact: true }).click();
  await page.getByRole('button', { name: 'Start Meeting' }).waitFor({ timeout: 20_000 });
  expect(violations.filter((v) => !v.includes('script-src'))).toEqual([]);
});
