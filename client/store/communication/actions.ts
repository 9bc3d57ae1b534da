import type { AnyAction } from 'redux';
import type { AppThunk } from '..';
import { runCommand } from '../../world/worldOperations';
import * as t from './actionTypes';
import type {
  ChatMessage,
  ConsumerRecord,
  DataChannelRecord,
  FailureSource,
  PeerRecord,
  PositionalMode,
  ProducerRecord,
  RoomClientHandle,
  RoomNotice,
  RoomState,
} from './types';

// room
export const setRoomState = (state: RoomState): AnyAction => ({ type: t.SET_ROOM_STATE, payload: { state } });
export const setRoomActiveSpeaker = (peerId: string | null): AnyAction => ({
  type: t.SET_ROOM_ACTIVE_SPEAKER,
  payload: { peerId },
});
export const setRoomAudioMutedState = (muted: boolean): AnyAction => ({
  type: t.SET_ROOM_AUDIO_MUTED_STATE,
  payload: { muted },
});
export const setRoomVideoMutedState = (muted: boolean): AnyAction => ({
  type: t.SET_ROOM_VIDEO_MUTED_STATE,
  payload: { muted },
});
export const setRoomChatMutedState = (muted: boolean): AnyAction => ({
  type: t.SET_ROOM_CHAT_MUTED_STATE,
  payload: { muted },
});
export const setConnectionFailure = (source: FailureSource, reason: string, message: string): AnyAction => ({
  type: t.SET_CONNECTION_FAILURE,
  payload: { source, reason, message },
});
export const clearConnectionFailure = (): AnyAction => ({ type: t.CLEAR_CONNECTION_FAILURE });
export const setRoomVoicePositionalModeAction = (mode: PositionalMode): AnyAction => ({
  type: t.SET_ROOM_VOICE_POSITIONAL_MODE_STATE,
  payload: { mode },
});
export const setRoomVideoPositionalModeAction = (mode: PositionalMode): AnyAction => ({
  type: t.SET_ROOM_VIDEO_POSITIONAL_MODE_STATE,
  payload: { mode },
});

// me
export const setMe = (me: {
  peerId: string;
  displayName: string;
  displayNameSet: boolean;
  device: object;
  permissions: string[];
}): AnyAction => ({ type: t.SET_ME, payload: me });
export const setMeInfo = (info: {
  peerId?: string;
  displayName?: string;
  appearance?: string;
  photoURL?: string;
  permissions?: string[];
}): AnyAction => ({ type: t.SET_ME_INFO, payload: info });
export const setMediaCapabilities = (caps: { canSendMic: boolean; canSendWebcam: boolean }): AnyAction => ({
  type: t.SET_MEDIA_CAPABILITIES,
  payload: caps,
});
export const setWebcamInProgress = (flag: boolean): AnyAction => ({
  type: t.SET_WEBCAM_IN_PROGRESS,
  payload: { flag },
});
export const setShareInProgress = (flag: boolean): AnyAction => ({
  type: t.SET_SHARE_IN_PROGRESS,
  payload: { flag },
});
export const setRestartIceInProgress = (flag: boolean): AnyAction => ({
  type: t.SET_RESTART_ICE_IN_PROGRESS,
  payload: { flag },
});
export const setDisplayName = (displayName?: string): AnyAction => ({
  type: t.SET_DISPLAY_NAME,
  payload: { displayName },
});
export const setMeAudioMuted = (muted: boolean): AnyAction => ({
  type: t.SET_ME_AUDIO_MUTED,
  payload: { muted },
});
export const setMeVideoMuted = (muted: boolean): AnyAction => ({
  type: t.SET_ME_VIDEO_MUTED,
  payload: { muted },
});
export const setMeChatMuted = (muted: boolean): AnyAction => ({
  type: t.SET_ME_CHAT_MUTED,
  payload: { muted },
});
export const setMeTransform = (transform: { route: string; payload: string }): AnyAction => ({
  type: t.SET_ME_TRANSFORM,
  payload: { transform },
});

