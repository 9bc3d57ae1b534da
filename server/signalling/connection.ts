import type { WorldRecord } from '../cluster/relayLink';
import type { WebSocket } from 'ws';
import {
  isClientNotification,
  readClientNotification,
  readEnvelope,
  type ClientNotificationMethod,
  type ReadClientNotificationData,
  type RequestMessage,
  type ResponseMessage,
  type ServerNotificationInput,
  type ServerNotificationMethod,
} from '../../protocol';
import { storageError } from '../http/router';
import type { Logger } from '../log';

/** A refused request: becomes an error response with this code and reason. */
export class RequestError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorReason: string,
  ) {
    super(errorReason);
  }
}

export interface ConnectionLimits {
  /** Messages per second a connection may send on average. */
  rate: number;
  /** Messages a connection may send at once before the rate applies. */
  burst: number;
  /** How long the server waits for the app to answer its own requests (newConsumer, ...). */
  requestTimeoutMs: number;
  /** A ping every so often; a connection that answered none since the last one is dropped. */
  pingIntervalMs: number;
  /** A connection refused for this long without calming down is closed. */
  floodCloseMs: number;
  /**
   * Optional: bytes waiting to be written to the socket past which droppable notifications
   * (superseded transforms) are not queued, so a receiver that cannot keep up does not make
   * the server hold an ever-growing backlog for it.
   */
  maxBufferedDroppable?: number;
}

/**
 * The shared link to the node a bridged participant came in by: everything for the
 * participant goes that way, in order, and a room's world messages go once per link and
 * turn, that node's mirror of the room deciding who gets which and writing the frames.
 */
export interface RelayLinkOut {
  send(id: number, data: string | Buffer): void;
  close(id: number, code: number, reason: string): void;
  /** One room's turn: what the link must learn of who is in the room first, then the world records. */
  world(room: number, roster: readonly WorldRecord[], turn: readonly WorldRecord[]): void;
}

/** How long a participant closed over its relay link may keep its hop socket open. */
const LINKED_CLOSE_MS = 10_000;

/** A notification from the app whose data fits its schema. */
export type ClientNotification = {
  [M in ClientNotificationMethod]: { method: M; data: ReadClientNotificationData<M> };
}[ClientNotificationMethod];

export interface ConnectionHandlers {
  /** The data is checked by whoever answers the method (the room or its media). */
  request(method: string, data: Record<string, unknown>): Promise<unknown>;
  notification(notification: ClientNotification): void;
  close(code: number): void;
}

