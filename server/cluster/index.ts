import { randomBytes, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { Redis } from 'ioredis';
import type { WebSocket } from 'ws';
import type { Gives, ServerContext } from '../context';
import type { Logger } from '../log';
import type { MediasoupPlane } from '../media/plane';
import type { Connection } from '../signalling/connection';
import { MEDIA_SERVICE } from '../media/types';
import { MEETING_SERVICE } from '../meetings';
import { ROOM_SERVICE, positive, roomSettingsFromEnv, type RoomManager } from '../rooms';
import type { FanoutSettings } from '../rooms/room/fanout';
import { ROOM_STATE_SERVICE, RedisRoomStateStore } from '../rooms/state';
import { loadCertificate } from '../tls/certificate';
import { ENTRY_HEADER, HOP_HEADER, MOVED, bridge } from './bridge';
import { MEDIA_NODES_SERVICE, MediaNodes, type MediaDirectory } from './media';
import { RelayLinks } from './relayLink';
import { CLUSTER_SERVICE, type ArrivingConnection, type RoomSizes, type SignallingRoute } from './types';

export { CLUSTER_SERVICE, type RoomSizes } from './types';
export { MEDIA_NODES_SERVICE, type MediaNodes } from './media';

export interface ClusterSettings {
  /** redis://host:port, or the path of a unix socket. */
  redisUrl: string;
  /** How other nodes reach this one (wss is derived); default: the address this node prints. */
  nodeUrl?: string;
  /** How often this node reports its load and keeps its rooms; three missed reports and it is gone. */
  heartbeatMs: number;
  /** Shared by every node: lets a bridged connection in without a second bridge. Default: kept in Redis. */
  secret?: string;
  prefix: string;
  pingMs: number;
  maxPayload: number;
  /**
   * How long a draining node waits for the rooms of other nodes to move their participants
   * off the routers it hosts for them before it stops anyway (within the app's 30 s).
   */
  drainMs: number;
  /**
   * How long a draining node keeps bridging the participants connected straight to it to
   * their room's new node, for as long as they stay. 0: it closes them with 1012 at once, for
   * deployments whose balancer sends the reconnecting app to a live node.
   */
  drainBridgeMs: number;
  /**
   * Whether participants bridged to another node's room are reached over one relay link
   * per node (the room's fan-out written by the nodes they came in by), or each over its hop.
   */
  relayLink: boolean;
  /** Bytes queued for a participant past which superseded transforms are skipped for it. */
  maxBuffered: number;
  /** The world relay's interest rule, which this node runs for its participants of other nodes' rooms. */
  relay: FanoutSettings;
}

export function clusterSettingsFromEnv(env: Record<string, string | undefined>): ClusterSettings | undefined {
  const redisUrl = env.QUENFOLD_REDIS_URL?.trim();
  if (!redisUrl) return undefined;
  return {
    redisUrl,
    nodeUrl: env.QUENFOLD_NODE_URL?.trim() || undefined,
    heartbeatMs: positive(env.QUENFOLD_CLUSTER_HEARTBEAT_MS, 2000),
    secret: env.QUENFOLD_CLUSTER_SECRET || undefined,
    prefix: env.QUENFOLD_REDIS_PREFIX ?? 'quenfold:',
    pingMs: positive(env.QUENFOLD_SIGNALLING_PING_MS, 10_000),
    maxPayload: positive(env.QUENFOLD_SIGNALLING_MAX_MESSAGE, 128 * 1024),
    drainMs: positive(env.QUENFOLD_CLUSTER_DRAIN_MS, 20_000),
    drainBridgeMs:
      env.QUENFOLD_CLUSTER_DRAIN_BRIDGE_MS?.trim() === '0'
        ? 0
        : positive(env.QUENFOLD_CLUSTER_DRAIN_BRIDGE_MS, 4 * 3600_000),
    relayLink: env.QUENFOLD_CLUSTER_RELAY_LINK?.trim() !== 'off',
    maxBuffered: positive(env.QUENFOLD_RELAY_MAX_BUFFERED, 512 * 1024),
    relay: roomSettingsFromEnv(env).relay,
  };
}

/**
 * No offline queue: while Redis is away a command fails at once instead of waiting for it,
 * so that a node answers its participants at once from what it holds itself.
 */
export function connectRedis(url: string): Redis {
  const options = { maxRetriesPerRequest: 3, enableOfflineQueue: false };
  return url.startsWith('/') ? new Redis({ path: url, ...options }) : new Redis(url, options);
}

/** Close code and reason for a connection this node cannot place while Redis is away. */
export const TRY_AGAIN = 1013;
const NO_DIRECTORY = 'rooms directory unavailable, try again shortly';

/** Redis cannot be asked now. */
class DirectoryUnavailable extends Error {}

/** One node as the directory knows it. */
export interface NodeInfo {
  id: string;
  url: string;
  cert: string;
  participants: number;
  rooms: number;
  draining: boolean;
  /** It runs a media plane and hosts routers for other nodes' rooms. */
  media: boolean;
  /** Consumers of participants on its workers (its own rooms' and those it hosts). */
  mediaLoad: number;
  /** Its media workers: it hosts at most that many routers of one room. */
  mediaWorkers: number;
}

// Sets the room's node unless another live one holds it: KEYS[1] room key; ARGV: new node,
// the node it may replace ('' for none), time to live in ms. Answers the node that holds it.
const CLAIM = `
local cur = redis.call('GET', KEYS[1])
if (not cur) or cur == ARGV[2] then
  redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[3])
  return ARGV[1]
end
return cur`;
// Deletes the room key only while it names this node.
const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

/**
 * Several nodes over one Redis: a directory of nodes (address, certificate, load) and of
 * rooms (which node holds each). A connection for a room is served where the room is; a
 * room not open anywhere is placed on the least-loaded node; a connection that reached
 * another node is bridged there, one hop at most.
 */
export class Cluster implements SignallingRoute, MediaDirectory, RoomSizes {
  readonly nodeId = randomBytes(8).toString('hex');
  private sharedSecret = '';
  private cert = '';
  private draining = false;
  private timer?: NodeJS.Timeout;
  private subscriber?: Redis;
  /** Participants' sockets this node bridges to other nodes. */
  private readonly bridged = new Set<WebSocket>();
  /** Nodes that did not answer a hop, and until when they are passed over. */
  private readonly unreachable = new Map<string, number>();
  /** Participants served here that came straight to this node (no hop), with how they came. */
  private readonly direct = new Map<Connection, ArrivingConnection>();
  /** The node each room was last found on, to bridge rejoins there while Redis is away. */
  private readonly lastPlaced = new Map<string, NodeInfo>();
  private draining$?: Promise<boolean>;
  private redisDown = false;
  readonly relayLinks?: RelayLinks;

  constructor(
    private readonly redis: Redis,
    private readonly ctx: ServerContext,
    private readonly settings: ClusterSettings,
    private readonly log: Logger,
  ) {
    if (settings.relayLink)
      this.relayLinks = new RelayLinks({
        isPeer: (req, header) => this.isPeer(req, header),
        secret: () => this.sharedSecret,
        maxBuffered: settings.maxBuffered,
        relay: settings.relay,
        pingMs: settings.pingMs,
        log,
      });
  }

  private key(...parts: string[]): string {
    return this.settings.prefix + parts.join(':');
  }

  private get nodeTtl(): number {
    return this.settings.heartbeatMs * 3;
  }

  private get roomTtl(): number {
    return this.settings.heartbeatMs * 5;
  }

  private get redisUp(): boolean {
    return this.redis.status === 'ready';
  }

  async start(): Promise<void> {
    this.cert = (await loadCertificate(this.ctx.config)).cert;
    this.relayLinks?.install(this.ctx);
    if (!this.redisUp) {
      const timeout = AbortSignal.timeout(10_000);
      await once(this.redis, 'ready', { signal: timeout }).catch(() => {
        throw new Error(`Redis at ${this.settings.redisUrl} not reachable`);
      });
    }
    this.redis.on('ready', () => this.reconnected());
    this.redis.on('close', () => {
      if (this.redisDown) return;
      this.redisDown = true;
      this.log.warn('cluster: Redis lost; serving the rooms held here, refusing the others until it is back');
    });
    if (this.settings.secret) this.sharedSecret = this.settings.secret;
    else {
      await this.redis.set(this.key('secret'), randomBytes(32).toString('base64url'), 'NX');
      this.sharedSecret = (await this.redis.get(this.key('secret'))) ?? '';
    }
    // A meeting changed on one node (ended from the account page, content added): the
    // node that holds its room hears of it.
    const meetings = this.ctx.services[MEETING_SERVICE];
    // Subscribing is the one command that may wait for Redis: it is made again on every reconnection.
    this.subscriber = this.redis.duplicate({ enableOfflineQueue: true });
    this.subscriber.on('error', (error: Error) => this.log.warn('cluster: redis', { error: error.message }));
    this.subscriber.on('message', (_channel: string, message: string) => this.meetingChanged(message));
    await this.subscriber.subscribe(this.key('meetings'));
    meetings?.onChange((meeting) => {
      this.redis
        .publish(this.key('meetings'), JSON.stringify({ id: meeting.id, from: this.nodeId }))
        .catch((error: unknown) => this.log.warn('cluster: change not published', { error: String(error) }));
    });
    this.timer = setInterval(() => void this.heartbeat(), this.settings.heartbeatMs);
    this.timer.unref();
    // The first report as soon as the node listens (its address is known only then).
    const first = setInterval(() => {
      if (!this.url()) return;
      clearInterval(first);
      void this.heartbeat();
    }, 20);
    first.unref();
  }

  private plane(): MediasoupPlane | undefined {
    return this.ctx.services[MEDIA_SERVICE];
  }

  private rooms(): RoomManager | undefined {
    return this.ctx.services[ROOM_SERVICE];
  }

  private url(): string {
    return this.settings.nodeUrl ?? this.ctx.publicUrl();
  }

  /** This node's entry as the others read it. */
  private self(): NodeInfo {
    const rooms = (this.rooms()?.list() ?? []).filter((r) => !r.isEnded);
    return {
      id: this.nodeId,
      url: this.url(),
      cert: this.cert,
      participants: rooms.reduce((n, r) => n + r.size, 0) + this.bridged.size,
      rooms: rooms.length,
      draining: this.draining,
      media: this.plane() !== undefined,
      mediaWorkers: this.plane()?.workers().length ?? 0,
      mediaLoad:
        this.plane()
          ?.stats()
          .consumersPerWorker.reduce((a, b) => a + b, 0) ?? 0,
    };
  }

  /** Redis is back: the directory learns at once what this node holds, and rooms save what they could not. */
  private reconnected(): void {
    if (!this.redisDown) return;
    this.redisDown = false;
    this.log.info('cluster: Redis back');
    // A Redis that restarted empty learns everything again: the secret the nodes share, this
    // node and its rooms, and the rooms' state (also what could not be saved meanwhile).
    if (!this.settings.secret)
      void this.redis.set(this.key('secret'), this.sharedSecret, 'NX').catch(() => undefined);
    void this.heartbeat();
    const state = this.ctx.services[ROOM_STATE_SERVICE];
    void state?.retryUnsaved();
    for (const room of this.rooms()?.list() ?? []) room.persist();
  }

  private hooked = false;

  /** Once the rooms exist (signalling installs them after the cluster). */
  private hookRooms(): void {
    const rooms = this.rooms();
    if (this.hooked || !rooms) return;
    this.hooked = true;
    // A room let go here (empty) is no longer this node's: the next participant places it anew.
    rooms.onGone((id) => {
      if (!this.redisUp || this.draining) return;
      this.redis
        .multi()
        .eval(RELEASE, 1, this.key('room', id), this.nodeId)
        .del(this.key('roomsize', id))
        .exec()
        .catch((error: unknown) =>
          this.log.warn('cluster: room not released', { room: id, error: String(error) }),
        );
    });
  }

  /** Reports this node's load and keeps its rooms' entries alive. */
  async heartbeat(): Promise<void> {
    this.hookRooms();
    const me = this.self();
    if (!me.url || !this.redisUp) return;
    const nodeKey = this.key('node', this.nodeId);
    const batch = this.redis
      .multi()
      .hset(nodeKey, {
        url: me.url,
        cert: me.cert,
        participants: me.participants,
        rooms: me.rooms,
        draining: me.draining ? '1' : '0',
        media: me.media ? '1' : '0',
        mediaLoad: me.mediaLoad,
        mediaWorkers: me.mediaWorkers,
      })
      .pexpire(nodeKey, this.nodeTtl)
      .sadd(this.key('nodes'), this.nodeId);
    for (const room of this.rooms()?.list() ?? []) {
      if (room.isEnded) continue;
      batch.set(this.key('room', room.id), this.nodeId, 'PX', this.roomTtl);
      // Beside it, so that every node's account page counts the room's participants.
      batch.set(this.key('roomsize', room.id), String(room.size), 'PX', this.roomTtl);
    }
    try {
      await batch.exec();
    } catch (error) {
      this.log.warn('cluster: heartbeat failed', { error: String(error) });
    }
  }

  /** Every live node of the directory (this one included once it has reported). */
  async nodes(): Promise<NodeInfo[]> {
    const ids = await this.redis.smembers(this.key('nodes'));
    if (ids.length === 0) return [];
    const pipeline = this.redis.pipeline();
    for (const id of ids) pipeline.hgetall(this.key('node', id));
    const answers = (await pipeline.exec()) ?? [];
    const live: NodeInfo[] = [];
    const gone: string[] = [];
    answers.forEach(([error, value], i) => {
      const h = (error ? {} : value) as Record<string, string>;
      if (!h.url) return gone.push(ids[i]);
      live.push({
        id: ids[i],
        url: h.url,
        cert: h.cert ?? '',
        participants: Number(h.participants) || 0,
        rooms: Number(h.rooms) || 0,
        draining: h.draining === '1',
        media: h.media === '1',
        mediaLoad: Number(h.mediaLoad) || 0,
        mediaWorkers: Number(h.mediaWorkers) || 0,
      });
    });
    if (gone.length > 0) await this.redis.srem(this.key('nodes'), ...gone);
    const now = Date.now();
    return live.filter((n) => (this.unreachable.get(n.id) ?? 0) < now);
  }

  /** The node that holds the room, placing it on the least-loaded live node when none does. */
  async place(roomId: string): Promise<NodeInfo> {
    if (!this.redisUp) throw new DirectoryUnavailable();
    const placed = await this.placeInDirectory(roomId);
    if (this.lastPlaced.size > 10_000) this.lastPlaced.clear();
    this.lastPlaced.set(roomId, placed);
    return placed;
  }

  private async placeInDirectory(roomId: string): Promise<NodeInfo> {
    const me = this.self();
    const [owner, nodes] = await Promise.all([this.redis.get(this.key('room', roomId)), this.nodes()]);
    if (owner === this.nodeId && !this.draining) return me;
    const holder = nodes.find((n) => n.id === owner && n.id !== this.nodeId);
    if (holder) return holder;
    const candidates = nodes.filter((n) => !n.draining && n.id !== this.nodeId);
    if (!this.draining) candidates.push(me);
    if (candidates.length === 0) return me;
    const chosen = candidates.reduce((a, b) =>
      b.participants < a.participants || (b.participants === a.participants && b.rooms < a.rooms) ? b : a,
    );
    const held = (await this.redis.eval(
      CLAIM,
      1,
      this.key('room', roomId),
      chosen.id,
      owner ?? '',
      String(this.roomTtl),
    )) as string;
    if (held === chosen.id) return chosen;
    return held === this.nodeId ? me : (nodes.find((n) => n.id === held) ?? me);
  }

  /** For a room past this node's workers: the least loaded other live node with media, not draining. */
  async pickMediaNode(fits: (node: NodeInfo) => boolean = () => true): Promise<NodeInfo | undefined> {
    // Redis away: the room stays on this node's own workers.
    if (!this.redisUp) return undefined;
    const others = (await this.nodes().catch(() => [])).filter(
      (n) => n.id !== this.nodeId && n.media && !n.draining && fits(n),
    );
    if (others.length === 0) return undefined;
    return others.reduce((a, b) =>
      b.mediaLoad < a.mediaLoad || (b.mediaLoad === a.mediaLoad && b.participants < a.participants) ? b : a,
    );
  }

  /**
   * How many participants each of these meetings' rooms holds, wherever it is: this node's
   * own rooms as they are now, the others' as their nodes last reported (every heartbeat).
   * A meeting whose room is open nowhere counts 0.
   */
  async roomSizes(ids: readonly string[]): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    if (ids.length === 0) return sizes;
    let reported: Array<string | null> = [];
    try {
      reported = await this.redis.mget(...ids.map((id) => this.key('roomsize', id)));
    } catch (error) {
      // Redis unreachable: this node's own counts are still true.
      this.log.warn('cluster: room sizes not read', { error: String(error) });
    }
    ids.forEach((id, i) => sizes.set(id, Number(reported[i]) || 0));
    for (const room of this.rooms()?.list() ?? []) {
      if (sizes.has(room.id) && !room.isEnded) sizes.set(room.id, room.size);
    }
    return sizes;
  }

  secret(): string {
    return this.sharedSecret;
  }

  /** Whether the request's header carries the cluster secret, compared in constant time. */
  isPeer(req: IncomingMessage, header: string): boolean {
    const given = req.headers[header];
    if (typeof given !== 'string' || !this.sharedSecret) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.sharedSecret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private meetingChanged(message: string): void {
    let id: unknown;
    let from: unknown;
    try {
      ({ id, from } = JSON.parse(message) as { id?: unknown; from?: unknown });
    } catch {
      return;
    }
    if (typeof id !== 'string' || from === this.nodeId) return;
    const meeting = this.ctx.services[MEETING_SERVICE]?.refresh(id);
    const room = this.rooms()?.get(id);
    if (!meeting || !room || room.isEnded) return;
    if (meeting.endedAt) room.end();
    else room.configurationChanged();
  }

  private isHop(req: IncomingMessage): boolean {
    return this.isPeer(req, HOP_HEADER);
  }

  /** The entry node's address a verified hop names, as an https origin; nothing else is taken. */
  private entryUrl(req: IncomingMessage): string | undefined {
    const given = req.headers[ENTRY_HEADER];
    if (typeof given !== 'string') return undefined;
    try {
      const url = new URL(given);
      return url.protocol === 'https:' ? url.origin : undefined;
    } catch {
      return undefined;
    }
  }

  private serveHere(arriving: ArrivingConnection, hop = false): void {
    // Another node of a shared data folder may have made the meeting after this one started.
    this.ctx.services[MEETING_SERVICE]?.refresh(arriving.claims.roomId);
    if (this.redisUp)
      void this.redis
        .set(this.key('room', arriving.claims.roomId), this.nodeId, 'PX', this.roomTtl)
        .catch((error: unknown) => this.log.warn('cluster: room not registered', { error: String(error) }));
    const via = hop ? this.relayLinks?.linked(arriving.req, arriving.ws) : undefined;
    const connection = hop ? arriving.attachHere(this.entryUrl(arriving.req), via) : arriving.attachHere();
    if (via && connection) this.relayLinks?.attached(via, connection);
    if (!connection || hop) return;
    this.direct.set(connection, arriving);
    arriving.ws.once('close', () => this.direct.delete(connection));
  }

  /**
   * Where the room is while Redis is away: a room this node holds is served here (joins and
   * rejoins alike); a room last found on another node is bridged there; any other gets an
   * answer at once, to try again shortly (the app's retries bring it in once Redis is back).
   */
  private routeWithoutDirectory(arriving: ArrivingConnection): NodeInfo | undefined {
    const roomId = arriving.claims.roomId;
    const room = this.rooms()?.get(roomId);
    if (room && !room.isEnded && !this.draining) return this.self();
    const last = this.lastPlaced.get(roomId);
    if (last && last.id !== this.nodeId) return last;
    this.log.info('cluster: connection refused while Redis is away', { room: roomId });
    arriving.ws.close(TRY_AGAIN, NO_DIRECTORY);
    return undefined;
  }

  async route(arriving: ArrivingConnection, attempt = 0): Promise<void> {
    // Bridged by another node: served here, never bridged again.
    if (this.isHop(arriving.req)) return this.serveHere(arriving, true);
    let target: NodeInfo | undefined;
    try {
      target = await this.place(arriving.claims.roomId);
    } catch (error) {
      if (this.redisUp && !(error instanceof DirectoryUnavailable)) throw error;
      if (arriving.ws.readyState !== arriving.ws.OPEN) return;
      target = this.routeWithoutDirectory(arriving);
      if (!target) return;
    }
    if (arriving.ws.readyState !== arriving.ws.OPEN) return;
    if (target.id === this.nodeId) return this.serveHere(arriving);
    const link = await this.relayLinks?.to(target);
    if (arriving.ws.readyState !== arriving.ws.OPEN) return;
    const wss = target.url.replace(/^https:/, 'wss:').replace(/\/$/, '');
    this.bridged.add(arriving.ws);
    const again = () => {
      this.bridged.delete(arriving.ws);
      if (attempt >= 3) return arriving.ws.terminate();
      void this.route(arriving, attempt + 1).catch((error: unknown) => {
        this.log.error('cluster: routing failed', { error: String(error) });
        arriving.ws.terminate();
      });
    };
    bridge({
      client: arriving.ws,
      target: `${wss}/${arriving.url.search}`,
      protocols: offeredProtocols(arriving.req),
      cert: target.cert,
      hopSecret: this.sharedSecret,
      entryUrl: this.ctx.publicUrl(),
      pingMs: this.settings.pingMs,
      maxPayload: this.settings.maxPayload,
      log: this.log,
      link,
      onMoved: again,
      onUnreachable: () => {
        this.log.warn('cluster: node did not answer, passing it over', { node: target.id });
        this.unreachable.set(target.id, Date.now() + this.nodeTtl);
        if (this.lastPlaced.get(arriving.claims.roomId)?.id === target.id)
          this.lastPlaced.delete(arriving.claims.roomId);
        void Promise.resolve(
          this.redisUp
            ? this.redis.eval(RELEASE, 1, this.key('room', arriving.claims.roomId), target.id)
            : undefined,
        )
          .catch(() => undefined)
          .then(again);
      },
      onEnd: () => this.bridged.delete(arriving.ws),
    });
  }

  /**
   * Takes no new rooms and hands every room of this node over (its state is in Redis). The
   * participants connected straight here are bridged by this node to the room's new node,
   * as are those it already bridged elsewhere, for as long as they stay (`drainBridgeMs`):
   * without a balancer in front the app would reconnect only to this address. Participants
   * bridged here from other nodes are closed with 1012 and their nodes bridge them again.
   * The rooms of other nodes with routers here are told and move the participants they have
   * here. It resolves once they released this node and no participant is bridged through it
   * any more (true), or at the deadlines (false). Without Redis (or another node to take the
   * rooms) it gives up at once: every connection closes with 1012.
   */
  drain(): Promise<boolean> {
    this.draining$ ??= this.drainNow();
    return this.draining$;
  }

  private async drainNow(): Promise<boolean> {
    this.draining = true;
    await this.heartbeat();
    const media = this.ctx.services[MEDIA_NODES_SERVICE];
    const released = media?.drain(this.settings.drainMs) ?? Promise.resolve(true);
    let others: NodeInfo[] = [];
    try {
      if (this.redisUp) others = (await this.nodes()).filter((n) => n.id !== this.nodeId && !n.draining);
    } catch (error) {
      this.log.warn('cluster: directory not read while draining', { error: String(error) });
    }
    const bridging = this.redisUp && others.length > 0 && this.settings.drainBridgeMs > 0;
    if (!bridging)
      this.log.warn('cluster: draining without handing participants over', {
        reason: !this.redisUp
          ? 'Redis unreachable'
          : others.length === 0
            ? 'no other node'
            : 'balancer in front',
      });
    const moving: ArrivingConnection[] = [];
    for (const room of this.rooms()?.list() ?? []) {
      if (this.redisUp)
        await this.redis
          .multi()
          .eval(RELEASE, 1, this.key('room', room.id), this.nodeId)
          .del(this.key('roomsize', room.id))
          .exec()
          .catch((error: unknown) =>
            this.log.warn('cluster: room not released', { room: room.id, error: String(error) }),
          );
      room.handOver(MOVED, 'moved to another node', (connection) => {
        const arriving = bridging ? this.direct.get(connection) : undefined;
        if (!arriving) return false;
        this.direct.delete(connection);
        connection.release(MOVED);
        moving.push(arriving);
        return true;
      });
    }
    // Bridged to the room's new node: it sends them `join`, they redo their join sequence.
    await Promise.all(
      moving.map((arriving) =>
        this.route(arriving).catch((error: unknown) => {
          this.log.warn('cluster: participant not handed over', { error: String(error) });
          arriving.ws.close(MOVED, 'server restarting');
        }),
      ),
    );
    if (!bridging) for (const ws of this.bridged) ws.close(MOVED, 'server restarting');
    const linksReleased = await released;
    const deadline = Date.now() + (bridging ? this.settings.drainBridgeMs : 0);
    while (this.bridged.size > 0 && Date.now() < deadline) await delay(Math.min(200, deadline - Date.now()));
    const left = this.bridged.size;
    for (const ws of this.bridged) ws.close(MOVED, 'server restarting');
    return linksReleased && left === 0;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    this.subscriber?.disconnect();
    try {
      if (this.redisUp)
        await this.redis
          .multi()
          .del(this.key('node', this.nodeId))
          .srem(this.key('nodes'), this.nodeId)
          .exec();
    } catch {
      // Redis gone first: the entry expires by itself.
    }
    this.redis.disconnect();
  }
}

/**
 * With QUENFOLD_REDIS_URL set: rooms keep their state in Redis and the node joins the
 * directory. Without it nothing is installed and the node runs alone, as always.
 */
/**
 * Stops a node on SIGINT or SIGTERM: one of several hands its rooms over first, so nobody's
 * meeting ends with it. A drain that fails (Redis gone meanwhile) is logged and the node
 * stops all the same, cleanly; a second signal changes nothing.
 */
export function stopOnSignals(
  server: { close(): Promise<void>; context: ServerContext },
  log: Logger,
  exit: (code: number) => void = (code) => process.exit(code),
): void {
  const cluster = server.context.services[CLUSTER_SERVICE];
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info('stopping', { signal });
    try {
      const clean = await (cluster?.drain() ?? Promise.resolve(true));
      if (!clean) log.warn('stopped before every participant had moved on');
    } catch (error) {
      log.error('drain failed', { error: String(error) });
    }
    await server.close().catch((error: unknown) => log.error('close failed', { error: String(error) }));
    exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(signal));
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function installCluster(
  ctx: ServerContext,
): Promise<Gives<typeof CLUSTER_SERVICE | typeof ROOM_STATE_SERVICE | typeof MEDIA_NODES_SERVICE>> {
  const settings = clusterSettingsFromEnv(ctx.config.env);
  if (!settings) return {};
  const redis = connectRedis(settings.redisUrl);
  redis.on('error', (error: Error) => ctx.log.warn('cluster: redis', { error: error.message }));
  const cluster = new Cluster(redis, ctx, settings, ctx.log);
  await cluster.start();
  // Given before the rooms are made (signalling comes after), so they keep their state in Redis.
  const roomState =
    ctx.config.env.QUENFOLD_ROOM_STATE !== 'off'
      ? new RedisRoomStateStore(redis, ctx.log, settings.prefix + 'roomstate:')
      : undefined;
  ctx.onClose(() => cluster.close());
  // One room's media over several nodes: past this node's workers, routers on other nodes.
  const plane = ctx.services[MEDIA_SERVICE];
  const mediaNodes = plane && new MediaNodes(cluster, plane, ctx.log, settings.pingMs);
  if (plane && mediaNodes) {
    mediaNodes.install(ctx);
    plane.useRemoteRouters(mediaNodes);
  }
  ctx.log.info('cluster: node joined', { node: cluster.nodeId });
  return { [CLUSTER_SERVICE]: cluster, [ROOM_STATE_SERVICE]: roomState, [MEDIA_NODES_SERVICE]: mediaNodes };
}

/** The subprotocols a participant's upgrade offered, in its order. */
function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  return typeof header === 'string'
    ? header
        .split(',')
        .map((p) => p.trim())
        .filter(Boolean)
    : [];
}
