/*
 * Builds the plain actions that the communication reducers apply, plus a few thunks that do more
 * than dispatch one. A plain creator turns positional arguments into a single payload object
 * through `withPayload`, and related creators share one prepare function, so editing it changes
 * the payload of each action built on it. The thunks read the store or act on the world first and
 * then dispatch plain actions. A peer has to be added before its setters or its consumers are
 * dispatched, because the peers reducer throws for an unknown id.
 */
import { createAction } from '@reduxjs/toolkit';
import type { AppThunk } from '..';
import { BUBBLE_REACH } from '../../../protocol/voice';
import { runCommand } from '../../world/worldOperations';
import * as t from './actionTypes';
import { selectRoomClient, type Room } from './roomClientApi';
import type {
  ChatMessage,
  ConsumerRecord,
  DataChannelRecord,
  FailureSource,
  MeInfo,
  PeerRecord,
  PositionalMode,
  ProducerRecord,
  RoomNotice,
  RoomState,
} from './types';
import { runtimeCommand } from '../../../protocol/runtime';

/*
 * The communication slice's actions. Each type text is the constant's own name; the
 * payloads are the records the reducers read.
 */

const withPayload =
  <A extends unknown[], P>(make: (...args: A) => P) =>
  (...args: A) => ({ payload: make(...args) });

// room
export const setRoomState = createAction(
  t.SET_ROOM_STATE,
  withPayload((state: RoomState) => ({ state })),
);
/**
 * Null means that nobody is speaking. The room reducer also clears the speaker by itself when that
 * peer is removed or the room leaves the connected state.
 */
export const setRoomActiveSpeaker = createAction(
  t.SET_ROOM_ACTIVE_SPEAKER,
  withPayload((peerId: string | null) => ({ peerId })),
);
/**
 * Shared by the room's and the participant's own mute actions; `true` means muted, so
 * `setMeAudioMuted(true)` carries `{ muted: true }`.
 */
const mutedFlag = withPayload((muted: boolean) => ({ muted }));
export const setRoomAudioMutedState = createAction(t.SET_ROOM_AUDIO_MUTED_STATE, mutedFlag);
export const setRoomVideoMutedState = createAction(t.SET_ROOM_VIDEO_MUTED_STATE, mutedFlag);
export const setRoomChatMutedState = createAction(t.SET_ROOM_CHAT_MUTED_STATE, mutedFlag);
/**
 * These three are second names for the same creators, not new actions: the type and the payload
 * are identical, and a reducer case for one handles both.
 */
export const setRoomAudioMuted = setRoomAudioMutedState;
export const setRoomVideoMuted = setRoomVideoMutedState;
export const setRoomChatMuted = setRoomChatMutedState;
const positionalMode = withPayload((mode: PositionalMode) => ({ mode }));
/**
 * Only stores the mode. The `setRoomVoicePositionalModeState` thunk below dispatches it after
 * showing the bubble's reach, so dispatching this directly changes the mode with nothing drawn in
 * the world.
 */
export const setRoomVoicePositionalModeAction = createAction(
  t.SET_ROOM_VOICE_POSITIONAL_MODE_STATE,
  positionalMode,
);
export const setRoomVideoPositionalModeAction = createAction(
  t.SET_ROOM_VIDEO_POSITIONAL_MODE_STATE,
  positionalMode,
);
/**
 * The three values travel together, and the reducer replaces the whole failure with them;
 * `clearConnectionFailure` sets all three back to null.
 */
export const setConnectionFailure = createAction(
  t.SET_CONNECTION_FAILURE,
  withPayload((source: FailureSource, reason: string, message: string) => ({ source, reason, message })),
);
export const clearConnectionFailure = createAction(t.CLEAR_CONNECTION_FAILURE);

// me
export const setMe = createAction<{
  peerId: string;
  displayName: string;
  displayNameSet: boolean;
  device: object;
  permissions: string[];
}>(t.SET_ME);
/**
 * A partial update, unlike `setMe`: the reducer keeps the current name, picture, appearance or
 * permissions where this payload leaves them out.
 */
