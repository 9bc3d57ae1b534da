/**
 * How long a join takes, against what the browser itself needs for the same media. Each run:
 *
 * - the app: the other participant is in the meeting with its camera; the guest opens its
 *   invite link, goes through the avatar preview ("Continue") and the device check (camera
 *   switched on), presses "Join Meeting", and the other's video is decoded in the meeting
 *   screen. Printed: invite link -> first remote frame, and "Join Meeting" -> first frame.
 * - the baseline, in the same run: two peer connections on one page of the same server do
 *   the same capture (fake camera and microphone) and connect over loopback, until the
 *   first frame of the video is decoded.
 *
 * Two Chromium pages on loopback against the real server and media plane. Needs
 * `npm run build`. Run: npx tsx bench/join.ts [runs=5] [--trace] (--trace prints the
 * signalling of the first join, in ms after "Join Meeting").
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startTestServer } from '../testing/harness';
import { ALL_PERMISSIONS, MEETING_SERVICE, demoConfig, type MeetingStore } from '../server/meetings';
import { TOKEN_SERVICE, type TokenService } from '../server/tokens';

const runs = Number(process.argv.slice(2).find((a) => !a.startsWith('--')) ?? 5);
const trace = process.argv.includes('--trace');
const webDir = path.resolve(import.meta.dirname, '..', 'dist', 'web');
const BLANK = 'join-bench-blank.html';

type Server = Awaited<ReturnType<typeof startTestServer>>;

async function newPage(browser: Browser, server: Server): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-US' });
  await context.grantPermissions(['camera', 'microphone'], { origin: server.url });
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 860 });
  return page;
}

async function open(browser: Browser, server: Server, roomId: string, peerId: string): Promise<Page> {
  const page = await newPage(browser, server);
  const token = await (server.context.services[TOKEN_SERVICE] as TokenService).mint({
    roomId,
    peerId,
    permissions: ALL_PERMISSIONS,
  });
  await page.goto(`${server.url}/?token=${encodeURIComponent(token)}`);
  return page;
}

/** From the avatar preview through the device check to pressing "Join Meeting"; when it was pressed. */
async function walkIn(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Continue', exact: true }).click({ timeout: 60_000 });
  await page.getByRole('switch', { name: 'Camera', exact: true }).click({ timeout: 30_000 });
  await page.waitForFunction(
    () => document.querySelector<HTMLVideoElement>('[data-testid="device-check-video"] video')?.videoWidth,
    undefined,
    { timeout: 60_000, polling: 'raf' },
  );
  // The press is timed by the page itself, when its click arrives: the driver's own checks
  // before it clicks are not the app's time.
  await page.evaluate(() =>
    document.addEventListener(
      'click',
      (event) => void ((window as unknown as { pressedAt?: number }).pressedAt = event.timeStamp),
      { capture: true, once: true },
    ),
  );
  await page.getByRole('button', { name: 'Join Meeting', exact: true }).click();
  return page.evaluate(() => (window as unknown as { pressedAt: number }).pressedAt);
}

/** When the page saw the first decoded frame of another's video, on its own clock. */
const firstRemoteFrame = async (page: Page): Promise<number> => {
  const seen = await page.waitForFunction(
    () =>
      [...document.querySelectorAll('[data-testid^="remote-video-"] video')].some(
        (v) => (v as HTMLVideoElement).getVideoPlaybackQuality().totalVideoFrames > 0,
      ) && performance.now(),
    undefined,
    { timeout: 60_000, polling: 'raf' },
  );
  return (await seen.jsonValue()) as number;
};

