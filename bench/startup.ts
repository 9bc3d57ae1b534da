/*
 * Start-up figures of the web build: time from navigation to the landing screen in
 * Chromium, against a static page from the same server (the same logo and a "Start Meeting"
 * button, no script), each load cold in a fresh browser context, the two taking turns; and
 * the JavaScript loaded before the landing screen shows, raw and gzip. Two moments of each
 * load, read in the page from its own clock (from navigation start, checked on every frame
 * from the document's first script on):
 *   painted: the "Start Meeting" button is drawn and nothing covers it (the splash is gone);
 *   usable: besides, a press reaches the app (its handler is on the button); a plain
 *           button of the static page is usable once painted.
 * At the end one press on the app's button must open the account page. Run after
 * `npm run build`:
 *   npx tsx bench/startup.ts [loads=9]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchBrowser, newContext, startTestServer } from '../testing/harness';

const LOADS = Number(process.argv[2] ?? 9);
const GZIP_BUDGET_KB = 120;
const BUTTON = 'Start Meeting';
const webDir = path.resolve(import.meta.dirname, '..', 'dist', 'web');
const STATIC_PAGE = 'startup-bench-static.html';

/**
 * Sorts a copy and takes the middle value. For an even count this is the upper of the two middle
 * ones: four values give index 2. Needs at least one value.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const spread = (values: number[]) =>
  `median ${median(values)} ms (min ${Math.min(...values)}, max ${Math.max(...values)})`;

interface Moments {
  painted?: number;
  usable?: number;
}

/**
 * Runs in the page from its first script on: notes the two moments on each frame. A text of
 * its own: the page must not meet the helpers this file's compiler adds to named functions.
 */
const watchLanding = (name: string, needsHandler: boolean) => `(() => {
  const moments = {};
  globalThis.__landingMoments = moments;
  const check = () => {
    const button = [...document.querySelectorAll('[role="button"], button')].find(
      (element) => element.getAttribute('aria-label') === ${JSON.stringify(name)},
    );
    const box = button && button.getBoundingClientRect();
    const hit = box && box.width ? document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2) : null;
    if (button && hit && button.contains(hit)) {
      moments.painted ??= performance.now();
      // react-dom puts the element's props (its press handler among them) on the element
      const handled = ${!needsHandler} || Object.keys(button).some((key) => key.startsWith('__reactProps'));
      if (handled) moments.usable ??= performance.now();
    }
    if (moments.usable === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function moments(tab: Page): Promise<Required<Moments>> {
  const found = await tab.waitForFunction(
    () => {
      const seen = (globalThis as { __landingMoments?: Moments }).__landingMoments;
      return seen?.usable !== undefined ? seen : null;
    },
    undefined,
    { polling: 100, timeout: 60_000 },
  );
  const { painted, usable } = (await found.jsonValue()) as Required<Moments>;
  return { painted: Math.round(painted), usable: Math.round(usable) };
}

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
  const painted = { app: [] as number[], static: [] as number[] };
  const usable = { app: [] as number[], static: [] as number[] };
  const dcl: number[] = [];
  const beforePainted = new Set<string>();
  const beforeUsable = new Set<string>();
  let pressOpens = false;
  try {
    for (let i = 0; i < LOADS; i++) {
      for (const page of i % 2 ? (['app', 'static'] as const) : (['static', 'app'] as const)) {
        const context = await newContext(browser);
        await context.addInitScript({ content: watchLanding(BUTTON, page === 'app') });
        const tab = await context.newPage();
        await tab.goto(`${server.url}/${page === 'app' ? '' : STATIC_PAGE}`, { waitUntil: 'commit' });
        const seen = await moments(tab);
        painted[page].push(seen.painted);
        usable[page].push(seen.usable);
        if (page === 'app') {
          // the scripts by when they were asked for, on the page's own clock
          const requested = await tab.evaluate(() =>
            performance
              .getEntriesByType('resource')
              .filter((entry) => new URL(entry.name).pathname.endsWith('.js'))
              .map((entry) => ({ path: new URL(entry.name).pathname, at: entry.startTime })),
          );
          for (const script of requested) {
            if (script.at < seen.painted) beforePainted.add(script.path);
            if (script.at < seen.usable) beforeUsable.add(script.path);
          }
          dcl.push(
            Math.round(
              await tab.evaluate(() => {
                const [nav] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
                return nav.domContentLoadedEventEnd - nav.startTime;
              }),
            ),
          );
          if (i === LOADS - 1) {
            const [popup] = await Promise.all([
              tab.waitForEvent('popup'),
              tab.getByRole('button', { name: BUTTON }).click(),
            ]);
            await popup.waitForURL(/\/account\/$/);
            pressOpens = true;
          }
        }
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(path.join(webDir, STATIC_PAGE), { force: true });
  }

  const sizes = (scripts: Set<string>) => {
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
    return { rows, total: `total: ${(raw / 1024).toFixed(1)} KB, gzip ${(gzip / 1024).toFixed(1)} KB` };
  };

  console.log(
    `loads: ${LOADS} of each, taking turns (cold, fresh context each, Chromium headless, server on loopback); load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  console.log(`landing painted: ${spread(painted.app)}`);
  console.log(`landing usable: ${spread(usable.app)}`);
  console.log(`static page's button painted (and usable): ${spread(painted.static)}`);
  console.log(
    `landing painted / static page: ${(median(painted.app) / median(painted.static)).toFixed(2)}× (medians)`,
  );
  console.log(
    `landing usable / static page: ${(median(usable.app) / median(usable.static)).toFixed(2)}× (medians)`,
  );
  console.log(`DOMContentLoaded of the app: median ${median(dcl)} ms`);
  console.log(`a press on the app's "${BUTTON}" opens the account page: ${pressOpens ? 'yes' : 'NO'}`);
  const early = sizes(beforePainted);
  console.log('JavaScript requested before the landing is painted:');
  for (const row of early.rows) console.log(row);
  console.log(early.total);
  const late = sizes(beforeUsable);
  console.log('JavaScript requested before the landing is usable:');
  for (const row of late.rows) console.log(row);
  console.log(`${late.total} (budget ${GZIP_BUDGET_KB} KB gzip)`);
}

await main();
