import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import WebSocket, { WebSocketServer } from 'ws';
import type { ServerContext } from '../context';
import type { Logger } from '../log';
import { pingLink } from '../media/remote/protocol';
import {
  RelayPeer,
  WorldFanout,
  type FanoutPeer,
  type FanoutSettings,
  type FanoutSink,
} from '../rooms/room/fanout';
import type { Position } from '../rooms/room/peer';
import type { RelayLinkOut } from '../signalling/connection';

/*
 * Relay links: one WebSocket from each node to each room's node it bridges participants to.
 * The room's node writes everything it says to those participants over the link, in order,
 * and each turn's world messages once per link and room, with who is in the room and where;
 * the entry node keeps a mirror of each such room and runs the room's own fan-out (interest
 * rule included) for its participants, writing their frames. So the per-receiver work and the
 * TLS writes of a big room are spread over the nodes its participants came in by, and a world
 * message crosses between two nodes once, not once per receiver. What the app says still goes
 * up its own hop socket, unread, as before.
 *
 * Frames (binary, little-endian), room's node to entry node:
 *   1 one:   [u8 1][u32 bridge][UTF-8 text]                 a text frame for one participant
 *   2 close: [u8 2][u32 bridge][u16 code][UTF-8 reason]     close that participant so
 *   3 world: [u8 3][u32 room] then records, in the room's order, each [u8 kind]...:
 *     1 peer       [u32 slot][u8 flags][u32 bridge][u16 n][n: id]  somebody of the room, as it
 *                  is now: flags 1 announced; bridge, the number by which this link reaches it
 *                  (0: not reached this way). Flag 2, new to the link, adds
 *                  [u16 n][n: location, n 0xffff: none] and, by flags 4 and 8,
 *                  [3 × f64 position] and [u32 n][n: its newest transform]
 *     2 gone       [u32 slot]                               left the room
 *     3 transform  [u32 slot][u8 1: a position follows][3 × f64][u32 n][n: message]
 *     4 message    [u32 slot][u8 urgent][u32 n][n: message] any other world message
 *     5 place      [u32 slot][u16 n][n: location, n 0xffff: none]  went to another location
 *     6 end        nobody of the room is reached by this link any more
 *   A message is the `data` of a `world` notification, encoded once by the room's node.
 *
 * Entry node to room's node, once the room's node has spoken to a participant over the link
 * (so its connection is there): what the participants say, a turn's worth in one frame:
 *   4 up:    [u8 4] then n × ([u32 bridge][u32 n][n: the app's text frame, unread])
 * The room's node reads each as if it had come up that participant's hop, which carries only
 * what went before and pings. A link may speak only for the participants it bridges.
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
const UP = 4;
/** Largest frame an entry node sends up a link: a turn of what its participants said. */
const UP_MAX_PAYLOAD = 64 << 20;
/** A link this far behind skips superseded transforms until it catches up. */
const LINK_MAX_BUFFERED = 8 << 20;
const LINK_ID = /^[A-Za-z0-9_-]{16,64}$/;

const PEER = 1;
const GONE = 2;
const TRANSFORM = 3;
const MESSAGE = 4;
const PLACE = 5;
const END = 6;
const NO_LOCATION = 0xffff;

/** One record of a room's world over a relay link (see the frames above). */
export type WorldRecord =
  | {
      kind: 'peer';
      slot: number;
      id: string;
      announced: boolean;
      bridge: number;
      fresh?: { location?: string; position?: Position; latest?: Buffer };
    }
  | { kind: 'gone'; slot: number }
  | { kind: 'transform'; slot: number; position?: Position; message: Buffer }
  | { kind: 'message'; slot: number; urgent: boolean; message: Buffer }
  | { kind: 'place'; slot: number; location?: string }
  | { kind: 'end' };

function recordSize(r: WorldRecord): number {
  switch (r.kind) {
    case 'peer': {
      let size = 12 + Buffer.byteLength(r.id);
      if (r.fresh) {
        const { location, position, latest } = r.fresh;
        size += 2 + (location === undefined ? 0 : Buffer.byteLength(location));
        if (position) size += 24;
        if (latest) size += 4 + latest.length;
      }
      return size;
    }
    case 'gone':
      return 5;
    case 'transform':
      return 10 + (r.position ? 24 : 0) + r.message.length;
    case 'message':
      return 10 + r.message.length;
    case 'place':
      return 7 + (r.location === undefined ? 0 : Buffer.byteLength(r.location));
    case 'end':
      return 1;
  }
}

function writeLocation(frame: Buffer, at: number, location: string | undefined): number {
  if (location === undefined) return frame.writeUInt16LE(NO_LOCATION, at);
  const n = frame.write(location, at + 2);
  frame.writeUInt16LE(n, at);
  return at + 2 + n;
}