export const setMeInfo = createAction<MeInfo>(t.SET_ME_INFO);
export const setMediaCapabilities = createAction<{ canSendMic: boolean; canSendWebcam: boolean }>(
  t.SET_MEDIA_CAPABILITIES,
);
/**
 * Shared by the three progress flags, which the reducer also drops to false when the room state
 * becomes closed.
 */
const flag = withPayload((value: boolean) => ({ flag: value }));
export const setWebcamInProgress = createAction(t.SET_WEBCAM_IN_PROGRESS, flag);
export const setShareInProgress = createAction(t.SET_SHARE_IN_PROGRESS, flag);
export const setRestartIceInProgress = createAction(t.SET_RESTART_ICE_IN_PROGRESS, flag);
/**
 * With an empty or missing name the reducer keeps the name it already has.
 */
export const setDisplayName = createAction(
  t.SET_DISPLAY_NAME,
  withPayload((displayName?: string) => ({ displayName })),
);
export const setMeAudioMuted = createAction(t.SET_ME_AUDIO_MUTED, mutedFlag);
export const setMeVideoMuted = createAction(t.SET_ME_VIDEO_MUTED, mutedFlag);
export const setMeChatMuted = createAction(t.SET_ME_CHAT_MUTED, mutedFlag);
export const setMeTransform = createAction(
  t.SET_ME_TRANSFORM,
  withPayload((transform: { route: string; payload: string }) => ({ transform })),
);

// producers
export const addProducer = createAction(
  t.ADD_PRODUCER,
  withPayload((producer: ProducerRecord) => ({ producer })),
);
/**
 * The reducer ignores a pause or resume for a producer id it does not hold, so an event that
 * arrives after the removal does no harm.
 */
const producerId = withPayload((id: string) => ({ producerId: id }));
export const removeProducer = createAction(t.REMOVE_PRODUCER, producerId);
export const setProducerPaused = createAction(t.SET_PRODUCER_PAUSED, producerId);
export const setProducerResumed = createAction(t.SET_PRODUCER_RESUMED, producerId);
export const setProducerScore = createAction(
  t.SET_PRODUCER_SCORE,
  withPayload((id: string, score: unknown) => ({ producerId: id, score })),
);
export const addDataProducer = createAction(
  t.ADD_DATA_PRODUCER,
  withPayload((dataProducer: DataChannelRecord) => ({ dataProducer })),
);

export const removeDataProducer = createAction(
  t.REMOVE_DATA_PRODUCER,
  withPayload((dataProducerId: string) => ({ dataProducerId })),
);

// peers
export const addPeer = createAction(
  t.ADD_PEER,
  withPayload((peer: PeerRecord) => ({ peer })),
);
export const removePeer = createAction(
  t.REMOVE_PEER,
  withPayload((peerId: string) => ({ peerId })),
);
/**
 * The value comes first and the peer id second, here and in `setPeerPhotoURL`, while the other
 * peer setters take the id first. Both arguments are strings, so the type checker does not notice
 * a swap.
 */
export const setPeerDisplayName = createAction(
  t.SET_PEER_DISPLAY_NAME,
  withPayload((displayName: string, peerId: string) => ({ displayName, peerId })),
);
export const setPeerPhotoURL = createAction(
  t.SET_PEER_PHOTO_URL,
  withPayload((photoURL: string, peerId: string) => ({ photoURL, peerId })),
);
/**
 * An undefined location is written as it is, which clears the one stored for the peer.
 */
export const setPeerLocation = createAction(
  t.SET_PEER_LOCATION,
  withPayload((peerId: string, location: string | undefined) => ({ peerId, location })),
);
export const setPeerTransform = createAction(
  t.SET_PEER_TRANSFORM,
  withPayload((peerId: string, transform: string) => ({ peerId, transform })),
);
const peerMuted = withPayload((peerId: string, muted: boolean) => ({ peerId, muted }));
export const setPeerAudioMuted = createAction(t.SET_PEER_AUDIO_MUTED, peerMuted);
export const setPeerVideoMuted = createAction(t.SET_PEER_VIDEO_MUTED, peerMuted);
export const setPeerChatMuted = createAction(t.SET_PEER_CHAT_MUTED, peerMuted);