/** Capture, two peer connections over loopback, and the first decoded frame, in ms. */
async function baseline(browser: Browser, server: Server): Promise<number> {
  const page = await newPage(browser, server);
  try {
    await page.goto(`${server.url}/${BLANK}`);
    return await page.evaluate(async () => {
      const t0 = performance.now();
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: true });
      const a = new RTCPeerConnection();
      const b = new RTCPeerConnection();
      a.onicecandidate = (e) => void (e.candidate && b.addIceCandidate(e.candidate));
      b.onicecandidate = (e) => void (e.candidate && a.addIceCandidate(e.candidate));
      for (const track of stream.getTracks()) a.addTrack(track, stream);
      const video = document.createElement('video');
      video.muted = true;
      video.autoplay = true;
      document.body.append(video);
      b.ontrack = (e) => {
        if (e.track.kind === 'video') video.srcObject = new MediaStream([e.track]);
      };
      await a.setLocalDescription();
      await b.setRemoteDescription(a.localDescription!);
      await b.setLocalDescription();
      await a.setRemoteDescription(b.localDescription!);
      // (no named helpers in here: the page does not have the bundler's naming helper)
      await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
      const ms = performance.now() - t0;
      stream.getTracks().forEach((t) => t.stop());
      a.close();
      b.close();
      return ms;
    });
  } finally {
    await page.context().close();
  }
}

/** The signalling messages of a page (method or notification, and when), for --trace. */
function recordSignalling(page: Page, log: Array<{ at: number; text: string }>) {
  page.on('websocket', (ws) => {
    const note = (dir: string) => (payload: string | Buffer) => {
      const text = typeof payload === 'string' ? payload : payload.toString();
      const m = /"(?:method)"\s*:\s*"([^"]+)"/.exec(text);
      const kind = /"response"\s*:\s*true/.test(text) ? 'answer' : m ? m[1] : '';
      if (kind) log.push({ at: performance.now(), text: `${dir} ${kind}` });
    };
    ws.on('framesent', (f) => note('->')(f.payload));
    ws.on('framereceived', (f) => note('<-')(f.payload));
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  fs.writeFileSync(path.join(webDir, BLANK), '<!doctype html><title>baseline</title><body></body>');
  const server = await startTestServer();
  const browser = await launchBrowser();
  const invite: number[] = [];
  const join: number[] = [];
  const base: number[] = [];
  try {
    for (let run = 1; run <= runs; run++) {
      const load = os.loadavg()[0].toFixed(1);
      const roomId = (server.context.services[MEETING_SERVICE] as MeetingStore).create(demoConfig()).id;
      const host = await open(browser, server, roomId, 'host');
      await walkIn(host);
      await host.getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 60_000 });

      const signalling: Array<{ at: number; text: string }> = [];
      const start = performance.now();
      const guest = await open(browser, server, roomId, 'guest');
      if (trace && run === 1) recordSignalling(guest, signalling);
      const pressed = await walkIn(guest);
      const frame = await firstRemoteFrame(guest);
      const done = performance.now();
      await guest.context().close();
      await host.context().close();
      const b = await baseline(browser, server);

      invite.push(done - start);
      join.push(frame - pressed);
      base.push(b);
      console.log(
        `run ${run}: invite -> first remote frame ${(done - start).toFixed(0)} ms, "Join Meeting" -> first frame ${(frame - pressed).toFixed(0)} ms; two peer connections ${b.toFixed(0)} ms (load ${load})`,
      );
      if (signalling.length) {
        console.log('  signalling after "Join Meeting", ms:');
        // the press on this process's clock, as near as the page's own times tell it
        const pressedHere = done - (frame - pressed);
        for (const s of signalling)
          console.log(`    ${(s.at - pressedHere).toFixed(0).padStart(6)} ${s.text}`);
        console.log(`    ${(frame - pressed).toFixed(0).padStart(6)} first remote frame`);
      }
    }
    console.log(
      `\nmedians of ${runs} runs: invite -> first remote frame ${median(invite).toFixed(0)} ms; "Join Meeting" -> first frame ${median(join).toFixed(0)} ms; two peer connections ${median(base).toFixed(0)} ms; "Join Meeting" / two peer connections ${(median(join) / median(base)).toFixed(2)}×`,
    );
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(path.join(webDir, BLANK), { force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
