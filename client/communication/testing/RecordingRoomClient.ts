/*
 * The one stand-in for the room client in store and screen tests: it implements the same
 * surface the store uses (RoomClientApi), records every call with its arguments, and
 * answers with what the test sets. Tests that need the server use the real client
 * (see roomFixture.ts).
 */
import type {
  OutgoingWorldMessage,
  RoomClientApi,
  UploadAnswer,
} from '../../store/communication/roomClientApi';
import type { ChatMessage, PositionalMode } from '../../store/communication/types';

/**
 * The method name comes first and its arguments follow in call order, so
 * `setConsumerPriority('c1', 5)` is kept as `['setConsumerPriority', 'c1', 5]`.
 */
export type RecordedCall = [method: string, ...args: unknown[]];

/**
 * The public operations, apart from `methods`, are arrow-function fields, so they keep their
 * `this` when a caller takes them off the object and passes them on.
 */
export class RecordingRoomClient implements RoomClientApi {
  /**
   * Holds arguments by reference: an object changed after the call shows its changed state here.
   */
  readonly calls: RecordedCall[] = [];
  /**
   * Messages passed to `sendChatMessage`, in order; the same objects also appear in `calls`.
   */
  readonly sentChat: ChatMessage[] = [];
  /**
   * This and the other non-readonly fields can be set by a test at any time. Nothing in the class
   * changes `token`, `callId` or `connected`.
   */
  token = 'token';
  callId = 'call-1';
  closed = false;
  connected = true;
  /** Whether a chat data producer is open. */
  canSendChat = true;
  /** What the answering requests give back. */
  answers: { refreshRoomConfigs: boolean; requestAddInstanceContent: boolean; upload: UploadAnswer | Error } =
    {
      refreshRoomConfigs: true,
      requestAddInstanceContent: true,
      upload: { uploadUrl: 'https://storage.example/put', hash: { b64: '' } },
    };

  constructor(readonly meetingId = 'meeting-1') {}

  /**
   * Adds the entry before returning, so a test can check `calls` right after invoking a method,
   * without awaiting it. The promise is already resolved, with no value.
   */
  private record(method: string, ...args: unknown[]): Promise<void> {
    this.calls.push([method, ...args]);
    return Promise.resolve();
  }

  /** The names of the calls made, in order. */
  methods(): string[] {
    return this.calls.map(([method]) => method);
  }

  join = () => this.record('join');
  /**
   * Sets only `closed`; `connected` and `canSendChat` keep their values. Closing twice records two
   * calls.
   */
  close = () => {
    this.closed = true;
    return this.record('close');
  };

  setMicStream = (stream: MediaStream | null) => this.record('setMicStream', stream);
  setWebcamStream = (stream: MediaStream | null) => this.record('setWebcamStream', stream);
  disableWebcam = () => this.record('disableWebcam');
  enableShare = () => this.record('enableShare');
  disableShare = () => this.record('disableShare');
  muteMic = () => this.record('muteMic');
  unmuteMic = () => this.record('unmuteMic');
  syncAllConsumers = () => this.record('syncAllConsumers');
  syncConsumers = (peerId: string) => this.record('syncConsumers', peerId);
  restartIce = () => this.record('restartIce');
  setMaxSendingSpatialLayer = (layer: number) => this.record('setMaxSendingSpatialLayer', layer);
  setConsumerPreferredLayers = (consumerId: string, spatial: number, temporal: number) =>
    this.record('setConsumerPreferredLayers', consumerId, spatial, temporal);
  setConsumerPriority = (consumerId: string, priority: number) =>
    this.record('setConsumerPriority', consumerId, priority);
  requestConsumerKeyFrame = (consumerId: string) => this.record('requestConsumerKeyFrame', consumerId);
  changeDisplayName = (name: string) => this.record('changeDisplayName', name);

  /**
   * `canSendChat` starts out true, so a test that wants to see this call open the chat must first
   * set it to false.
   */
  enableChatDataProducer = () => {
    this.canSendChat = true;
    return this.record('enableChatDataProducer');
  };
  /**
   * Doesn't consult `canSendChat`: the message is stored and the answer is true even while that
   * flag is false.
   */
  sendChatMessage = (message: ChatMessage) => {
    this.sentChat.push(message);
    return this.record('sendChatMessage', message).then(() => true);
  };

  sendWorldMessage = (message: OutgoingWorldMessage) => this.record('sendWorldMessage', message);
  sendState = () => this.record('sendState');
  /**
   * `void` drops the promise, so the caller gets undefined and has nothing to await; the call is
   * still recorded at once.
   */
  updateFloatingName = (peerId: string) => void this.record('updateFloatingName', peerId);
  setAppearance = (appearance: string) => this.record('setAppearance', appearance);
  setLocation = (location: string) => this.record('setLocation', location);
  syncPeerState = (peerId: string) => this.record('syncPeerState', peerId);
  syncAllPeerState = () => this.record('syncAllPeerState');

  /**
   * The body runs synchronously up to the `await`, so the call is recorded before the caller gets
   * its promise. The answer is a new empty object each time.
   */
  setViewboardContent = async (location: string, viewboard: string, contentId: string, index: number) => {
    await this.record('setViewboardContent', location, viewboard, contentId, index);
    return {};
  };
  clearViewboardContent = async (location: string, viewboard: string) => {
    await this.record('clearViewboardContent', location, viewboard);
    return {};
  };
  /**
   * `answers` is read after the `await`, so a value set right after the call, in the same
   * synchronous stretch, is the one returned.
   */
  refreshRoomConfigs = async () => {
    await this.record('refreshRoomConfigs');
    return this.answers.refreshRoomConfigs;
  };
  /**
   * An `Error` in `answers.upload` is returned as the resolved value, not thrown, so the caller
   * has to tell it apart from an upload address.
   */
  requestFileshareUpload = async (name: string, mimetype: string, size: number, hash: string) => {
    await this.record('requestFileshareUpload', name, mimetype, size, hash);
    return this.answers.upload;
  };
  requestAddInstanceContent = async (url: string) => {
    await this.record('requestAddInstanceContent', url);
    return this.answers.requestAddInstanceContent;
  };
  recallPeer = (peerId: string) => this.record('recallPeer', peerId);
  recallAllPeers = () => void this.record('recallAllPeers');
  endMeetingForAll = () => this.record('endMeetingForAll');
  muteRoomAudio = (mute: boolean) => this.record('muteRoomAudio', mute);
  muteRoomVideo = (mute: boolean) => this.record('muteRoomVideo', mute);
  muteRoomChat = (mute: boolean) => this.record('muteRoomChat', mute);
  mutePeerAudio = (peerId: string, mute: boolean) => this.record('mutePeerAudio', peerId, mute);
  mutePeerVideo = (peerId: string, mute: boolean) => this.record('mutePeerVideo', peerId, mute);
  mutePeerChat = (peerId: string, mute: boolean) => this.record('mutePeerChat', peerId, mute);
  setRoomVoicePositionalMode = (mode: PositionalMode) => this.record('setRoomVoicePositionalMode', mode);
  setRoomVideoPositionalMode = (mode: PositionalMode) => this.record('setRoomVideoPositionalMode', mode);
  /**
   * Resolves to an empty object, with no field set, whatever `answers` holds.
   */
  requestRecording = async () => {
    await this.record('requestRecording');
    return {};
  };
  notifyEndRecording = () => void this.record('notifyEndRecording');
}
