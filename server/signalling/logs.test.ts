/*
 * Runs one server with a logger that records instead of writing, takes it through a join, a
 * refused token and two meeting state questions, and then searches all it logged. The recorded
 * lines are shared by both runs, so the second also searches the lines of the first.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer } from '../../testing/harness';
import type { RunningServer } from '../app';
import type { Logger } from '../log';
import { postJson } from '../web/testing';
import { TEST_ENV, TestParticipant, testMeeting } from './testing';

// What the server hands its log, before any redaction: a token must never be in it.
const lines: string[] = [];
const record =
  (level: string) =>
  (msg: string, fields?: Record<string, unknown>): void =>
    void lines.push(`${level} ${msg} ${JSON.stringify(fields ?? {})}`);
const logger: Logger = {
  debug: record('debug'),
  info: record('info'),
  warn: record('warn'),
  error: record('error'),
};

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer({ env: TEST_ENV, logger });
});
afterAll(async () => {
  await server?.close();
});

it.each(['subprotocol', 'query'] as const)(
  'joining, a refused token and the meeting state asked: no log line holds a token (token in the %s)',
  async (carry) => {
    const meeting = await testMeeting(server);
    const token = await meeting.token([]);
    const tampered = token.slice(0, -6) + 'AAAAAA';
    const p = await TestParticipant.open(server.url, token, '', {}, carry);
    await p.next('join');
    const refused = await TestParticipant.open(server.url, tampered, '', {}, carry);
    await refused.waitClosed();
    for (const asked of [token, tampered])
      await postJson(`${server.url}/api/meeting-state`, { token: asked });
    p.ws.close();
    await p.waitClosed();
    // Proves the recording works: with an empty log the search below would pass too.
    expect(lines.some((l) => l.includes('signalling connection refused'))).toBe(true);
    const signatures = [token, tampered].map((t) => t.split('.')[2].slice(0, 20));
    // A JWT's header is base64url of JSON beginning with {", which encodes to "eyJ". The
    // signature's first 20 characters catch a token logged without its header.
    expect(lines.filter((l) => signatures.some((s) => l.includes(s)) || l.includes('eyJ'))).toEqual([]);
  },
);