// producers
export const addProducer = (producer: ProducerRecord): AnyAction => ({
  type: t.ADD_PRODUCER,
  payload: { producer },
});
export const removeProducer = (producerId: string): AnyAction => ({
  type: t.REMOVE_PRODUCER,
  payload: { producerId },
});
export const setProducerPaused = (producerId: string): AnyAction => ({
  type: t.SET_PRODUCER_PAUSED,
  payload: { producerId },
});
export const setProducerResumed = (producerId: string): AnyAction => ({
  type: t.SET_PRODUCER_RESUMED,
  payload: { producerId },
});
export const setProducerScore = (producerId: string, score: unknown): AnyAction => ({
  type: t.SET_PRODUCER_SCORE,
  payload: { producerId, score },
});
export const addDataProducer = (dataProducer: DataChannelRecord): AnyAction => ({
  type: t.ADD_DATA_PRODUCER,
  payload: { dataProducer },
});

// peers
export const addPeer = (peer: PeerRecord): AnyAction => ({ type: t.ADD_PEER, payload: { peer } });
export const removePeer = (peerId: string): AnyAction => ({ type: t.REMOVE_PEER, payload: { peerId } });
export const setPeerDisplayName = (displayName: string, peerId: string): AnyAction => ({
  type: t.SET_PEER_DISPLAY_NAME,
  payload: { displayName, peerId },
});
export const setPeerPhotoURL = (photoURL: string, peerId: string): AnyAction => ({
  type: t.SET_PEER_PHOTO_URL,
  payload: { photoURL, peerId },
});
export const setPeerLocation = (peerId: string, location: string | undefined): AnyAction => ({
  type: t.SET_PEER_LOCATION,
  payload: { peerId, location },
});
export const setPeerTransform = (peerId: string, transform: string): AnyAction => ({
  type: t.SET_PEER_TRANSFORM,
  payload: { peerId, transform },
});
export const setPeerAudioMuted = (peerId: string, muted: boolean): AnyAction => ({
  type: t.SET_PEER_AUDIO_MUTED,
  payload: { peerId, muted },
});
export const setPeerVideoMuted = (peerId: string, muted: boolean): AnyAction => ({
  type: t.SET_PEER_VIDEO_MUTED,
  payload: { peerId, muted },
});
export const setPeerChatMuted = (peerId: string, muted: boolean): AnyAction => ({
  type: t.SET_PEER_CHAT_MUTED,
  payload: { peerId, muted },
});

// consumers
export const addConsumer = (consumer: ConsumerRecord, peerId: string): AnyAction => ({
  type: t.ADD_CONSUMER,
  payload: { consumer, peerId },
});
export const removeConsumer = (consumerId: string, peerId: string): AnyAction => ({
  type: t.REMOVE_CONSUMER,
  payload: { consumerId, peerId },
});
export const clearConsumers = (): AnyAction => ({ type: t.CLEAR_CONSUMERS });
export const setConsumerPaused = (consumerId: string, originator: 'local' | 'remote'): AnyAction => ({
  type: t.SET_CONSUMER_PAUSED,
  payload: { consumerId, originator },
});
export const setConsumerResumed = (consumerId: string, originator: 'local' | 'remote'): AnyAction => ({
  type: t.SET_CONSUMER_RESUMED,
  payload: { consumerId, originator },
});
export const setConsumerCurrentLayers = (
  consumerId: string,
  spatialLayer: number,
  temporalLayer: number,
) => ({
  type: t.SET_CONSUMER_CURRENT_LAYERS,
  payload: { consumerId, spatialLayer, temporalLayer },
});
export const setConsumerPreferredLayers = (
  consumerId: string,
  spatialLayer: number,
  temporalLayer: number,
) => ({
  type: t.SET_CONSUMER_PREFERRED_LAYERS,
  payload: { consumerId, spatialLayer, temporalLayer },
});
export const setConsumerPriority = (consumerId: string, priority: number): AnyAction => ({
  type: t.SET_CONSUMER_PRIORITY,
  payload: { consumerId, priority },
});
export const setConsumerScore = (consumerId: string, score: unknown): AnyAction => ({
  type: t.SET_CONSUMER_SCORE,
  payload: { consumerId, score },
});
export const addDataConsumer = (dataConsumer: DataChannelRecord, peerId: string): AnyAction => ({
  type: t.ADD_DATA_CONSUMER,
  payload: { dataConsumer, peerId },
});
export const removeDataConsumer = (dataConsumerId: string, peerId: string): AnyAction => ({
  type: t.REMOVE_DATA_CONSUMER,
  payload: { dataConsumerId, peerId },
});