function writePosition(frame: Buffer, at: number, p: Position): number {
  at = frame.writeDoubleLE(p.x, at);
  at = frame.writeDoubleLE(p.y, at);
  return frame.writeDoubleLE(p.z, at);
}

function writeRecord(frame: Buffer, at: number, r: WorldRecord): number {
  switch (r.kind) {
    case 'peer': {
      const { fresh } = r;
      frame[at] = PEER;
      at = frame.writeUInt32LE(r.slot, at + 1);
      frame[at++] =
        (r.announced ? 1 : 0) | (fresh ? 2 : 0) | (fresh?.position ? 4 : 0) | (fresh?.latest ? 8 : 0);
      at = frame.writeUInt32LE(r.bridge, at);
      const n = frame.write(r.id, at + 2);
      frame.writeUInt16LE(n, at);
      at += 2 + n;
      if (!fresh) return at;
      at = writeLocation(frame, at, fresh.location);
      if (fresh.position) at = writePosition(frame, at, fresh.position);
      if (fresh.latest) {
        at = frame.writeUInt32LE(fresh.latest.length, at);
        at += fresh.latest.copy(frame, at);
      }
      return at;
    }
    case 'gone':
      frame[at] = GONE;
      return frame.writeUInt32LE(r.slot, at + 1);
    case 'transform':
      frame[at] = TRANSFORM;
      at = frame.writeUInt32LE(r.slot, at + 1);
      frame[at++] = r.position ? 1 : 0;
      if (r.position) at = writePosition(frame, at, r.position);
      at = frame.writeUInt32LE(r.message.length, at);
      return at + r.message.copy(frame, at);
    case 'message':
      frame[at] = MESSAGE;
      at = frame.writeUInt32LE(r.slot, at + 1);
      frame[at++] = r.urgent ? 1 : 0;
      at = frame.writeUInt32LE(r.message.length, at);
      return at + r.message.copy(frame, at);
    case 'place':
      frame[at] = PLACE;
      return writeLocation(frame, frame.writeUInt32LE(r.slot, at + 1), r.location);
    case 'end':
      frame[at] = END;
      return at + 1;
  }
}

/** The room's node's side of one link. */
class LinkOut implements RelayLinkOut {
  /** Hop sockets of the participants reached over this link, by bridge number. */
  readonly hops = new Map<number, WebSocket>();
  /** The connections of those participants, for what they say up the link. */
  readonly connections = new Map<number, { receive(text: Buffer): void }>();
  /** What went over the link: frames, world frames, the world messages in them and transforms skipped. */
  readonly written = { frames: 0, worldFrames: 0, worldMessages: 0, dropped: 0 };
  /** What came up it: frames, and the participants' messages in them. */
  readonly read = { frames: 0, messages: 0 };

  constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary && data.length > 0 && data[0] === UP) this.up(data);
    });
  }

  /** What the participants of this link said, each to its own connection. */
  private up(data: Buffer): void {
    this.read.frames++;
    let at = 1;
    while (at + 8 <= data.length) {
      const bridge = data.readUInt32LE(at);
      const n = data.readUInt32LE(at + 4);
      at += 8;
      if (at + n > data.length) return;
      this.read.messages++;
      this.connections.get(bridge)?.receive(data.subarray(at, at + n));
      at += n;
    }
  }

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

  world(room: number, roster: readonly WorldRecord[], turn: readonly WorldRecord[]): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    // A link this far behind skips the turn's transforms (each superseded by the next);
    // who is where, and every other message, still go.
    const behind = this.ws.bufferedAmount > LINK_MAX_BUFFERED;
    let size = 5;
    for (const r of roster) size += recordSize(r);
    for (const r of turn) if (!behind || r.kind !== 'transform') size += recordSize(r);
    const frame = Buffer.allocUnsafe(size);
    frame[0] = WORLD;
    let at = frame.writeUInt32LE(room, 1);
    for (const r of roster) at = writeRecord(frame, at, r);
    let messages = 0;
    for (const r of turn) {
      if (r.kind === 'transform' && behind) {
        this.written.dropped++;
        continue;
      }
      if (r.kind === 'transform' || r.kind === 'message') messages++;
      at = writeRecord(frame, at, r);
    }
    this.ws.send(frame, { binary: true });
    this.written.frames++;
    this.written.worldFrames++;
    this.written.worldMessages += messages;
  }
}

/** A participant of a room as an entry node's mirror of it knows it. */
class MirrorPeer implements FanoutPeer {
  readonly relay: RelayPeer;
  joined = false;
  announced = false;
  position?: Position;
  readonly state: { location?: string } = {};
  connection: FanoutSink | null = null;

