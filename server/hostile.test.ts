// Hostile input at every entry point of the real server (HTTPS routes, signalling methods,
// invitation addresses, tokens), each with the answer it must get; after each group the
// room's other participants were not disturbed and nothing was stored.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SignJWT, importPKCS8 } from 'jose';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/harness';
import { ACCOUNT_SERVICE, type AccountService } from './account';
import type { RunningServer } from './app';
import { CRASH_REPORTS_PATH } from './analytics';
import { createLogger, redact } from './log';
import type { MediasoupPlane } from './media/plane';
import { MEDIA_METHODS, MEDIA_SERVICE } from './media/types';
import { ALL_PERMISSIONS, MEETING_SERVICE, type MeetingStore } from './meetings';
import { BEFORE_JOIN_MEDIA_METHODS } from './rooms/room';
import { ResponseError, SMALL_CONFIG, TestParticipant, testMeeting } from './signalling/testing';
import { TOKEN_SERVICE, type TokenService } from './tokens';
import { postJson, request } from './web/testing';

/**
 * The server gets this key through its environment and the HTTP tests send it as the bearer token.
 * The last groups also search the log and the crash reports for this exact text, so it has to be a
 * string that would not turn up there by chance.
 */
const OPERATOR_KEY = 'hostile-operator-key-0123456789';
/**
 * The logger's sink appends to this one array for the whole run and nothing empties it. A test
 * that looks for its own lines therefore notes the length first and slices from there.
 */
const logLines: string[] = [];
let server: RunningServer;
let webDir: string;
/**
 * Holds the participants made by `connect`, `join` and the token refusals. A test that opens one
 * by another way has to push it here too, or its socket is still open when the server is closed.
 */
const open: TestParticipant[] = [];

/** A build in miniature (dist/web, and beside it dist/dev with a try-out page that must not be served). */
function builtApp(): string {
  // The temporary folder is the parent of what this returns: `web` and `dev` lie side by side in
  // it. Cleanup therefore removes `path.dirname(webDir)`; removing `webDir` alone would leave
  // `dev` behind.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-hostile-web-'));
  for (const [name, content] of Object.entries({
    'web/index.html': '<!doctype html><title>app</title>',
    'web/runtime/index.html': '<!doctype html><title>runtime</title>',
    'dev/world.html': '<!doctype html><title>try-out</title>',
  })) {
    // The recursive option creates missing parents and accepts a folder that exists, which matters
    // for `web/runtime`, made after `web` is already there.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return path.join(dir, 'web');
}

// One server is shared by every group but the last, so state such as meetings and log lines
// carries over between tests; each test makes its own meeting instead of counting on an empty
// server. The short join timeout and the low signalling rate are there so that the tests about
// them can reach those limits within seconds.
beforeAll(async () => {
  webDir = builtApp();
  server = await startTestServer({
    webDir,
    logger: createLogger('debug', (line) => logLines.push(line)),
    env: {
      QUENFOLD_OPERATOR_KEY: OPERATOR_KEY,
      QUENFOLD_DEV_PAGES: '0',
      QUENFOLD_JOIN_TIMEOUT_MS: '3000',
      QUENFOLD_SIGNALLING_RATE: '50',
      QUENFOLD_SIGNALLING_BURST: '50',
      QUENFOLD_SIGNALLING_FLOOD_MS: '1500',
    },
  });
}, 120_000);
afterAll(async () => {
  // `terminate` drops the socket without a closing handshake, so cleanup does not wait for an
  // answer from the other side.
  for (const p of open) p.ws.terminate();
  // `server` is still undefined if the start in `beforeAll` failed; the optional call keeps that
  // first error from being followed by a second one here.
  await server?.close();
  fs.rmSync(path.dirname(webDir), { recursive: true, force: true });
});

/**
 * These are functions because `server` is assigned only in `beforeAll`, after the module and its
 * `describe` bodies have run. Reading it at the top level would fail.
 */
const meetings = () => server.context.services[MEETING_SERVICE] as MeetingStore;
const plane = () => server.context.services[MEDIA_SERVICE] as MediasoupPlane;
const dataDir = () => server.context.config.dataDir;

/**
 * Opens a connection that has not joined the media channel, the state of the lurkers below. Use
 * `join` for a participant the others in the room can see.
 */
async function connect(token: string): Promise<TestParticipant> {
  const p = await TestParticipant.connect(server.url, token);
  open.push(p);
  return p;
}

async function join(token: string, name: string) {
  const joined = await TestParticipant.join(server.url, token, name);
  open.push(joined.p);
  return joined;
}

/**
 * Turns an expected rejection into a value to compare. Only a `ResponseError`, an answer from the
 * server, counts as a refusal; another error is thrown on, so a broken connection cannot pass for
 * one.
 */
async function refusal(promise: Promise<unknown>): Promise<{ code: number; reason: string }> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ResponseError) return { code: error.errorCode, reason: error.errorReason };
    throw error;
  }
  // Reached only when the promise resolved, so a request the server should have refused fails the
  // test here.
  throw new Error('the request was accepted');
}

