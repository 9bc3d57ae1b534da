import {
  MEDIA_REQUEST_METHODS,
  type ServerNotificationInput,
  type ServerNotificationMethod,
} from '../../protocol';

/**
 * The seam between a meeting room (signalling, peers, permissions) and the media plane
 * (mediasoup). The room owns who is there and what they may do; the media plane owns
 * transports, producers and consumers and asks the room through `RoomLink`.
 */
export type MediaKind = 'audio' | 'video';

/** The signalling requests that belong to the media plane; rooms route these and nothing else to it. */
export const MEDIA_METHODS: ReadonlySet<string> = new Set(MEDIA_REQUEST_METHODS);

/** One joined participant as the media plane sees it. */
export interface MediaPeer {
  readonly id: string;
  /** A request to this participant's app (newConsumer, newDataConsumer); resolves with its answer. */
  request(method: string, data: unknown): Promise<unknown>;
  /** A notification to this participant's app. */
  notify<M extends ServerNotificationMethod>(method: M, data: ServerNotificationInput<M>): void;
}

/** What the media plane asks of its room. */
export interface RoomLink {
  /** The participants that finished joinMediaChannel. */
  peers(): Iterable<MediaPeer>;
  /** False while a moderator's mute of this kind holds for the participant (and no unmute permission). */
  mayProduce(peerId: string, kind: MediaKind): boolean;
  /** The positional modes: may `consumerPeerId` hear or see what `producerPeerId` sends? */
  canConsume(consumerPeerId: string, producerPeerId: string, kind: MediaKind): boolean;
  /**
   * Optional: true while media of this kind exists only within reach ("bubble" mode): a
   * consumer is made as its participant comes within reach and closed as it leaves. Otherwise
   * everyone consumes everything and `canConsume` only pauses.
   */
  withinReachOnly?(kind: MediaKind): boolean;
  /** Optional: false while a chat mute holds; produceData of that label is then refused. */
  mayProduceData?(peerId: string, label: string): boolean;
  /**
   * Optional: the room's media was lost (its worker died) and is ready again on a new
   * worker; every participant must join again. The room sends each one `join` and takes
   * their next joinMediaChannel as a new one. Without it the plane sends `join` itself.
   * With `only`, just those participants lost their media (their router's node went or is
   * draining) and join again; the others keep theirs.
   */
  mediaRestarted?(only?: ReadonlySet<string>): void;
}

export interface JoinCapabilities {
  rtpCapabilities?: unknown;
  sctpCapabilities?: unknown;
}

/** The media of one room. */
export interface RoomMedia {
  /** Signalling methods this answers (getRouterRtpCapabilities, createWebRtcTransport, produce, ...). */
  readonly methods: ReadonlySet<string>;
  /** Answers one media request; fails with MediaRequestError. */
  handle(peer: MediaPeer, method: string, data: Record<string, unknown>): Promise<unknown>;
  /** After joinMediaChannel: offer the others' producers to this peer and its future ones to them. */
  joined(peer: MediaPeer, capabilities: JoinCapabilities): Promise<void>;
  /** Closes everything of the peer (it left, or it reconnects and redoes its media). */
  removePeer(peerId: string): void;
  /** A moderator's mute: pause (true) the peer's producers of the kind; the peer gets producerPaused. */
  pauseProducers(peerId: string, kind: MediaKind): Promise<void>;
  /** The mute lifted: resume what `pauseProducers` paused (not the peer's own pauses); the peer gets producerResumed. */
  resumeProducers?(peerId: string, kind: MediaKind): Promise<void>;
  /** Closes the peer's data producers (all, or those with the label): a chat mute. The others get dataConsumerClosed. */
  closeDataProducers(peerId: string, label?: string): void;
  /**
   * Re-reads `RoomLink.canConsume` for every pair: pauses or resumes consumers, and where
   * media exists only within reach, makes and closes them (at a limited rate).
   */
  refreshVisibility(): Promise<void>;
  /** Counts for leak checks. */
  stats(): {
    transports: number;
    producers: number;
    consumers: number;
    dataProducers: number;
    dataConsumers: number;
  };
  close(): void;
}

export interface MediaPlane {
  createRoomMedia(roomId: string, link: RoomLink): Promise<RoomMedia>;
  close(): Promise<void>;
}

/** A refused media request: becomes an error response with this code and reason. */
export class MediaRequestError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorReason: string,
  ) {
    super(errorReason);
  }
}

/** Name under which the media plane is found in ServerContext.services. */
export const MEDIA_SERVICE = 'media';
