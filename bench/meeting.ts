/**
 * The meeting screen under load: two Chromium pages (a host and a guest, camera and
 * microphone on) and 20 walking headless participants in one meeting, against the real
 * server and media plane. Prints the meeting screen's frame interval (the page's animation
 * frames, p50/p95/p99, and the world runtime's own draws) while everyone walks, and the time
 * from a chat message sent on one page to it shown on the other (median of 20).
 * Needs `npm run build`. Run: npx tsx bench/meeting.ts [walkers=20] [seconds=10] [messages=20]
 */
import { spawn } from 'node:child_process';
import { register } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, Page } from 'playwright-core';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The single JSON line the child prints and the parent parses, so it holds plain strings and
 * numbers only. Each token is bound to one peer id of the same meeting.
 */
interface Served {
  url: string;
  port: number;
  keys: string;
  host: string;
  guest: string;
  walkers: string[];
}

// One script plays both roles: started plainly it runs main(), which starts it again with --serve
// as the server process. Both branches run before the module reaches the functions below; that
// works because function declarations are hoisted, while a const helper placed down there would
// not be initialised yet.
if (process.argv[2] === '--serve') {
  // The child: the server, one meeting, and the tokens of everybody in it.
  const count = Number(process.argv[3]);
  const { startTestServer } = await import('../testing/harness');
  const { ALL_PERMISSIONS, MEETING_SERVICE, demoConfig } = await import('../server/meetings');
  const { TOKEN_SERVICE } = await import('../server/tokens');
  const server = await startTestServer();
  const meetings = server.context.services[MEETING_SERVICE] as import('../server/meetings').MeetingStore;
  const tokens = server.context.services[TOKEN_SERVICE] as import('../server/tokens').TokenService;
  const { id } = meetings.create(demoConfig());
  // The guest and the walkers get an empty permission list; only the host's token carries every
  // permission.
  const mint = (peerId: string, permissions: string[] = []) =>
    tokens.mint({ roomId: id, peerId, permissions });
  const served: Served = {
    url: server.url,
    port: server.port,
    keys: String(server.context.remoteSettings.integration_keys),
    host: await mint('host', [...ALL_PERMISSIONS]),
    guest: await mint('guest'),
    walkers: await Promise.all(Array.from({ length: count }, (_, i) => mint(`walker-${i}`))),
  };
  // The parent reads just the first line of stdout, so nothing may be printed there before this,
  // and the newline is what completes the line for its reader.
  process.stdout.write(JSON.stringify(served) + '\n');
  // A piped stdin reports its end only once it is being read, so this empty listener keeps it
  // flowing. The end comes when the parent closes the pipe, and is the signal to close the server
  // and exit.
  process.stdin.on('data', () => {});
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
} else {
  await main();
}

/**
 * Expects ascending input and picks an existing sample without interpolating: for 20 values p50 is
 * index 10 and p99 is floor(19.8) = 19. The clamp matters at p = 100, where the index would equal
 * the length.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Sorts a copy, so the caller's order stays. With an even count it gives the upper middle value:
 * 1, 2, 3, 4 gives 3.
 */
function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}
/**
 * NaN from an empty sample, or a missing element, prints as a dash.
 */
function fmt(n: number): string {
  return Number.isFinite(n) ? n.toFixed(1) : '-';
}

/**
 * Each page has a browser context of its own, so the two participants share no cookies or storage.
 * The locale is fixed because the controls are found by their English names; the "Hang up" button
 * appearing is taken as proof of having joined.
 */
async function openAndJoin(browser: Browser, served: Served, token: string): Promise<Page> {
  const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-US' });
  const page = await context.newPage();
  await page.setViewportSize({ width: 1100, height: 760 });
  await page.goto(`${served.url}/?token=${encodeURIComponent(token)}`);
  await page.getByRole('button', { name: 'Continue', exact: true }).click({ timeout: 60_000 });
  await page.getByRole('switch', { name: 'Microphone', exact: true }).waitFor({ timeout: 30_000 });
  await page.getByRole('switch', { name: 'Camera', exact: true }).click();
  await page.getByRole('button', { name: 'Join Meeting', exact: true }).click();
  await page.getByRole('button', { name: 'Hang up', exact: true }).waitFor({ timeout: 60_000 });
  return page;
}

function runtimeFrame(page: Page): Frame {
  const frame = page.frames().find((f) => new URL(f.url()).pathname.startsWith('/runtime'));
  if (!frame) throw new Error('no world runtime on the page');
  return frame;
}

/** The page's animation-frame intervals over a stretch of time, in ms. */
function pageFrameIntervals(page: Page, seconds: number): Promise<number[]> {
  // A text, so the bundler's helpers never reach the page.
  return page.evaluate<number[]>(`new Promise((resolve) => {
    const intervals = [];
    let last = performance.now();
    const end = last + ${seconds * 1000};
    function tick(now) {
      intervals.push(now - last);
      last = now;
      if (now < end) requestAnimationFrame(tick);
      else resolve(intervals);
    }
    requestAnimationFrame(tick);
  })`);
}

/**
 * Clicks only if the page is absent or the side panel is collapsed. The button is matched by the
 * start of its name, so text after the title does not matter.
 */
