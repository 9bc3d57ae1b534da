import type { IncomingMessage } from 'node:http';
import { WebSocketServer } from 'ws';
import type { ServerContext } from '../context';
import type { Logger } from '../log';
import type { MediasoupPlane, RemoteRouters } from '../media/plane';
import { MediaLink } from '../media/remote/link';
import { MEDIA_LINK_HEADER, MEDIA_LINK_PATH, pingLink, type HostStats } from '../media/remote/protocol';
import type { RoomRouter } from '../media/room/handles';

/** Name under which the media links are found in ServerContext.services (several nodes with media). */
export const MEDIA_NODES_SERVICE = 'mediaNodes';

/** What the media links need of the cluster. */
export interface MediaDirectory {
  /** The least loaded other live node with media that is not draining, among those `fits` takes. */
  pickMediaNode(
    fits: (node: { id: string; mediaWorkers: number }) => boolean,
  ): Promise<{ id: string; url: string; cert: string } | undefined>;
  /** The cluster secret, which a media link carries. */
  secret(): string;
  /** Whether a request carries the cluster secret (compared in constant time). */
  isPeer(req: IncomingMessage, header: string): boolean;
}

/**
 * One room's media over several nodes: this node opens routers on other nodes for its
 * rooms that outgrow its workers (one media link per node, opened on first use), and
 * hosts routers for theirs on its own workers. A link is let in only with the cluster
 * secret; the other node's published certificate is the only one the link trusts.
 */
export class MediaNodes implements RemoteRouters {
  private readonly links = new Map<string, Promise<MediaLink>>();
  /** Nodes that said they are draining: no new router goes there, whatever the directory says yet. */
  private readonly drainingNodes = new Set<string>();
  private readonly wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: 4 << 20,
  });
  /** Links to draining nodes, kept until their rooms have moved off. */
  private readonly draining = new Set<MediaLink>();
  private closed = false;

  constructor(
    private readonly directory: MediaDirectory,
    private readonly plane: MediasoupPlane,
    private readonly log: Logger,
    private readonly pingMs: number,
  ) {}

  install(ctx: ServerContext): void {
    ctx.router.upgrade((req, socket, head, url) => {
      if (url.pathname !== MEDIA_LINK_PATH) return false;
      if (this.closed || this.plane.host.draining) {
        // Draining: no room's node opens a link here any more.
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      if (!this.directory.isPeer(req, MEDIA_LINK_HEADER)) {
        this.log.warn('cluster: media link refused', { address: req.socket.remoteAddress });
        socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return true;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        // A room's node that vanished without a close must not keep what it made here.
        pingLink(ws, this.pingMs);
        this.plane.host.accept(ws);
      });
      return true;
    });
    ctx.onClose(() => this.close());
  }

  async openRemoteRouter(
    roomId: string,
    routers: ReadonlyMap<string, number>,
  ): Promise<RoomRouter | undefined> {
    if (this.closed) return undefined;
    // A node takes one router of a room per worker.
    const node = await this.directory.pickMediaNode(
      (n) => (routers.get(n.id) ?? 0) < n.mediaWorkers && !this.drainingNodes.has(n.id),
    );
    if (!node) return undefined;
    const link = await this.link(node);
    return link.createRouter(roomId);
  }

  private link(node: { id: string; url: string; cert: string }): Promise<MediaLink> {
    let link = this.links.get(node.id);
    if (!link) {
      const opening = MediaLink.connect({
        node: node.id,
        url: node.url,
        cert: node.cert,
        secret: this.directory.secret(),
        log: this.log,
        pingMs: this.pingMs,
      }).then(
        (opened) => {
          opened.onLost(() => {
            if (this.links.get(node.id) === opening) this.links.delete(node.id);
            this.drainingNodes.delete(node.id);
            this.draining.delete(opened);
            if (opened.draining)
              this.log.info('cluster: media link to a draining node released', { node: node.id });
            else this.log.warn('cluster: media link lost', { node: node.id });
          });
          // It stays open until its rooms have moved off (the link closes itself then).
          opened.onDraining(() => {
            this.drainingNodes.add(node.id);
            if (this.links.get(node.id) === opening) this.links.delete(node.id);
            this.draining.add(opened);
          });
          return opened;
        },
        (error: unknown) => {
          if (this.links.get(node.id) === opening) this.links.delete(node.id);
          throw error;
        },
      );
      link = opening;
      this.links.set(node.id, link);
    }
    return link;
  }

  /** What this node hosts for rooms of other nodes. */
  hosted(): HostStats {
    return this.plane.host.stats();
  }

  /** The open links, draining ones included, for what their hosts hold (tests, benchmarks). */
  async linked(): Promise<MediaLink[]> {
    const settled = await Promise.allSettled(this.links.values());
    const open = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
    return [...open, ...[...this.draining].filter((l) => !l.lost)];
  }

  /**
   * This node is about to stop: the rooms of other nodes with routers here are told and move
   * their participants off; resolves once they all released their links (true) or at the
   * deadline (false).
   */
  drain(deadlineMs: number): Promise<boolean> {
    return this.plane.host.drain(deadlineMs);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const link of this.links.values()) void link.then((l) => l.close()).catch(() => undefined);
    for (const link of this.draining) link.close();
    this.draining.clear();
    this.links.clear();
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
  }
}
