/**
 * Runtime benchmark in headless Chromium (software WebGL): the time each level takes from
 * LoadBundle to "Lx", then frames in the airport at high quality, uncapped, with 1, 50, 100
 * and 150 avatars walking (their transforms arrive ten times a second, as the relay sends
 * them). Prints figures; asserts nothing. Needs the runtime build.
 *
 *   npx vite build -c runtime/vite.config.ts && npx tsx bench/runtime.ts [options]
 *
 *   --against DIRS  also measure other builds (comma-separated) of the runtime page (for example an older
 *                   commit's dist/web/runtime), run by run beside this one, so all see the
 *                   same load on this shared machine
 *   --rounds N      measure each crowd N times per build, alternating the order (default 1)
 *   --shots DIR     also save a picture of a standing crowd per build, for comparing looks
 *   --counts LIST   the crowd sizes (default 1,50,100,150)
 *   --no-levels     skip the level load times
 *   --trace DIR     also record a Chromium trace of each crowd of this build (DIR/crowd-N.json)
 *                   and print where each thread's time went: which threads are busy, and on what
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { launchBrowser } from '../testing/harness';
import {
  startRuntimeHost,
  type HostWindow,
  type RuntimeHost,
  type RuntimeWindow,
} from '../testing/runtimeHost';
import { OWN_LEVELS } from '../runtime/levels/own';

/**
 * Length of each measuring window in milliseconds. The six runs in the airport therefore take at
 * least 6 × (1.5 + 5) = 39 seconds, besides their level loads.
 */
const SAMPLE_MS = 5000;

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const against = option('--against');
const rounds = Number(option('--rounds') ?? 1);
const shots = option('--shots');
const traces = option('--trace');
const COUNTS = (option('--counts') ?? '1,50,100,150').split(',').map(Number);

/**
 * Nearest-rank style percentile on a sorted copy, so the caller's array keeps its order. With 150
 * values and p = 95 the index is floor(142.5) = 142; the clamp keeps p = 100 inside the array, and
 * an empty array gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const load = () => os.loadavg()[0].toFixed(1);

const post = (page: Page, method: string, text: string) =>
  page.evaluate(([m, t]) => (window as unknown as HostWindow).post(m, t), [method, text] as const);

/**
 * Looks only at what arrived from position `from` on, so an "Lx" left by an earlier level does not
 * count. Read `from` before posting the request: read afterwards, it could already lie past the
 * answer, and the wait would run into its timeout.
 */
async function waitText(page: Page, text: string, from: number) {
  await page.waitForFunction(
    ([t, n]) => (window as unknown as HostWindow).received.slice(n).includes(t),
    [text, from] as const,
    { polling: 5, timeout: 60_000 },
  );
}

const worldOf = (page: Page): Frame => page.frames().find((f) => f.url().includes('/runtime/'))!;

async function openPage(browser: Browser, host: RuntimeHost): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(`${host.url}/`);
  await page.evaluate(() => (window as unknown as HostWindow).loaded);
  return page;
}

async function levelLoads(page: Page) {
  // own levels from the bundle, the others from the private file system
  const levelsDir = path.resolve(import.meta.dirname, '../runtime/levels');
  const ids = fs
    .readdirSync(levelsDir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => f.slice(0, -5));
  await post(page, 'Command', `set_cache_path levels ${encodeURIComponent('/Levels/bench/')}`);
  console.log('level load (LoadBundle to Lx), ms');
  for (const id of ids) {
    const own = Object.prototype.hasOwnProperty.call(OWN_LEVELS, id);
    if (!own) {
      await page.evaluate(
        async ([name, content]) => {
          let dir = await navigator.storage.getDirectory();
          for (const part of ['Levels', 'bench']) dir = await dir.getDirectoryHandle(part, { create: true });
          const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await w.write(content);
          await w.close();
        },
        [id, fs.readFileSync(path.join(levelsDir, `${id}.json`), 'utf8')],
      );
    }
    await post(page, 'Command', 'kelvane_reset');
    const from = await page.evaluate(() => (window as unknown as HostWindow).received.length);
    const started = Date.now();
    await post(page, 'LoadBundle', `${id}|${!own}`);
    await waitText(page, 'Lx', from);
    const loaded = Date.now() - started;
    // and until the first frame of it is drawn
    const world = worldOf(page);
    const count = await world.evaluate(() => (window as unknown as RuntimeWindow).__runtime.frameCount());
    await world.waitForFunction(
      (c) => (window as unknown as RuntimeWindow).__runtime.frameCount() > c + 1,
      count,
      { polling: 5 },
    );
    console.log(
      `  ${id.padEnd(17)} ${String(loaded).padStart(5)}   first frame after ${Date.now() - started} ms`,
    );
  }
}