/** A meeting with a host (every permission) and a bystander (none), both joined. */
async function room() {
  const meeting = await testMeeting(server);
  // The second argument is the peer id. The host joins first, which is why it is the host that is
  // told of a new peer below.
  const host = await join(await meeting.token(ALL_PERMISSIONS, `host-${meeting.id}`), 'Host');
  const bystander = await join(await meeting.token([], `bystander-${meeting.id}`), 'Bystander');
  // These waits let the traffic of joining arrive before a test reads `notifications.length`.
  // Without them a late `roomConfigs` would be counted as a disturbance caused by the hostile
  // input.
  await host.p.next('newPeer');
  await Promise.all([host.p.next('roomConfigs'), bystander.p.next('roomConfigs')]);
  return { meeting, host: host.p, bystander: bystander.p };
}

/**
 * The bystander still gets answers and received nothing but `expected` since `before`
 * notifications; the meeting's stored record is as it was.
 */
async function undisturbed(
  bystander: TestParticipant,
  before: number,
  meetingId: string,
  storedBefore: string,
  expected: string[] = [],
) {
  // This request is also a fence: messages on one WebSocket arrive in order, so whatever the
  // server had already sent the bystander is in the list once the answer is here. The comparison
  // below also relies on the rename sending no notification back to the bystander itself.
  await bystander.request('changeDisplayName', { displayName: 'Still here' });
  // Compares method names in order of arrival. With `before` at 3 and four notifications now, only
  // the fourth is looked at, so a relayed `world` message gives `['world']`.
  expect(bystander.notifications.slice(before).map((n) => n.method)).toEqual(expected);
  expect(bystander.closeCode).toBeUndefined();
  // The raw text is compared, not the parsed record, so a rewrite that only reorders fields would
  // show as well.
  expect(fs.readFileSync(path.join(dataDir(), 'meetings', `${meetingId}.json`), 'utf8')).toBe(storedBefore);
}

/** Everything under the uploads folder, so a test can see that nothing was added. */
const files = () => fs.readdirSync(path.join(dataDir(), 'files'), { recursive: true }).sort();

const stored = (id: string) => fs.readFileSync(path.join(dataDir(), 'meetings', `${id}.json`), 'utf8');

