import type { Logger } from '../log';
import type { ContentItem, Meeting, MeetingStore } from '../meetings';
import {
  MEDIA_METHODS,
  MediaRequestError,
  type MediaKind,
  type MediaPeer,
  type MediaPlane,
  type RoomLink,
  type RoomMedia,
} from '../media/types';
import { RequestError, type Connection } from '../signalling/connection';
import type { MeetingClaims } from '../tokens';
import {
  POSITIONAL_MODES,
  isClientRequest,
  readRequest,
  type ClientRequestMethod,
  type MediaRequestMethod,
  type PeerStateRecord,
  type PositionalMode,
  type ReadClientNotificationData,
  type ReadRequestData,
  type ServerNotificationInput,
  type ServerNotificationMethod,
} from '../../protocol';
import type { ClientNotification } from '../signalling/connection';
import type { RoomStateStore, SavedRoomState } from './state';

/** The permission each moderation, content and configuration request needs. */
export const REQUIRED_PERMISSION: Readonly<Record<string, string>> = {
  muteRoomAudio: 'voiceMuteOther',
  mutePeerAudio: 'voiceMuteOther',
  muteRoomVideo: 'videoMuteOther',
  mutePeerVideo: 'videoMuteOther',
  muteRoomChat: 'chatMuteOther',
  mutePeerChat: 'chatMuteOther',
  recallPeer: 'locationRecall',
  closeRoom: 'meetingEnd',
  setVoicePositionalMode: 'voiceChangePositionalMode',
  setVideoPositionalMode: 'videoChangePositionalMode',
  startRecordingMeeting: 'meetingRecord',
  stopRecordingMeeting: 'meetingRecord',
  setViewboardContent: 'viewboardControl',
  clearViewboardContent: 'viewboardControl',
  uploadFileshareFile: 'fileshareUpload',
  addInstanceContent: 'instanceContentAdd',
};

export { POSITIONAL_MODES, type PositionalMode };
type MuteKind = 'audio' | 'video' | 'chat';

const MUTE_OTHER: Record<MuteKind, string> = {
  audio: 'voiceMuteOther',
  video: 'videoMuteOther',
  chat: 'chatMuteOther',
};
const UNMUTE_SELF: Partial<Record<MuteKind, string>> = {
  audio: 'voiceUnmuteNewProducer',
  video: 'videoUnmuteNewProducer',
};
const MUTE_NOTICE = {
  audio: { room: 'roomAudioMuted', peer: 'peerAudioMuted' },
  video: { room: 'roomVideoMuted', peer: 'peerVideoMuted' },
  chat: { room: 'roomChatMuted', peer: 'peerChatMuted' },
} as const satisfies Record<MuteKind, { room: ServerNotificationMethod; peer: ServerNotificationMethod }>;
/**
 * The media requests of the join sequence that come before joinMediaChannel; every other
 * media request waits for the join, so nobody sends media the room does not know of.
 */
export const BEFORE_JOIN_MEDIA_METHODS: ReadonlySet<string> = new Set([
  'getRouterRtpCapabilities',
  'createWebRtcTransport',
  'connectWebRtcTransport',
]);
/** Warnings before a meeting's end time, in seconds. */
const END_WARNINGS = [600, 300, 120, 60, 30, 10];
export const MEETING_ENDED_REASON = 'The meeting has ended.';

export interface UploadSlot {
  uploadUrl: string;
  hash: { hex: string; b64: string };
}

export interface UploadIssuer {
  issueUpload(request: {
    meetingId: string;
    peerId: string;
    name: string;
    mimetype: string;
    size: number;
    md5hex: string;
  }): UploadSlot;
  readonly maxUploadBytes: number;
  readonly uploadTypes: readonly string[];
}

export interface RoomSettings {
  /** How long a dropped participant keeps its place. */
  graceMs: number;
  /** Reach of the "bubble" positional mode, in world units. */
  bubbleReach: number;
  /** Hosts whose https links addInstanceContent accepts. */
  videoHosts: ReadonlySet<string>;
  /** How long a connection may hold transports without joining the media channel. */
  joinTimeoutMs: number;
  /** Largest `payload` of a relayed world message, in characters. */
  maxWorldPayload: number;
}