  constructor(readonly id: string) {
    this.relay = new RelayPeer(id);
  }
}

/** A room held by another node, as much of it as the entry node's fan-out needs. */
class MirrorRoom {
  readonly participants = new Map<number, MirrorPeer>();
  readonly fanout: WorldFanout<MirrorPeer>;

  constructor(settings: FanoutSettings) {
    this.fanout = new WorldFanout<MirrorPeer>(this, settings);
  }
}

/** Reads a world frame's records in order. */
class Reader {
  constructor(
    private readonly data: Buffer,
    public at: number,
  ) {}

  get more(): boolean {
    return this.at < this.data.length;
  }

  u8(): number {
    return this.data[this.at++];
  }

  u32(): number {
    const v = this.data.readUInt32LE(this.at);
    this.at += 4;
    return v;
  }

  f64(): number {
    const v = this.data.readDoubleLE(this.at);
    this.at += 8;
    return v;
  }

  position(): Position {
    return { x: this.f64(), y: this.f64(), z: this.f64() };
  }

  text(): string {
    const n = this.data.readUInt16LE(this.at);
    this.at += 2 + n;
    return this.data.toString('utf8', this.at - n, this.at);
  }

  location(): string | undefined {
    const n = this.data.readUInt16LE(this.at);
    if (n !== NO_LOCATION) return this.text();
    this.at += 2;
    return undefined;
  }

