/*
 * Start-up figures of the web build: time from navigation to the landing screen in
 * Chromium (median of several cold loads, each in a fresh browser context), and the size
 * of the JavaScript the landing screen loads, raw and gzip. Run after `npm run build`:
 *   npx tsx bench/startup.ts [loads]
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { launchBrowser, newContext, startTestServer } from '../testing/harness';

/**
 * The first command-line argument sets the number of loads; without one there are seven.
 */
const LOADS = Number(process.argv[2] ?? 7);
/**
 * Only printed beside the total; going over it does not fail the run.
 */
const GZIP_BUDGET_KB = 300;

/**
 * Sorts a copy and takes the middle value. For an even count this is the upper of the two middle
 * ones: four values give index 2. Needs at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main() {
  const server = await startTestServer();
  const browser = await launchBrowser();
  const times: Array<{ landing: number; splashGone: number; domContentLoaded: number }> = [];
  // Keyed by path without the query, so a script fetched in every load is counted once.
  const scripts = new Set<string>();
  try {
    for (let i = 0; i < LOADS; i++) {
      const context = await newContext(browser);
      const page = await context.newPage();
      // Attached before navigating, so the earliest script responses are caught too.
      page.on('response', (r) => {
        const url = new URL(r.url());
        if (url.pathname.endsWith('.js')) scripts.add(url.pathname);
      });
      const start = Date.now();
      // Returns as soon as the navigation is committed; the waits below, not goto, decide when
      // each figure is taken.
      await page.goto(server.url + '/', { waitUntil: 'commit' });
      await page.getByRole('button', { name: 'Start Meeting' }).waitFor();
      const landing = Date.now() - start;
      // Awaited after the button, so this figure is never smaller than the landing one, even if
      // the splash went first.
      await page.locator('#splash').waitFor({ state: 'detached' });
      const splashGone = Date.now() - start;
      // Taken from the page's own navigation timing, so it leaves out the delay of the calls from
      // Node.
      const domContentLoaded = await page.evaluate(() => {
        const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
        return nav.domContentLoadedEventEnd - nav.startTime;
      });
      times.push({ landing, splashGone, domContentLoaded });
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }

  const webDir = path.resolve(import.meta.dirname, '..', 'dist', 'web');
  let raw = 0;
  let gzip = 0;
  const rows: string[] = [];
  for (const script of [...scripts].sort()) {
    // The path starts with a slash; join still puts it under the build folder, where resolve would
    // treat it as absolute.
    const file = path.join(webDir, script);
    // A script with no file in the build is left out of both the rows and the totals.
    if (!fs.existsSync(file)) continue;
    const bytes = fs.readFileSync(file);
    // Each file is compressed separately here at level 9, so the total is a sum of single files
    // and not a measure of bytes transferred.
    const zipped = zlib.gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += zipped;
    rows.push(`  ${script}: ${(bytes.length / 1024).toFixed(1)} KB, gzip ${(zipped / 1024).toFixed(1)} KB`);
  }

  console.log(`loads: ${LOADS} (cold, fresh context each, Chromium headless, server on loopback)`);
  console.log(
    `navigation to landing screen: median ${median(times.map((t) => t.landing))} ms (min ${Math.min(...times.map((t) => t.landing))}, max ${Math.max(...times.map((t) => t.landing))})`,
  );
  console.log(`navigation to splash removed: median ${median(times.map((t) => t.splashGone))} ms`);
  console.log(`DOMContentLoaded: median ${median(times.map((t) => t.domContentLoaded)).toFixed(0)} ms`);
  console.log('JavaScript loaded by the landing screen:');
  for (const row of rows) console.log(row);
  console.log(
    `total: ${(raw / 1024).toFixed(1)} KB, gzip ${(gzip / 1024).toFixed(1)} KB (budget ${GZIP_BUDGET_KB} KB gzip)`,
  );
}

await main();
