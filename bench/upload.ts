/*
 * Upload and hash of a 50 MB file. Prints, each as a ratio to node:crypto measured in the
 * same run:
 *   - MD5 throughput in Chromium (hash-wasm over 1 MiB slices, as the web file system digests);
 *   - MD5 throughput in Node through the file system facility (hash-wasm, streamed);
 *   - the server's receive path (body streamed to disk with its node:crypto MD5 check);
 * and the peak memory of the browser tab (JS heap and the renderer's resident set) while
 * the app picks, digests and uploads the file through the viewboards tab.
 * Run after `npm run build`:   npx tsx bench/upload.ts
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { NodeFileSystem } from '../client/platform/fileSystem/NodeFileSystem';
import { ALL_PERMISSIONS, MEETING_SERVICE, demoConfig, type MeetingStore } from '../server/meetings';
import { TOKEN_SERVICE, type TokenService } from '../server/tokens';
import { TestParticipant, testMeeting } from '../server/signalling/testing';
import { launchBrowser, newContext, startTestServer } from '../testing/harness';

const MB = 50;
const BYTES = MB * 1024 * 1024;
const ROUNDS = 3;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-upload-bench-'));
const file = path.join(dir, 'cache', 'pick', 'Big clip.mp4');
fs.mkdirSync(path.dirname(file), { recursive: true });
{
  const out = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < MB; i++) {
    for (let j = 0; j < chunk.length; j += 4) chunk.writeUInt32LE((i * 2654435761 + j * 40503) >>> 0, j);
    fs.writeSync(out, chunk);
  }
  fs.closeSync(out);
}

const best = async (run: () => Promise<unknown>): Promise<number> => {
  let seconds = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    await run();
    seconds = Math.min(seconds, (performance.now() - started) / 1000);
  }
  return MB / seconds;
};

const step = (what: string) => console.error(`… ${what}`);
step('node:crypto');
const nodeCrypto = await best(
  () =>
    new Promise<string>((resolve, reject) => {
      const hash = createHash('md5');
      fs.createReadStream(file, { highWaterMark: 1 << 20 })
        .on('data', (c) => hash.update(c))
        .on('end', () => resolve(hash.digest('hex')))
        .on('error', reject);
    }),
);
step('hash-wasm in Node');
const files = new NodeFileSystem(dir, { acceptSelfSigned: true });
const nodeWasm = await best(() => files.md5('/cache/pick/Big clip.mp4'));
const expected = await files.md5('/cache/pick/Big clip.mp4');

// With its media plane: the app joins a meeting as it does for real.
const server = await startTestServer({ env: { QUENFOLD_UPLOAD_MAX_BYTES: String(BYTES) } });
const browser = await launchBrowser();
try {
  // The server's receive path: the same bytes PUT from Node, checked and stored.
  step('server receive path');
  const meeting = await testMeeting(server);
  const up = (await TestParticipant.join(server.url, await meeting.token(['fileshareUpload']))).p;
  const serverPath = await best(async () => {
    const slot = await up.request('uploadFileshareFile', {
      name: 'Big clip.mp4',
      mimetype: 'video/mp4',
      size: BYTES,
      hash: expected,
    });
    const result = await files.upload({
      toUrl: slot.uploadUrl,
      fromFile: '/cache/pick/Big clip.mp4',
      headers: { 'Content-MD5': slot.hash.b64, 'Content-Type': 'video/mp4' },
    });
    if (result.statusCode !== 200) throw new Error(`upload answered ${result.statusCode}`);
  });
  up.ws.terminate();

  // MD5 in Chromium: hash-wasm on a page of its own (no app policy), 1 MiB slices of a Blob.
  step('hash-wasm in Chromium');
  const page = await (await newContext(browser)).newPage();
  await page.goto('about:blank');
  await page.addScriptTag({ path: path.resolve('node_modules/hash-wasm/dist/md5.umd.min.js') });
  const browserMBps = await page.evaluate<number, { bytes: number; rounds: number }>(
    async ({ bytes, rounds }) => {
      const mib = new Blob(Array.from({ length: 16 }, () => crypto.getRandomValues(new Uint8Array(1 << 16))));
      const blob = new Blob(Array.from({ length: bytes >> 20 }, () => mib));
      const hw = (
        window as unknown as {
          hashwasm: { createMD5(): Promise<{ init(): void; update(b: Uint8Array): void; digest(): string }> };
        }
      ).hashwasm;
      let seconds = Infinity;
      for (let r = 0; r < rounds; r++) {
        const started = performance.now();
        const md5 = await hw.createMD5();
        md5.init();
        for (let o = 0; o < blob.size; o += 1 << 20)
          md5.update(new Uint8Array(await blob.slice(o, o + (1 << 20)).arrayBuffer()));
        md5.digest();
        seconds = Math.min(seconds, (performance.now() - started) / 1000);
      }
      return blob.size / (1 << 20) / seconds;
    },
    { bytes: BYTES, rounds: ROUNDS },
  );
  await page.context().close();

  // Peak memory of the app's tab while it picks, digests and uploads through the viewboards tab.
  step('the app uploads');
  const roomId = (server.context.services[MEETING_SERVICE] as MeetingStore).create(demoConfig()).id;
  // Somebody is already there, so the app offers no invitation over the panel.
  const tokens = server.context.services[TOKEN_SERVICE] as TokenService;
  const other = (await TestParticipant.join(server.url, await tokens.mint({ roomId, permissions: [] }))).p;
  const context = await newContext(browser);
  await context.grantPermissions(['microphone'], { origin: server.url });
  const app = await context.newPage();
  const token = await (server.context.services[TOKEN_SERVICE] as TokenService).mint({
    roomId,
    peerId: 'bench',
    permissions: ALL_PERMISSIONS,
  });
  await app.goto(`${server.url}/?token=${encodeURIComponent(token)}`);
  await app.getByRole('button', { name: 'Continue', exact: true }).click({ timeout: 30_000 });
  await app.getByRole('button', { name: 'Join Meeting', exact: true }).click({ timeout: 30_000 });
  // The world has loaded (its cover is gone) when its runtime holds the house's board.
  for (let loaded = false; !loaded;) {
    const frame = app.frames().find((f) => new URL(f.url()).pathname.startsWith('/runtime/'));
    loaded =
      !!frame && (await frame.evaluate('window.__runtime?.state().boards.length ?? 0').catch(() => 0)) === 1;
    if (!loaded) await app.waitForEvent('framenavigated', { timeout: 500 }).catch(() => undefined);
  }
  await app.getByTestId('tab-viewboards').click({ timeout: 60_000 });
  await app.getByRole('button', { name: 'Share On Viewboard', exact: true }).click({ timeout: 60_000 });
  const cdp = await context.newCDPSession(app);
  await cdp.send('Performance.enable');
  const heap = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  };
  /** Resident memory of this run's renderer processes (descendants of this process only). */
  const renderersRss = () => {
    const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter((row) => row.length >= 4)
      .map(([pid, ppid, rss, ...args]) => ({
        pid: Number(pid),
        ppid: Number(ppid),
        rss: Number(rss),
        args: args.join(' '),
      }));
    const mine = new Set([process.pid]);
    for (let grew = true; grew;) {
      grew = false;
      for (const row of rows)
        if (mine.has(row.ppid) && !mine.has(row.pid)) {
          mine.add(row.pid);
          grew = true;
        }
    }
    return rows
      .filter((row) => mine.has(row.pid) && row.args.includes('--type=renderer'))
      .reduce((sum, row) => sum + row.rss * 1024, 0);
  };
  const before = { heap: await heap(), rss: renderersRss() };
  let peak = { ...before };
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = { heap: Math.max(peak.heap, await heap()), rss: Math.max(peak.rss, renderersRss()) };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  step('picking');
  const chooser = app.waitForEvent('filechooser');
  const started = performance.now();
  await app.getByRole('button', { name: 'Upload Content', exact: true }).click();
  await (await chooser).setFiles(file);
  await app.getByText('Your file was successfully uploaded.').waitFor({ timeout: 240_000 });
  const appSeconds = (performance.now() - started) / 1000;
  sampling = false;
  await sampler;
  await context.close();
  other.ws.terminate();

  const mib = (n: number) => (n / (1 << 20)).toFixed(0);
  console.log(`${MB} MB file, best of ${ROUNDS}`);
  console.log(`node:crypto MD5 (streamed)            ${nodeCrypto.toFixed(0).padStart(5)} MB/s   1.00`);
  console.log(
    `Node, hash-wasm via the file system   ${nodeWasm.toFixed(0).padStart(5)} MB/s   ${(nodeWasm / nodeCrypto).toFixed(2)}`,
  );
  console.log(
    `Chromium, hash-wasm over 1 MiB slices ${browserMBps.toFixed(0).padStart(5)} MB/s   ${(browserMBps / nodeCrypto).toFixed(2)}`,
  );
  console.log(
    `server receive (disk + node:crypto)   ${serverPath.toFixed(0).padStart(5)} MB/s   ${(serverPath / nodeCrypto).toFixed(2)}   (PUT from Node over HTTPS)`,
  );
  console.log(
    `app: pick + digest + upload           ${(MB / appSeconds).toFixed(0).padStart(5)} MB/s   (${appSeconds.toFixed(1)} s)`,
  );
  console.log(
    `tab memory: JS heap ${mib(before.heap)} -> peak ${mib(peak.heap)} MiB; this browser's renderers' resident ${mib(before.rss)} -> peak ${mib(peak.rss)} MiB`,
  );
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