export interface RoomDeps {
  log: Logger;
  meetings: MeetingStore;
  media: () => MediaPlane | undefined;
  files: () => UploadIssuer | undefined;
  publicUrl: () => string;
  settings: RoomSettings;
  /** Called once the room has ended and holds nobody. */
  onEmpty: (room: Room) => void;
  /** Optional: where the room keeps what must outlive this process (mutes, modes, boards). */
  state?: RoomStateStore;
}

interface Position {
  x: number;
  y: number;
  z: number;
}

/** One participant: lives across reconnections of the same token. */
class RoomPeer {
  connection: Connection | null = null;
  /** joinMediaChannel done on the current connection. */
  joined = false;
  /** The others know this participant (it got past joinMediaChannel once). */
  announced = false;
  displayName = '';
  photoURL = '';
  device: Record<string, unknown> = {};
  state: Record<string, unknown> = {};
  position?: Position;
  muted: Record<MuteKind, boolean> = { audio: false, video: false, chat: false };
  /** Boards ("location|viewboard") this participant was last told show content. */
  boardsTold = new Set<string>();
  graceTimer?: NodeJS.Timeout;
  /** Runs while the connection has not joined the media channel. */
  joinTimer?: NodeJS.Timeout;
  readonly media: MediaPeer;

  constructor(
    readonly id: string,
    public permissions: ReadonlySet<string>,
  ) {
    this.media = {
      id,
      request: (method, data) =>
        this.connection
          ? this.connection.request(method, data)
          : Promise.reject(new Error('participant is not connected')),
      notify: (method, data) => this.connection?.notify(method, data),
    };
  }

  has(permission: string): boolean {
    return this.permissions.has(permission);
  }

  record() {
    return { id: this.id, displayName: this.displayName, photoURL: this.photoURL, device: this.device };
  }
}

/** A meeting's room: who is there, what they may do, and the relay between them. */
export class Room implements RoomLink {
  private readonly participants = new Map<string, RoomPeer>();
  private readonly roomMuted: Record<MuteKind, boolean> = { audio: false, video: false, chat: false };
  private voiceMode: PositionalMode = 'global';
  private videoMode: PositionalMode = 'global';
  private recording = false;
  /** Boards showing content, by location and board. */
  private readonly boards = new Map<
    string,
    { location: string; viewboard: string; content: { id: string; elementIndex: number } }
  >();
  private mediaPromise?: Promise<RoomMedia | undefined>;
  private clockTimer?: NodeJS.Timeout;
  private visibilityTimer?: NodeJS.Timeout;
  private ended = false;
  /** Mutes of participants from before a restart, kept for them until the grace time ends. */
  private readonly restoredMutes = new Map<string, Record<MuteKind, boolean>>();

  constructor(
    readonly id: string,
    private readonly deps: RoomDeps,
  ) {
    this.scheduleClock();
  }

  /** What must outlive this process; the store keeps it after every change. */
  snapshot(): SavedRoomState {
    const peerMuted: Record<string, Record<MuteKind, boolean>> = Object.fromEntries(this.restoredMutes);
    for (const p of this.participants.values())
      if (p.muted.audio || p.muted.video || p.muted.chat) peerMuted[p.id] = { ...p.muted };
    return {
      roomMuted: { ...this.roomMuted },
      voiceMode: this.voiceMode,
      videoMode: this.videoMode,
      recording: this.recording,
      boards: [...this.boards.values()],
      peerMuted,
    };
  }

  /** The room opens again after a restart: it is as it was, for whoever comes back. */
  restore(saved: SavedRoomState): void {
    const mode = (m: string): PositionalMode =>
      (POSITIONAL_MODES as readonly string[]).includes(m) ? (m as PositionalMode) : 'global';
    Object.assign(this.roomMuted, saved.roomMuted);
    this.voiceMode = mode(saved.voiceMode);
    this.videoMode = mode(saved.videoMode);
    this.recording = saved.recording;
    const content = this.meeting.config.content ?? [];
    for (const b of saved.boards)
      if (content.some((c) => c.id === b.content.id)) this.boards.set(`${b.location}|${b.viewboard}`, b);
    for (const [peerId, m] of Object.entries(saved.peerMuted)) this.restoredMutes.set(peerId, m);
    if (this.restoredMutes.size > 0)
      setTimeout(() => this.restoredMutes.clear(), this.deps.settings.graceMs).unref();
  }