/** The airport at high quality with the frame cap lifted, the camera behind the local avatar. */
async function enterAirport(page: Page) {
  const from = await page.evaluate(() => (window as unknown as HostWindow).received.length);
  await post(page, 'LoadBundle', 'airport|false');
  await waitText(page, 'Lx', from);
  for (const line of [
    'finish_loading',
    'use_player_camera',
    'set_quality HIGH',
    'set_fps_limit 240',
    'show_names true',
  ]) {
    await post(page, 'Command', line);
  }
}

/** `count` peers walking in circles before the camera; transforms at 10 Hz each. */
async function walkers(page: Page, count: number) {
  await page.evaluate((n) => {
    const w = window as unknown as HostWindow & { benchTimer?: number };
    const start = performance.now();
    for (let i = 0; i < n; i++) w.post('UserVar', `p${i}|nickname|Guest ${i}`);
    w.benchTimer = window.setInterval(() => {
      const t = (performance.now() - start) / 1000;
      for (let i = 0; i < n; i++) {
        const a = t * 0.6 + (i * Math.PI * 2) / n;
        const r = 3 + (i % 5);
        const x = Math.sin(a) * r;
        const z = -3 + Math.cos(a) * r * 0.6;
        const ry = ((a * 180) / Math.PI + 90) % 360;
        w.post(
          'UserVar',
          `p${i}|transform|${x.toFixed(3)} 0 ${z.toFixed(3)} 0 ${ry.toFixed(1)} 0 ${Math.round(t * 1000)}|airport`,
        );
      }
    }, 100);
  }, count);
}

