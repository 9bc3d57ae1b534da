import type { Room } from './roomClientApi';
import type { TransformRecord } from './transforms';

/**
 * `as const` keeps the values as literals, so `RoomState` below becomes the union of these six
 * strings instead of plain `string`; a state added here widens the union by itself.
 */
export const ROOM_STATE = {
  NEW: 'new',
  CONNECTING: 'connecting',
  CONNECTED: 'connected',
  DISCONNECTING: 'disconnecting',
  DISCONNECTED: 'disconnected',
  CLOSED: 'closed',
} as const;
export type RoomState = (typeof ROOM_STATE)[keyof typeof ROOM_STATE];

export type PositionalMode = 'global' | 'world' | 'bubble';
/** Why the room connection ended; "replaced": the same meeting link was opened elsewhere. */
export type FailureSource = 'failed' | 'disconnected' | '_joinRoom' | 'kick' | 'replaced';

/**
 * The fields may be null but the record is required in `RoomSlice`, so a room without a failure
 * still carries a whole record: check `source`, not the record.
 */
export interface RoomFailure {
  source: FailureSource | null;
  reason: string | null;
  message: string | null;
}

export interface MutedFlags {
  audio: boolean;
  video: boolean;
  chat: boolean;
}

export interface RoomSlice {
  state: RoomState;
  activeSpeakerId: string | null;
  failure: RoomFailure;
  muted: MutedFlags;
  positionalMode: { voice: PositionalMode; video: PositionalMode };
}

export interface DeviceDescriptor {
  type: string;
  platform: string;
}

/** The participant's record as the server reports it (`selfInfo`). */
export interface MeInfo {
  peerId?: string;
  displayName?: string;
  appearance?: string;
  photoURL?: string;
  permissions?: string[];
}

export interface MeSlice {
  id: string | null;
  displayName: string | null;
  displayNameSet: boolean;
  /**
   * The empty-object form means a non-null device may still lack `type` and `platform`.
   */
  device: DeviceDescriptor | Record<string, never> | null;
  canSendMic: boolean;
  canSendWebcam: boolean;
  webcamInProgress: boolean;
  shareInProgress: boolean;
  restartIceInProgress: boolean;
  /**
   * `toggleMic` tests `audio`, while `toggleCamera` and `toggleScreenShare` both test `video`. A
   * set flag makes them show a notice and change nothing, unless `permissions` allows
   * self-unmuting; screen sharing has no such exemption.
   */
  muted: MutedFlags;
  photoURL: string;
  permissions: string[];
  peerId?: string;
  appearance?: string;
  transform?: TransformRecord;
}

export interface ProducerRecord {
  id: string;
  paused: boolean;
  track: MediaStreamTrack | null;
  rtpParameters: unknown;
  codec?: string;
  deviceLabel?: string;
  type?: 'webcam' | 'share';
  score?: unknown;
}

export interface DataChannelRecord {
  id: string;
  sctpStreamParameters?: unknown;
  label: string;
  protocol: string;
}

export interface PeerRecord {
  id: string;
  /** Empty or missing while the participant chose none (see peerDisplayName). */
  displayName?: string;
  nameTag?: string;
  photoURL?: string;
  device?: DeviceDescriptor;
  consumers: string[];
  dataConsumers: string[];
  location?: string;
  transform?: TransformRecord;
  muted?: MutedFlags;
  /**
   * Because of this index signature a misspelt field name still compiles and reads as `unknown`,
   * so the compiler will not catch it.
   */
  [field: string]: unknown;
}

export interface ConsumerRecord {
  id: string;
  type: string;
  /**
   * Kept apart from `remotelyPaused`, so one pause can be lifted without losing the other.
   */
  locallyPaused: boolean;
  remotelyPaused: boolean;
  rtpParameters: unknown;
  spatialLayers: number;
  temporalLayers: number;
  preferredSpatialLayer: number;
  preferredTemporalLayer: number;
  priority: number;
  codec?: string;
  track: MediaStreamTrack | null;
  /**
   * May be absent as well as null: `consumerRecord` in testing.ts builds a valid record without
   * it, unlike the preferred layers.
   */
  currentSpatialLayer?: number | null;
  currentTemporalLayer?: number | null;
  score?: unknown;
}

export interface RoomNotice {
  id: string;
  type: 'info' | 'error';
  title?: string;
  text?: string;
  timeout: number;
}

export interface ChatUser {
  _id: string | number;
  name?: string | null;
  avatar?: string | null;
}

export interface ChatMessage {
  _id: string;
  text: string;
  createdAt: string | Date;
  user: ChatUser;
  system?: boolean;
  /** The participant's own message has gone out (kept here only, never sent). */
  sent?: boolean;
  /** The participant's own message waits for the chat channel to open (kept here only). */
  waiting?: boolean;
  /** The participant's own message could not be sent (kept here only). */
  notSent?: boolean;
}

/** The room client as the slice keeps it; the class lives in client/communication. */
export type RoomClientHandle = Room;

/**
 * `control.roomClient` is an object with methods, and producers and consumers can hold live
 * tracks, so this state does not survive a trip through JSON.
 */
export interface CommunicationState {
  room: RoomSlice;
  me: MeSlice;
  producers: Record<string, ProducerRecord>;
  dataProducers: Record<string, DataChannelRecord>;
  peers: Record<string, PeerRecord>;
  consumers: Record<string, ConsumerRecord>;
  dataConsumers: Record<string, DataChannelRecord>;
  notifications: RoomNotice[];
  control: { roomClient: RoomClientHandle | null };
  chat: ChatMessage[];
}