// consumers
export const addConsumer = createAction(
  t.ADD_CONSUMER,
  withPayload((consumer: ConsumerRecord, peerId: string) => ({ consumer, peerId })),
);
/**
 * Read by two reducers: one drops the consumer's record, the other takes its id off the peer's
 * list. The second needs the right `peerId`, since it throws when a known peer does not list the
 * consumer.
 */
export const removeConsumer = createAction(
  t.REMOVE_CONSUMER,
  withPayload((consumerId: string, peerId: string) => ({ consumerId, peerId })),
);
export const clearConsumers = createAction(t.CLEAR_CONSUMERS);
/**
 * Says which side paused or resumed a consumer. The reducer keeps one flag for each side, so a
 * remote resume leaves a local pause standing.
 */
export type Originator = 'local' | 'remote';
const consumerPause = withPayload((consumerId: string, originator: Originator) => ({
  consumerId,
  originator,
}));
export const setConsumerPaused = createAction(t.SET_CONSUMER_PAUSED, consumerPause);
export const setConsumerResumed = createAction(t.SET_CONSUMER_RESUMED, consumerPause);
const layers = withPayload((consumerId: string, spatialLayer: number, temporalLayer: number) => ({
  consumerId,
  spatialLayer,
  temporalLayer,
}));
/**
 * Has its own prepare function because the current layers may be null, whereas `layers` accepts
 * numbers only.
 */
export const setConsumerCurrentLayers = createAction(
  t.SET_CONSUMER_CURRENT_LAYERS,
  withPayload((consumerId: string, spatialLayer: number | null, temporalLayer: number | null) => ({
    consumerId,
    spatialLayer,
    temporalLayer,
  })),
);
export const setConsumerPreferredLayers = createAction(t.SET_CONSUMER_PREFERRED_LAYERS, layers);
export const setConsumerPriority = createAction(
  t.SET_CONSUMER_PRIORITY,
  withPayload((consumerId: string, priority: number) => ({ consumerId, priority })),
);
export const setConsumerScore = createAction(
  t.SET_CONSUMER_SCORE,
  withPayload((consumerId: string, score: unknown) => ({ consumerId, score })),
);
/**
 * `peerId` is undefined for a data consumer that belongs to no peer; it is then kept in the data
 * consumer map alone and no peer's list changes.
 */
export const addDataConsumer = createAction(
  t.ADD_DATA_CONSUMER,
  withPayload((dataConsumer: DataChannelRecord, peerId: string | undefined) => ({ dataConsumer, peerId })),
);
export const removeDataConsumer = createAction(
  t.REMOVE_DATA_CONSUMER,
  withPayload((dataConsumerId: string, peerId: string | undefined) => ({ dataConsumerId, peerId })),
);

// notifications
export const addNotification = createAction(
  t.ADD_NOTIFICATION,
  withPayload((notification: RoomNotice) => ({ notification })),
);
export const removeNotification = createAction(
  t.REMOVE_NOTIFICATION,
  withPayload((notificationId: string) => ({ notificationId })),
);
export const removeAllNotifications = createAction(t.REMOVE_ALL_NOTIFICATIONS);

// control
export const joinRoomClient = createAction(
  t.JOIN_ROOM,
  withPayload((roomClient: Room) => ({ roomClient })),
);
export const clearRoom = createAction(t.CLEAR_ROOM);

// chat
const chatMessage = withPayload((message: ChatMessage) => ({ message }));
/**
 * Sent and received messages are put into the list in the same way; the two types let other code
 * tell the direction apart.
 */
export const sendMessageAction = createAction(t.SEND_MESSAGE, chatMessage);
export const receiveMessageAction = createAction(t.RECEIVE_MESSAGE, chatMessage);
/**
 * Takes the whole message, but the chat reducer compares only its `_id`.
 */
