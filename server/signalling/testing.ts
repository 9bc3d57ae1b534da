/* eslint-disable @typescript-eslint/no-explicit-any -- messages of the wire are arbitrary JSON */
import WebSocket from 'ws';
import { signallingSubprotocols } from '../../protocol';

export interface Notification {
  method: string;
  data: any;
}

/**
 * The server's refusal of a request. Tests tell it by its class from the plain `Error('closed')`
 * that pending requests get when the connection ends.
 */
export class ResponseError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorReason: string,
  ) {
    super(`${errorCode} ${errorReason}`);
  }
}

/**
 * A plain signalling participant for tests and benchmarks: sends requests and
 * notifications, records every notification and can answer the server's requests.
 */
export class TestParticipant {
  /**
   * Everything received, in order of arrival. Entries stay here after `next` has handed them out
   * and are only marked as taken, so `received` can still count them.
   */
  readonly notifications: Notification[] = [];
  readonly serverRequests: Array<{ method: string; data: any }> = [];
  closeCode?: number;
  closeReason?: string;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(d: any): void; reject(e: Error): void }>();
  /**
   * Calls of `next` that found nothing yet, oldest first. They have no timeout of their own: a
   * notice that never comes leaves the caller waiting until the test runner gives up.
   */
  private waiters: Array<{ test(n: Notification): boolean; resolve(n: Notification): void }> = [];
  /**
   * Created once in the constructor, so `waitClosed` also resolves when the connection ended
   * before it was called.
   */
  private readonly closed: Promise<{ code: number; reason: string }>;
  /** How server requests (newConsumer, ...) are answered. */
  answer: (
    method: string,
    data: any,
  ) => { ok: true; data?: unknown } | { ok: false; code: number; reason: string } = () => ({
    ok: true,
  });
  onMessage?: (message: any) => void;

  /**
   * The listeners are attached before the socket opens. Messages that arrive right after the
   * handshake are therefore recorded, even if the test has not yet asked for them.
   */
  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw) => this.receive(JSON.parse((raw as Buffer).toString('utf8'))));
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => {
        this.closeCode = code;
        this.closeReason = reason.toString();
        // No answer can come any more, so requests still waiting are rejected here instead of
        // hanging.
        for (const p of this.pending.values()) p.reject(new Error('closed'));
        resolve({ code, reason: reason.toString() });
      }),
    );
  }

  /**
   * `carry`: where the token goes: offered as a subprotocol, as the app sends it, or in the
   * query, as raw clients of older builds did. `query` continues the address's query.
   */
  static open(
    url: string,
    token: string | undefined,
    query = '',
    options: WebSocket.ClientOptions = {},
    carry: 'subprotocol' | 'query' = 'subprotocol',
  ): Promise<TestParticipant> {
    const inQuery = token !== undefined && carry === 'query';
    const rest = query.replace(/^&/, '');
    const search = [inQuery ? `token=${token}` : '', rest].filter(Boolean).join('&');
    const address = url.replace(/^https:/, 'wss:') + '/' + (search ? `?${search}` : '');
    const protocols = token !== undefined && !inQuery ? signallingSubprotocols(token) : [];
    const ws = new WebSocket(address, protocols, { rejectUnauthorized: false, ...options });
    const participant = new TestParticipant(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(participant));
      ws.once('error', reject);
    });
  }

  /** Opens a connection and waits for the server's `join`. */
  static async connect(url: string, token: string): Promise<TestParticipant> {
    const p = await TestParticipant.open(url, token);
    // A connection the server closes before its `join` fails here instead of waiting forever.
    const refused = p.closed.then(({ code, reason }) => {
      throw Object.assign(new Error(`closed before join: ${code} ${reason}`), { code });
    });
    await Promise.race([p.next('join'), refused]);
    refused.catch(() => {});
    return p;
  }

  /** connect + joinMediaChannel; resolves with the answer's peers. */
  static async join(
    url: string,
    token: string,
    displayName = 'Tester',
  ): Promise<{ p: TestParticipant; peers: any[] }> {
    const p = await TestParticipant.connect(url, token);
    const answer = await p.request('joinMediaChannel', {
      displayName,
      device: { type: 'test', platform: 'node' },
    });
    // Takes `selfInfo` so that it is out of the way; a later `next('selfInfo')` waits for a new
    // one.
    await p.next('selfInfo');
    return { p, peers: answer.peers };
  }

  request(method: string, data?: unknown): Promise<any> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The entry is stored before sending, so `receive` finds it by id whenever the answer comes.
      // Ids count up from 1 on each connection.
      this.pending.set(id, { resolve, reject });
      this.send({ request: true, id, method, data });
    });
  }

  notify(method: string, data: unknown): void {
    this.send({ notification: true, method, data });
  }

  send(message: unknown): void {
    // A text goes out untouched, which lets tests send broken JSON; anything else is serialised.
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The next notification of the method (one already received and not yet taken counts). */
  next(method: string, test: (data: any) => boolean = () => true): Promise<Notification> {
    const match = (n: Notification) => n.method === method && test(n.data);
    // Looks for the oldest matching notice that has not been taken. Two calls for the same method
    // thus give two different notices, in order of arrival.
    const index = this.notifications.findIndex((n) => match(n) && !(n as { taken?: boolean }).taken);
    if (index >= 0) {
      (this.notifications[index] as { taken?: boolean }).taken = true;
      return Promise.resolve(this.notifications[index]);
    }
    return new Promise((resolve) => this.waiters.push({ test: match, resolve }));
  }

  received(method: string): any[] {
    return this.notifications.filter((n) => n.method === method).map((n) => n.data);
  }

  waitClosed(): Promise<{ code: number; reason: string }> {
    return this.closed;
  }

  close(code = 1000): Promise<{ code: number; reason: string }> {
    this.ws.close(code);
    return this.closed;
  }

  /** Drops the connection without a closing handshake, as a lost network does. */
  drop(): Promise<{ code: number; reason: string }> {
    // `terminate` sends no close frame, so the promise resolves with code 1006.
    this.ws.terminate();
    return this.closed;
  }

  private receive(message: any, batched = false): void {
    if (!batched) this.onMessage?.(message);
    // Several world messages in one frame are read as the app reads them: one by one.
    if (message.notification && message.method === 'worldBatch') {
      for (const data of message.data.messages)
        this.receive({ notification: true, method: 'world', data }, true);
      return;
    }
    if (message.response) {
      const entry = this.pending.get(message.id);
      if (!entry) return;
      this.pending.delete(message.id);
      if (message.ok) entry.resolve(message.data);
      else entry.reject(new ResponseError(message.errorCode, message.errorReason));
    } else if (message.request) {
      this.serverRequests.push({ method: message.method, data: message.data });
      const outcome = this.answer(message.method, message.data);
      this.send(
        outcome.ok
          ? { response: true, id: message.id, ok: true, data: outcome.data ?? {} }
          : {
              response: true,
              id: message.id,
              ok: false,
              errorCode: outcome.code,
              errorReason: outcome.reason,
            },
      );
    } else if (message.notification) {
      const n: Notification = { method: message.method, data: message.data };
      const waiter = this.waiters.find((w) => w.test(n));
      if (waiter) {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        (n as { taken?: boolean }).taken = true;
        waiter.resolve(n);
      }
      this.notifications.push(n);
    }
  }
}

