import type { ChatMessage, PositionalMode } from './types';

/** A world message as the app sends it to the room. */
export interface OutgoingWorldMessage {
  route: string;
  payload: string;
  action?: string;
}

/** What the server hands back for a file upload: where to put the bytes and the digest it expects. */
export type UploadAnswer = Record<string, unknown>;

/**
 * The room client as the store, its asynchronous actions and the screens use it: the one
 * declaration of that surface. The class in client/communication implements it; thunks
 * reach the current one through `selectRoomClient`.
 */
export interface RoomClientApi {
  readonly token: string;
  readonly callId: string;
  readonly meetingId: string;
  readonly closed: boolean;
  /** The signalling channel is open now. */
  readonly connected: boolean;

  join(): Promise<void>;
  close(): Promise<void>;

  // Media producers and consumers.
  setMicStream(stream: MediaStream | null): Promise<void>;
  setWebcamStream(stream: MediaStream | null): Promise<void>;
  disableWebcam(): Promise<void>;
  enableShare(): Promise<void>;
  disableShare(): Promise<void>;
  muteMic(): Promise<void>;
  unmuteMic(): Promise<void>;
  syncAllConsumers(): Promise<void>;
  syncConsumers(peerId: string): Promise<void>;
  restartIce(): Promise<void>;
  setMaxSendingSpatialLayer(spatialLayer: number): Promise<void>;
  setConsumerPreferredLayers(consumerId: string, spatialLayer: number, temporalLayer: number): Promise<void>;
  setConsumerPriority(consumerId: string, priority: number): Promise<void>;
  requestConsumerKeyFrame(consumerId: string): Promise<void>;
  changeDisplayName(displayName: string): Promise<void>;

  // Chat.
  /** True while a chat data producer is open for sending. */
  readonly canSendChat: boolean;
  enableChatDataProducer(): Promise<void>;
  /** True once the message is handed to the chat channel. */
  sendChatMessage(message: ChatMessage): Promise<boolean>;

  // World relay.
  sendWorldMessage(message: OutgoingWorldMessage): Promise<void>;
  sendState(): Promise<void>;
  setAppearance(appearance: string): Promise<void>;
  setLocation(location: string): Promise<void>;
  syncPeerState(peerId: string): Promise<void>;
  syncAllPeerState(): Promise<void>;
  /** Hands the world the name to draw over a peer's avatar (again). */
  updateFloatingName(peerId: string): void;

  // Viewboards, configuration, moderation, recording.
  setViewboardContent(
    location: string,
    viewboard: string,
    contentId: string,
    elementIndex: number,
  ): Promise<unknown>;
  clearViewboardContent(location: string, viewboard: string): Promise<unknown>;
  refreshRoomConfigs(): Promise<boolean>;
  requestFileshareUpload(
    name: string,
    mimetype: string,
    size: number,
    hash: string,
  ): Promise<UploadAnswer | Error>;
  requestAddInstanceContent(url: string): Promise<boolean>;
  recallPeer(peerId: string): Promise<void>;
  recallAllPeers(): void;
  endMeetingForAll(): Promise<void>;
  muteRoomAudio(mute: boolean): Promise<void>;
  muteRoomVideo(mute: boolean): Promise<void>;
  muteRoomChat(mute: boolean): Promise<void>;
  mutePeerAudio(peerId: string, mute: boolean): Promise<void>;
  mutePeerVideo(peerId: string, mute: boolean): Promise<void>;
  mutePeerChat(peerId: string, mute: boolean): Promise<void>;
  setRoomVoicePositionalMode(mode: PositionalMode): Promise<void>;
  setRoomVideoPositionalMode(mode: PositionalMode): Promise<void>;
  requestRecording(): Promise<unknown>;
  notifyEndRecording(): void;
}

/** The current room client (kept at communication.control.roomClient by "JOIN_ROOM"), or none. */
export const selectRoomClient = (state: {
  communication: { control: { roomClient: RoomClientApi | null } };
}): RoomClientApi | null => state.communication.control.roomClient;