describe('media before joining the media channel', () => {
  // Derived from the two sets, so a method added to `MEDIA_METHODS` is expected to be refused
  // before the join unless it is also listed in `BEFORE_JOIN_MEDIA_METHODS`.
  const refused = [...MEDIA_METHODS].filter((m) => !BEFORE_JOIN_MEDIA_METHODS.has(m));

  it('answers every media request but those of the join sequence with 409; the room sees nothing of it', async () => {
    const { meeting, bystander } = await room();
    // Taken before the lurker connects, so a notification caused by the mere connection would
    // count as a disturbance too.
    const before = bystander.notifications.length;
    const lurker = await connect(await meeting.token([], 'lurker'));
    // A real transport gives the requests below a valid `transportId`, so their refusal cannot be
    // put down to an unknown transport.
    const transport = await lurker.request('createWebRtcTransport', {
      forceTcp: false,
      producing: true,
      consuming: false,
    });
    // One body carries the fields of several methods. The producer and consumer ids do not exist,
    // yet 409 is expected, so the check for having joined must come before any lookup of them.
    const answers = await Promise.all(
      refused.map(async (method) => [
        method,
        await refusal(
          lurker.request(method, {
            transportId: transport.id,
            kind: 'audio',
            rtpParameters: { codecs: [], encodings: [{ ssrc: 1111 }] },
            sctpStreamParameters: { streamId: 1 },
            label: 'chat',
            producerId: 'x',
            consumerId: 'x',
          }),
        ),
      ]),
    );
    // Keyed by method, so a failure shows which method answered differently, and with what code
    // and reason.
    expect(Object.fromEntries(answers)).toEqual(
      Object.fromEntries(refused.map((m) => [m, { code: 409, reason: 'join the media channel first' }])),
    );
    // `undisturbed` looks at notifications only; requests from the server to the bystander are
    // kept in a separate list and have to be checked here.
    expect(bystander.serverRequests).toEqual([]);
    await undisturbed(bystander, before, meeting.id, stored(meeting.id));
  });

  it('keeps the join sequence working before the join, and closes the transports of one that never joins', async () => {
    const meeting = await testMeeting(server);
    // Only participants that never join hold transports here: the one above loses its own soon.
    await expect.poll(() => plane().stats().transports).toBe(0);
    const base = 0;
    const lurker = await connect(await meeting.token([], 'slow'));
    expect((await lurker.request('getRouterRtpCapabilities')).codecs.length).toBeGreaterThan(0);
    // Makes one transport for sending and one for receiving, so the count goes from 0 to 2 and
    // must return to 0 when the join timeout of 3000 ms has passed.
    for (const producing of [true, false])
      await lurker.request('createWebRtcTransport', { forceTcp: false, producing, consuming: !producing });
    expect(plane().stats().transports).toBe(base + 2);
    await expect.poll(() => plane().stats().transports).toBe(base);
    // Joining late still works; the app makes new transports after it.
    expect((await lurker.request('joinMediaChannel', { displayName: 'Late' })).peers).toEqual([]);
  });

  it('lets moderators mute and end the meeting for participants that have not joined yet', async () => {
    const { meeting, host, bystander } = await room();
    const lurker = await connect(await meeting.token([], 'not-yet'));
    // Both mutes are made while the lurker is connected but not joined. The server has to accept a
    // peer id in that state and not answer 404 as it does for `nobody`, and the lurker must learn
    // of both mutes.
    await host.request('mutePeerAudio', { peerId: 'not-yet', mute: true });
    await host.request('muteRoomVideo', { mute: true });
    await lurker.request('joinMediaChannel', { displayName: 'Now' });
    await lurker.next('selfInfo');
    expect((await lurker.next('peerAudioMuted', (d) => d.peerId === 'not-yet')).data.muted).toBe(true);
    expect((await lurker.next('roomVideoMuted')).data).toEqual({ muted: true });

    const another = await connect(await meeting.token([], 'never'));
    // Ending the meeting must reach the connection that never joined as well as the joined ones.
    // The `kick` is looked up after the close, so it has to have been delivered before the socket
    // went away.
    await host.request('closeRoom');
    expect(await another.waitClosed()).toEqual({ code: 4410, reason: 'meeting ended' });
    expect(another.received('kick')).toEqual([{ reason: 'The meeting has ended.' }]);
    expect(await bystander.waitClosed()).toEqual({ code: 4410, reason: 'meeting ended' });
  });
});

