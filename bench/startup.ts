/*
 * Start-up figures of the web build: time from navigation to the landing screen in
 * Chromium, against a static page from the same server (the same logo and a "Start Meeting"
 * button, no script), each load cold in a fresh browser context, the two taking turns; and
 * the JavaScript loaded before the landing screen shows, raw and gzip. Run after
 * `npm run build`:
 *   npx tsx bench/startup.ts [loads=9]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { launchBrowser, newContext, startTestServer } from '../testing/harness';

const LOADS = Number(process.argv[2] ?? 9);
const GZIP_BUDGET_KB = 120;
const webDir = path.resolve(import.meta.dirname, '..', 'dist', 'web');
const STATIC_PAGE = 'startup-bench-static.html';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const spread = (values: number[]) =>
  `median ${median(values)} ms (min ${Math.min(...values)}, max ${Math.max(...values)})`;

async function main() {
  fs.writeFileSync(
    path.join(webDir, STATIC_PAGE),
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>tolbrin</title></head>
<body style="margin:0;display:flex;flex-direction:column;align-items:center;justify-content:center;height:100vh">
<img src="/splash-logo.svg" alt="" width="400" height="110"><button aria-label="Start Meeting" style="margin-top:30px;color:orangered">START MEETING</button>
</body></html>`,
  );
  const server = await startTestServer();
  const browser = await launchBrowser();
  const app: number[] = [];
  const still: number[] = [];
  const dcl: number[] = [];
  const scripts = new Set<string>();
  try {
    for (let i = 0; i < LOADS; i++) {
      for (const page of i % 2 ? (['app', 'static'] as const) : (['static', 'app'] as const)) {
        const context = await newContext(browser);
        const tab = await context.newPage();
        let shown = false;
        tab.on('request', (r) => {
          const url = new URL(r.url());
          if (page === 'app' && !shown && url.pathname.endsWith('.js')) scripts.add(url.pathname);
        });
        const start = Date.now();
        await tab.goto(`${server.url}/${page === 'app' ? '' : STATIC_PAGE}`, { waitUntil: 'commit' });
        await tab.getByRole('button', { name: 'Start Meeting' }).waitFor();
        shown = true;
        (page === 'app' ? app : still).push(Date.now() - start);
        if (page === 'app') {
          dcl.push(
            Math.round(
              await tab.evaluate(() => {
                const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
                return nav.domContentLoadedEventEnd - nav.startTime;
              }),
            ),
          );
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(path.join(webDir, STATIC_PAGE), { force: true });
  }

  let raw = 0;
  let gzip = 0;
  const rows: string[] = [];
  for (const script of [...scripts].sort()) {
    const file = path.join(webDir, script);
    if (!fs.existsSync(file)) continue;
    const bytes = fs.readFileSync(file);
    const zipped = zlib.gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += zipped;
    rows.push(`  ${script}: ${(bytes.length / 1024).toFixed(1)} KB, gzip ${(zipped / 1024).toFixed(1)} KB`);
  }

  console.log(
    `loads: ${LOADS} of each, taking turns (cold, fresh context each, Chromium headless, server on loopback); load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  console.log(`navigation to landing screen: ${spread(app)}`);
  console.log(`navigation to the static page's button: ${spread(still)}`);
  console.log(`landing / static page: ${(median(app) / median(still)).toFixed(2)}× (medians)`);
  console.log(`DOMContentLoaded of the app: median ${median(dcl)} ms`);
  console.log('JavaScript requested before the landing screen shows:');
  for (const row of rows) console.log(row);
  console.log(
    `total: ${(raw / 1024).toFixed(1)} KB, gzip ${(gzip / 1024).toFixed(1)} KB (budget ${GZIP_BUDGET_KB} KB gzip)`,
  );
}

await main();
