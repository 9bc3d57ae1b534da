/**
 * Test helpers shared by every kind of test and by the benchmarks: a real server on a free
 * port and Debian's Chromium. Unit, integration and browser tests all reach the server
 * through here; nothing outside e2e/ imports from e2e/.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { startServer, type RunningServer, type StartOptions } from '../server/app';

/** Debian's Chromium, from QUENFOLD_CHROMIUM or PATH; never a downloaded browser. */
export function findChromium(): string {
  const configured = process.env.QUENFOLD_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set QUENFOLD_CHROMIUM');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--ignore-certificate-errors',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...extraArgs,
    ],
  });
}

export async function newContext(
  browser: Browser,
  options: { locale?: string } = {},
): Promise<BrowserContext> {
  return browser.newContext({ ignoreHTTPSErrors: true, locale: options.locale ?? 'en-US' });
}

/** A real server on a free port with a fresh data folder, removed on close. */
export async function startTestServer(options: StartOptions = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-test-'));
  const server = await startServer({
    port: 0,
    listenHost: '127.0.0.1',
    dataDir,
    logger: silentLogger,
    ...options,
    // Test servers make 2048-bit integration keys (4096 takes seconds per server); tokens work the same.
    // One media worker is plenty for a test room; a worker per core in every test file would crowd the machine.
    // Test servers serve the development try-out pages (/dev/world.html).
    env: {
      QUENFOLD_TOKEN_KEY_BITS: '2048',
      QUENFOLD_MEDIA_WORKERS: '1',
      QUENFOLD_DEV_PAGES: '1',
      ...process.env,
      ...options.env,
    },
  });
  return {
    ...server,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const silentLogger = { debug() {}, info() {}, warn() {}, error() {} };
