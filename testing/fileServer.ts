import { afterAll, beforeAll } from 'vitest';
import { startTestServer } from './harness';
import type { RunningServer } from '../server/app';
import { TEST_ENV, type TestParticipant } from '../server/signalling/testing';

/** A test file's one server, and the participants to cut when the file is done. */
export interface FileServer {
  readonly server: RunningServer;
  readonly open: TestParticipant[];
}

/**
 * Starts one server before the file's tests, on TEST_ENV plus the settings the file is about;
 * afterwards cuts every participant pushed to `open` and closes the server.
 */
export function serverForFile(env: Record<string, string>): FileServer {
  let running: RunningServer | undefined;
  const open: TestParticipant[] = [];
  beforeAll(async () => {
    running = await startTestServer({ env: { ...TEST_ENV, ...env } });
  });
  afterAll(async () => {
    for (const p of open) p.ws.terminate();
    await running?.close();
  });
  return {
    open,
    get server() {
      if (!running) throw new Error('The server starts before the first test');
      return running;
    },
  };
}
