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
 * `npm run build`. Run: npx tsx bench/join.ts [runs=5] [--trace] [--chromium-trace FILE]
 * (--trace prints the first join's steps in ms after "Join Meeting": the signalling, the
 * screen's and the peer connection's milestones, the world's messages and the page's long
 * tasks; --chromium-trace also records that join's Chromium trace and prints the main
 * thread's longest tasks).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startTestServer } from '../testing/harness';
import { ALL_PERMISSIONS, MEETING_SERVICE, demoConfig, type MeetingStore } from '../server/meetings';
import { TOKEN_SERVICE, type TokenService } from '../server/tokens';

const runs = Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 5);
const trace = process.argv.includes('--trace');
const chromiumTraceAt = process.argv.indexOf('--chromium-trace');
const chromiumTrace = chromiumTraceAt > 0 ? process.argv[chromiumTraceAt + 1] : undefined;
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

async function open(
  browser: Browser,
  server: Server,
  roomId: string,
  peerId: string,
  probe = false,
): Promise<Page> {
  const page = await newPage(browser, server);
  if (probe) await page.addInitScript(PROBE);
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
      (event) => {
        (window as unknown as { pressedAt?: number }).pressedAt = event.timeStamp;
        console.timeStamp('Join Meeting pressed'); // where a Chromium trace puts the press
      },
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

/**
 * Milestones of the join on the page's own clock (the top window's `performance.now()`;
 * the world's frame converts its own), kept in `window.joinSteps`. A plain script, so that
 * nothing of the bundler's helpers is needed in the page.
 */
const PROBE = `(() => {
  const top = window.top === window;
  const root = top ? window : window.parent;
  const shift = top ? 0 : performance.timeOrigin - root.performance.timeOrigin;
  const note = (text) => (root.joinSteps ??= []).push({ at: performance.now() + shift, text });
  if (!top) {
    if (!location.pathname.startsWith('/runtime')) return;
    note('world frame: script starts');
    window.addEventListener('message', (e) => {
      const d = e.data;
      if (d && d.method) note('world frame hears ' + d.method + ' ' + String(d.text).slice(0, 40));
    });
    window.addEventListener('load', () => note('world frame: load'));
    return;
  }
  window.addEventListener('message', (e) => {
    const d = e.data;
    if (d && typeof d.text === 'string' && !/^T/.test(d.text)) note('app hears world ' + d.text.slice(0, 40));
  });
  const seen = new Set();
  const once = (text) => { if (!seen.has(text)) { seen.add(text); note(text); } };
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="meeting-screen"]')) once('meeting screen in the page');
    if (document.querySelector('[data-testid="meeting-screen"] iframe')) once('world frame in the page');
    if (document.querySelector('[data-testid^="remote-video-"]')) once('remote video tile in the page');
  }).observe(document, { subtree: true, childList: true });
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get() { return src.get.call(this); },
    set(v) {
      if (v && this.closest && this.closest('[data-testid^="remote-video-"]')) once('remote video gets its stream');
      src.set.call(this, v);
    },
  });
  const Native = window.RTCPeerConnection;
  let pcs = 0;
  window.RTCPeerConnection = function (...args) {
    const pc = new Native(...args);
    const n = ++pcs;
    note('peer connection ' + n + ' made');
    pc.addEventListener('connectionstatechange', () => note('peer connection ' + n + ' ' + pc.connectionState));
    pc.addEventListener('track', (e) => note('peer connection ' + n + ' track ' + e.track.kind));
    const srd = pc.setRemoteDescription.bind(pc);
    pc.setRemoteDescription = async (d) => {
      note('peer connection ' + n + ' setRemoteDescription ' + (d && d.type));
      const r = await srd(d);
      note('peer connection ' + n + ' setRemoteDescription done');
      return r;
    };
    return pc;
  };
  window.RTCPeerConnection.prototype = Native.prototype;
  Object.assign(window.RTCPeerConnection, Native);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const who = (e.attribution || []).map((a) => a.containerSrc || a.name).join(' ');
        (root.joinSteps ??= []).push({ at: e.startTime, text: 'long task ' + Math.round(e.duration) + ' ms (' + who + ')' });
      }
    }).observe({ type: 'longtask', buffered: false });
  } catch {}
})();`;

/** The signalling messages of a page (method or notification, and when), for --trace. */
function recordSignalling(page: Page, log: Array<{ at: number; text: string }>) {
  page.on('websocket', (ws) => {
    const note = (dir: string) => (payload: string | Buffer) => {
      const text = typeof payload === 'string' ? payload : payload.toString();
      const m = /"(?:method)"\s*:\s*"([^"]+)"/.exec(text);
      const kind = /"response"\s*:\s*true/.test(text) ? 'answer' : m ? m[1] : '';
      // which media an offer carries
      const media = /"kind"\s*:\s*"(audio|video)"/.exec(text);
      const detail = kind === 'newConsumer' && media ? ` ${media[1]}` : '';
      if (kind) log.push({ at: performance.now(), text: `${dir} ${kind}${detail}` });
    };
    ws.on('framesent', (f) => note('->')(f.payload));
    ws.on('framereceived', (f) => note('<-')(f.payload));
  });
}

type Step = { at: number; text: string };

/** The steps on the way to the first remote frame, each the first timeline entry that matches. */
const MILESTONES: Array<[string, RegExp]> = [
  ['meeting screen drawn', /^meeting screen in the page/],
  ["room's socket open (server's join heard)", /^signalling <- join$/],
  ['device loaded (joinMediaChannel asked)', /^signalling -> joinMediaChannel/],
  ['first consumer offered', /^signalling <- newConsumer/],
  ['receive side has the video track', /track video/],
  ['remote video gets its stream', /^remote video gets its stream/],
  ['the server forwards the video (layers heard)', /^signalling <- consumerLayersChanged/],
  ['first remote frame', /^first remote frame/],
  ['world starts (its script runs)', /^world frame: script starts/],
];

