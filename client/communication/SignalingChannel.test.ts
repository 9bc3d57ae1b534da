/*
 * Drives the signalling channel over scripted sockets and a fake clock, so that connections,
 * losses, answers and timeouts happen exactly when a test says. `openChannel` makes a channel and
 * logs its life-cycle events; the test then accepts, drops or feeds the newest socket,
 * `sockets.last`, and compares the log, the sent messages and the promises. Answers need the id
 * the channel chose, which `sentRequest` reads back from the socket. Sockets and clock are set up
 * afresh before each test, ahead of any channel.
 */
import { afterEach, beforeEach, describe, expect, expectTypeOf, it, vi } from 'vitest';
import { RecordingWebSockets, type ScriptedSocket } from '../platform/webSocket/RecordingWebSockets';
import { tokenOfSubprotocols } from '../../protocol';
import { SignalingChannel, SignalingError, requestTimeout } from './SignalingChannel';

/**
 * A channel opens its first socket while it is being constructed, so `sockets.last` can be used as
 * soon as `openChannel` returns.
 */
let sockets: RecordingWebSockets;

function openChannel(retry = { retries: 2, minDelay: 100, maxDelay: 400 }) {
  const channel = new SignalingChannel('wss://h:1/', { sockets, retry, token: 't' });
  // Each entry is the event's name followed by its arguments, such as `['failed', 1]` or
  // `['open']`, so one comparison checks order, number and arguments together.
  const events: unknown[][] = [];
  for (const name of ['open', 'failed', 'disconnected', 'close'] as const)
    channel.on(name, (...args: unknown[]) => events.push([name, ...args]));
  return { channel, events };
}

/**
 * Without an index this is the newest message on the socket; 0 is the first one sent.
 */
const sentRequest = (socket: ScriptedSocket, index = -1) =>
  socket.sent.at(index) as { id: number; method: string; data?: unknown };

beforeEach(() => {
  // The fake clock has to be in place before a channel exists, or its first timers would run on
  // real time and `advanceTimersByTime` would not move them.
  vi.useFakeTimers();
  sockets = new RecordingWebSockets();
});
afterEach(() => vi.useRealTimers());

describe('the token', () => {
  // The first token consists of characters a subprotocol may hold and passes unchanged. In the
  // second the others are percent-encoded as UTF-8, so é becomes `%C3%A9`. The parentheses are
  // encoded too, which `encodeURIComponent` alone would leave as they are.
  it.each([
    ['a JWT', 'eyJhbGciOiJSUzI1NiJ9.eyJwIjoxfQ.c2ln-_Zz', 'eyJhbGciOiJSUzI1NiJ9.eyJwIjoxfQ.c2ln-_Zz'],
    ['a damaged token', 'a b(c)%/é,', 'a%20b%28c%29%25%2F%C3%A9%2C'],
  ])('%s is offered as a subprotocol on every attempt, never in the address', (_what, token, offered) => {
    const channel = new SignalingChannel('wss://h:1/', {
      sockets,
      token,
      retry: { retries: 1, minDelay: 10 },
    });
    // Dropped before it was accepted, the first attempt has failed. The 20 ms that follow exceed
    // the delay of 10, so a second socket must exist and carry the same token.
    sockets.last.drop();
    vi.advanceTimersByTime(20);
    expect(sockets.sockets).toHaveLength(2);
    for (const socket of sockets.sockets) {
      expect(socket.url).toBe('wss://h:1/');
      expect(socket.protocols).toEqual(['quenfold', `quenfold.token.${offered}`]);
      // Only HTTP token characters may stand in a subprotocol.
      expect(socket.protocols[1]).toMatch(/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/);
      // Joined by a comma and a space, the list looks as it does in the WebSocket handshake
      // header. Reading it with the protocol's own function must give back the token before
      // encoding.
      expect(tokenOfSubprotocols(socket.protocols.join(', '))).toBe(token);
    }
    channel.close();
  });
});

