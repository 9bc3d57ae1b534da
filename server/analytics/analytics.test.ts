import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../testing/harness';
import { startServer, type RunningServer } from '../app';
import { MEETING_SERVICE, type MeetingStore } from '../meetings';
import { SMALL_CONFIG } from '../signalling/testing';
import { postJson, request } from '../web/testing';
import { ANALYTICS_EVENTS_PATH, CRASH_REPORTS_PATH, installAnalytics } from './index';
import { JsonLinesStore } from './store';

let server: RunningServer;
const events = () => server.url + ANALYTICS_EVENTS_PATH;
const crashes = () => server.url + CRASH_REPORTS_PATH;
const stored = async () =>
  (await request(events())).json<{ events: Array<Record<string, unknown>> }>().events;

beforeEach(async () => {
  server = await startTestServer({ modules: [installAnalytics] });
});
afterEach(async () => {
  await server?.close();
});

describe('the analytics sink', () => {
  it('stores events and user properties and gives the newest first, filtered by name', async () => {
    const first = await postJson(events(), {
      kind: 'event',
      name: 'teleport',
      params: { location: 'house' },
      session: 's-1',
    });
    expect(first.status).toBe(201);
    await postJson(events(), {
      kind: 'event',
      name: 'fullscreen_viewboard',
      params: { viewboard_id: 3, is_full_screen: true },
    });
    await postJson(events(), { kind: 'user_properties', properties: { has_customized_avatar: 'true' } });

    const newest = await stored();
    expect(newest.map((e) => e.name ?? e.kind)).toEqual([
      'user_properties',
      'fullscreen_viewboard',
      'teleport',
    ]);
    expect(newest[2]).toMatchObject({ id: 1, params: { location: 'house' }, session: 's-1' });
    expect(typeof newest[2].receivedAt).toBe('string');

    const teleports = (await request(`${events()}?name=teleport&limit=5`)).json<{ events: unknown[] }>()
      .events;
    expect(teleports).toHaveLength(1);
  });

  it.each<[string, number, unknown]>([
    ['malformed JSON', 400, '{"kind":'],
    ['a list', 400, []],
    ['an unknown kind', 400, { kind: 'click', name: 'x' }],
    ['an unknown field', 400, { kind: 'event', name: 'teleport', params: {}, extra: 1 }],
    ['an upper-case name', 400, { kind: 'event', name: 'Teleport', params: {} }],
    ['a nested parameter', 400, { kind: 'event', name: 'teleport', params: { location: { id: 1 } } }],
    ['a parameter name with a space', 400, { kind: 'event', name: 'teleport', params: { 'my param': 'x' } }],
    [
      'too many parameters',
      400,
      {
        kind: 'event',
        name: 'teleport',
        params: Object.fromEntries([...Array(26)].map((_, i) => [`p${i}`, i])),
      },
    ],
    [
      'a non-text user property',
      400,
      { kind: 'user_properties', properties: { has_customized_avatar: true } },
    ],
    ['an oversized body', 413, { kind: 'event', name: 'teleport', params: { location: 'x'.repeat(9000) } }],
  ])('refuses %s with a clear %i and stores nothing', async (_case, status, body) => {
    const answer = await postJson(events(), body);
    expect(answer.status).toBe(status);
    expect(answer.json<{ error: string }>().error).toBeTruthy();
    expect(await stored()).toEqual([]);
  });

  it('keeps every one of many events sent at once, each whole and numbered once', async () => {
    const sent = [...Array(40)].map((_, i) =>
      postJson(events(), { kind: 'event', name: 'teleport', params: { n: i } }),
    );
    expect((await Promise.all(sent)).map((a) => a.status)).toEqual(Array(40).fill(201));
    const list = (await request(`${events()}?limit=100`)).json<{
      events: Array<{ id: number; params: { n: number } }>;
    }>().events;
    expect(list.map((e) => e.id).sort((a, b) => a - b)).toEqual([...Array(40)].map((_, i) => i + 1));
    expect(new Set(list.map((e) => e.params.n)).size).toBe(40);
  });

  it('refuses a body that is not declared as JSON', async () => {
    const answer = await request(events(), {
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: '{}',
    });
    expect(answer.status).toBe(415);
  });

  it('stores crash reports with their log lines, never a token in the clear', async () => {
    const token = 'eyJhbGciOiJSUzI1NiJ9.eyJwZWVySWQiOiJhIn0.c2lnbmF0dXJl';
    const answer = await postJson(crashes(), {
      name: 'TypeError',
      message: `cannot read x of https://localhost/?token=${token}`,
      stack: 'at LandingScreen',
      log: ['isFatal: false'],
      platform: 'web',
    });
    expect(answer.status).toBe(201);
    const [report] = (await request(crashes())).json<{ crashes: Array<Record<string, unknown>> }>().crashes;
    expect(report).toMatchObject({ name: 'TypeError', log: ['isFatal: false'], stack: 'at LandingScreen' });
    expect(JSON.stringify(report)).not.toContain(token);
    const file = fs.readFileSync(
      path.join(server.context.config.dataDir, 'analytics', 'crashes.jsonl'),
      'utf8',
    );
    expect(file).not.toContain(token);
  });

  it('answers JSON, refusals and unknown paths with nosniff, so that a browser never reads them as another type', async () => {
    for (const res of [
      await postJson(events(), { kind: 'event', name: 'teleport', params: {} }),
      await postJson(events(), { kind: 'click' }),
      await request(events()),
      await request(`${server.url}/no/such/path`),
    ])
      expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('keeps what it stored across a restart on the same data folder, numbering on', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-sink-'));
    const quiet = { debug() {}, info() {}, warn() {}, error() {} };
    const run = () =>
      startServer({ port: 0, listenHost: '127.0.0.1', dataDir, logger: quiet, modules: [installAnalytics] });
    try {
      const first = await run();
      await postJson(first.url + ANALYTICS_EVENTS_PATH, {
        kind: 'event',
        name: 'join_meeting',
        params: { meeting_id: 'm1' },
      });
      await first.close();
      const again = await run();
      await postJson(again.url + ANALYTICS_EVENTS_PATH, { kind: 'event', name: 'leave_meeting', params: {} });
      const list = (await request(again.url + ANALYTICS_EVENTS_PATH)).json<{
        events: Array<{ id: number; name: string }>;
      }>().events;
      await again.close();
      expect(list.map((e) => [e.id, e.name])).toEqual([
        [2, 'leave_meeting'],
        [1, 'join_meeting'],
      ]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('shows the newest records on a page, with their texts escaped', async () => {
    await postJson(events(), {
      kind: 'event',
      name: 'add_instance_content',
      params: { url: '<script>alert(1)</script>' },
    });
    const page = await request(server.url + '/analytics');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.text).toContain('add_instance_content');
    expect(page.text).not.toContain('<script>alert(1)</script>');
    expect(page.text).toContain('&lt;script&gt;');
  });
});

describe('the stored records', () => {
  it('are read across a rotation, newest first, and keep counting after a restart', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-lines-'));
    const file = path.join(dir, 'crashes.jsonl');
    // Lines of about 160 bytes: the fourth append finds more than 375 and moves the file aside.
    const store = new JsonLinesStore(file, 375);
    for (let n = 1; n <= 6; n++) await store.append({ message: `report ${n} ${'x'.repeat(100)}` });
    expect(fs.readFileSync(`${file}.1`, 'utf8').split('\n').filter(Boolean)).toHaveLength(3);
    expect(store.newest(10).map((r) => r.id)).toEqual([6, 5, 4, 3, 2, 1]);
    expect(store.newest(4).map((r) => r.id)).toEqual([6, 5, 4, 3]);

    // Stopped right after a rotation, before anything new was written.
    fs.renameSync(file, `${file}.1`);
    const restarted = new JsonLinesStore(file, 375);
    expect((await restarted.append({ message: 'after' })).id).toBe(7);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('with the whole server', () => {
  const lines: string[] = [];
  const recording = {
    debug() {},
    info() {},
    warn() {},
    error: (msg: string, fields?: Record<string, unknown>) => lines.push(`${msg} ${JSON.stringify(fields)}`),
  };
  let whole: RunningServer;
  beforeEach(async () => {
    lines.length = 0;
    whole = await startTestServer({ logger: recording });
  });
  afterEach(() => whole?.close());

  it('a crash report holding a bare guest code stores it hidden', async () => {
    const meeting = (whole.context.services[MEETING_SERVICE] as MeetingStore).create(SMALL_CONFIG);
    const answer = await postJson(whole.url + CRASH_REPORTS_PATH, {
      name: 'Error',
      message: `invitation ${meeting.guestCode} failed`,
      stack: `at open (${meeting.guestCode})`,
      log: [`code was ${meeting.guestCode}`],
      platform: 'web',
    });
    expect(answer.status).toBe(201);
    const file = fs.readFileSync(
      path.join(whole.context.config.dataDir, 'analytics', 'crashes.jsonl'),
      'utf8',
    );
    expect(file).toContain('invitation [redacted] failed');
    expect(file).not.toContain(meeting.guestCode);
  });

  it('a body the client gives up on half-way is no error of the server', async () => {
    const { port } = new URL(whole.url);
    await new Promise<void>((resolve) => {
      const req = https.request({
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: CRASH_REPORTS_PATH,
        rejectUnauthorized: false,
        headers: { 'content-type': 'application/json', 'content-length': '5000' },
      });
      req.on('error', () => resolve());
      req.write('{"name":"Error","message":"half', () => setTimeout(() => req.destroy(), 50));
    });
    // The server's next answer shows it handled the abort before.
    await expect.poll(async () => (await request(whole.url + CRASH_REPORTS_PATH)).status).toBe(200);
    expect(lines).toEqual([]);
  });
});