  private persist(): void {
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
    const peer = this.participants.get(peerId);
    if (!peer) return false;
    if (!this.isMuted(peer, kind)) return true;
    const unmute = UNMUTE_SELF[kind];
    return unmute !== undefined && peer.has(unmute);
  }

  mayProduceData(peerId: string, label: string): boolean {
    const peer = this.participants.get(peerId);
    if (!peer) return false;
    return label !== 'chat' || !this.isMuted(peer, 'chat');
  }

  canConsume(consumerPeerId: string, producerPeerId: string, kind: MediaKind): boolean {
    const mode = kind === 'audio' ? this.voiceMode : this.videoMode;
    if (mode === 'global') return true;
    const a = this.participants.get(consumerPeerId);
    const b = this.participants.get(producerPeerId);
    if (!a || !b) return false;
    if (a.state.location !== b.state.location) return false;
    if (mode === 'world') return true;
    if (!a.position || !b.position) return false;
    const d = Math.hypot(
      a.position.x - b.position.x,
      a.position.y - b.position.y,
      a.position.z - b.position.z,
    );
    return d <= this.deps.settings.bubbleReach;
  }

  /** The media plane lost this room's media and made it anew: everybody joins again. */
  mediaRestarted(): void {
    for (const p of this.participants.values()) {
      if (!p.connection) continue;
      p.joined = false;
      this.awaitJoin(p);
      p.connection.notify('join', {});
    }
  }

  // ---- connections ----

