/**
 * Runtime benchmark in headless Chromium (software WebGL): frame times with 1, 10 and 50
 * avatars walking (their transforms arrive ten times a second, as the relay sends them),
 * at both quality settings, and the time each level takes from LoadBundle to "Lx".
 * Prints figures; asserts nothing. Needs the runtime build.
 *
 *   npx vite build -c runtime/vite.config.ts && npx tsx bench/runtime.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { launchBrowser } from '../testing/harness';
import { startRuntimeHost, type HostWindow, type RuntimeWindow } from '../testing/runtimeHost';
import { OWN_LEVELS } from '../runtime/levels/own';

/**
 * Length of each measuring window in milliseconds. The six runs in the airport therefore take at
 * least 6 × (1.5 + 5) = 39 seconds, besides their level loads.
 */
const SAMPLE_MS = 5000;

/**
 * Nearest-rank style percentile on a sorted copy, so the caller's array keeps its order. With 150
 * values and p = 95 the index is floor(142.5) = 142; the clamp keeps p = 100 inside the array, and
 * an empty array gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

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

const host = await startRuntimeHost();
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  await page.goto(`${host.url}/`);
  await page.evaluate(() => (window as unknown as HostWindow).loaded);
  // Finds the runtime's frame anew on each call instead of holding one Frame object, which a
  // navigation could make stale.
  const world = (): Frame => page.frames().find((f) => f.url().includes('/runtime/'))!;

  // level load times: own levels from the bundle, the others from the private file system
  const levelsDir = path.resolve(import.meta.dirname, '../runtime/levels');
  const ids = fs
    .readdirSync(levelsDir)
    .filter((f) => f.endsWith('.json'))
    .map((f) => f.slice(0, -5));
  // The folder named here must be the one the loop below writes into, Levels/bench.
  await post(page, 'Command', `set_cache_path levels ${encodeURIComponent('/Levels/bench/')}`);
  console.log('level load (LoadBundle to Lx), ms');
  for (const id of ids) {
    const own = Object.prototype.hasOwnProperty.call(OWN_LEVELS, id);
    if (!own) {
      await page.evaluate(
        async ([name, content]) => {
          // Runs inside the page. The file is named by the bare id, without ".json", and its
          // content takes effect only when the writable is closed, so close() has to finish before
          // LoadBundle is posted.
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
    // The second field is true for a level read from the private file system and false for one of
    // the runtime's own.
    await post(page, 'LoadBundle', `${id}|${!own}`);
    await waitText(page, 'Lx', from);
    const loaded = Date.now() - started;
    // and until the first frame of it is drawn
    const count = await world().evaluate(() => (window as unknown as RuntimeWindow).__runtime.frameCount());
    // Waits for at least two more frames: from a count of 100 it needs 102, so a frame already
    // under way when the count was read is not enough.
    await world().waitForFunction(
      (c) => (window as unknown as RuntimeWindow).__runtime.frameCount() > c + 1,
      count,
      {
        polling: 5,
      },
    );
    console.log(
      `  ${id.padEnd(17)} ${String(loaded).padStart(5)}   first frame after ${Date.now() - started} ms`,
    );
  }

  console.log(
    `\nframes in airport, ${SAMPLE_MS / 1000} s each; "interval" = time between frames drawn, "cost" = script time per frame`,
  );
  // at the 30 fps cap the app uses (headless Chromium paces its frames at about 30 here too,
  // so a higher cap shows no headroom; the script time per frame does)
  const runs: [string, number, number][] = [];
  // Two qualities times three avatar counts make six runs.
  for (const quality of ['HIGH', 'LOW']) for (const count of [1, 10, 50]) runs.push([quality, count, 30]);
  for (const [quality, count, fps] of runs) {
    {
      await post(page, 'Command', 'kelvane_reset');
      const from = await page.evaluate(() => (window as unknown as HostWindow).received.length);
      await post(page, 'LoadBundle', 'airport|false');
      await waitText(page, 'Lx', from);
      for (const line of [
        'finish_loading',
        'use_player_camera',
        `set_quality ${quality}`,
        'set_fps_limit 30',
        'show_names true',
      ]) {
        await post(page, 'Command', line);
      }
      // peers walking in circles before the camera; transforms at 10 Hz each
      await page.evaluate((n) => {
        // The timer's handle is kept on the window because a later evaluate call has to clear it.
        const w = window as unknown as HostWindow & { benchTimer?: number };
        const start = performance.now();
        for (let i = 0; i < n; i++) w.post('UserVar', `p${i}|nickname|Guest ${i}`);
        w.benchTimer = window.setInterval(() => {
          const t = (performance.now() - start) / 1000;
          for (let i = 0; i < n; i++) {
            // Avatars are spread evenly, 36 degrees apart when n is 10, and turn at 0.6 radians a
            // second, a full round in about 10.5 seconds.
            const a = t * 0.6 + (i * Math.PI * 2) / n;
            // Radii run from 3 to 7, repeating after five avatars.
            const r = 3 + (i % 5);
            const x = Math.sin(a) * r;
            // Depth is squeezed to 0.6 and centred on -3, so the widest path spans z from -7.2 to
            // 1.2.
            const z = -3 + Math.cos(a) * r * 0.6;
            // Heading in degrees, a quarter turn ahead of the angle: at a = 0 the avatar moves
            // towards +x and gets 90.
            const ry = ((a * 180) / Math.PI + 90) % 360;
            w.post(
              'UserVar',
              `p${i}|transform|${x.toFixed(3)} 0 ${z.toFixed(3)} 0 ${ry.toFixed(1)} 0 ${Math.round(t * 1000)}|airport`,
            );
          }
        }, 100);
      }, count);
      // Lets the new avatars settle before the first count is read, so start-up frames stay out of
      // the sample.
      await new Promise((r) => setTimeout(r, 1500));
      const before = await world().evaluate(() =>
        (window as unknown as RuntimeWindow).__runtime.frameCount(),
      );
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
      // Counters and arrays are read in one call, so they describe the same moment.
      const stats = await world().evaluate(() => {
        const rt = (window as unknown as RuntimeWindow).__runtime;
        return {
          intervals: rt.frameIntervals(),
          costs: rt.frameTimes(),
          frames: rt.frameCount(),
          calls: rt.drawCalls(),
        };
      });
      // Stopped only after the figures are read, so transforms keep arriving during the whole
      // sample; left running, it would add its posts to the next run's.
      await page.evaluate(() => clearInterval((window as unknown as { benchTimer: number }).benchTimer));
      // Frames drawn in the window; 150 frames over 5 seconds print as 30.0 fps. The same number
      // picks the newest entries of both arrays.
      const n = stats.frames - before;
      const intervals = stats.intervals.slice(-n);
      const costs = stats.costs.slice(-n);
      console.log(
        `  ${quality.padEnd(4)} ${String(count).padStart(2)} avatars, cap ${String(fps).padStart(3)}: ${(n / (SAMPLE_MS / 1000)).toFixed(1)} fps, ` +
          `interval p50 ${percentile(intervals, 50).toFixed(1)} p95 ${percentile(intervals, 95).toFixed(1)} ms, ` +
          `cost p50 ${percentile(costs, 50).toFixed(1)} p95 ${percentile(costs, 95).toFixed(1)} ms, ${stats.calls} draw calls`,
      );
    }
  }
} finally {
  await browser.close();
  await host.close();
}
