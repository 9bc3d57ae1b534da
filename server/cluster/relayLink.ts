import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import WebSocket, { WebSocketServer } from 'ws';
import type { ServerContext } from '../context';
import type { Logger } from '../log';
import { pingLink } from '../media/remote/protocol';
import { worldFrame } from '../rooms/room/fanout';
import type { RelayLinkOut } from '../signalling/connection';

/*
 * Relay links: one WebSocket from each node to each room's node it bridges participants to.
 * The room's node writes everything it says to those participants over the link, in order,
 * and a turn's world messages once per link, with which participant gets which; the entry
 * node makes each participant's frame and writes it to its socket. So the TLS writes of a big
 * room's fan-out are spread over the nodes its participants came in by, and a transform
 * crosses between two nodes once, not once per receiver. What the app says still goes up
 * its own hop socket, unread, as before.
 *
 * Frames (binary, little-endian), room's node to entry node:
 *   1 one:   [u8 1][u32 bridge][UTF-8 text]                 a text frame for one participant
 *   2 close: [u8 2][u32 bridge][u16 code][UTF-8 reason]     close that participant so
 *   3 world: [u8 3][u32 n][n × ([u32 length][bytes])][u32 w][w × u32]
 *            the distinct encoded world messages of the turn, then for each participant
 *            [bridge, keep (1: not to be skipped), count, count × message index]
 */

export const RELAY_LINK_PATH = '/relay-link';
/** Carries the cluster secret on a link's upgrade. */
export const RELAY_LINK_HEADER = 'x-quenfold-relay-link';
/** The link's id, made by the entry node, on the link's upgrade. */
export const RELAY_LINK_ID_HEADER = 'x-quenfold-relay-link-id';
/** On a hop: `<link id>.<bridge>`, the link and the number by which the hop's participant is reached. */
export const RELAY_LINKED_HEADER = 'x-quenfold-relay-linked';

const ONE = 1;
const CLOSE = 2;
const WORLD = 3;
/** A link this far behind skips superseded transforms until it catches up. */
const LINK_MAX_BUFFERED = 8 << 20;
const LINK_ID = /^[A-Za-z0-9_-]{16,64}$/;

/** The room's node's side of one link. */
class LinkOut implements RelayLinkOut {
  private readonly index = new Map<Buffer, number>();
  private readonly messages: Buffer[] = [];
  private messageBytes = 0;
  private words: number[] = [];
  /** Hop sockets of the participants reached over this link, by bridge number. */
  readonly hops = new Map<number, WebSocket>();
  /** What went over the link: frames, world frames and the distinct world messages in them. */
  readonly written = { frames: 0, worldFrames: 0, worldMessages: 0, dropped: 0 };

  constructor(private readonly ws: WebSocket) {}

  send(id: number, data: string | Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const size = typeof data === 'string' ? Buffer.byteLength(data) : data.length;
    const frame = Buffer.allocUnsafe(5 + size);
    frame[0] = ONE;
    frame.writeUInt32LE(id, 1);
    if (typeof data === 'string') frame.write(data, 5);
    else data.copy(frame, 5);
    this.ws.send(frame, { binary: true });
    this.written.frames++;
  }

  close(id: number, code: number, reason: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const frame = Buffer.allocUnsafe(7 + Buffer.byteLength(reason));
    frame[0] = CLOSE;
    frame.writeUInt32LE(id, 1);
    frame.writeUInt16LE(code, 5);
    frame.write(reason, 7);
    this.ws.send(frame, { binary: true });
    this.written.frames++;
  }

  queueWorld(id: number, box: readonly Buffer[], keep: boolean): void {
    if (!keep && this.ws.bufferedAmount > LINK_MAX_BUFFERED) {
      this.written.dropped++;
      return;
    }
    this.words.push(id, keep ? 1 : 0, box.length);
    for (const m of box) {
      let i = this.index.get(m);
      if (i === undefined) {
        i = this.messages.length;
        this.messages.push(m);
        this.index.set(m, i);
        this.messageBytes += m.length;
      }
      this.words.push(i);
    }
  }

  flushWorld(): void {
    const { messages, words } = this;
    if (words.length > 0 && this.ws.readyState === WebSocket.OPEN) {
      const frame = Buffer.allocUnsafe(
        1 + 4 + messages.length * 4 + this.messageBytes + 4 + words.length * 4,
      );
      frame[0] = WORLD;
      let at = frame.writeUInt32LE(messages.length, 1);
      for (const m of messages) {
        at = frame.writeUInt32LE(m.length, at);
        at += m.copy(frame, at);
      }
      at = frame.writeUInt32LE(words.length, at);
      for (const w of words) at = frame.writeUInt32LE(w, at);
      this.ws.send(frame, { binary: true });
      this.written.frames++;
      this.written.worldFrames++;
      this.written.worldMessages += messages.length;
    }
    this.index.clear();
    messages.length = 0;
    this.messageBytes = 0;
    words.length = 0;
  }
}