describe('requests and responses', () => {
  it('matches responses by id in any order, with and without data, and fails with the error reason and code', async () => {
    const { channel } = openChannel();
    sockets.last.accept();
    const a = channel.request('closeProducer', { producerId: 'p1' });
    const b = channel.request('closeRoom');
    const c = channel.request('refreshRoomConfigs');
    // Requests go out in the order of the calls, so positions 0, 1 and 2 belong to a, b and c.
    // They are answered in reverse below, which only matching by id can sort out.
    const [ra, rb, rc] = [0, 1, 2].map((i) => sentRequest(sockets.last, i));
    expect(ra).toMatchObject({ request: true, method: 'closeProducer', data: { producerId: 'p1' } });
    // A request made without data leaves the key out of its message.
    expect(rb).not.toHaveProperty('data');
    sockets.last.receive({
      response: true,
      id: rc.id,
      ok: false,
      errorCode: 403,
      errorReason: 'not allowed',
    });
    sockets.last.receive({ response: true, id: rb.id, ok: true });
    sockets.last.receive({ response: true, id: ra.id, ok: true, data: { y: 2 } });
    await expect(a).resolves.toEqual({ y: 2 });
    await expect(b).resolves.toBeUndefined();
    await expect(c).rejects.toMatchObject({ message: 'not allowed', code: 403, errorCode: 403 });
    // A refused request must leave the waiting list just as an answered one does; a leftover would
    // also lengthen the timeout of later requests.
    expect(channel.waiting).toBe(0);
  });

  // The time allowed grows with the queue: four waiting requests add 600 ms to the 22 500, or 150
  // ms for each.
  it.each([
    [0, 22_500],
    [4, 23_100],
  ])('with %i requests waiting the next one times out after %i ms', async (waiting, ms) => {
    expect(requestTimeout(waiting)).toBe(ms);
    const { channel } = openChannel();
    sockets.last.accept();
    // These requests only fill the queue and are never answered. Their failures are swallowed,
    // since a rejection nobody handles would be reported as an error of the test run.
    for (let i = 0; i < waiting; i++) channel.request('refreshRoomConfigs').catch(() => {});
    const late = channel.request('closeRoom');
    let outcome = 'waiting';
    late.catch((error: Error) => (outcome = error.message));
    // The clock stops one millisecond short of the limit, then takes the last step, which fixes
    // the limit exactly. The async form also lets promise callbacks run, without which `outcome`
    // could not have changed yet.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('request timeout');
    // A late answer is dropped as unmatched.
    sockets.last.receive({ response: true, id: sentRequest(sockets.last).id, ok: true });
    channel.close();
  });

  it('close fails every waiting request with "peer closed" and raises "close" once', async () => {
    const { channel, events } = openChannel();
    sockets.last.accept();
    const waiting = [channel.request('refreshRoomConfigs'), channel.request('closeRoom')];
    channel.close();
    // The second call must do nothing: the event log below may hold one `close` only.
    channel.close();
    for (const request of waiting) await expect(request).rejects.toThrow('peer closed');
    expect(events.filter(([name]) => name === 'close')).toHaveLength(1);
    expect([channel.closed, channel.connected]).toEqual([true, false]);
  });
});

describe('incoming requests and notifications', () => {
  it('answers through accept and reject, and with 500 when the handler throws', () => {
    const { channel } = openChannel();
    sockets.last.accept();
    // The handler answers by calling one of the two functions it is given. If it throws instead,
    // the channel replies for it with code 500 and the error's message, so the server is not left
    // waiting.
    channel.on('request', (request, accept, reject) => {
      if (request.method === 'good') accept({ fine: true });
      else if (request.method === 'bad') reject(403, 'no');
      else throw new Error('handler broke');
    });
    for (const [id, method] of [
      [1, 'good'],
      [2, 'bad'],
      [3, 'ugly'],
    ] as const)
      sockets.last.receive({ request: true, id, method, data: {} });
    expect(sockets.last.sent).toEqual([
      { response: true, id: 1, ok: true, data: { fine: true } },
      { response: true, id: 2, ok: false, errorCode: 403, errorReason: 'no' },
      { response: true, id: 3, ok: false, errorCode: 500, errorReason: 'handler broke' },
    ]);
  });

  it('a throwing notification handler does not disturb the channel', () => {
    const { channel } = openChannel();
    sockets.last.accept();
    const seen: string[] = [];
    channel.on('notification', (n) => {
      seen.push(n.method);
      if (n.method === 'boom') throw new Error('boom');
    });
    // The thrown error is expected, so console output about it is kept out of the test report.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    sockets.last.receive({ notification: true, method: 'boom', data: {} });
    sockets.last.receive('not json at all');
    sockets.last.receive({ something: 'else' });
    sockets.last.receive({ notification: true, method: 'after', data: {} });
    // Neither the text that is not JSON nor the object of no known kind reaches the handler. That
    // `after` does shows that the channel went on reading after all three disturbances.
    expect(seen).toEqual(['boom', 'after']);
    expect(channel.connected).toBe(true);
  });
});