  /** A verified connection for this room: a new participant, or one coming back. */
  attach(claims: MeetingClaims, connection: Connection): void {
    if (this.ended) return connection.close(4410, 'meeting ended');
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
      const restored = this.restoredMutes.get(peer.id);
      if (restored) peer.muted = { ...restored };
      this.restoredMutes.delete(peer.id);
      this.participants.set(peer.id, peer);
    }
    const p = peer;
    p.connection = connection;
    this.awaitJoin(p);
    connection.attach({
      request: (method, data) => {
        if (p.connection !== connection) return Promise.reject(new RequestError(409, 'connection replaced'));
        return this.handleRequest(p, method, data);
      },
      notification: (notification) => {
        if (p.connection === connection) this.handleNotification(p, notification);
      },
      close: (code) => {
        if (p.connection === connection) this.detached(p, code);
      },
    });
    if (!returning) return connection.notify('join', {});
    // The app redoes its media after every join: its old media goes first, so the new
    // transports it makes are never closed by the clean-up.
    void this.withMedia((media) => media.removePeer(p.id))
      .catch((error) =>
        this.deps.log.warn('media: removePeer failed', { room: this.id, error: String(error) }),
      )
      .then(() => {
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
      void this.withMedia((media) => media.removePeer(peer.id)).catch((error) =>
        this.deps.log.warn('media: removePeer failed', { room: this.id, error: String(error) }),
      );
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
    clearTimeout(peer.graceTimer);
    clearTimeout(peer.joinTimer);
    this.participants.delete(peer.id);
    void this.withMedia((media) => media.removePeer(peer.id)).catch((error) =>
      this.deps.log.warn('media: removePeer failed', { room: this.id, error: String(error) }),
    );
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
    if (this.ended) this.deps.onEmpty(this);
  }

  /** Ends the meeting for everybody: the others get `kick`, then every connection closes. */
  end(reason = MEETING_ENDED_REASON, except?: RoomPeer): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.clockTimer);
    clearTimeout(this.visibilityTimer);
    this.deps.meetings.end(this.id);
    this.deps.state?.remove(this.id);
    for (const peer of this.participants.values()) {
      if (peer !== except) peer.connection?.notify('kick', { reason });
    }
    // Let the moderator's answer go out first; then nobody stays.
    setImmediate(() => {
      for (const peer of [...this.participants.values()]) {
        clearTimeout(peer.graceTimer);
        clearTimeout(peer.joinTimer);
        peer.connection?.close(4410, 'meeting ended');
        this.participants.delete(peer.id);
      }
      this.emptied();
    });
  }

  /**
   * This node gives the room up (it is draining): every connection closes with `code`, so
   * the apps reconnect (or their nodes bridge again) and find the room, as it was, on
   * another node. The meeting goes on and its kept state stays.
   */
  handOver(code: number, reason: string): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.clockTimer);
    clearTimeout(this.visibilityTimer);
    for (const peer of [...this.participants.values()]) {
      clearTimeout(peer.graceTimer);
      clearTimeout(peer.joinTimer);
      const connection = peer.connection;
      peer.connection = null;
      this.participants.delete(peer.id);
      connection?.close(code, reason);
    }
    this.emptied();
  }

  /** Closes everything when the server stops. */
  dispose(): void {
    clearTimeout(this.clockTimer);
    clearTimeout(this.visibilityTimer);
    for (const peer of this.participants.values()) {
      clearTimeout(peer.graceTimer);
      clearTimeout(peer.joinTimer);
    }
    void this.mediaPromise?.then((m) => m?.close()).catch(() => undefined);
  }

  /** The meeting's configuration changed (an upload or a video link): everybody gets it. */
  configurationChanged(): void {
    if (!this.ended) this.broadcast('roomConfigs', this.roomConfigs());
  }

  // ---- requests ----

  private async handleRequest(
    peer: RoomPeer,
    method: string,
    data: Record<string, unknown>,
  ): Promise<unknown> {
    if (MEDIA_METHODS.has(method)) return this.mediaRequest(peer, method, data);
    if (method === 'joinMediaChannel') return this.joinMediaChannel(peer, read('joinMediaChannel', data));
    // Own keys only: "constructor" or "toString" are no methods of the room.
    const handler = isClientRequest(method) ? this.requests[method] : undefined;
    if (!handler || !isClientRequest(method)) {
      // A media method this room does not list, when the room's media answers it.
      const media = await this.mediaPromise;
      if (media?.methods.has(method)) return this.mediaRequest(peer, method, data);
      throw new RequestError(404, `unknown method ${method}`);
    }
    if (!peer.joined) throw new RequestError(409, 'join the media channel first');
    const needed = REQUIRED_PERMISSION[method];
    if (needed && !peer.has(needed)) throw new RequestError(403, `permission ${needed} required`);
    return this.answer(peer, method, data);
  }

  /** Reads the request's data by its schema (a 400 names the field) and runs its handler. */
  private answer<M extends ClientRequestMethod>(peer: RoomPeer, method: M, data: unknown): unknown {
    const handler = this.requests[method] as RoomRequestHandler<M>;
    return handler.call(this, peer, read(method, data));
  }

  private readonly requests: RoomRequests = {
    changeDisplayName(peer, data) {
      const displayName = data.displayName.trim();
      const oldDisplayName = peer.displayName;
      peer.displayName = displayName;
      this.broadcast('peerDisplayNameChanged', { peerId: peer.id, displayName, oldDisplayName }, peer);
      return {};
    },
    refreshRoomConfigs(peer) {
      if (peer.has('roomConfigsRefresh')) this.broadcast('roomConfigs', this.roomConfigs());
      // An uploader without the refresh permission still sees its own upload.
      else if (peer.has('fileshareUpload')) peer.connection?.notify('roomConfigs', this.roomConfigs());
      else throw new RequestError(403, 'permission roomConfigsRefresh required');
      return {};
    },
    muteRoomAudio(_peer, data) {
      return this.muteRoom('audio', data.mute);
    },
    muteRoomVideo(_peer, data) {
      return this.muteRoom('video', data.mute);
    },
    muteRoomChat(_peer, data) {
      return this.muteRoom('chat', data.mute);
    },
    mutePeerAudio(_peer, data) {
      return this.mutePeer('audio', this.target(data.peerId), data.mute);
    },
    mutePeerVideo(_peer, data) {
      return this.mutePeer('video', this.target(data.peerId), data.mute);
    },
    mutePeerChat(_peer, data) {
      return this.mutePeer('chat', this.target(data.peerId), data.mute);
    },
    recallPeer(peer, data) {
      const target = this.target(data.peerId);
      const location = this.location(data.location);
      if (target === peer) throw bad('a participant cannot recall itself');
      target.connection?.notify('recall', { peerId: peer.id, location });
      return {};
    },
    closeRoom(peer) {
      this.end(MEETING_ENDED_REASON, peer);
      return {};
    },
    setVoicePositionalMode(_peer, data) {
      this.voiceMode = data.mode;
      this.persist();
      this.broadcast('roomVoicePositionalModeChanged', { mode: this.voiceMode });
      this.refreshVisibilitySoon(0);
      return {};
    },
    setVideoPositionalMode(_peer, data) {
      this.videoMode = data.mode;
      this.persist();
      this.broadcast('roomVideoPositionalModeChanged', { mode: this.videoMode });
      this.refreshVisibilitySoon(0);
      return {};
    },
    startRecordingMeeting() {
      return this.setRecording(true);
    },
    stopRecordingMeeting() {
      return this.setRecording(false);
    },
    setViewboardContent(peer, data) {
      const location = this.location(data.location);
      const viewboard = data.viewboard;
      const requested = data.content.id;
      const item = (this.meeting.config.content ?? []).find(
        (c) => c.id === requested || c.id.replace(/ /g, '_') === requested,
      );
      if (!item) throw bad(`unknown content ${requested}`);
      const elementIndex = data.content.elementIndex;
      if (elementIndex > Math.max(0, item.media.length - 1))
        throw bad(
          `content.elementIndex must be a whole number from 0 to ${Math.max(0, item.media.length - 1)}`,
        );
      const entry = { location, viewboard, content: { id: item.id, elementIndex } };
      this.boards.set(`${location}|${viewboard}`, entry);
      this.persist();
      this.broadcast('viewboardContentSet', [entry], peer);
      this.toldBoard(`${location}|${viewboard}`, true);
      return {};
    },
    clearViewboardContent(peer, data) {
      const location = this.location(data.location);
      const viewboard = data.viewboard;
      this.boards.delete(`${location}|${viewboard}`);
      this.persist();
      this.broadcast('viewboardContentCleared', [{ location, viewboard }], peer);
      this.toldBoard(`${location}|${viewboard}`, false);
      return {};
    },
    uploadFileshareFile(peer, data) {
      const files = this.deps.files();
      if (!files) throw new RequestError(503, 'file storage is not available');
      const { name, mimetype, size } = data;
      if (!files.uploadTypes.includes(mimetype))
        throw bad(`mimetype must be one of ${files.uploadTypes.join(', ')}`);
      if (size > files.maxUploadBytes)
        throw bad(`size must be a whole number from 1 to ${files.maxUploadBytes}`);
      const md5hex = data.hash.toLowerCase();
      return files.issueUpload({ meetingId: this.id, peerId: peer.id, name, mimetype, size, md5hex });
    },
    addInstanceContent(_peer, data) {
      const raw = data.url;
      let url: URL;
      try {
        url = new URL(raw);
      } catch {
        throw bad('url is not a web address');
      }
      if (
        url.protocol !== 'https:' ||
        url.username ||
        url.password ||
        !this.deps.settings.videoHosts.has(url.hostname.toLowerCase())
      ) {
        throw bad('only https links to the allowed video sites are accepted');
      }
      const count = (this.meeting.config.content ?? []).filter((c) => c.type === 'video').length;
      const item: ContentItem = {
        id: `Video ${count + 1}`,
        name: `Video ${count + 1} (${url.hostname})`,
        type: 'video',
        media: [{ url: url.href, type: 'video' }],
      };
      this.deps.meetings.addContent(this.id, item);
      return {};
    },
  };

  private async joinMediaChannel(
    peer: RoomPeer,
    data: ReadRequestData<'joinMediaChannel'>,
  ): Promise<unknown> {
    if (peer.joined) throw new RequestError(409, 'already joined');
    const displayName = (data.displayName ?? '').trim();
    const device = data.device ?? {};
    const { rtpCapabilities, sctpCapabilities } = data;
    peer.displayName = displayName || peer.displayName || `User #${peer.id.slice(0, 4)}`;
    peer.device = device;
    const others = [...this.participants.values()].filter((p) => p !== peer && p.announced);
    peer.joined = true;
    clearTimeout(peer.joinTimer);
    peer.joinTimer = undefined;
    const conn = peer.connection!;
    // After the answer: tell the others, bring the newcomer up to date, start its media.
    setImmediate(() => {
      if (peer.connection !== conn || !peer.joined) return;
      if (!peer.announced) {
        peer.announced = true;
        this.broadcast('newPeer', peer.record(), peer);
        if (Object.keys(peer.state).length > 0)
          this.broadcast('peerState', { peerId: peer.id, state: peer.state }, peer);
      }
      this.catchUp(peer, others);
      void this.getMedia()
        .then((media) => media?.joined(peer.media, { rtpCapabilities, sctpCapabilities }))
        .catch((error) =>
          this.deps.log.warn('media join failed', { room: this.id, peer: peer.id, error: String(error) }),
        );
    });
    return { peers: others.map((p) => p.record()) };
  }

  /** What a (re)joining participant needs to see the room as the others do. */
  private catchUp(peer: RoomPeer, others: RoomPeer[]): void {
    const c = peer.connection!;
    c.notify('selfInfo', {
      peerId: peer.id,
      displayName: peer.displayName,
      appearance: typeof peer.state.appearance === 'string' ? peer.state.appearance : '',
      photoURL: peer.photoURL,
      permissions: [...peer.permissions],
    });
    c.notify('roomConfigs', this.roomConfigs());
    for (const kind of ['audio', 'video', 'chat'] as const) {
      if (this.roomMuted[kind]) c.notify(MUTE_NOTICE[kind].room, { muted: true });
    }
    if (this.voiceMode !== 'global') c.notify('roomVoicePositionalModeChanged', { mode: this.voiceMode });
    if (this.videoMode !== 'global') c.notify('roomVideoPositionalModeChanged', { mode: this.videoMode });
    if (this.recording) c.notify('recordingMeeting', { recording: true });
    for (const p of [peer, ...others]) {
      for (const kind of ['audio', 'video', 'chat'] as const) {
        if (p.muted[kind]) c.notify(MUTE_NOTICE[kind].peer, { peerId: p.id, muted: true });
      }
    }
    for (const other of others) {
      if (Object.keys(other.state).length > 0)
        c.notify('peerState', { peerId: other.id, state: other.state });
    }
    // A participant back from a lost connection missed the clears made meanwhile.
    const cleared = [...peer.boardsTold].filter((key) => !this.boards.has(key));
    if (cleared.length > 0)
      c.notify(
        'viewboardContentCleared',
        cleared.map((key) => {
          const [location = '', viewboard = ''] = key.split('|');
          return { location, viewboard };
        }),
      );
    if (this.boards.size > 0) c.notify('viewboardContentSet', [...this.boards.values()]);
    peer.boardsTold = new Set(this.boards.keys());
    const remaining = this.secondsRemaining();
    if (remaining !== undefined && remaining <= END_WARNINGS[0])
      c.notify('timeRemaining', { seconds: remaining });
  }

  private async mediaRequest(
    peer: RoomPeer,
    method: string,
    data: Record<string, unknown>,
  ): Promise<unknown> {
    if (!peer.joined && !BEFORE_JOIN_MEDIA_METHODS.has(method))
      throw new RequestError(409, 'join the media channel first');
    const media = await this.getMedia();
    if (!media || !media.methods.has(method)) throw new RequestError(503, 'media plane not available');
    try {
      return await media.handle(peer.media, method, data);
    } catch (error) {
      if (error instanceof MediaRequestError) throw new RequestError(error.errorCode, error.errorReason);
      throw error;
    }
  }

  // ---- notifications ----

  private handleNotification(peer: RoomPeer, notification: ClientNotification): void {
    if (notification.method === 'world') return this.relayWorld(peer, notification.data);
    return this.relayState(peer, notification.data);
  }

  private relayWorld(peer: RoomPeer, d: ReadClientNotificationData<'world'>): void {
    if (!peer.announced) return;
    const { route, payload, action } = d;
    // Transforms, emotes, board positions and peer ids are short; bulk has no place here.
    if (payload.length > this.deps.settings.maxWorldPayload) {
      this.deps.log.debug('dropped an oversized world message', { room: this.id, peer: peer.id });
      return;
    }
    // `peer` is always the sender as the server knows it, whatever the message claims.
    // A transform is superseded by the sender's next one: a receiver too far behind may miss it.
    this.broadcast(
      'world',
      action === undefined ? { route, payload, peer: peer.id } : { route, payload, peer: peer.id, action },
      peer,
      route === 'u' && payload.startsWith('transform|'),
    );
    if (route === 'u' && payload.startsWith('transform|')) {
      const position = parsePosition(payload);
      if (position) {
        peer.position = position;
        if (this.voiceMode === 'bubble' || this.videoMode === 'bubble') this.refreshVisibilitySoon(250);
      }
    }
  }

  private relayState(peer: RoomPeer, state: PeerStateRecord): void {
    const moved = state.location !== peer.state.location;
    peer.state = state;
    // A position belongs to a world: the new one comes with the next transform.
    if (moved) peer.position = undefined;
    if (peer.announced) this.broadcast('peerState', { peerId: peer.id, state }, peer);
    if (moved && (this.voiceMode !== 'global' || this.videoMode !== 'global')) this.refreshVisibilitySoon(0);
  }

  // ---- helpers ----

  private isMuted(peer: RoomPeer, kind: MuteKind): boolean {
    return peer.muted[kind] || (this.roomMuted[kind] && !peer.has(MUTE_OTHER[kind]));
  }

  private async muteRoom(kind: MuteKind, mute: boolean): Promise<unknown> {
    this.roomMuted[kind] = mute;
    this.persist();
    this.broadcast(MUTE_NOTICE[kind].room, { muted: mute });
    if (mute) {
      // Moderators of that kind are not silenced by their own room mute.
      // Every participant, joined or not yet: a mute holds for whoever is connected.
      for (const p of this.participants.values())
        if (!p.has(MUTE_OTHER[kind])) await this.stopSending(p, kind);
    } else {
      for (const p of this.participants.values()) await this.resumeSending(p, kind);
    }
    return {};
  }

  private async mutePeer(kind: MuteKind, target: RoomPeer, mute: boolean): Promise<unknown> {
    target.muted[kind] = mute;
    this.persist();
    this.broadcast(MUTE_NOTICE[kind].peer, { peerId: target.id, muted: mute });
    if (mute) await this.stopSending(target, kind);
    else await this.resumeSending(target, kind);
    return {};
  }

  private async stopSending(peer: RoomPeer, kind: MuteKind): Promise<void> {
    await this.withMedia(async (media) => {
      if (kind === 'chat') media.closeDataProducers?.(peer.id, 'chat');
      else await media.pauseProducers(peer.id, kind);
    });
  }

  /** A lifted mute: what it paused sends again, unless another mute of that kind still holds. */
  private async resumeSending(peer: RoomPeer, kind: MuteKind): Promise<void> {
    if (kind === 'chat') return;
    await this.withMedia(async (media) => {
      await media.resumeProducers?.(peer.id, kind);
    });
  }

  private setRecording(recording: boolean): unknown {
    this.recording = recording;
    this.persist();
    this.broadcast('recordingMeeting', { recording });
    return { recording };
  }

  private target(id: string): RoomPeer {
    const target = this.participants.get(id);
    // Anyone holding a place: connected (joined or not yet) or inside its grace time.
    if (!target || (!target.announced && !target.connection))
      throw new RequestError(404, 'no such participant');
    return target;
  }

  /** Who heard of a board's change: everyone connected now (the others catch up on rejoining). */
  private toldBoard(key: string, shown: boolean): void {
    for (const p of this.participants.values()) {
      if (!p.joined || !p.connection) continue;
      if (shown) p.boardsTold.add(key);
      else p.boardsTold.delete(key);
    }
  }

  private location(location: string): string {
    if (!this.meeting.config.locations.some((l) => l.id === location))
      throw bad(`unknown location ${location}`);
    return location;
  }

  private broadcast<M extends ServerNotificationMethod>(
    method: M,
    data: ServerNotificationInput<M>,
    except?: RoomPeer,
    droppable = false,
  ): void {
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

  /** The configuration as the app reads it; addresses on this server are made absolute. */
  roomConfigs(): Record<string, unknown> {
    const { config } = this.meeting;
    const origin = this.deps.publicUrl();
    const abs = (url: string | undefined) => (url && url.startsWith('/') ? origin + url : url);
    return {
      locations: config.locations.map((l) => ({
        ...l,
        preview: abs(l.preview),
        labels: Object.fromEntries(
          Object.entries(l.labels ?? {}).map(([k, v]) => [k, { ...v, img: abs(v.img) }]),
        ),
      })),
      startingLocation: config.startingLocation ?? config.locations[0]?.id,
      access: {
        invite: {
          inviteRequestURL:
            config.access?.invite?.inviteRequestURL ??
            `${origin}/account/invite/${this.id}/${this.meeting.guestCode}`,
        },
      },
      content: (config.content ?? []).map((c) => ({
        ...c,
        media: c.media.map((m) => ({ ...m, url: abs(m.url) })),
      })),
    };
  }

  private getMedia(): Promise<RoomMedia | undefined> {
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

  /** Acts on the room's media when it has any; never makes it just for that. */
  private async withMedia(action: (media: RoomMedia) => unknown): Promise<void> {
    const media = await this.mediaPromise;
    if (media) await action(media);
  }

  private refreshVisibilitySoon(delayMs: number): void {
    if (this.visibilityTimer && delayMs > 0) return;
    clearTimeout(this.visibilityTimer);
    this.visibilityTimer = setTimeout(() => {
      this.visibilityTimer = undefined;
      void this.withMedia((media) => media.refreshVisibility()).catch((error) =>
        this.deps.log.warn('media: visibility refresh failed', { room: this.id, error: String(error) }),
      );
    }, delayMs);
    this.visibilityTimer.unref();
  }

  private secondsRemaining(): number | undefined {
    const end = this.meeting.config.endTime;
    return end === undefined ? undefined : Math.max(0, Math.round((Date.parse(end) - Date.now()) / 1000));
  }

  /** Warns as the end time nears and then ends the meeting. */
  private scheduleClock(): void {
    const end = this.meeting.config.endTime;
    if (end === undefined || this.ended) return;
    const remainingMs = Date.parse(end) - Date.now();
    if (remainingMs <= 0) return this.end('The meeting has reached its end time.');
    const next = END_WARNINGS.find((s) => s * 1000 < remainingMs);
    const delay = next === undefined ? remainingMs : remainingMs - next * 1000;
    this.clockTimer = setTimeout(
      () => {
        if (next !== undefined && delay <= 2 ** 31 - 1) this.broadcast('timeRemaining', { seconds: next });
        this.scheduleClock();
      },
      Math.min(delay, 2 ** 31 - 1),
    );
    this.clockTimer.unref();
  }
}

/** x, y and z of a transform message: "transform|x y z rX rY rZ t|filter". */
export function parsePosition(payload: string): Position | undefined {
  const numbers = payload.split('|')[1]?.trim().split(/\s+/).map(Number);
  if (!numbers || numbers.length < 3 || !numbers.slice(0, 3).every(Number.isFinite)) return undefined;
  return { x: numbers[0], y: numbers[1], z: numbers[2] };
}

type RoomRequestHandler<M extends ClientRequestMethod> = (
  this: Room,
  peer: RoomPeer,
  data: ReadRequestData<M>,
) => unknown;
/** The requests the room answers itself; media requests go to the room's media. */
type RoomRequests = {
  [M in Exclude<ClientRequestMethod, 'joinMediaChannel' | MediaRequestMethod>]: RoomRequestHandler<M>;
} & { [M in ClientRequestMethod]?: RoomRequestHandler<M> };

function bad(reason: string): RequestError {
  return new RequestError(400, reason);
}

/** The request's data as its schema reads it; a 400 naming the field otherwise. */
function read<M extends ClientRequestMethod>(method: M, data: unknown): ReadRequestData<M> {
  const result = readRequest(method, data);
  if (!result.ok) throw bad(result.reason);
  return result.data;
}
