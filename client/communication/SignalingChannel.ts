import {
  signallingSubprotocols,
  isClientRequest,
  isServerNotification,
  readEnvelope,
  readResponse,
  readServerNotification,
  type ClientNotificationData,
  type ClientNotificationMethod,
  type ClientRequestMethod,
  type RequestArgs,
  type ResponseData,
  type ResponseMessage,
  type ServerNotification,
} from '../../protocol';
import { platform } from '../platform/registry';
import '../platform/webSocket';
import type { SocketLike, WebSockets } from '../platform/webSocket';
import { DEFAULT_RETRY_POLICY, nextRetryDelay, type RetryPolicy } from './retry';
import type EventEmitter from 'eventemitter3';
import { Emitter } from '../utils/events';
import { log } from './services';

export interface SignalingRequest {
  request: true;
  id: number | string;
  method: string;
  data?: Record<string, unknown>;
}

/**
 * A received notification: one the protocol lists (its data read by its schema, `listed`
 * true), or one it does not know, passed on as it came.
 */
export type SignalingNotification =
  | ({ notification: true; listed: true } & ServerNotification)
  | { notification: true; listed: false; method: string; data?: unknown };

/** An error answer from the other side: its text is `errorReason`, its code `errorCode` (also as `code`). */
export class SignalingError extends Error {
  readonly errorCode?: number;

  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'SignalingError';
    this.errorCode = code;
  }
}

export { DEFAULT_RETRY_POLICY, type RetryPolicy } from './retry';

type Events = {
  open: [];
  failed: [attempt: number];
  disconnected: [];
  /** The server ended the connection on purpose (refused, replaced, meeting ended); "close" follows. */
  ended: [code: number, reason: string];
  close: [];
  request: [
    request: SignalingRequest,
    accept: (data?: unknown) => void,
    reject: (code: number, reason: string) => void,
  ];
  notification: [notification: SignalingNotification];
};

interface Pending {
  method: ClientRequestMethod;
  /** Settles the caller with the success answer's data, read by the method's schema. */
  answer: (data: unknown) => void;
  reject: (error: Error) => void;
  /** Stops the request's timeout. */
  stop: () => void;
}

/** Close codes by which the server refuses a connection (bad token, unknown meeting). */
const REFUSED = new Set([4401, 4404]);

/** The request timeout: 22,500 ms, and 150 ms more for each request already waiting. */
export function requestTimeout(waiting: number): number {
  return 1500 * (15 + 0.1 * waiting);
}

/**
 * How late a timer may fire before the app counts as having been stalled (a phone that
 * froze the app in the background, a busy machine), and how long an answer that may have
 * arrived meanwhile is then given to be read.
 */
export const STALL_MS = 1000;
export const AFTER_STALL_MS = 2000;

/**
 * A timeout that counts only the time the app could listen: when it fires late because
 * the app itself was stalled, what came in meanwhile still lies unread (timers run before
 * sockets are read), so it waits a little longer once before giving up.
 */
export function stallTolerantTimeout(ms: number, expired: () => void): () => void {
  let due = Date.now() + ms;
  let extended = false;
  let timer = setTimeout(function fire() {
    const late = Date.now() - due;
    if (!extended && late > STALL_MS) {
      extended = true;
      due = Date.now() + AFTER_STALL_MS;
      timer = setTimeout(fire, AFTER_STALL_MS);
      return;
    }
    expired();
  }, ms);
  return () => clearTimeout(timer);
}

/**
 * One WebSocket to the communication server carrying JSON requests, responses and
 * notifications both ways. It reconnects by itself after a failed attempt or a lost
 * connection (see retry.ts for when), and gives up (closing for good) when they are used up.
 */
export class SignalingChannel {
  connected = false;
  closed = false;
  private socket: SocketLike | null = null;
  private readonly pending = new Map<number | string, Pending>();
  private nextId = Math.floor(Math.random() * 1e7);
  private readonly events = new Emitter<Events>();
  private attempt = 0;
  private failuresInOutage = 0;
  /** When the open connection was lost (null while none has opened). */
  private lostAt: number | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly sockets: WebSockets;
  private readonly retry: RetryPolicy;