  /** A copy: a sender's newest transform outlives the frame it came in. */
  bytes(): Buffer {
    const n = this.u32();
    this.at += n;
    return Buffer.from(this.data.subarray(this.at - n, this.at));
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
  /** Where the mirrors' fan-outs write each bridged participant's frames, by bridge number. */
  private readonly sinks = new Map<number, FanoutSink>();
  /** The rooms of the far node some participant of this node is reached for, by their tags. */
  private readonly rooms = new Map<number, MirrorRoom>();
  /** What this node's participants said this turn, for one frame up the link. */
  private readonly upQueue: Buffer[] = [];
  private upBytes = 0;
  private upScheduled = false;
  /** Frames sent up, and the participants' messages in them (tests, benchmarks). */
  readonly sentUp = { frames: 0, messages: 0 };
  private gone = false;
  private readonly lostListeners = new Set<() => void>();

  private constructor(
    /** Names the link to the room's node on each hop. */
    readonly id: string,
    private readonly ws: WebSocket,
    private readonly maxBuffered: number,
    private readonly relay: FanoutSettings,
    log: Logger,
    pingMs: number,
  ) {
    ws.on('message', (data: Buffer) => this.receive(data));
    ws.on('error', (error) => log.debug('cluster: relay link socket error', { error: error.message }));
    pingLink(ws, pingMs);
    ws.on('close', () => {
      this.gone = true;
      for (const room of this.rooms.values()) room.fanout.stop();
      this.rooms.clear();
      for (const b of [...this.bridges.values()]) b.lost();
      this.bridges.clear();
      this.sinks.clear();
      for (const listener of this.lostListeners) listener();
    });
  }

  static open(options: {
    url: string;
    cert: string;
    secret: string;
    maxBuffered: number;
    relay: FanoutSettings;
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
      ws.once('open', () =>
        resolve(new EntryLink(id, ws, options.maxBuffered, options.relay, options.log, options.pingMs)),
      );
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
    this.sinks.delete(n);
  }

  /** What participant `n` said, up the link with the rest of the turn's. */
  up(n: number, text: Buffer): void {
    if (this.gone) return;
    const head = Buffer.allocUnsafe(8);
    head.writeUInt32LE(n, 0);
    head.writeUInt32LE(text.length, 4);
    this.upQueue.push(head, text);
    this.upBytes += 8 + text.length;
    if (this.upBytes >= UP_MAX_PAYLOAD / 2) return this.flushUp();
    if (!this.upScheduled) {
      this.upScheduled = true;
      setImmediate(() => this.flushUp());
    }
  }

  private flushUp(): void {
    this.upScheduled = false;
    if (this.upQueue.length === 0) return;
    const frame = Buffer.concat([Buffer.of(UP), ...this.upQueue], 1 + this.upBytes);
    this.sentUp.frames++;
    this.sentUp.messages += this.upQueue.length / 2;
    this.upQueue.length = 0;
    this.upBytes = 0;
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(frame, { binary: true });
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
      // World frames waiting for the write cadence go first: nothing overtakes them.
      this.sinks.get(data.readUInt32LE(1))?.heldWorld?.();
      if (kind === ONE) {
        if (b.client.readyState === WebSocket.OPEN) b.client.send(data.subarray(5), { binary: false });
      } else if (data.length >= 7) b.closed(data.readUInt16LE(5), data.subarray(7));
      return;
    }
    if (kind === WORLD) this.world(data);
  }

  /** Where the frames of the participant the link reaches by `bridge` go. */
  private sink(bridge: number): FanoutSink {
    const known = this.sinks.get(bridge);
    if (known) return known;
    const { bridges, maxBuffered } = this;
    const sink: FanoutSink = {
      sendText(frame, droppable) {
        const b = bridges.get(bridge);
        if (!b) return;
        b.heard();
        const c = b.client;
        // A participant that cannot keep up skips superseded transforms, as on the room's node.
        if (c.readyState !== WebSocket.OPEN || (droppable && c.bufferedAmount > maxBuffered)) return;
        c.send(frame, { binary: false });
      },
    };
    this.sinks.set(bridge, sink);
    return sink;
  }

  /** One turn of a room: the mirror follows it, its fan-out writes what is due at once. */
  private world(data: Buffer): void {
    const tag = data.readUInt32LE(1);
    let room = this.rooms.get(tag);
    if (!room) this.rooms.set(tag, (room = new MirrorRoom(this.relay)));
    const { participants, fanout } = room;
    const read = new Reader(data, 5);
    while (read.more) {
      const kind = read.u8();
      if (kind === END) {
        fanout.stop();
        this.rooms.delete(tag);
        return;
      }
      const slot = read.u32();
      let p = participants.get(slot);
      if (kind === PEER) {
        const flags = read.u8();
        const bridge = read.u32();
        const id = read.text();
        if (!p) participants.set(slot, (p = new MirrorPeer(id)));
        p.announced = (flags & 1) !== 0;
        p.joined = bridge > 0;
        p.connection = bridge > 0 ? this.sink(bridge) : null;
        if (flags & 2) {
          p.state.location = read.location();
          p.position = flags & 4 ? read.position() : undefined;
          if (flags & 8) p.relay.latest = read.bytes();
        }
        fanout.changed();
      } else if (kind === GONE) {
        participants.delete(slot);
        fanout.changed();
      } else if (kind === TRANSFORM) {
        const position = read.u8() === 1 ? read.position() : undefined;
        const message = read.bytes();
        if (!p) continue;
        if (position) {
          if (!p.position) fanout.changed();
          p.position = position;
        }
        fanout.transform(p, message);
      } else if (kind === MESSAGE) {
        const urgent = read.u8() === 1;
        const message = read.bytes();
        if (p) fanout.message(p, message, urgent);
      } else if (kind === PLACE) {
        const location = read.location();
        if (!p) continue;
        p.state.location = location;
        p.position = undefined;
        fanout.moved(p);
      } else return;
    }
    // Now, or at the write cadence's beat; what comes over the link for a participant next
    // writes its waiting frame first.
    fanout.endTurn();
  }
}

/**
 * Both sides of the relay links of one node: the links other nodes open here, for the rooms
 * held here, and the links this node opens to other nodes, one per node, on first use.
 */
export class RelayLinks {
  private readonly incoming = new Map<string, LinkOut>();
  private readonly outgoing = new Map<string, Promise<EntryLink | undefined>>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: UP_MAX_PAYLOAD,
  });
  private closed = false;

  constructor(
    private readonly options: {
      isPeer(req: IncomingMessage, header: string): boolean;
      secret(): string;
      maxBuffered: number;
      /** The interest rule the mirrors of other nodes' rooms follow for this node's participants. */
      relay: FanoutSettings;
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
      if (link.hops.get(id) !== hop) return;
      link.hops.delete(id);
      link.connections.delete(id);
    });
    return { link, id };
  }

  /** The connection made for a hop `linked` gave `via` for: what its participant says up the link goes to it. */
  attached(via: { link: RelayLinkOut; id: number }, connection: { receive(text: Buffer): void }): void {
    const link = via.link as LinkOut;
    if (link.hops.has(via.id)) link.connections.set(via.id, connection);
  }

  /** What the links other nodes opened here carried, summed (tests, benchmarks). */
  written(): {
    links: number;
    frames: number;
    worldFrames: number;
    worldMessages: number;
    dropped: number;
    upFrames: number;
    upMessages: number;
  } {
    const sum = {
      links: this.incoming.size,
      frames: 0,
      worldFrames: 0,
      worldMessages: 0,
      dropped: 0,
      upFrames: 0,
      upMessages: 0,
    };
    for (const { written, read } of this.incoming.values()) {
      sum.frames += written.frames;
      sum.worldFrames += written.worldFrames;
      sum.worldMessages += written.worldMessages;
      sum.dropped += written.dropped;
      sum.upFrames += read.frames;
      sum.upMessages += read.messages;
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
        relay: this.options.relay,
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