describe('signalling methods', () => {
  const long = 'x'.repeat(5000);
  // [who sends, method, data, expected code]
  const cases: Array<['host' | 'bystander', string, unknown, number]> = [
    ['bystander', 'joinMediaChannel', { displayName: 'Again' }, 409],
    ['bystander', 'closeRoom', {}, 403],
    ['bystander', 'muteRoomAudio', { mute: true }, 403],
    ['bystander', 'setViewboardContent', { location: 'house', viewboard: 'viewboard1' }, 403],
    ['bystander', 'uploadFileshareFile', { name: 'a.png', mimetype: 'image/png', size: 1 }, 403],
    ['host', 'mutePeerAudio', { peerId: 'nobody', mute: true }, 404],
    ['host', 'recallPeer', { peerId: 'nobody', location: 'house' }, 404],
    ['host', 'constructor', {}, 404],
    ['host', '__proto__', {}, 404],
    ['host', 'changeDisplayName', { displayName: long }, 400],
    ['host', 'changeDisplayName', { displayName: { toString: 'x' } }, 400],
    ['host', 'muteRoomAudio', { mute: 'yes' }, 400],
    ['host', 'setVoicePositionalMode', { mode: 'everywhere' }, 400],
    [
      'host',
      'setViewboardContent',
      { location: 'nowhere', viewboard: 'viewboard1', content: { id: 'Team Photo', elementIndex: 0 } },
      400,
    ],
    [
      'host',
      'setViewboardContent',
      { location: 'house', viewboard: '../1', content: { id: 'Team Photo', elementIndex: 0 } },
      400,
    ],
    ['host', 'addInstanceContent', { url: 'javascript:alert(1)' }, 400],
    ['host', 'addInstanceContent', { url: 'https://evil.example/watch?v=1' }, 400],
    [
      'host',
      'uploadFileshareFile',
      { name: 'x.html', mimetype: 'text/html', size: 10, hash: 'd41d8cd98f00b204e9800998ecf8427e' },
      400,
    ],
    [
      'host',
      'uploadFileshareFile',
      { name: 'a.png', mimetype: 'image/png', size: -1, hash: 'd41d8cd98f00b204e9800998ecf8427e' },
      400,
    ],
  ];

  // The snapshots are taken before the request is sent, in a room made for the one case, so the
  // cases do not affect each other. The rows `constructor` and `__proto__` expect 404 because both
  // names exist on every plain object: a method table read without regard to inheritance would
  // find something there.
  it.each(cases)('%s %s (case %#) is answered %i', async (who, method, data, code) => {
    const { meeting, host, bystander } = await room();
    const before = bystander.notifications.length;
    const storedBefore = stored(meeting.id);
    const filesBefore = files();
    const sender = who === 'host' ? host : bystander;
    // Only the code is compared; the wording of the reason may change without touching these
    // cases.
    expect((await refusal(sender.request(method, data))).code).toBe(code);
    await undisturbed(bystander, before, meeting.id, storedBefore);
    expect(files()).toEqual(filesBefore);
  });

  // Notifications that break the relay's rules: nothing reaches the others.
  const notifications: Array<[string, unknown]> = [
    ['world', { route: '', payload: 'x' }],
    ['world', { route: 'u', payload: 5 }],
    ['world', { route: 'r'.repeat(17), payload: 'x' }],
    ['world', { route: 'u', payload: 'x', action: 'a'.repeat(33) }],
    ['world', ['u', 'x']],
    ['peerState', 'text'],
    ['selfInfo', { peerId: 'someone-else', permissions: ALL_PERMISSIONS }],
    ['kick', { reason: 'You are out' }],
    ['__proto__', {}],
  ];

  it.each(notifications)('a %s notification %j goes to nobody', async (method, data) => {
    const { meeting, host, bystander } = await room();
    const before = bystander.notifications.length;
    // A notification has no answer to wait for, so the test cannot learn directly that it was
    // handled. That is why a second message follows on the same connection.
    host.notify(method, data);
    // A good one after it shows that the bad one was handled first.
    host.notify('world', { route: 'u', payload: 'after' });
    await bystander.next('world', (d) => d.payload === 'after');
    // The single `world` is the good message. Had the bad one been relayed, its method would stand
    // in the list as well and the comparison would fail.
    await undisturbed(bystander, before, meeting.id, stored(meeting.id), ['world']);
  });

  it('drops a world message larger than the world needs and relays one that fits', async () => {
    const { meeting, host, bystander } = await room();
    const before = bystander.notifications.length;
    // The two sizes sit on either side of the limit: 2049 characters must be dropped and 2048
    // relayed. The larger goes first, so if it were let through it would be the first `world` to
    // arrive and the length check at the end would see 2049.
    host.notify('world', { route: 'u', payload: 'y'.repeat(2049) });
    host.notify('world', { route: 'u', payload: 'y'.repeat(2048) });
    await bystander.next('world');
    await undisturbed(bystander, before, meeting.id, stored(meeting.id), ['world']);
    expect(bystander.received('world')[0].payload).toHaveLength(2048);
  });

  it('closes a connection held just above its rate, logs the flood once with a count, and serves the others', async () => {
    const { meeting, host, bystander } = await room();
    const before = bystander.notifications.length;
    // The flood comes from a connection of its own, so that closing it leaves the host and the
    // bystander to show that the others are still served.
    const flooder = await connect(await meeting.token([], 'flooder'));
    const linesBefore = logLines.length;
    // Three messages every 10 ms against a rate of 50 a second (still over it on a busy
    // machine whose timers run late): now and then one gets through.
    const timer = setInterval(() => {
      // Three messages in each of 100 ticks make 300 a second, six times the rate; even with
      // timers at a fifth of their speed it would be 60. The socket's state is looked at before
      // each send because the server closes it while the timer is running.
      for (let i = 0; i < 3; i++)
        if (flooder.ws.readyState === flooder.ws.OPEN) flooder.notify('peerState', { n: 1 });
    }, 10);
    try {
      expect(await flooder.waitClosed()).toEqual({ code: 1008, reason: 'message rate exceeded' });
    } finally {
      // Runs when the expectation fails too; otherwise the timer would go on sending during later
      // tests.
      clearInterval(timer);
    }
    // Polled because the client may see the close before the log line is written. It must settle
    // on exactly one line, however many messages were refused.
    await expect
      .poll(() => logLines.slice(linesBefore).filter((l) => l.includes('signalling flood')).length)
      .toBe(1);
    // A log line is one JSON object, so the number of refused messages can be read from its
    // `refused` field.
    const line = JSON.parse(logLines.slice(linesBefore).find((l) => l.includes('signalling flood'))!);
    expect(line.refused).toBeGreaterThan(10);
    await undisturbed(bystander, before, meeting.id, stored(meeting.id));
    await host.request('changeDisplayName', { displayName: 'Host still here' });
  });
});