// notifications
export const addNotification = (notification: RoomNotice): AnyAction => ({
  type: t.ADD_NOTIFICATION,
  payload: { notification },
});
export const removeNotification = (notificationId: string): AnyAction => ({
  type: t.REMOVE_NOTIFICATION,
  payload: { notificationId },
});
export const removeAllNotifications = (): AnyAction => ({ type: t.REMOVE_ALL_NOTIFICATIONS });

// control
export const joinRoomClient = (roomClient: RoomClientHandle): AnyAction => ({
  type: t.JOIN_ROOM,
  payload: { roomClient },
});
export const clearRoom = (): AnyAction => ({ type: t.CLEAR_ROOM });

// chat
export const sendMessageAction = (message: ChatMessage): AnyAction => ({
  type: t.SEND_MESSAGE,
  payload: { message },
});
export const receiveMessageAction = (message: ChatMessage): AnyAction => ({
  type: t.RECEIVE_MESSAGE,
  payload: { message },
});
export const deleteMessage = (message: ChatMessage): AnyAction => ({
  type: t.DELETE_MESSAGE,
  payload: { message },
});
export const clearMessages = (): AnyAction => ({ type: t.CLEAR_MESSAGES });

export const NOTICE_TIMEOUTS = { info: 3000, error: 5000 } as const;

/** Adds a room notice and removes it by id once its timeout has passed. */
export function notify(options: {
  type?: 'info' | 'error';
  text?: string;
  title?: string;
  timeout?: number;
}): AppThunk<Promise<RoomNotice>> {
  return async (dispatch) => {
    const type = options.type ?? 'info';
    const timeout = options.timeout ?? NOTICE_TIMEOUTS[type];
    const notice: RoomNotice = {
      id: `notification-${Math.floor(Math.random() * 10000)}`,
      type,
      title: options.title,
      text: options.text,
      timeout,
    };
    dispatch(addNotification(notice));
    setTimeout(() => dispatch(removeNotification(notice.id)), timeout);
    return notice;
  };
}

function checkMe(peerId: string, set: (muted: boolean) => AnyAction, muted: boolean): AppThunk {
  return async (dispatch, getState) => {
    if (peerId === getState().communication.me.id) dispatch(set(muted));
  };
}

export const checkMeAudioMuted = (peerId: string, muted: boolean) => checkMe(peerId, setMeAudioMuted, muted);
export const checkMeVideoMuted = (peerId: string, muted: boolean) => checkMe(peerId, setMeVideoMuted, muted);

/** Lifting the participant's chat mute first opens a new chat data producer. */
export function checkMeChatMuted(peerId: string, muted: boolean): AppThunk {
  return async (dispatch, getState) => {
    const state = getState().communication;
    if (peerId !== state.me.id) return;
    if (!muted) await state.control.roomClient?.enableChatDataProducer();
    dispatch(setMeChatMuted(muted));
  };
}

/** Bubble mode shows its reach in the world. */
export function showBubbleDistance(): void {
  runCommand('show_voice_distance 10 1 1');
}

function positionalModeState(kind: 'voice' | 'video', type: string, mode: PositionalMode): AppThunk {
  return async (dispatch) => {
    if (mode === 'bubble') {
      console.info(`${kind} positional mode changed to ${mode}`);
      showBubbleDistance();
    }
    dispatch({ type, payload: { mode } });
  };
}

export const setRoomVoicePositionalModeState = (mode: PositionalMode) =>
  positionalModeState('voice', t.SET_ROOM_VOICE_POSITIONAL_MODE_STATE, mode);
export const setRoomVideoPositionalModeState = (mode: PositionalMode) =>
  positionalModeState('video', t.SET_ROOM_VIDEO_POSITIONAL_MODE_STATE, mode);
