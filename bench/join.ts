/**
 * Time from opening an invite link to the first remote video frame drawn: avatar preview,
 * "Continue", the device check (camera switched on), "Join Meeting", then the other
 * participant's video decoded in the meeting screen. Two Chromium pages on loopback against
 * the real server and media plane; the other participant is in the meeting with its camera
 * before each run starts. Needs `npm run build`. Run: npx tsx bench/join.ts [runs=5]
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, startTestServer } from '../testing/harness';
import { ALL_PERMISSIONS, MEETING_SERVICE, demoConfig, type MeetingStore } from '../server/meetings';
import { TOKEN_SERVICE, type TokenService } from '../server/tokens';

const runs = Number(process.argv[2] ?? 5);

type Server = Awaited<ReturnType<typeof startTestServer>>;

async function open(browser: Browser, server: Server, roomId: string, peerId: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-US' });
  await context.grantPermissions(['camera', 'microphone'], { origin: server.url });
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 860 });
  const token = await (server.context.services[TOKEN_SERVICE] as TokenService).mint({
    roomId,
    peerId,
    permissions: ALL_PERMISSIONS,
  });
  await page.goto(`${server.url}/?token=${encodeURIComponent(token)}`);
  return page;
}

/** From the avatar preview through the device check into the meeting; the times of each step. */
async function walkIn(page: Page, start: number) {
  await page.getByRole('button', { name: 'Continue', exact: true }).click({ timeout: 60_000 });
  await page.getByRole('switch', { name: 'Microphone', exact: true }).waitFor({ timeout: 30_000 });
  const deviceCheck = performance.now() - start;
  await page.getByRole('switch', { name: 'Camera', exact: true }).click({ timeout: 30_000 });
  await page.waitForFunction(
    () => document.querySelector<HTMLVideoElement>('[data-testid="device-check-video"] video')?.videoWidth,
    undefined,
    { timeout: 30_000, polling: 'raf' },
  );
  await page.getByRole('button', { name: 'Join Meeting', exact: true }).click();
  const join = performance.now() - start;
  return { deviceCheck, join };
}

const firstRemoteFrame = (page: Page) =>
  page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid^="remote-video-"] video')].some(
        (v) => (v as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames > 0,
      ),
    undefined,
    { timeout: 60_000, polling: 'raf' },
  );

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  const server = await startTestServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--ignore-certificate-errors',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  const totals: number[] = [];
  try {
    for (let run = 1; run <= runs; run++) {
      const roomId = (server.context.services[MEETING_SERVICE] as MeetingStore).create(demoConfig()).id;
      const host = await open(browser, server, roomId, 'host');
      await walkIn(host, performance.now());
      const start = performance.now();
      const guest = await open(browser, server, roomId, 'guest');
      const steps = await walkIn(guest, start);
      await firstRemoteFrame(guest);
      const total = performance.now() - start;
      totals.push(total);
      console.log(
        `run ${run}: device check ${steps.deviceCheck.toFixed(0)} ms, "Join Meeting" pressed ${steps.join.toFixed(0)} ms, first remote frame ${total.toFixed(0)} ms`,
      );
      await guest.context().close();
      await host.context().close();
    }
    console.log(
      `invite link opened to first remote video frame: median of ${runs} runs ${median(totals).toFixed(0)} ms`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
