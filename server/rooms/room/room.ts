import type { Meeting } from '../../meetings';
import type { MediaKind, MediaPeer, RoomLink, RoomMedia } from '../../media/types';
import { RequestError, type Connection } from '../../signalling/connection';
import type { MeetingClaims } from '../../tokens';
import type { ServerNotificationInput, ServerNotificationMethod } from '../../../protocol';
import { noMutes, type SavedRoomState } from '../state';
import { EndClock } from './clock';
import { WorldFanout } from './fanout';
import { roomConfigs } from './content';
import { MEETING_ENDED_REASON, type RoomConditions, type RoomContext } from './context';
import type { RoomDeps } from './deps';
import * as moderation from './moderation';
import { RoomPeer } from './peer';
import { VisibilityRefresh, canConsume, forgetBubble } from './positional';
import { handleNotification } from './relay';
import { handleRequest } from './requests';
import * as saved from './saved';

/**
 * A meeting's room: who is there, what they may do, and the relay between them. This is
 * its core: the participants and their connections, the room's life (end, hand-over,
 * disposal), broadcast and the room's media. Requests and notifications are answered by
 * the room's parts (requests.ts and the tables it names, relay.ts), given this room as
 * their context.
 */
export class Room implements RoomLink, RoomContext {
  readonly participants = new Map<string, RoomPeer>();
  readonly conditions: RoomConditions = {
    roomMuted: noMutes(),
    voiceMode: 'global',
    videoMode: 'global',
    recording: false,
    boards: new Map(),
    restoredMutes: new Map(),
  };
  readonly clock: EndClock = new EndClock(this);
  readonly visibility: VisibilityRefresh = new VisibilityRefresh(this);
  readonly fanout: WorldFanout<RoomPeer>;
  private mediaPromise?: Promise<RoomMedia | undefined>;
  private ended = false;
  /** An empty room is let go after this; whoever comes back opens it again from its kept state. */
  private letGoTimer?: NodeJS.Timeout;

  constructor(
    readonly id: string,
    readonly deps: RoomDeps,
  ) {
    this.fanout = new WorldFanout<RoomPeer>(this, deps.settings.relay);
    this.clock.start();
  }

  /** What must outlive this process; the store keeps it after every change. */
  snapshot(): SavedRoomState {
    return saved.snapshot(this);
  }

  /** The room opens again after a restart: it is as it was, for whoever comes back. */
  restore(state: SavedRoomState): void {
    saved.restore(this, state);
  }

  persist(): void {
    if (!this.ended) this.deps.state?.save(this.id, this.snapshot());
  }