describe('tokens', () => {
  // Signs with the server's own development key, so the signature holds and the outcome depends on
  // the claims and the time of issue alone. `claims` is spread last and can therefore replace the
  // default permissions and integration. The token expires 3600 seconds after `iat`, so one issued
  // in the future is not expired either.
  async function signed(claims: Record<string, unknown>, iat: number): Promise<string> {
    const pem = fs.readFileSync(path.join(dataDir(), 'keys', 'tolbrin-dev.private.pem'), 'utf8');
    return new SignJWT({ permissions: [], integration: 'tolbrin-dev', ...claims })
      .setProtectedHeader({ alg: 'RS256', kid: 'tolbrin-dev' })
      .setIssuer('tolbrin-dev')
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(await importPKCS8(pem, 'RS256'));
  }
  // JWT times are in whole seconds, while `Date.now()` counts milliseconds.
  const now = () => Math.floor(Date.now() / 1000);

  // Each row holds a function that makes its token, because the table is built before the server
  // has started. An issue time 3600 seconds ahead is refused here, while a later test accepts 30
  // seconds, so the tolerated clock difference has to lie between the two.
  const refusals: Array<[string, () => Promise<string>, { code: number; reason: string }]> = [
    [
      'issued an hour from now',
      async () => signed({ peerId: 'future', roomId: (await testMeeting(server)).id }, now() + 3600),
      { code: 4401, reason: 'token issued in the future' },
    ],
    [
      "of another integration than the meeting's",
      async () => {
        // Here the meeting has the default integration and the token a different one. The next row
        // is the reverse, so the check has to hold in both directions.
        const { id } = meetings().create(SMALL_CONFIG);
        return (server.context.services[TOKEN_SERVICE] as TokenService).mint({
          roomId: id,
          permissions: ALL_PERMISSIONS,
          integration: 'zettic-dev',
        });
      },
      { code: 4401, reason: 'token of another integration' },
    ],
    [
      'for a meeting made by another integration',
      async () => {
        const { id } = meetings().create(SMALL_CONFIG, { integration: 'ulmory-prod' });
        return (server.context.services[TOKEN_SERVICE] as TokenService).mint({ roomId: id, permissions: [] });
      },
      { code: 4401, reason: 'token of another integration' },
    ],
  ];

  it.each(refusals)('a token %s is refused', async (_what, make, closed) => {
    // The refusal comes as a close code, which exists only once the WebSocket handshake is done.
    // The token is thus judged after the connection opens, and the empty notification list shows
    // that nothing was sent before the close.
    const p = await TestParticipant.open(server.url, await make());
    open.push(p);
    expect(await p.waitClosed()).toEqual(closed);
    expect(p.notifications).toEqual([]);
  });

  it.each([
    ['another path', async () => `/socket?token=${await (await testMeeting(server)).token()}`, /404/],
    ['an address of 64 KB', async () => `/?token=${'e'.repeat(64 * 1024)}`, /431/],
  ])('a connection to %s is refused before any room', async (_what, address, status) => {
    // Uses a bare WebSocket because these addresses are refused during the HTTP upgrade, where
    // there is no close code: `ws` reports the status in the message of its `error` event. The 64
    // KB address gets 431 because Node counts the request line towards its limit on header size.
    const ws = new WebSocket(server.url.replace(/^https:/, 'wss:') + (await address()), {
      rejectUnauthorized: false,
    });
    // If the connection were accepted, no error would come and the test would fail by running out
    // of time.
    const failure = await new Promise<Error>((resolve) => ws.once('error', resolve));
    expect(failure.message).toMatch(status);
  });

  it('accepts a token issued a little ahead of this clock', async () => {
    const { id } = await testMeeting(server);
    // There is no `expect` here: the test passes when the connection is accepted and fails when
    // `connect` rejects.
    await connect(await signed({ peerId: 'skewed', roomId: id }, now() + 30));
  });

  it('a token used again replaces its holder with 4409, and the room keeps one participant for it', async () => {
    const { meeting, host } = await room();
    const token = await meeting.token([], 'twice');
    const first = (await join(token, 'First')).p;
    // Waits until the host has seen the first holder, so the replacement happens in a room that
    // already knows this peer. The count below must then stay at one: the second connection may
    // not be announced as another peer.
    await host.next('newPeer', (d) => d.id === 'twice');
    const second = (await join(token, 'Second')).p;
    expect(await first.waitClosed()).toEqual({ code: 4409, reason: 'replaced by a new connection' });
    expect(host.received('newPeer').filter((p) => p.id === 'twice')).toHaveLength(1);
    expect(second.closeCode).toBeUndefined();
  });
});