  /**
   * `token`: the meeting token, offered as a subprotocol beside the protocol's name and
   * never put in `url`, which the browser prints whenever a socket fails.
   */
  constructor(
    readonly url: string,
    options: {
      sockets?: WebSockets;
      retry?: Partial<RetryPolicy>;
      token?: string;
      /** The request timeout for so many requests already waiting (tests shorten it). */
      requestTimeout?: (waiting: number) => number;
    } = {},
  ) {
    this.sockets = options.sockets ?? platform().webSockets;
    this.requestTimeout = options.requestTimeout ?? requestTimeout;
    this.retry = { ...DEFAULT_RETRY_POLICY, ...options.retry };
    this.protocols = options.token ? signallingSubprotocols(options.token) : undefined;
    this.connect();
  }

  private readonly protocols?: string[];
  private readonly requestTimeout: (waiting: number) => number;

  on<K extends keyof Events>(event: K, listener: EventEmitter.EventListener<Events, K>): this {
    this.events.on(event, listener);
    return this;
  }

  private emit<K extends keyof Events>(event: K, ...args: EventEmitter.EventArgs<Events, K>): void {
    if (this.closed && event !== 'close') return;
    this.events.emit(event, ...args);
  }

  private connect(): void {
    this.attempt += 1;
    let opened = false;
    let socket: SocketLike;
    try {
      socket = this.sockets.open(this.url, this.protocols);
    } catch (error) {
      // Only the error's kind: its text may quote the offered subprotocols, the token among them.
      log.warn('cannot open WebSocket:', error instanceof Error ? error.name : 'unknown error');
      this.onAttemptFailed();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.closed || this.socket !== socket) return;
      opened = true;
      this.connected = true;
      this.failuresInOutage = 0;
      this.lostAt = null;
      this.emit('open');
    };
    socket.onerror = () => {
      // onclose follows and decides.
    };
    socket.onclose = (event) => {
      if (this.closed || this.socket !== socket) return;
      this.socket = null;
      const code = event?.code ?? 0;
      if (code >= 4000 && code < 5000) {
        // The server ended this connection on purpose (refused, replaced, meeting ended):
        // trying again would get the same answer.
        this.connected = false;
        if (REFUSED.has(code)) this.emit('failed', this.attempt);
        this.emit('ended', code, String(event?.reason ?? ''));
        this.giveUp();
        return;
      }
      if (opened) {
        this.connected = false;
        this.lostAt = Date.now();
        this.emit('disconnected');
        this.scheduleRetry();
      } else {
        this.onAttemptFailed();
      }
    };
    socket.onmessage = (event) => this.onMessage(event.data);
  }

  private onAttemptFailed(): void {
    this.emit('failed', this.attempt);
    this.failuresInOutage += 1;
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed) return;
    const sinceLoss = this.lostAt === null ? null : Date.now() - this.lostAt;
    const delay = nextRetryDelay(this.retry, this.failuresInOutage, sinceLoss);
    if (delay === null) {
      this.giveUp();
      return;
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed) this.connect();
    }, delay);
  }

  /** The connection gave up by itself: waiting requests are left to their timeouts. */
  private giveUp(): void {
    this.closed = true;
    this.connected = false;
    this.emit('close');
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connected = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    try {
      socket?.close(1000, 'closed');
    } catch {
      // already gone
    }
    for (const [id, entry] of this.pending) {
      entry.stop();
      this.pending.delete(id);
      entry.reject(new SignalingError('peer closed'));
    }
    this.emit('close');
  }

  private send(message: object): void {
    const socket = this.socket;
    if (!socket || !this.connected) throw new SignalingError('not connected');
    socket.send(JSON.stringify(message));
  }

  /**
   * Sends a request of the protocol and gives its answer as the protocol reads it: an
   * answer that does not fit the method's schema fails the request, naming the field.
   */
  request<M extends ClientRequestMethod>(method: M, ...[data]: RequestArgs<M>): Promise<ResponseData<M>> {
    if (this.closed) return Promise.reject(new SignalingError('peer closed'));
    // Callers are held to the protocol's methods by their types; this catches the untyped.
    if (!isClientRequest(method))
      return Promise.reject(new SignalingError(`unknown request method: ${String(method)}`));
    const id = this.nextId++;
    const message = data === undefined ? { request: true, id, method } : { request: true, id, method, data };
    return new Promise<ResponseData<M>>((resolve, reject) => {
      try {
        this.send(message);
      } catch (error) {
        reject(error instanceof Error ? error : new SignalingError(String(error)));
        return;
      }
      const stop = stallTolerantTimeout(this.requestTimeout(this.pending.size), () => {
        if (this.pending.delete(id)) reject(new SignalingError('request timeout'));
      });
      const answer = (answered: unknown) => {
        const read = readResponse(method, answered);
        if (read.ok) return resolve(read.data);
        log.warn(`refusing an answer: ${read.reason}`);
        reject(new SignalingError(read.reason));
      };
      this.pending.set(id, { method, answer, reject, stop });
    });
  }

  async notify<M extends ClientNotificationMethod>(
    method: M,
    data: ClientNotificationData<M>,
  ): Promise<void> {
    this.send({ notification: true, method, data });
  }

  private onMessage(raw: unknown): void {
    if (this.closed) return;
    const envelope = readEnvelope(typeof raw === 'string' ? raw : String(raw));
    switch (envelope.kind) {
      case 'dropped':
        log.warn(`dropping a message: ${envelope.why}`);
        return;
      case 'badRequest':
        log.warn(`dropping a request: ${envelope.reason}`);
        return;
      case 'request':
        this.onRequest(envelope.message);
        return;
      case 'response':
        this.onResponse(envelope.message);
        return;
      case 'notification':
        this.onNotification(envelope.message.method, envelope.message.data);
    }
  }

  private onNotification(method: string, data: unknown): void {
    let notification: SignalingNotification;
    if (isServerNotification(method)) {
      const read = readServerNotification(method, data);
      if (!read.ok) {
        log.warn(`dropping a notification: ${read.reason}`);
        return;
      }
      // Read by its own method's schema, so method and data belong together.
      notification = { notification: true, listed: true, method, data: read.data } as SignalingNotification;
    } else {
      notification = { notification: true, listed: false, method, data };
    }
    try {
      this.emit('notification', notification);
    } catch (error) {
      log.error('notification handler failed', method, error);
    }
  }

  private onRequest(request: SignalingRequest): void {
    let answered = false;
    const answer = (response: object) => {
      if (answered) return;
      answered = true;
      try {
        this.send({ response: true, id: request.id, ...response });
      } catch {
        // The other side sees no answer; its own timeout applies.
      }
    };
    const accept = (data?: unknown) => answer(data === undefined ? { ok: true } : { ok: true, data });
    const reject = (errorCode: number, errorReason: string) => answer({ ok: false, errorCode, errorReason });
    try {
      this.emit('request', request, accept, reject);
    } catch (error) {
      reject(500, error instanceof Error ? error.message : String(error));
    }
  }

  private onResponse(response: ResponseMessage): void {
    const id = response.id;
    const entry = this.pending.get(id);
    if (!entry) {
      log.warn('received response does not match any sent request');
      return;
    }
    this.pending.delete(id);
    entry.stop();
    if (!response.ok) {
      entry.reject(new SignalingError(String(response.errorReason), response.errorCode));
      return;
    }
    entry.answer(response.data);
  }

  /** An attempt is under way: its socket has neither opened nor closed yet. */
  get connecting(): boolean {
    return !this.closed && !this.connected && this.socket !== null;
  }

  /** Requests still waiting for an answer. */
  get waiting(): number {
    return this.pending.size;
  }
}