export const deleteMessage = createAction(t.DELETE_MESSAGE, chatMessage);
export const clearMessages = createAction(t.CLEAR_MESSAGES);
/** How far the participant's own message got: sent, still waiting for the chat channel, or not sent. */
export const setMessageDelivery = createAction(
  t.SET_MESSAGE_DELIVERY,
  withPayload((messageId: string, delivery: 'sent' | 'waiting' | 'notSent') => ({ messageId, delivery })),
);

/**
 * Milliseconds, used when the caller of `notify` gives no timeout.
 */
export const NOTICE_TIMEOUTS = { info: 3000, error: 5000 } as const;

/** Adds a room notice and removes it by id once its timeout has passed. */
export function notify(options: {
  type?: 'info' | 'error';
  text?: string;
  title?: string;
  timeout?: number;
}): AppThunk<Promise<RoomNotice>> {
  // The promise resolves with the notice as soon as it has been added, not when it disappears, so
  // awaiting this does not hold the caller up for the timeout.
  return async (dispatch) => {
    const type = options.type ?? 'info';
    // `??` lets an explicit 0 through: an error notice without a timeout stays for 5000 ms, while
    // one given 0 is removed on the next timer turn.
    const timeout = options.timeout ?? NOTICE_TIMEOUTS[type];
    const notice: RoomNotice = {
      id: `notification-${Math.floor(Math.random() * 10000)}`,
      type,
      title: options.title,
      text: options.text,
      timeout,
    };
    dispatch(addNotification(notice));
    // The timer is not cancelled if the notice is dismissed earlier. The late removal then finds
    // no such id and the reducer returns the same list.
    setTimeout(() => dispatch(removeNotification(notice.id)), timeout);
    return notice;
  };
}

/**
 * Applies a mute change only when it concerns this participant. Before `setMe` has run, `me.id` is
 * null and equals no peer id, so the change is dropped.
 */
function checkMe(
  peerId: string,
  set: typeof setMeAudioMuted | typeof setMeVideoMuted,
  muted: boolean,
): AppThunk {
  return async (dispatch, getState) => {
    if (peerId === getState().communication.me.id) dispatch(set(muted));
  };
}

export const checkMeAudioMuted = (peerId: string, muted: boolean) => checkMe(peerId, setMeAudioMuted, muted);
export const checkMeVideoMuted = (peerId: string, muted: boolean) => checkMe(peerId, setMeVideoMuted, muted);

/** Lifting the participant's chat mute first opens a new chat data producer. */
export function checkMeChatMuted(peerId: string, muted: boolean): AppThunk {
  return async (dispatch, getState) => {
    if (peerId !== getState().communication.me.id) return;
    // Awaited before the flag changes: if opening the producer fails, the thunk rejects and the
    // participant stays muted in the store. Without a room client there is nothing to open, and
    // the flag is still set. Muting skips this step.
    if (!muted) await selectRoomClient(getState())?.chat.enableChatDataProducer();
    dispatch(setMeChatMuted(muted));
  };
}

/** The world command that draws the bubble's reach around the avatar for a few seconds. */
export const SHOW_BUBBLE_COMMAND = runtimeCommand('show_voice_distance', BUBBLE_REACH);

/** Bubble mode shows its reach in the world. */
export function showBubbleDistance(): void {
  runCommand(SHOW_BUBBLE_COMMAND);
}

/**
 * Shared by voice and video. The mode is stored for every value, but the log line and the world
 * command belong to `bubble` alone; they run first, so a command that throws leaves the stored
 * mode as it was.
 */
function positionalModeState(
  kind: 'voice' | 'video',
  set: typeof setRoomVoicePositionalModeAction | typeof setRoomVideoPositionalModeAction,
  mode: PositionalMode,
): AppThunk {
  return async (dispatch) => {
    if (mode === 'bubble') {
      console.info(`${kind} positional mode changed to ${mode}`);
      showBubbleDistance();
    }
    dispatch(set(mode));
  };
}

export const setRoomVoicePositionalModeState = (mode: PositionalMode) =>
  positionalModeState('voice', setRoomVoicePositionalModeAction, mode);
export const setRoomVideoPositionalModeState = (mode: PositionalMode) =>
  positionalModeState('video', setRoomVideoPositionalModeAction, mode);
