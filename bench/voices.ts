/**
 * What placing the voices costs the listening page: one Chromium page in a meeting in
 * "bubble" mode with 2, 10 and 30 headless participants who send a tone and walk around it,
 * all within the bubble. For each crowd the CPU time of the listener's whole browser (every
 * process of it) is measured in alternating stretches with fall-off and direction on and
 * with both off, in the same run; prints the CPU share of each and their ratio, with the load
 * average. Needs `npm run build`.
 * Run: npx tsx bench/voices.ts [seconds per stretch=8] [crowds=2,10,30] [rounds of on and off=4]
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { register } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { cpuTicks, ticksPerSecond } from './proc';

const here = path.dirname(fileURLToPath(import.meta.url));

interface Served {
  url: string;
  port: number;
  keys: string;
  listener: string;
  speakers: string[];
}

/** The process and every process under it, by parent links in /proc. */
function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++)
    for (const [pid, parent] of parents) if (parent === tree[i]) tree.push(pid);
  return tree;
}

function treeTicks(root: number): number {
  let sum = 0;
  for (const pid of processTree(root)) {
    try {
      sum += cpuTicks(pid);
    } catch {
      // ended meanwhile
    }
  }
  return sum;
}

/** The main process of the browser launched with this marker on its command line. */
function browserPid(marker: string): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes(marker) && !cmdline.includes('--type=')) return Number(entry);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error('the listening browser was not found');
}

async function setSwitch(page: Page, name: string, on: boolean) {
  const control = page.getByRole('switch', { name, exact: true });
  // A loaded machine with 30 voices answers slowly: generous limits, and no wait for navigations.
  if ((await control.isChecked({ timeout: 120_000 })) !== on)
    await control.click({ timeout: 120_000, noWaitAfter: true });
  await page.waitForFunction(
    ([label, want]) =>
      document.querySelector(`[role="switch"][aria-label="${label}"]`)?.getAttribute('aria-checked') === want,
    [name, String(on)] as const,
    { timeout: 120_000 },
  );
}

const audioPlaying = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('audio[data-consumer-id]').length);

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 8);
  const crowds = (process.argv[3] ?? '2,10,30').split(',').map(Number);
  const rounds = Number(process.argv[4] ?? 4);
  const most = Math.max(...crowds);
  register('../client/communication/headless/loader.mjs', import.meta.url);
  const { HeadlessParticipant } = await import('../client/communication/headless/HeadlessParticipant');
  const { launchBrowser } = await import('../testing/harness');
  console.warn = () => {};

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'voices.ts'), '--serve', String(most)],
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

  const marker = `--quenfold-voices-bench=${process.pid}`;
  const browser = await launchBrowser([marker]);
  const pid = browserPid(marker);
  const speakers: InstanceType<typeof HeadlessParticipant>[] = [];
  try {
    const context = await browser.newContext({ ignoreHTTPSErrors: true, locale: 'en-US' });
    const page = await context.newPage();
    await page.setViewportSize({ width: 1100, height: 760 });
    await page.goto(`${served.url}/?token=${encodeURIComponent(served.listener)}`);
    await page.getByRole('button', { name: 'Continue', exact: true }).click({ timeout: 60_000 });
    await page.getByRole('switch', { name: 'Microphone', exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Join Meeting', exact: true }).click();
    await page.getByRole('button', { name: 'Hang up', exact: true }).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('combobox', { name: 'Positional Mode' }).selectOption('bubble');
    await page.getByRole('switch', { name: 'Fall off voice', exact: true }).waitFor({ timeout: 30_000 });
    // Where the listener stands once its world has loaded: the walkers circle it.
    type RuntimeWindow = {
      __runtime?: { state(): { level: string | null; local: { position: { x: number; z: number } } } };
    };
    let at: { x: number; z: number } | null = null;
    for (let i = 0; i < 600 && !at; i++) {
      const frame = page.frames().find((f) => new URL(f.url()).pathname.startsWith('/runtime'));
      at =
        (await frame
          ?.evaluate(() => {
            const state = (window as unknown as RuntimeWindow).__runtime?.state();
            return state?.level ? state.local.position : null;
          })
          .catch(() => null)) ?? null;
      if (!at) await page.waitForTimeout(100);
    }
    if (!at) throw new Error("the listener's world did not load");

    console.log(
      `voices: the listening page's browser (all its processes), ${rounds} rounds of ${seconds} s on and ${seconds} s off`,
    );
    for (const crowd of crowds) {
      while (speakers.length < crowd) {
        const p = new HeadlessParticipant(served.speakers[speakers.length], {
          host: '127.0.0.1',
          port: String(served.port),
          keys: served.keys,
          acceptSelfSigned: true,
          media: 'audio',
        });
        speakers.push(p);
        await p.join();
        // Walking circles of 1 to 4 units around the listener: always inside the bubble.
        p.walk(1 + (speakers.length % 4), 1.2, at);
      }
      for (let i = 0; i < 600 && (await audioPlaying(page)) < crowd; i++) await page.waitForTimeout(100);
      const playing = await audioPlaying(page);
      const share = { on: 0, off: 0 };
      const wall = { on: 0, off: 0 };
      // on, off, off, on, on, off, ...: drift in the machine's load falls on both alike
      const order: ('on' | 'off')[] = [];
      for (let round = 0; round < rounds; round++)
        order.push(round % 2 ? 'off' : 'on', round % 2 ? 'on' : 'off');
      for (const mode of order) {
        await setSwitch(page, 'Fall off voice', mode === 'on');
        await setSwitch(page, 'Voice direction', mode === 'on');
        const t0 = treeTicks(pid);
        const started = performance.now();
        await page.waitForTimeout(seconds * 1000);
        wall[mode] += (performance.now() - started) / 1000;
        share[mode] += (treeTicks(pid) - t0) / ticksPerSecond;
      }
      const on = share.on / wall.on;
      const off = share.off / wall.off;
      console.log(
        `  ${crowd} remote voices (${playing} playing): fall-off and direction on ${(on * 100).toFixed(1)}% of a core, both off ${(off * 100).toFixed(1)}%, ratio on/off ${(on / off).toFixed(3)}; load average ${os
          .loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
      );
    }
  } finally {
    for (const p of speakers) await p.leave().catch(() => undefined);
    await browser.close();
    child.stdin.end();
  }
}

if (process.argv[2] === '--serve') {
  const count = Number(process.argv[3]);
  const { startTestServer } = await import('../testing/harness');
  const { ALL_PERMISSIONS, MEETING_SERVICE, demoConfig } = await import('../server/meetings');
  const { TOKEN_SERVICE } = await import('../server/tokens');
  const server = await startTestServer();
  const meetings = server.context.services[MEETING_SERVICE] as import('../server/meetings').MeetingStore;
  const tokens = server.context.services[TOKEN_SERVICE] as import('../server/tokens').TokenService;
  const { id } = meetings.create(demoConfig());
  const mint = (peerId: string, permissions: readonly string[] = []) =>
    tokens.mint({ roomId: id, peerId, permissions });
  const served: Served = {
    url: server.url,
    port: server.port,
    keys: String(server.context.remoteSettings.integration_keys),
    listener: await mint('listener', ALL_PERMISSIONS),
    speakers: await Promise.all(Array.from({ length: count }, (_, i) => mint(`speaker-${i}`))),
  };
  process.stdout.write(JSON.stringify(served) + '\n');
  process.stdin.on('data', () => {});
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
} else {
  await main();
}