/** A participant bridged over a link, as the entry node's bridge sees it. */
export interface LinkedBridge {
  client: WebSocket;
  /** The room's node said something for it. */
  heard(): void;
  /** The room's node closed it. */
  closed(code: number, reason: Buffer): void;
  /** The link is gone: nothing more reaches the participant this way. */
  lost(): void;
}

/** The entry node's side of one link: to one room's node. */
export class EntryLink {
  private next = 1;
  private readonly bridges = new Map<number, LinkedBridge>();
  private gone = false;
  private readonly lostListeners = new Set<() => void>();

  private constructor(
    /** Names the link to the room's node on each hop. */
    readonly id: string,
    private readonly ws: WebSocket,
    private readonly maxBuffered: number,
    log: Logger,
    pingMs: number,
  ) {
    ws.on('message', (data: Buffer) => this.receive(data));
    ws.on('error', (error) => log.debug('cluster: relay link socket error', { error: error.message }));
    pingLink(ws, pingMs);
    ws.on('close', () => {
      this.gone = true;
      for (const b of [...this.bridges.values()]) b.lost();
      this.bridges.clear();
      for (const listener of this.lostListeners) listener();
    });
  }

  static open(options: {
    url: string;
    cert: string;
    secret: string;
    maxBuffered: number;
    pingMs: number;
    log: Logger;
    timeoutMs?: number;
  }): Promise<EntryLink> {
    const id = randomBytes(16).toString('base64url');
    const url = `${options.url.replace(/^https:/, 'wss:').replace(/\/$/, '')}${RELAY_LINK_PATH}`;
    const ws = new WebSocket(url, {
      headers: { [RELAY_LINK_HEADER]: options.secret, [RELAY_LINK_ID_HEADER]: id },
      ca: options.cert,
      // Pinned (`ca`: exactly the certificate the node published), whatever name it bears.
      checkServerIdentity: () => false,
      perMessageDeflate: false,
      handshakeTimeout: options.timeoutMs ?? 10_000,
      maxPayload: 64 << 20,
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new EntryLink(id, ws, options.maxBuffered, options.log, options.pingMs)));
      ws.once('unexpected-response', (_req, res) => {
        reject(new Error(`the node refused the relay link (${res.statusCode})`));
        ws.terminate();
      });
      ws.once('error', reject);
    });
  }

  get lost(): boolean {
    return this.gone;
  }

  onLost(listener: () => void): void {
    this.lostListeners.add(listener);
  }

  /** The number by which the room's node reaches this participant (the hop's header). */
  register(bridge: LinkedBridge): number {
    const n = this.next++;
    this.bridges.set(n, bridge);
    return n;
  }

  unregister(n: number): void {
    this.bridges.delete(n);
  }

  close(): void {
    this.ws.close(1001);
  }

  private receive(data: Buffer): void {
    if (data.length < 5) return;
    const kind = data[0];
    if (kind === ONE || kind === CLOSE) {
      const b = this.bridges.get(data.readUInt32LE(1));
      if (!b) return;
      b.heard();
      if (kind === ONE) {
        if (b.client.readyState === WebSocket.OPEN) b.client.send(data.subarray(5), { binary: false });
      } else if (data.length >= 7) b.closed(data.readUInt16LE(5), data.subarray(7));
      return;
    }
    if (kind === WORLD) this.world(data);
  }

  private world(data: Buffer): void {
    const n = data.readUInt32LE(1);
    const messages: Buffer[] = new Array<Buffer>(n);
    let at = 5;
    for (let i = 0; i < n; i++) {
      const length = data.readUInt32LE(at);
      at += 4;
      messages[i] = data.subarray(at, at + length);
      at += length;
    }
    const words = data.readUInt32LE(at);
    at += 4;
    const end = at + words * 4;
    const box: Buffer[] = [];
    while (at < end) {
      const b = this.bridges.get(data.readUInt32LE(at));
      const keep = data.readUInt32LE(at + 4) === 1;
      const count = data.readUInt32LE(at + 8);
      at += 12;
      box.length = 0;
      for (let i = 0; i < count; i++, at += 4) box.push(messages[data.readUInt32LE(at)]);
      if (!b) continue;
      b.heard();
      const c = b.client;
      // A participant that cannot keep up skips superseded transforms, as on the room's node.
      if (c.readyState !== WebSocket.OPEN || (!keep && c.bufferedAmount > this.maxBuffered)) continue;
      c.send(worldFrame(box), { binary: false });
    }
  }
}