/** A small meeting on a running test server, and a minter of its tokens. */
export async function testMeeting(
  server: { context: { services: Record<string, unknown> } },
  config: unknown = SMALL_CONFIG,
): Promise<{ id: string; token(permissions?: readonly string[], peerId?: string): Promise<string> }> {
  const { MEETING_SERVICE } = await import('../meetings');
  const { TOKEN_SERVICE } = await import('../tokens');
  const meetings = server.context.services[MEETING_SERVICE] as import('../meetings').MeetingStore;
  const tokens = server.context.services[TOKEN_SERVICE] as import('../tokens').TokenService;
  const meeting = meetings.create(config);
  return {
    id: meeting.id,
    // Without arguments the token grants no permissions. Calling it again gives another token for
    // the same meeting, which is how several participants get into one room.
    token: (permissions = [], peerId) => tokens.mint({ roomId: meeting.id, permissions, peerId }),
  };
}

/**
 * Tests depend on details here: exactly two content entries, a blank in the id 'Team Photo', two
 * elements in 'Slides' and image paths without a host. Changing one of them changes expected
 * values elsewhere.
 */
export const SMALL_CONFIG = {
  startingLocation: 'house',
  locations: [
    { id: 'house', name: 'House', resourceID: 'house', preview: 'house' },
    {
      id: 'airport',
      name: 'Airport',
      resourceID: 'airport',
      labels: { info: { title: 'Gate', img: '/storage/demo/welcome.png' } },
    },
  ],
  content: [
    {
      id: 'Team Photo',
      name: 'Team photo',
      type: 'image',
      media: [{ url: '/storage/demo/welcome.png', type: 'image' }],
    },
    {
      id: 'Slides',
      name: 'Slides',
      type: 'collection',
      media: [
        { url: 'https://example.com/a.png', type: 'image' },
        { url: 'https://example.com/b.mp4', type: 'video' },
      ],
    },
  ],
};

/** Test servers start faster with smaller keys; tokens work the same. */
export const TEST_ENV = { QUENFOLD_TOKEN_KEY_BITS: '2048', QUENFOLD_MEDIA: 'off' };

/** One HTTPS request to a test server (its certificate is self-signed). */
export function httpsFetch(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return import('node:https').then(
    (https) =>
      new Promise((resolve, reject) => {
        const req = https.request(
          url,
          { method: options.method ?? 'GET', headers: options.headers, rejectUnauthorized: false },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            // Resolves with whatever status the server gave, errors included; only a failed
            // connection rejects. The body stays a `Buffer`, so binary files can be compared byte
            // for byte.
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
            );
          },
        );
        req.on('error', reject);
        req.end(options.body);
      }),
  );
}