  get meeting(): Meeting {
    const meeting = this.deps.meetings.get(this.id);
    if (!meeting) throw new Error(`meeting ${this.id} vanished`);
    return meeting;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** How many participants hold a place (connected or inside their grace time). */
  get size(): number {
    return this.participants.size;
  }

  // ---- RoomLink (asked by the media plane) ----

  *peers(): Iterable<MediaPeer> {
    for (const p of this.participants.values()) if (p.joined && p.connection) yield p.media;
  }

  mayProduce(peerId: string, kind: MediaKind): boolean {
    return moderation.mayProduce(this, peerId, kind);
  }

  mayProduceData(peerId: string, label: string): boolean {
    return moderation.mayProduceData(this, peerId, label);
  }

  canConsume(consumerPeerId: string, producerPeerId: string, kind: MediaKind): boolean {
    return canConsume(this, consumerPeerId, producerPeerId, kind);
  }

  withinReachOnly(kind: MediaKind): boolean {
    return (kind === 'audio' ? this.conditions.voiceMode : this.conditions.videoMode) === 'bubble';
  }

  /** The media plane lost this room's media (or only `only`'s) and made it anew: they join again. */
  mediaRestarted(only?: ReadonlySet<string>): void {
    for (const p of this.participants.values()) {
      if (!p.connection || (only && !only.has(p.id))) continue;
      p.joined = false;
      this.awaitJoin(p);
      p.connection.notify('join', {});
    }
  }

  // ---- connections ----

  /** A verified connection for this room: a new participant, or one coming back. */
  attach(claims: MeetingClaims, connection: Connection): void {
    if (this.ended) return connection.close(4410, 'meeting ended');
    clearTimeout(this.letGoTimer);
    this.letGoTimer = undefined;
    let peer = this.participants.get(claims.peerId);
    let returning = false;
    if (peer) {
      clearTimeout(peer.graceTimer);
      peer.graceTimer = undefined;
      const old = peer.connection;
      peer.connection = null;
      if (old && !old.closed) old.close(4409, 'replaced by a new connection');
      peer.joined = false;
      peer.permissions = new Set(claims.permissions);
      returning = true;
    } else {
      peer = new RoomPeer(claims.peerId, new Set(claims.permissions));
      const { restoredMutes } = this.conditions;
      const restored = restoredMutes.get(peer.id);
      if (restored) peer.muted = { ...restored };
      restoredMutes.delete(peer.id);
      this.participants.set(peer.id, peer);
    }
    const p = peer;
    p.connection = connection;
    this.awaitJoin(p);
    connection.attach({
      request: (method, data) => {
        if (p.connection !== connection) return Promise.reject(new RequestError(409, 'connection replaced'));
        return handleRequest(this, p, method, data);
      },
      notification: (notification) => {
        if (p.connection === connection) handleNotification(this, p, notification);
      },
      close: (code) => {
        if (p.connection === connection) this.detached(p, code);
      },
    });
    if (!returning) return connection.notify('join', {});
    // The app redoes its media after every join: its old media goes first, so the new
    // transports it makes are never closed by the clean-up.
    void this.dropMedia(p.id).then(() => {
      if (p.connection === connection) connection.notify('join', {});
    });
  }

  /**
   * A connection that does not join the media channel in time loses the transports it
   * made meanwhile; it may still join later and make new ones.
   */
  private awaitJoin(peer: RoomPeer): void {
    clearTimeout(peer.joinTimer);
    const connection = peer.connection;
    peer.joinTimer = setTimeout(() => {
      peer.joinTimer = undefined;
      if (peer.connection !== connection || peer.joined) return;
      this.deps.log.info('participant did not join the media channel in time', {
        room: this.id,
        peer: peer.id,
      });
      void this.dropMedia(peer.id);
    }, this.deps.settings.joinTimeoutMs);
    peer.joinTimer.unref();
  }

  private detached(peer: RoomPeer, code: number): void {
    clearTimeout(peer.joinTimer);
    peer.connection = null;
    peer.joined = false;
    if (!peer.announced || code === 1000 || this.ended) return this.leave(peer);
    // A dropped connection keeps its place for the grace time; the others see nothing.
    peer.graceTimer = setTimeout(() => this.leave(peer), this.deps.settings.graceMs);
    peer.graceTimer.unref();
  }

  private leave(peer: RoomPeer): void {
    if (this.participants.get(peer.id) !== peer) return;
    peer.stopTimers();
    this.participants.delete(peer.id);
    forgetBubble(this, peer.id);
    void this.dropMedia(peer.id);
    if (peer.announced) {
      this.broadcast('peerLeft', { peerId: peer.id });
      this.broadcast('peerClosed', { peerId: peer.id });
    }
    this.deps.log.info('participant left', { room: this.id, peer: peer.id });
    if (this.participants.size === 0) this.emptied();
  }

  private emptied(): void {
    const media = this.mediaPromise;
    this.mediaPromise = undefined;
    void media?.then((m) => m?.close()).catch(() => undefined);
    if (this.ended) return this.deps.onEmpty(this);
    // Nobody left: after the grace time the room goes (and its node's claim on it), its state
    // kept; the next participant opens it again where it was.
    clearTimeout(this.letGoTimer);
    this.letGoTimer = setTimeout(() => {
      this.letGoTimer = undefined;
      if (this.ended || this.participants.size > 0) return;
      this.persist();
      this.ended = true;
      this.stopTimers();
      this.deps.log.info('empty room let go', { room: this.id });
      this.deps.onEmpty(this);
    }, this.deps.settings.graceMs);
    this.letGoTimer.unref();
  }

  /** Ends the meeting for everybody: the others get `kick`, then every connection closes. */
  end(reason = MEETING_ENDED_REASON, except?: RoomPeer): void {
    if (this.ended) return;
    this.ended = true;
    this.stopTimers();
    this.deps.meetings.end(this.id);
    this.deps.state?.remove(this.id);
    for (const peer of this.participants.values()) {
      if (peer !== except) peer.connection?.notify('kick', { reason });
    }
    // Let the moderator's answer go out first; then nobody stays.
    setImmediate(() => {
      for (const peer of [...this.participants.values()]) {
        peer.stopTimers();
        peer.connection?.close(4410, 'meeting ended');
        this.participants.delete(peer.id);
      }
      this.emptied();
    });
  }

  /**
   * This node gives the room up (it is draining): every connection closes with `code`, so
   * the apps reconnect (or their nodes bridge again) and find the room, as it was, on
   * another node, except those `keep` takes over (this node bridges them there itself).
   * The meeting goes on and its kept state stays.
   */
  handOver(code: number, reason: string, keep: (connection: Connection) => boolean = () => false): void {
    if (this.ended) return;
    this.ended = true;
    this.stopTimers();
    for (const peer of [...this.participants.values()]) {
      peer.stopTimers();
      const connection = peer.connection;
      peer.connection = null;
      this.participants.delete(peer.id);
      if (connection && !keep(connection)) connection.close(code, reason);
    }
    this.emptied();
  }

  /** Closes everything when the server stops. */
  dispose(): void {
    this.stopTimers();
    for (const peer of this.participants.values()) peer.stopTimers();
    void this.mediaPromise?.then((m) => m?.close()).catch(() => undefined);
  }

  private stopTimers(): void {
    clearTimeout(this.letGoTimer);
    this.letGoTimer = undefined;
    this.clock.stop();
    this.visibility.stop();
    this.fanout.stop();
  }

  /** The meeting's configuration changed (an upload or a video link): everybody gets it. */
  configurationChanged(): void {
    if (!this.ended) this.broadcast('roomConfigs', this.roomConfigs());
  }

  /** The configuration as the app reads it; addresses on this server are made absolute. */
  roomConfigs(): Record<string, unknown> {
    return roomConfigs(this);
  }

  broadcast<M extends ServerNotificationMethod>(
    method: M,
    data: ServerNotificationInput<M>,
    except?: RoomPeer,
    droppable = false,
  ): void {
    // World messages waiting for this turn go first: nothing may overtake them (a peerLeft a
    // transform, a new location the last transform of the old one).
    this.fanout.flush();
    // Encoded once for every receiver: handing `ws` a string makes it encode it again per socket.
    let frame: Buffer | undefined;
    for (const p of this.participants.values()) {
      if (p !== except && p.joined && p.connection)
        p.connection.sendText(
          (frame ??= Buffer.from(JSON.stringify({ notification: true, method, data }))),
          droppable,
        );
    }
  }

  // ---- the room's media ----

  get currentMedia(): Promise<RoomMedia | undefined> | undefined {
    return this.mediaPromise;
  }

  getMedia(): Promise<RoomMedia | undefined> {
    if (!this.mediaPromise) {
      const plane = this.deps.media();
      if (!plane) return Promise.resolve(undefined);
      this.mediaPromise = plane.createRoomMedia(this.id, this).catch((error) => {
        this.deps.log.error('media: room not created', { room: this.id, error: String(error) });
        this.mediaPromise = undefined;
        return undefined;
      });
    }
    return this.mediaPromise;
  }

  async withMedia(action: (media: RoomMedia) => unknown): Promise<void> {
    const media = await this.mediaPromise;
    if (media) await action(media);
  }

  /** Closes the participant's media, if the room has any; a failure is only logged. */
  private dropMedia(peerId: string): Promise<void> {
    return this.withMedia((media) => media.removePeer(peerId)).catch((error) =>
      this.deps.log.warn('media: removePeer failed', { room: this.id, error: String(error) }),
    );
  }
}