function milestonesOf(timeline: Step[]): Record<string, number> {
  const found: Record<string, number> = {};
  for (const [name, pattern] of MILESTONES) {
    const step = timeline.find((s) => s.at >= 0 && pattern.test(s.text));
    if (step) found[name] = step.at;
  }
  return found;
}

/** The main thread's longest tasks in a Chromium trace, with what took most inside each. */
function longestTasks(file: string): string[] {
  type TraceEvent = {
    ph: string;
    name: string;
    pid: number;
    tid: number;
    ts: number;
    dur?: number;
    args?: { name?: string; data?: { url?: string; functionName?: string; frame?: string } };
  };
  const events = (JSON.parse(fs.readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  if (!main) return ['(no renderer main thread in the trace)'];
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur);
  const tasks = onMain.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  const inside = (t: TraceEvent) =>
    onMain
      .filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur! <= t.ts + t.dur! && e.dur! >= 3000)
      .filter((e) => !/RunTask/.test(e.name))
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 5)
      .map((e) => {
        const d = e.args?.data;
        const what = d?.url ? ` ${d.functionName || ''} ${d.url.replace(/^.*\//, '')}` : '';
        return `${e.name}${what} ${(e.dur! / 1000).toFixed(0)}`;
      });
  const press = events.find((e) => e.name === 'TimeStamp' && JSON.stringify(e.args).includes('Join Meeting'));
  const zero = press?.ts ?? 0;
  const after = tasks.filter((t) => t.ts >= zero);
  const busy = after.reduce((sum, t) => sum + t.dur!, 0);
  tasks.splice(0, tasks.length, ...after);
  return [
    `main thread busy ${(busy / 1000).toFixed(0)} ms after the press in the trace; longest tasks (ms, at ms after the press):`,
    ...tasks
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 12)
      .map(
        (t) =>
          `  ${(t.dur! / 1000).toFixed(0).padStart(5)} at ${((t.ts - zero) / 1000).toFixed(0)}: ${inside(t).join('; ')}`,
      ),
  ];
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
  const milestones: Array<Record<string, number>> = [];
  try {
    for (let run = 1; run <= runs; run++) {
      const load = os.loadavg()[0].toFixed(1);
      const roomId = (server.context.services[MEETING_SERVICE] as MeetingStore).create(demoConfig()).id;
      const host = await open(browser, server, roomId, 'host');
      await walkIn(host);
      await host.getByRole('button', { name: 'Hang up' }).waitFor({ timeout: 60_000 });

      const signalling: Array<{ at: number; text: string }> = [];
      const start = performance.now();
      // Every run is probed with --trace (for the steps' medians); the first is printed whole.
      const probed = trace || !!chromiumTrace;
      const traced = probed && run === 1;
      const guest = await open(browser, server, roomId, 'guest', probed);
      if (probed) recordSignalling(guest, signalling);
      if (traced && chromiumTrace)
        await browser.startTracing(guest, {
          path: chromiumTrace,
          categories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'toplevel',
            'blink',
            'v8',
          ],
        });
      const pressed = await walkIn(guest);
      const frame = await firstRemoteFrame(guest);
      const done = performance.now();
      const steps = probed
        ? await guest.evaluate(() => (window as unknown as { joinSteps: Step[] }).joinSteps)
        : [];
      if (traced && chromiumTrace) await browser.stopTracing();
      await guest.context().close();
      await host.context().close();
      const b = await baseline(browser, server);

      invite.push(done - start);
      join.push(frame - pressed);
      base.push(b);
      console.log(
        `run ${run}: invite -> first remote frame ${(done - start).toFixed(0)} ms, "Join Meeting" -> first frame ${(frame - pressed).toFixed(0)} ms; two peer connections ${b.toFixed(0)} ms (load ${load})`,
      );
      // the press on this process's clock, as near as the page's own times tell it
      const pressedHere = done - (frame - pressed);
      const timeline = [
        ...signalling.map((s) => ({ at: s.at - pressedHere, text: `signalling ${s.text}` })),
        ...steps.map((s) => ({ at: s.at - pressed, text: s.text })),
        { at: frame - pressed, text: 'first remote frame' },
      ].sort((a, b) => a.at - b.at);
      if (probed) {
        const found = milestonesOf(timeline);
        milestones.push(found);
        if (!traced)
          console.log(
            `  steps: ${MILESTONES.map(([name]) => found[name])
              .map((at) => (at === undefined ? '-' : at.toFixed(0)))
              .join(' ')}`,
          );
      }
      if (traced) {
        console.log('  the join, ms after "Join Meeting":');
        for (const s of timeline)
          if (s.at >= -50 && s.at <= frame - pressed + 50)
            console.log(`    ${s.at.toFixed(0).padStart(6)} ${s.text}`);
        if (chromiumTrace) for (const line of longestTasks(chromiumTrace)) console.log(`    ${line}`);
      }
    }
    if (milestones.length) {
      console.log(
        `\nthe join's steps, ms after "Join Meeting" (median of ${milestones.length} runs, min-max):`,
      );
      for (const [name] of MILESTONES) {
        const at = milestones.map((m) => m[name]).filter((v): v is number => v !== undefined);
        if (at.length)
          console.log(
            `  ${name.padEnd(44)} ${median(at).toFixed(0).padStart(5)}  (${Math.min(...at).toFixed(0)}-${Math.max(...at).toFixed(0)})`,
          );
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