describe('HTTP routes', () => {
  const key = { authorization: `Bearer ${OPERATOR_KEY}` };
  // [method, path, headers, body, expected status]
  const cases: Array<[string, string, Record<string, string>, string | undefined, number]> = [
    ['GET', '/dev/world.html', {}, undefined, 404],
    ['GET', '/dev/', {}, undefined, 404],
    // A page address that climbs out is the app page again, never the file.
    ['GET', '/%2e%2e/%2e%2e/etc/passwd', {}, undefined, 200],
    ['GET', '/..%2f..%2fetc%2fpasswd', {}, undefined, 404],
    ['GET', '/assets/..%2f..%2f..%2fetc%2fpasswd.js', {}, undefined, 404],
    ['GET', '/storage/files/..%2F..%2Fkeys%2Ftolbrin-dev.private.pem', {}, undefined, 404],
    ['GET', '/storage/files/operator-key', {}, undefined, 404],
    ['GET', '/storage/maps/..%2Fhouse/map.jpg', {}, undefined, 404],
    ['GET', '/scenes/web/83d0544b615cb982c2c60585544ef3f2/..%2Fhouse', {}, undefined, 404],
    ['GET', '/scenes/web/other-version/classroom', {}, undefined, 404],
    ['PUT', '/storage/uploads/not-issued', { 'content-type': 'image/png' }, 'x', 404],
    ['POST', '/account/api/meetings', {}, '{"demo":true}', 401],
    ['POST', '/account/api/meetings', { authorization: 'Bearer wrong' }, '{"demo":true}', 401],
    ['GET', '/account/api/meetings', { authorization: `Bearer ${OPERATOR_KEY}x` }, undefined, 401],
    ['POST', '/account/api/end/anything', {}, undefined, 401],
    ['POST', '/account/api/meetings', key, '{"config":', 400],
    [
      'POST',
      '/account/api/meetings',
      key,
      JSON.stringify({ config: { locations: [{ id: 'a', name: 'A', resourceID: 'no_such_level' }] } }),
      400,
    ],
    [
      'POST',
      '/account/api/meetings',
      key,
      JSON.stringify({ config: { ...SMALL_CONFIG, endTime: '2000-01-01T00:00:00Z' } }),
      400,
    ],
    ['POST', '/account/api/meetings', key, JSON.stringify({ config: { ...SMALL_CONFIG, owner: 'me' } }), 400],
    ['POST', CRASH_REPORTS_PATH, { 'content-type': 'text/plain' }, '{}', 415],
    ['POST', CRASH_REPORTS_PATH, { 'content-type': 'application/json' }, '{"name":1}', 400],
    [
      'POST',
      CRASH_REPORTS_PATH,
      { 'content-type': 'application/json' },
      JSON.stringify({ name: 'E', message: 'x'.repeat(70_000) }),
      413,
    ],
    ['DELETE', '/account/api/meetings', key, undefined, 405],
  ];

  it.each(cases)('%s %s (case %#)', async (method, route, headers, body, status) => {
    const { meeting, bystander } = await room();
    const before = bystander.notifications.length;
    const storedBefore = stored(meeting.id);
    // A folder that does not exist counts as empty. The count has to be taken after `room()`,
    // which creates a meeting of its own.
    const count = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir).length : 0);
    const meetingsBefore = count(path.join(dataDir(), 'meetings'));
    const filesBefore = files();
    const answer = await request(server.url + route, { method, headers, body });
    expect(answer.status).toBe(status);
    // The status alone does not settle it: one climbing address is expected to answer 200 with the
    // app page. The body is searched for the marks of a private key file and of a password file.
    expect(answer.text).not.toMatch(/PRIVATE KEY|root:/);
    expect(count(path.join(dataDir(), 'meetings'))).toBe(meetingsBefore);
    expect(files()).toEqual(filesBefore);
    await undisturbed(bystander, before, meeting.id, storedBefore);
  });

  it('names the level a configuration may not use', async () => {
    const answer = await postJson(
      `${server.url}/account/api/meetings`,
      { config: { locations: [{ id: 'a', name: 'A', resourceID: 'no_such_level' }] } },
      { authorization: `Bearer ${OPERATOR_KEY}` },
    );
    // The message gives the path to the offending field, with the index in the list, and quotes
    // the refused value.
    expect(answer.json()).toEqual({
      error: 'locations[0].resourceID: "no_such_level" is not a known level',
    });
  });

  it.each([
    ['/', "frame-ancestors 'none'"],
    ['/runtime/', "frame-ancestors 'self'"],
  ])('%s is sent with a strict policy, HSTS and no referrer', async (route, framing) => {
    // The app page may be framed by nobody, the runtime page only by pages of the same origin; the
    // rest of the policy is the same for both.
    const { headers } = await request(server.url + route);
    const policy = String(headers['content-security-policy']);
    expect(policy).toContain(framing);
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain(`connect-src 'self' ${server.url} wss://${new URL(server.url).host}`);
    // Seven digits or more mean at least 1,000,000 seconds, about eleven and a half days.
    expect(headers['strict-transport-security']).toMatch(/max-age=\d{7,}/);
    expect(headers['referrer-policy']).toBe('no-referrer');
  });
});