describe('connection life cycle', () => {
  it('retries failed attempts, raising "failed" with each attempt number, then gives up with "close"', async () => {
    const { channel, events } = openChannel({ retries: 2, minDelay: 100, maxDelay: 400 });
    // A socket dropped before it is accepted counts as a failed attempt. The delay doubles from
    // 100 to 200 ms, and after the third failure no retry is left: two retries mean three attempts
    // in all.
    sockets.last.drop();
    await vi.advanceTimersByTimeAsync(100);
    sockets.last.drop();
    await vi.advanceTimersByTimeAsync(200);
    sockets.last.drop();
    // Running whatever timers remain shows that no fourth socket is opened after the channel has
    // given up.
    await vi.runAllTimersAsync();
    expect(events).toEqual([['failed', 1], ['failed', 2], ['failed', 3], ['close']]);
    expect(sockets.sockets).toHaveLength(3);
    expect(channel.closed).toBe(true);
  });

  it('a lost connection raises "disconnected", keeps waiting requests and opens again', async () => {
    const { channel, events } = openChannel();
    sockets.last.accept();
    const waiting = channel.request('refreshRoomConfigs');
    // This socket had been accepted, so its loss is reported as `disconnected` and not as
    // `failed`. The first new attempt follows after the shortest delay, 100 ms.
    sockets.last.drop();
    expect(channel.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    sockets.last.accept();
    expect(events).toEqual([['open'], ['disconnected'], ['open']]);
    // The request outlives the change of socket: it is neither failed by the loss nor forgotten,
    // and only `close` ends it here.
    expect(channel.waiting).toBe(1);
    channel.close();
    await expect(waiting).rejects.toThrow('peer closed');
  });

  // Both codes lie in the 4000 to 4999 range that WebSocket leaves to applications. Code 4401
  // raises `failed` before `close`, while 4410 raises `close` alone; neither counts as
  // `disconnected`.
  it.each([
    [4401, [['open'], ['failed', 1], ['close']]],
    [4410, [['open'], ['close']]],
  ])('a close with code %i from the server is final', async (code, expected) => {
    const { events } = openChannel();
    sockets.last.accept();
    sockets.last.drop(code);
    await vi.runAllTimersAsync();
    expect(events).toEqual(expected);
    // Two retries were allowed and every timer has run, so a single socket proves that none was
    // attempted.
    expect(sockets.sockets).toHaveLength(1);
  });
});

describe('what the protocol does not allow', () => {
  it('drops and logs a listed notification whose data does not fit, and passes the others on', () => {
    const { channel } = openChannel();
    sockets.last.accept();
    const seen: unknown[] = [];
    channel.on('notification', (n) => seen.push([n.method, n.data]));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    sockets.last.receive({
      notification: true,
      method: 'peerAudioMuted',
      data: { peerId: 'p', muted: 'yes' },
    });
    sockets.last.receive({
      notification: true,
      method: 'peerAudioMuted',
      data: { peerId: 'p', muted: true },
    });
    // Data is checked only for methods the protocol lists; an unknown one is passed on as it came,
    // here with a bare number.
    sockets.last.receive({ notification: true, method: 'notListed', data: 5 });
    expect(seen).toEqual([
      ['peerAudioMuted', { peerId: 'p', muted: true }],
      ['notListed', 5],
    ]);
    // Turning the call's arguments into one string keeps the check independent of how the message
    // is divided among them.
    expect(String(warn.mock.calls[0])).toContain('peerAudioMuted: muted must be true or false');
  });

  // Each row holds the method, the call that sends it, the answer's data and the expected reason.
  // The faults differ in kind: a number as id, no data at all, and a gap one level down, which is
  // named by its path `hash.b64`.
  it.each<[string, (channel: SignalingChannel) => Promise<unknown>, unknown, string]>([
    [
      'produce',
      (c) => c.request('produce', { transportId: 't', kind: 'audio', rtpParameters: {} }),
      { id: 7 },
      'produce answer: id must be an id',
    ],
    [
      'joinMediaChannel',
      (c) => c.request('joinMediaChannel', {}),
      undefined,
      'joinMediaChannel answer: must be an object',
    ],
    [
      'uploadFileshareFile',
      (c) =>
        c.request('uploadFileshareFile', {
          name: 'a.png',
          mimetype: 'image/png',
          size: 1,
          hash: '0'.repeat(32),
        }),
      { uploadUrl: 'https://storage/put', hash: { hex: '00' } },
      'uploadFileshareFile answer: hash.b64 is missing',
    ],
  ])(
    'fails a %s request whose answer does not fit, naming the field',
    async (_method, send, data, reason) => {
      const { channel } = openChannel();
      sockets.last.accept();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const sent = send(channel);
      // The server reports success here. The request fails all the same, because the answer's data
      // is checked before the caller gets it.
      sockets.last.receive({ response: true, id: sentRequest(sockets.last).id, ok: true, data });
      await expect(sent).rejects.toThrow(reason);
      await expect(sent).rejects.toBeInstanceOf(SignalingError);
      expect(String(warn.mock.calls.at(-1))).toContain(reason);
    },
  );

  it('gives the answer as its schema reads it', async () => {
    const { channel } = openChannel();
    sockets.last.accept();
    const joined = channel.request('joinMediaChannel', { displayName: 'me' });
    const peers = [{ id: 'p1', displayName: 'Ann', extra: 1 }];
    sockets.last.receive({
      response: true,
      id: sentRequest(sockets.last).id,
      ok: true,
      data: { peers, more: 2 },
    });
    // A peer record keeps what it does not name; the answer's own record holds only its fields.
    await expect(joined).resolves.toEqual({ peers });
  });

  it('holds callers to the protocol: a method it does not list is refused unsent', async () => {
    const { channel } = openChannel();
    sockets.last.accept();
    // @ts-expect-error: a method the protocol does not list
    await expect(channel.request('produceDtaa', {})).rejects.toThrow('unknown request method: produceDtaa');
    expect(sockets.last.sent).toEqual([]);
    // What the compiler refuses and gives, by method (checked by tsc; never run).
    const typed = (c: SignalingChannel) => {
      // @ts-expect-error: a misspelt field
      void c.request('createWebRtcTransport', { forceTCP: true });
      // @ts-expect-error: a field of the wrong type
      void c.request('muteRoomAudio', { mute: 'yes' });
      // @ts-expect-error: the data the request needs
      void c.request('closeProducer');
      // @ts-expect-error: a notification the app does not send
      void c.notify('peerStates', {});
      // `closeRoom` needs no data and must compile without it, in contrast to `closeProducer`
      // above.
      void c.request('closeRoom');
      // `expectTypeOf` compares types during compilation: the answer to `produce` must be exactly
      // a record with a string `id`, with no wider type accepted.
      expectTypeOf(
        c.request('produce', { transportId: 't', kind: 'audio', rtpParameters: {} }),
      ).resolves.toEqualTypeOf<{
        id: string;
      }>();
      expectTypeOf(c.request('joinMediaChannel', {})).resolves.toHaveProperty('peers');
    };
    // The function is mentioned but not called, so none of the requests inside it is ever sent.
    expect(typed).toBeTypeOf('function');
  });
});
