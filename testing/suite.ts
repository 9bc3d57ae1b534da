/**
 * For a file of browser tests: a real test server and Debian's Chromium, started before the
 * file's first test and closed after its last. Call it at the top of the file.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { RunningServer, StartOptions } from '../server/app';
import { launchBrowser, startTestServer } from './harness';

export interface ServerAndBrowser {
  readonly server: RunningServer;
  readonly browser: Browser;
}

export function serverAndBrowser(options: StartOptions = {}): ServerAndBrowser {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the test server is not started yet');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started yet');
      return browser;
    },
  };
}