describe('invitation addresses', () => {
  // The meeting is read back through `get` because the cases need its `guestCode` as well as its
  // id.
  async function meetingWithCode() {
    const { id } = meetings().create(SMALL_CONFIG);
    return meetings().get(id)!;
  }

  // The wrong code keeps the length of the real one: `abcd` would become `bcdx`. It is thus
  // refused for its content, not its size.
  const cases: Array<[string, (m: { id: string; guestCode: string }) => string, number]> = [
    ['a wrong code', (m) => `/account/invite/${m.id}/${m.guestCode.slice(1)}x`, 404],
    ['no code', (m) => `/account/invite/${m.id}`, 404],
    ['another meeting', (m) => `/account/invite/AAAAAAAAAAAA/${m.guestCode}`, 404],
    ['a path out', (m) => `/account/invite/..%2F..%2Fkeys/${m.guestCode}`, 404],
    ['an empty id', () => '/account/invite//', 404],
  ];

  it.each(cases)('%s is refused and mints nothing', async (_what, address, status) => {
    const { meeting: busy, bystander } = await room();
    const before = bystander.notifications.length;
    const storedBefore = stored(busy.id);
    const meeting = await meetingWithCode();
    const answer = await request(server.url + address(meeting));
    expect(answer.status).toBe(status);
    // A good invitation hands over its token in the `location` header, so its absence shows that
    // none was given out.
    expect(answer.headers.location).toBeUndefined();
    await undisturbed(bystander, before, busy.id, storedBefore);
  });

  it('an ended meeting answers 410, a good one redirects with a token of no permissions', async () => {
    const meeting = await meetingWithCode();
    const good = await request(`${server.url}/account/invite/${meeting.id}/${meeting.guestCode}`);
    expect(good.status).toBe(302);
    const token = String(good.headers.location).split('?token=')[1];
    // Verified by the server's own token service, so the signature is checked along with the
    // claims. The empty permissions matter: a guest link must not grant more than attendance.
    const claims = await (server.context.services[TOKEN_SERVICE] as TokenService).verify(token);
    expect([claims.roomId, claims.permissions]).toEqual([meeting.id, []]);
    // The same address is asked for again after the end, so the change from 302 to 410 is due to
    // the meeting's state alone.
    meetings().end(meeting.id);
    const ended = await request(`${server.url}/account/invite/${meeting.id}/${meeting.guestCode}`);
    expect(ended.status).toBe(410);
  });
});