async function openTab(page: Page, title: string) {
  if (
    (await page.getByTestId(`page-${title.toLowerCase()}`).count()) === 0 ||
    (await page.getByTestId('side-panel').getAttribute('aria-expanded')) !== 'true'
  )
    await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  await page.getByTestId(`page-${title.toLowerCase()}`).waitFor();
}

async function main(): Promise<void> {
  const walkers = Number(process.argv[2] ?? 20);
  const seconds = Number(process.argv[3] ?? 10);
  const messages = Number(process.argv[4] ?? 20);
  // The loader hooks apply only to modules loaded after this call, which is why
  // HeadlessParticipant is imported dynamically below it and not at the top.
  register('../client/communication/headless/loader.mjs', import.meta.url);
  const { HeadlessParticipant } = await import('../client/communication/headless/HeadlessParticipant');
  const { launchBrowser } = await import('../testing/harness');
  console.warn = () => {};

  // The server gets its own process, so its event loop is not shared with the headless
  // participants running here. The stdin pipe carries no data; closing it stops the child.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'meeting.ts'), '--serve', String(walkers)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, QUENFOLD_LOG_LEVEL: 'warn' },
    },
  );
  const served = JSON.parse(
    await new Promise<string>((resolve) =>
      readline.createInterface({ input: child.stdout }).once('line', resolve),
    ),
  ) as Served;

  const browser = await launchBrowser();
  const crowd = served.walkers.map(
    (token) =>
      new HeadlessParticipant(token, {
        host: '127.0.0.1',
        port: String(served.port),
        keys: served.keys,
        acceptSelfSigned: true,
      }),
  );
  try {
    const host = await openAndJoin(browser, served, served.host);
    const guest = await openAndJoin(browser, served, served.guest);
    // Joins run five at a time, each group waiting for the one before: 20 walkers take four
    // rounds.
    for (let i = 0; i < crowd.length; i += 5) await Promise.all(crowd.slice(i, i + 5).map((p) => p.join()));
    for (const p of crowd) p.walk(3, 1.5, { x: 0, z: 0 });
    // Everybody is listed on the host's people page before measuring.
    await host.getByRole('button', { name: `People, ${walkers + 1}` }).waitFor({ timeout: 60_000 });
    console.log(`meeting: 2 pages and ${walkers} walking headless participants`);

    // Draws recorded before the window are counted here and sliced off afterwards: 300 before and
    // 900 after leave 600. This relies on the list only growing at its end.
    const runtimeBefore = await runtimeFrame(host).evaluate(
      () =>
        (window as unknown as { __runtime: { frameIntervals(): number[] } }).__runtime.frameIntervals()
          .length,
    );
    const intervals = (await pageFrameIntervals(host, seconds)).sort((a, b) => a - b);
    const drawn = (
      await runtimeFrame(host).evaluate(() =>
        (window as unknown as { __runtime: { frameIntervals(): number[] } }).__runtime.frameIntervals(),
      )
    )
      .slice(runtimeBefore)
      .sort((a, b) => a - b);
    console.log(
      `  meeting screen frame interval over ${seconds} s: n=${intervals.length} p50 ${fmt(percentile(intervals, 50))} ms, p95 ${fmt(percentile(intervals, 95))} ms, p99 ${fmt(percentile(intervals, 99))} ms`,
    );
    console.log(
      `  world runtime draw interval: n=${drawn.length} p50 ${fmt(percentile(drawn, 50))} ms, p95 ${fmt(percentile(drawn, 95))} ms`,
    );

    // Chat: the guest reads the messages page; the host sends; time until the guest shows it.
    await openTab(guest, 'Messages');
    await openTab(host, 'Messages');
    // The observer is installed before the first send and stamps a text the first time it appears;
    // later mutations rescan the messages but keep that stamp. The record hangs on window so later
    // evaluate calls can reach it.
    await guest.evaluate(() => {
      const seen: Record<string, number> = {};
      (window as unknown as { __seen: Record<string, number> }).__seen = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="message-text"]')) {
          const text = el.textContent ?? '';
          if (text.startsWith('bench ') && seen[text] === undefined) seen[text] = Date.now();
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const input = host.getByRole('textbox', { name: 'Message' });
    const latencies: number[] = [];
    for (let i = 0; i < messages; i++) {
      // The number makes every text a distinct key, and the prefix must match the one the observer
      // filters on.
      const text = `bench ${i}`;
      await input.fill(text);
      // Taken after filling the box, so typing is not counted. Date.now() is used on both sides
      // because performance.now() has a different origin in each process.
      const sent = Date.now();
      await input.press('Enter');
      // Polling only decides when to go on; the latency uses the observer's stamp, so polling
      // delay does not add to it.
      await guest.waitForFunction(
        (t) => (window as unknown as { __seen: Record<string, number> }).__seen[t] !== undefined,
        text,
        { polling: 'raf', timeout: 20_000 },
      );
      const shown = await guest.evaluate(
        (t) => (window as unknown as { __seen: Record<string, number> }).__seen[t],
        text,
      );
      latencies.push(shown - sent);
    }
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(
      `  chat message sent on one page to shown on the other: median of ${messages} ${fmt(median(latencies))} ms (min ${fmt(sorted[0])}, max ${fmt(sorted.at(-1)!)})`,
    );
  } finally {
    // A participant that fails to leave must not keep the browser and the server process from
    // being shut down.
    for (const p of crowd) await p.leave().catch(() => undefined);
    await browser.close();
    child.stdin.end();
  }
}