interface PendingRequest {
  method: string;
  resolve(data: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * One signalling WebSocket: JSON requests, responses and notifications in both
 * directions. Messages that break the format are dropped or refused without
 * touching anything else; a connection that keeps flooding after being told is closed.
 */
export class Connection {
  private handlers?: ConnectionHandlers;
  private readonly pending = new Map<number, PendingRequest>();
  private nextId = 1;
  private tokens: number;
  private lastRefill = Date.now();
  /** Refusals since the connection went over its rate; the episode ends once it calms down. */
  private refusedInFlood = 0;
  private floodSince = 0;
  private refusedTotal = 0;
  private closedFlag = false;
  private readonly heartbeat: NodeJS.Timeout;
  /**
   * The address of the node the participant came in by, when another node bridged it here:
   * addresses handed to it (uploads) are on that node, the origin its page was served from.
   */
  entryUrl?: string;
  /**
   * Bridged with a relay link: what the server says goes over the link (the hop socket
   * carries what the app says, and pings).
   */
  via?: { link: RelayLinkOut; id: number };
  /**
   * Set while the room's world messages wait for this participant's next write (the write
   * cadence): anything else written to it writes them first, so that nothing overtakes them.
   */
  heldWorld?: () => void;

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: ConnectionLimits,
    private readonly log: Logger,
    /** Shown in logs: who this is (never the token). */
    readonly label: string,
  ) {
    this.tokens = limits.burst;
    // A network that vanished without a close is found out here, so the grace time can start.
    let alive = true;
    const pong = () => (alive = true);
    ws.on('pong', pong);
    this.heartbeat = setInterval(() => {
      if (!alive) {
        this.log.info('signalling connection answers no pings: dropping it', { who: label });
        ws.terminate();
        return;
      }
      alive = false;
      if (ws.readyState === ws.OPEN) ws.ping();
    }, limits.pingIntervalMs);
    this.heartbeat.unref();
    const message = (raw: Buffer, isBinary: boolean) => this.onMessage(raw, isBinary);
    const close = (code: number) => this.onClose(code);
    const error = (e: Error) => this.log.warn('signalling socket error', { who: label, error: e.message });
    ws.on('message', message);
    ws.on('close', close);
    ws.on('error', error);
    this.unlisten = () => {
      ws.off('pong', pong);
      ws.off('message', message);
      ws.off('close', close);
      ws.off('error', error);
    };
  }

  private readonly unlisten: () => void;

  /**
   * Lets go of the socket without closing it (a draining node bridges it to the room's new
   * node): nothing more is read or answered here, and the room sees it as closed with `code`.
   */
  release(code: number): WebSocket {
    this.unlisten();
    this.onClose(code);
    return this.ws;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  attach(handlers: ConnectionHandlers): void {
    this.handlers = handlers;
  }

  notify<M extends ServerNotificationMethod>(method: M, data: ServerNotificationInput<M>): void {
    this.send({ notification: true, method, data });
  }

  /**
   * A message of the app that came another way than this socket (up its relay link, a turn
   * of several participants' at once): read as if it had come up the socket.
   */
  receive(text: Buffer): void {
    if (!this.closedFlag) this.onMessage(text, false);
  }

  /** A notification already serialised (one UTF-8 buffer for many receivers), sent as a text frame. */
  sendText(text: string | Buffer, droppable = false): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.heldWorld?.();
    const limit = this.limits.maxBufferedDroppable;
    if (droppable && limit !== undefined && this.ws.bufferedAmount > limit) {
      this.dropped++;
      return;
    }
    if (this.via) return this.via.link.send(this.via.id, text);
    this.ws.send(text, { binary: false });
  }

  /** Droppable notifications not sent because the receiver was too far behind. */
  dropped = 0;

  /** A request to the app; fails on an error response, a timeout or a closed connection. */
  request(method: string, data: unknown): Promise<unknown> {
    if (this.closedFlag) return Promise.reject(new Error('connection closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`request timeout: ${method}`));
      }, this.limits.requestTimeoutMs);
      timer.unref();
      this.pending.set(id, { method, resolve, reject, timer });
      this.send({ request: true, id, method, data });
    });
  }

  close(code: number, reason: string): void {
    if (this.ws.readyState === this.ws.CLOSED || this.ws.readyState === this.ws.CLOSING) return;
    this.heldWorld?.();
    if (this.via) {
      // Behind what the link carries before it; the entry node closes the hop in turn, or
      // this side does in a while if that node has gone quiet.
      this.via.link.close(this.via.id, code, reason);
      const ws = this.ws;
      setTimeout(() => ws.terminate(), LINKED_CLOSE_MS).unref();
      return;
    }
    this.ws.close(code, reason);
  }

  private send(message: unknown): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.heldWorld?.();
    const text = JSON.stringify(message);
    if (this.via) this.via.link.send(this.via.id, text);
    else this.ws.send(text);
  }

  private respond(
    id: unknown,
    outcome: { ok: true; data: unknown } | { ok: false; code: number; reason: string },
  ): void {
    if (outcome.ok) {
      try {
        this.send({ response: true, id, ok: true, data: outcome.data ?? {} });
      } catch (error) {
        // An answer that cannot be written as JSON must not take the process down.
        this.log.error('response not serialisable', { who: this.label, error: (error as Error).message });
        this.send({ response: true, id, ok: false, errorCode: 500, errorReason: 'internal error' });
      }
    } else {
      this.send({ response: true, id, ok: false, errorCode: outcome.code, errorReason: outcome.reason });
    }
  }

  /** Token bucket: true when the message may be handled. */
  private admit(): boolean {
    const now = Date.now();
    this.tokens = Math.min(
      this.limits.burst,
      this.tokens + ((now - this.lastRefill) / 1000) * this.limits.rate,
    );
    this.lastRefill = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      // Half the burst saved up again: the sender has kept under its rate for a while.
      if (this.tokens >= this.limits.burst / 2) this.refusedInFlood = 0;
      return true;
    }
    // One message getting through now and then does not end a flood: a sender held just
    // above its rate stays in it until it is closed.
    if (this.refusedInFlood === 0) this.floodSince = now;
    this.refusedInFlood += 1;
    this.refusedTotal += 1;
    if (this.refusedInFlood > this.limits.burst || now - this.floodSince >= this.limits.floodCloseMs) {
      this.close(1008, 'message rate exceeded');
    }
    return false;
  }

  private onMessage(raw: Buffer, isBinary: boolean): void {
    const admitted = this.admit();
    if (isBinary) return this.log.debug('dropped a binary signalling message', { who: this.label });
    const envelope = readEnvelope(raw.toString('utf8'));
    switch (envelope.kind) {
      case 'dropped':
        return this.log.debug(`dropped a signalling message: ${envelope.why}`, { who: this.label });
      case 'badRequest':
        if (!admitted)
          return this.respond(envelope.id, { ok: false, code: 429, reason: 'too many messages' });
        return this.respond(envelope.id, { ok: false, code: 400, reason: envelope.reason });
      case 'request':
        return this.onRequest(envelope.message, admitted);
      case 'response':
        return this.onResponse(envelope.message);
      case 'notification':
        if (admitted) this.onNotification(envelope.message.method, envelope.message.data);
    }
  }

  private onNotification(method: string, data: unknown): void {
    if (!isClientNotification(method)) {
      return this.log.debug('dropped an unknown notification', { who: this.label, method });
    }
    const read = readClientNotification(method, data);
    if (!read.ok) return this.log.debug('dropped a notification', { who: this.label, reason: read.reason });
    try {
      this.handlers?.notification({ method, data: read.data } as ClientNotification);
    } catch (error) {
      this.log.warn('notification failed', { who: this.label, method, error: (error as Error).message });
    }
  }

  private onRequest(m: RequestMessage, admitted: boolean): void {
    const id = m.id;
    if (!admitted) return this.respond(id, { ok: false, code: 429, reason: 'too many messages' });
    const handlers = this.handlers;
    if (!handlers) return this.respond(id, { ok: false, code: 503, reason: 'not ready' });
    const method = m.method;
    handlers.request(method, m.data ?? {}).then(
      (result) => this.respond(id, { ok: true, data: result }),
      (error: unknown) => {
        const disk = storageError(error);
        if (error instanceof RequestError || isCoded(error)) {
          this.respond(id, { ok: false, code: error.errorCode, reason: error.errorReason });
        } else if (disk) {
          // A full or read-only disk: the asker is told that the change was not kept.
          this.log.warn('request not kept: storage failed', {
            who: this.label,
            method,
            error: String(error),
          });
          this.respond(id, { ok: false, code: disk.status, reason: disk.message });
        } else {
          this.log.error('request failed', {
            who: this.label,
            method,
            error: String((error as Error)?.message ?? error),
          });
          this.respond(id, { ok: false, code: 500, reason: 'internal error' });
        }
      },
    );
  }

  private onResponse(m: ResponseMessage): void {
    const entry = typeof m.id === 'number' ? this.pending.get(m.id) : undefined;
    if (!entry) return this.log.debug('dropped a response that matches no request', { who: this.label });
    this.pending.delete(m.id as number);
    clearTimeout(entry.timer);
    if (m.ok) entry.resolve(m.data);
    else {
      const reason = m.errorReason ?? 'refused';
      entry.reject(
        Object.assign(new Error(`${entry.method} refused: ${reason}`), { errorCode: m.errorCode }),
      );
    }
  }

  private onClose(code: number): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    clearInterval(this.heartbeat);
    // One line per flooding connection, however many messages it sent.
    if (this.refusedTotal > 0)
      this.log.warn('signalling flood', { who: this.label, refused: this.refusedTotal, code });
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(new Error('connection closed'));
    }
    this.pending.clear();
    this.handlers?.close(code);
  }
}

/** Errors of other services that carry their own code and reason (MediaRequestError). */
function isCoded(error: unknown): error is { errorCode: number; errorReason: string } {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { errorCode?: unknown }).errorCode === 'number' &&
    typeof (error as { errorReason?: unknown }).errorReason === 'string'
  );
}