describe('secrets in what the server writes', () => {
  // Each row checks two things: the secret is gone, and the text around it is kept so that the
  // line stays useful. An invitation keeps its meeting id and loses only the code. The last row
  // has no name such as `token=` before it and must be recognised by its shape of three parts
  // joined by dots.
  it.each([
    ['https://localhost:4443/account/#key=s3cr3t-Key_1', 'https://localhost:4443/account/#key=[redacted]'],
    ['/account/%23key%3Ds3cr3t', '/account/%23key%3D[redacted]'],
    ['wss://h/?forceVP9=true&token=abc.def', 'wss://h/?forceVP9=true&token=[redacted]'],
    ['/account/invite/AbC123xyz/GuEsTcOdE-_9', '/account/invite/AbC123xyz/[redacted]'],
    ['https://h/storage/uploads/UpLoAdKeY_-1?x', 'https://h/storage/uploads/[redacted]?x'],
    ['Authorization: Bearer abc-def', 'Authorization: Bearer [redacted]'],
    ['{"token":"plain","n":1}', '{"token":"[redacted]","n":1}'],
    ['eyJhbGciOi.eyJwZWVy.c2ln and more', '[redacted-token] and more'],
  ])('%s is written as %s', (text, written) => expect(redact(text)).toBe(written));

  it("writes a failed request through the server's logger, its secrets hidden", async () => {
    // The route is added to the running server's router and puts the full address into the error.
    // The client must get only the general message, while the log gets the error with its secrets
    // replaced.
    server.context.router.add('GET', '/fails/*', (_req, _res, url) => {
      throw new Error(`could not answer ${url.href}`);
    });
    const before = logLines.length;
    const answer = await request(`${server.url}/fails/x?token=abc.def&key=${OPERATOR_KEY}`);
    expect([answer.status, answer.json()]).toEqual([500, { error: 'Internal error' }]);
    const line = logLines.slice(before).find((l) => l.includes('request failed'));
    expect(line).toContain('token=[redacted]');
    expect(line).not.toContain(OPERATOR_KEY);
  });

  it('keeps the operator key, invitation codes and tokens out of the log and the crash reports', async () => {
    const account = server.context.services[ACCOUNT_SERVICE] as AccountService;
    const created = await account.createMeeting(SMALL_CONFIG);
    const code = created.meeting.guestCode;
    // Puts secrets into each free-text field of a report: the key in the message, both links in
    // the stack, and the key again in the log, once percent-encoded. The key has only letters,
    // digits and hyphens, which encoding leaves alone, so one search for it covers both forms.
    const answer = await postJson(server.url + CRASH_REPORTS_PATH, {
      name: 'Error',
      message: `failed at ${server.url}/account/#key=${OPERATOR_KEY}`,
      stack: `at ${created.guestLink}\n at ${created.hostLink}`,
      log: [`key ${OPERATOR_KEY}`, encodeURIComponent(`#key=${OPERATOR_KEY}`)],
    });
    expect(answer.status).toBe(201);
    // These two requests carry secrets in their addresses, so a log line that quotes a request's
    // address is tested as well.
    await request(`${created.guestLink}?token=${created.hostLink.split('token=')[1]}`);
    await request(`${server.url}/storage/files/x?key=${OPERATOR_KEY}`);
    // All log lines since the start are joined, not just those of this test, so a key logged
    // during an earlier group fails here too.
    const written = [
      fs.readFileSync(path.join(dataDir(), 'analytics', 'crashes.jsonl'), 'utf8'),
      logLines.join('\n'),
    ].join('\n');
    // Shows that something was written and redacted; without it the checks below would also pass
    // on empty output.
    expect(written).toContain('[redacted]');
    for (const secret of [OPERATOR_KEY, code, created.hostLink.split('token=')[1]])
      expect(written).not.toContain(secret);
  });
});

describe('limits per address', () => {
  let limited: RunningServer;
  beforeAll(async () => {
    // A separate server, because limits this low would be used up by the invitations and crash
    // reports that the other groups send from the same address.
    limited = await startTestServer({
      env: {
        QUENFOLD_MEDIA: 'off',
        QUENFOLD_INVITE_RATE: '3',
        QUENFOLD_INVITE_BURST: '3',
        QUENFOLD_CRASH_REPORTS_PER_HOUR: '3',
        QUENFOLD_CRASH_REPORTS_BURST: '3',
      },
    });
  });
  afterAll(async () => {
    await limited?.close();
  });

  it('mints a few guest tokens per address, then answers 429', async () => {
    const { id } = (limited.context.services[MEETING_SERVICE] as MeetingStore).create(SMALL_CONFIG);
    const { guestCode } = (limited.context.services[MEETING_SERVICE] as MeetingStore).get(id)!;
    const statuses: number[] = [];
    // The requests go one after another, so the order of the statuses is fixed. A `RateLimiter`
    // with 3 per minute and a burst of 3 starts with three tokens and regains one in 20 seconds;
    // the loop has to be quicker than that for the fourth to be refused.
    for (let i = 0; i < 4; i++)
      statuses.push((await request(`${limited.url}/account/invite/${id}/${guestCode}`)).status);
    expect(statuses).toEqual([302, 302, 302, 429]);
  });

  it('takes a few crash reports per address and keeps them when the address goes on sending', async () => {
    const post = (n: number) =>
      postJson(limited.url + CRASH_REPORTS_PATH, { name: 'Error', message: `report ${n}` });
    const statuses: number[] = [];
    for (let i = 1; i <= 6; i++) statuses.push((await post(i)).status);
    expect(statuses).toEqual([201, 201, 201, 429, 429, 429]);
    const kept = (await request(limited.url + CRASH_REPORTS_PATH)).json<{
      crashes: Array<{ message: string }>;
    }>().crashes;
    // The list comes newest first. Reports 4 to 6 were answered 429 and must neither appear in it
    // nor push out the three that were taken.
    expect(kept.map((c) => c.message)).toEqual(['report 3', 'report 2', 'report 1']);
  });
});