/** Busy time of each thread in a trace (its outermost events), with the events that took most. */
function traceSummary(file: string, ms: number): string[] {
  type TraceEvent = {
    ph: string;
    name: string;
    pid: number;
    tid: number;
    ts: number;
    dur?: number;
    args?: { name?: string };
  };
  const events = (JSON.parse(fs.readFileSync(file, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const names = new Map<string, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const threads = new Map<string, { busy: number; end: number; by: Map<string, number> }>();
  for (const e of events) {
    if (e.ph !== 'X' || !e.dur) continue;
    const key = `${e.pid}:${e.tid}`;
    let t = threads.get(key);
    if (!t) threads.set(key, (t = { busy: 0, end: 0, by: new Map() }));
    t.by.set(e.name, (t.by.get(e.name) ?? 0) + e.dur);
    if (e.ts >= t.end) {
      t.busy += e.dur;
      t.end = e.ts + e.dur;
    }
  }
  return [...threads]
    .sort((a, b) => b[1].busy - a[1].busy)
    .slice(0, 5)
    .map(([key, t]) => {
      const top = [...t.by]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([n, d]) => `${n} ${(d / 1000).toFixed(0)}`);
      return `${(names.get(key) ?? key).padEnd(26)} busy ${(t.busy / 1000).toFixed(0)} of ${ms} ms: ${top.join(', ')}`;
    });
}

async function crowd(browser: Browser, host: RuntimeHost, count: number, trace?: string) {
  const page = await openPage(browser, host);
  try {
    await enterAirport(page);
    await walkers(page, count);
    await new Promise((r) => setTimeout(r, 1500));
    const world = worldOf(page);
    const before = await world.evaluate(() => (window as unknown as RuntimeWindow).__runtime.frameCount());
    if (trace) {
      await browser.startTracing(page, {
        path: trace,
        categories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'gpu',
          'viz',
          'toplevel',
          'cc',
          'blink',
          'v8',
        ],
      });
    }
    await new Promise((r) => setTimeout(r, SAMPLE_MS));
    if (trace) await browser.stopTracing();
    const stats = await world.evaluate(() => {
      const rt = (window as unknown as RuntimeWindow).__runtime;
      return {
        intervals: rt.frameIntervals(),
        costs: rt.frameTimes(),
        frames: rt.frameCount(),
        calls: rt.drawCalls(),
      };
    });
    const n = stats.frames - before;
    return {
      fps: n / (SAMPLE_MS / 1000),
      intervals: stats.intervals.slice(-n),
      costs: stats.costs.slice(-n),
      calls: stats.calls,
    };
  } finally {
    await page.close();
  }
}

/** A standing crowd at fixed places, near and far, drawn once the picture has settled. */
async function picture(browser: Browser, host: RuntimeHost, file: string) {
  const page = await openPage(browser, host);
  try {
    await enterAirport(page);
    await page.evaluate(() => {
      const w = window as unknown as HostWindow;
      for (let i = 0; i < 60; i++) {
        const x = -16 + (i % 10) * 3.4;
        const z = 3 - Math.floor(i / 10) * 2.6;
        w.post('UserVar', `p${i}|nickname|Guest ${i}`);
        w.post(
          'UserVar',
          `p${i}|transform|${x.toFixed(2)} 0 ${z.toFixed(2)} 0 ${(i * 37) % 360} 0 1|airport`,
        );
      }
    });
    const world = worldOf(page);
    const count = await world.evaluate(() => (window as unknown as RuntimeWindow).__runtime.frameCount());
    await world.waitForFunction(
      (c) => (window as unknown as RuntimeWindow).__runtime.frameCount() > c + 90,
      count,
      { polling: 20, timeout: 60_000 },
    );
    await page.screenshot({ path: file });
  } finally {
    await page.close();
  }
}

/** How many pixels of the two pictures differ, and where (a picture of the differences in red). */
async function comparePictures(browser: Browser, dir: string) {
  const page = await browser.newPage();
  try {
    const url = (name: string) =>
      `data:image/png;base64,${fs.readFileSync(path.join(dir, name)).toString('base64')}`;
    const result = await page.evaluate(
      async ([a, b]) => {
        // (no named helpers in here: the page does not have the bundler's naming helper)
        const [ra, rb] = await Promise.all(
          [a, b].map(async (src) => {
            const bitmap = await createImageBitmap(await (await fetch(src)).blob());
            const c = document.createElement('canvas');
            c.width = bitmap.width;
            c.height = bitmap.height;
            const g = c.getContext('2d')!;
            g.drawImage(bitmap, 0, 0);
            return { c, g, data: g.getImageData(0, 0, c.width, c.height) };
          }),
        );
        let differ = 0;
        const out = ra.g.createImageData(ra.c.width, ra.c.height);
        for (let i = 0; i < ra.data.data.length; i += 4) {
          const d =
            Math.abs(ra.data.data[i] - rb.data.data[i]) +
            Math.abs(ra.data.data[i + 1] - rb.data.data[i + 1]) +
            Math.abs(ra.data.data[i + 2] - rb.data.data[i + 2]);
          const grey = ra.data.data[i] * 0.3 + ra.data.data[i + 1] * 0.5 + ra.data.data[i + 2] * 0.2;
          if (d > 24) differ++;
          out.data[i] = d > 24 ? 255 : grey * 0.5;
          out.data[i + 1] = d > 24 ? 0 : grey * 0.5;
          out.data[i + 2] = d > 24 ? 0 : grey * 0.5;
          out.data[i + 3] = 255;
        }
        ra.g.putImageData(out, 0, 0);
        return { differ, total: ra.c.width * ra.c.height, diff: ra.c.toDataURL('image/png') };
      },
      [url('crowd-this.png'), url('crowd-against.png')] as const,
    );
    const file = path.join(dir, 'crowd-differences.png');
    fs.writeFileSync(file, Buffer.from(result.diff.split(',')[1], 'base64'));
    console.log(
      `pictures differ in ${result.differ} of ${result.total} pixels (${((result.differ / result.total) * 100).toFixed(2)} %): ${file}`,
    );
  } finally {
    await page.close();
  }
}

const builds: Array<{ name: string; host: RuntimeHost }> = [
  { name: 'this build', host: await startRuntimeHost() },
];
for (const [i, dir] of (against ? against.split(',') : []).entries())
  builds.push({
    name: i === 0 ? 'against' : `against ${i + 1}`,
    host: await startRuntimeHost(path.resolve(dir)),
  });
const browser = await launchBrowser();
try {
  console.log(
    `machine: ${os.cpus().length} cores, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  if (!process.argv.includes('--no-levels')) {
    const page = await openPage(browser, builds[0].host);
    await levelLoads(page);
    await page.close();
  }
  console.log(
    `\nairport, high quality, uncapped, ${SAMPLE_MS / 1000} s each; "interval" = time between frames drawn, "cost" = script time per frame` +
      (against ? `; "against" = ${against}` : ''),
  );
  for (const count of COUNTS) {
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? builds : [...builds].reverse();
      for (const build of order) {
        const trace =
          traces && round === 0 && build === builds[0] ? path.join(traces, `crowd-${count}.json`) : undefined;
        if (trace) fs.mkdirSync(traces!, { recursive: true });
        const s = await crowd(browser, build.host, count, trace);
        console.log(
          `  ${build.name.padEnd(10)} ${String(count).padStart(3)} avatars: ${s.fps.toFixed(1).padStart(5)} fps, ` +
            `interval p50 ${percentile(s.intervals, 50).toFixed(1)} p95 ${percentile(s.intervals, 95).toFixed(1)} ms, ` +
            `cost p50 ${percentile(s.costs, 50).toFixed(1)} p95 ${percentile(s.costs, 95).toFixed(1)} ms, ` +
            `${s.calls} draw calls (load ${load()})`,
        );
        if (trace) for (const line of traceSummary(trace, SAMPLE_MS)) console.log(`      ${line}`);
      }
    }
  }
  if (shots) {
    fs.mkdirSync(shots, { recursive: true });
    for (const [i, build] of builds.entries()) {
      const file = path.join(shots, `crowd-${i === 0 ? 'this' : 'against'}.png`);
      await picture(browser, build.host, file);
      console.log(`picture of ${build.name}: ${file}`);
    }
    if (builds.length === 2) await comparePictures(browser, shots);
  }
} finally {
  await browser.close();
  for (const build of builds) await build.host.close();
}