/**
 * Both sides of the relay links of one node: the links other nodes open here, for the rooms
 * held here, and the links this node opens to other nodes, one per node, on first use.
 */
export class RelayLinks {
  private readonly incoming = new Map<string, LinkOut>();
  private readonly outgoing = new Map<string, Promise<EntryLink | undefined>>();
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 });
  private closed = false;

  constructor(
    private readonly options: {
      isPeer(req: IncomingMessage, header: string): boolean;
      secret(): string;
      maxBuffered: number;
      pingMs: number;
      log: Logger;
    },
  ) {}

  install(ctx: ServerContext): void {
    const { log } = this.options;
    ctx.router.upgrade((req, socket, head, url) => {
      if (url.pathname !== RELAY_LINK_PATH) return false;
      const id = req.headers[RELAY_LINK_ID_HEADER];
      if (!this.options.isPeer(req, RELAY_LINK_HEADER) || typeof id !== 'string' || !LINK_ID.test(id)) {
        log.warn('cluster: relay link refused', { address: req.socket.remoteAddress });
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        pingLink(ws, this.options.pingMs);
        const link = new LinkOut(ws);
        this.incoming.get(id)?.hops.forEach((hop) => hop.terminate());
        this.incoming.set(id, link);
        ws.on('error', (error) => log.debug('cluster: relay link socket error', { error: error.message }));
        ws.on('close', () => {
          if (this.incoming.get(id) === link) this.incoming.delete(id);
          // Its participants hear nothing more: their hops close, the apps reconnect.
          for (const hop of link.hops.values()) hop.terminate();
        });
      });
      return true;
    });
    ctx.onClose(() => this.close());
  }

  /**
   * For a verified hop: the link its header names and the participant's number on it, the
   * hop socket kept with it (closed should the link go). Nothing when the hop names none.
   */
  linked(req: IncomingMessage, hop: WebSocket): { link: RelayLinkOut; id: number } | undefined {
    const header = req.headers[RELAY_LINKED_HEADER];
    if (typeof header !== 'string') return undefined;
    const dot = header.lastIndexOf('.');
    const link = this.incoming.get(header.slice(0, dot));
    const id = Number(header.slice(dot + 1));
    if (!link || !Number.isInteger(id) || id <= 0 || id > 0xffffffff) return undefined;
    link.hops.set(id, hop);
    hop.once('close', () => {
      if (link.hops.get(id) === hop) link.hops.delete(id);
    });
    return { link, id };
  }

  /** What the links other nodes opened here carried, summed (tests, benchmarks). */
  written(): { links: number; frames: number; worldFrames: number; worldMessages: number; dropped: number } {
    const sum = { links: this.incoming.size, frames: 0, worldFrames: 0, worldMessages: 0, dropped: 0 };
    for (const { written } of this.incoming.values()) {
      sum.frames += written.frames;
      sum.worldFrames += written.worldFrames;
      sum.worldMessages += written.worldMessages;
      sum.dropped += written.dropped;
    }
    return sum;
  }

  /** Ends the links other nodes opened here, as a lost network would (tests). */
  dropIncoming(): void {
    for (const link of this.wss.clients) link.terminate();
  }

  /** The link to `node`, opened on first use; nothing when it cannot be opened (plain hops then). */
  to(node: { id: string; url: string; cert: string }): Promise<EntryLink | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    let link = this.outgoing.get(node.id);
    if (!link) {
      const { log } = this.options;
      const opening = EntryLink.open({
        url: node.url,
        cert: node.cert,
        secret: this.options.secret(),
        maxBuffered: this.options.maxBuffered,
        pingMs: this.options.pingMs,
        log,
      }).then(
        (opened) => {
          opened.onLost(() => {
            if (this.outgoing.get(node.id) === opening) this.outgoing.delete(node.id);
          });
          return opened;
        },
        (error: unknown) => {
          if (this.outgoing.get(node.id) === opening) this.outgoing.delete(node.id);
          log.warn('cluster: relay link not opened, bridging without it', {
            node: node.id,
            error: String(error),
          });
          return undefined;
        },
      );
      this.outgoing.set(node.id, opening);
      link = opening;
    }
    return link;
  }

  private close(): void {
    this.closed = true;
    for (const link of this.outgoing.values()) void link.then((l) => l?.close());
    this.outgoing.clear();
    for (const client of this.wss.clients) client.terminate();
  }
}
