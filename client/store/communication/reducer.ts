import { combineReducers, type AnyAction } from 'redux';
import * as t from './actionTypes';
import { convertMessageToTransform } from './transforms';
import {
  ROOM_STATE,
  type ChatMessage,
  type CommunicationState,
  type ConsumerRecord,
  type DataChannelRecord,
  type MeSlice,
  type PeerRecord,
  type ProducerRecord,
  type RoomClientHandle,
  type RoomNotice,
  type RoomSlice,
} from './types';

export type { CommunicationState } from './types';

/** The avatar-image service that draws the default picture (an initial on a coloured disc). */
export const AVATAR_IMAGE_SERVICE = 'https://ui-avatars.com';
export const DEFAULT_PHOTO_URL = `${AVATAR_IMAGE_SERVICE}/api/?size=120&length=1&name=U`;

const isClosed = (action: AnyAction) =>
  action.type === t.SET_ROOM_STATE && action.payload?.state === ROOM_STATE.CLOSED;

const NO_FAILURE = { source: null, reason: null, message: null };

export const initialRoom: RoomSlice = {
  state: ROOM_STATE.NEW,
  activeSpeakerId: null,
  failure: NO_FAILURE,
  muted: { audio: false, video: false, chat: false },
  positionalMode: { voice: 'global', video: 'global' },
};

function room(state: RoomSlice = initialRoom, action: AnyAction): RoomSlice {
  const p = action.payload;
  switch (action.type) {
    case t.SET_ROOM_STATE:
      return p.state === ROOM_STATE.CONNECTED
        ? { ...state, state: p.state }
        : { ...state, state: p.state, activeSpeakerId: null };
    case t.SET_ROOM_ACTIVE_SPEAKER:
      return { ...state, activeSpeakerId: p.peerId };
    case t.REMOVE_PEER:
      return p.peerId && p.peerId === state.activeSpeakerId ? { ...state, activeSpeakerId: null } : state;
    case t.SET_CONNECTION_FAILURE:
      return { ...state, failure: { source: p.source, reason: p.reason, message: p.message } };
    case t.CLEAR_CONNECTION_FAILURE:
      return { ...state, failure: NO_FAILURE };
    case t.SET_ROOM_AUDIO_MUTED_STATE:
      return { ...state, muted: { ...state.muted, audio: p.muted } };
    case t.SET_ROOM_VIDEO_MUTED_STATE:
      return { ...state, muted: { ...state.muted, video: p.muted } };
    case t.SET_ROOM_CHAT_MUTED_STATE:
      return { ...state, muted: { ...state.muted, chat: p.muted } };
    case t.SET_ROOM_VOICE_POSITIONAL_MODE_STATE:
      return { ...state, positionalMode: { ...state.positionalMode, voice: p.mode } };
    case t.SET_ROOM_VIDEO_POSITIONAL_MODE_STATE:
      return { ...state, positionalMode: { ...state.positionalMode, video: p.mode } };
    default:
      return state;
  }
}

export const initialMe: MeSlice = {
  id: null,
  displayName: null,
  displayNameSet: false,
  device: null,
  canSendMic: false,
  canSendWebcam: false,
  webcamInProgress: false,
  shareInProgress: false,
  restartIceInProgress: false,
  muted: { audio: false, video: false, chat: false },
  photoURL: DEFAULT_PHOTO_URL,
  permissions: [],
};

function me(state: MeSlice = initialMe, action: AnyAction): MeSlice {
  const p = action.payload;
  switch (action.type) {
    case t.SET_ROOM_STATE:
      return p.state === ROOM_STATE.CLOSED
        ? { ...state, webcamInProgress: false, shareInProgress: false, restartIceInProgress: false }
        : state;
    case t.SET_ME:
      return {
        ...state,
        id: p.peerId,
        displayName: p.displayName,
        displayNameSet: p.displayNameSet,
        device: p.device,
        permissions: p.permissions,
      };
    case t.SET_ME_INFO: {
      const next: MeSlice = { ...state, peerId: p.peerId };
      if (p.displayName) Object.assign(next, { displayName: p.displayName, displayNameSet: true });
      if (p.appearance !== undefined) next.appearance = p.appearance;
      if (p.photoURL) next.photoURL = p.photoURL;
      if (p.permissions !== undefined) next.permissions = p.permissions;
      return next;
    }
    case t.SET_MEDIA_CAPABILITIES:
      return { ...state, canSendMic: p.canSendMic, canSendWebcam: p.canSendWebcam };
    case t.SET_WEBCAM_IN_PROGRESS:
      return { ...state, webcamInProgress: p.flag };
    case t.SET_SHARE_IN_PROGRESS:
      return { ...state, shareInProgress: p.flag };
    case t.SET_RESTART_ICE_IN_PROGRESS:
      return { ...state, restartIceInProgress: p.flag };
    case t.SET_DISPLAY_NAME:
      return { ...state, displayName: p?.displayName || state.displayName, displayNameSet: true };
    case t.SET_ME_AUDIO_MUTED:
      return { ...state, muted: { ...state.muted, audio: p.muted } };
    case t.SET_ME_VIDEO_MUTED:
      return { ...state, muted: { ...state.muted, video: p.muted } };
    case t.SET_ME_CHAT_MUTED:
      return { ...state, muted: { ...state.muted, chat: p.muted } };
    case t.SET_ME_TRANSFORM:
      return { ...state, transform: convertMessageToTransform(p.transform?.payload ?? '') };
    default:
      return state;
  }
}

function without<T>(map: Record<string, T>, key: string): Record<string, T> {
  if (!(key in map)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

function producers(
  state: Record<string, ProducerRecord> = {},
  action: AnyAction,
): Record<string, ProducerRecord> {
  const p = action.payload;
  if (isClosed(action)) return {};
  switch (action.type) {
    case t.ADD_PRODUCER:
      return { ...state, [p.producer.id]: p.producer };
    case t.REMOVE_PRODUCER:
      return without(state, p.producerId);
    case t.SET_PRODUCER_PAUSED:
    case t.SET_PRODUCER_RESUMED: {
      const producer = state[p.producerId];
      if (!producer) return state;
      return { ...state, [p.producerId]: { ...producer, paused: action.type === t.SET_PRODUCER_PAUSED } };
    }
    case t.SET_PRODUCER_SCORE: {
      const producer = state[p.producerId];
      if (!producer) return state;
      return { ...state, [p.producerId]: { ...producer, score: p.score } };
    }
    default:
      return state;
  }
}

function dataProducers(
  state: Record<string, DataChannelRecord> = {},
  action: AnyAction,
): Record<string, DataChannelRecord> {
  if (isClosed(action)) return {};
  if (action.type === t.ADD_DATA_PRODUCER)
    return { ...state, [action.payload.dataProducer.id]: action.payload.dataProducer };
  return state;
}

function updatePeer(
  state: Record<string, PeerRecord>,
  peerId: string,
  error: string,
  change: (peer: PeerRecord) => Partial<PeerRecord>,
): Record<string, PeerRecord> {
  const peer = state[peerId];
  if (!peer) throw new Error(error);
  return { ...state, [peerId]: { ...peer, ...change(peer) } };
}

const MUTED_FIELD: Record<string, 'audio' | 'video' | 'chat'> = {
  [t.SET_PEER_AUDIO_MUTED]: 'audio',
  [t.SET_PEER_VIDEO_MUTED]: 'video',
  [t.SET_PEER_CHAT_MUTED]: 'chat',
};

function peers(state: Record<string, PeerRecord> = {}, action: AnyAction): Record<string, PeerRecord> {
  const p = action.payload;
  if (isClosed(action)) return {};
  switch (action.type) {
    case t.ADD_PEER:
      return { ...state, [p.peer.id]: p.peer };
    case t.REMOVE_PEER:
      return without(state, p.peerId);
    case t.SET_PEER_DISPLAY_NAME:
      return updatePeer(state, p.peerId, 'no Peer found', () => ({ displayName: p.displayName }));
    case t.SET_PEER_PHOTO_URL:
      return updatePeer(state, p.peerId, 'no Peer found', () => ({ photoURL: p.photoURL }));
    case t.SET_PEER_LOCATION:
      return updatePeer(state, p.peerId, 'no Peer found', () => ({ location: p.location }));
    case t.SET_PEER_TRANSFORM:
      return updatePeer(state, p.peerId, 'no Peer found', () => ({
        transform: convertMessageToTransform(p.transform),
      }));
    case t.SET_PEER_AUDIO_MUTED:
    case t.SET_PEER_VIDEO_MUTED:
    case t.SET_PEER_CHAT_MUTED: {
      const field = MUTED_FIELD[action.type];
      return updatePeer(state, p.peerId, 'No Peer found', (peer) => ({
        muted: { audio: false, video: false, chat: false, ...peer.muted, [field]: p.muted },
      }));
    }
    case t.ADD_CONSUMER:
      return updatePeer(state, p.peerId, 'no Peer found for new Consumer', (peer) => ({
        consumers: [...peer.consumers, p.consumer.id],
      }));
    case t.REMOVE_CONSUMER: {
      const peer = state[p.peerId];
      if (!peer) return state;
      if (!peer.consumers.includes(p.consumerId)) throw new Error('Consumer not found');
      return {
        ...state,
        [p.peerId]: { ...peer, consumers: peer.consumers.filter((id) => id !== p.consumerId) },
      };
    }
    case t.ADD_DATA_CONSUMER:
      if (!p.peerId) return state;
      return updatePeer(state, p.peerId, 'no Peer found for new DataConsumer', (peer) => ({
        dataConsumers: [...peer.dataConsumers, p.dataConsumer.id],
      }));
    case t.REMOVE_DATA_CONSUMER: {
      const peer = p.peerId ? state[p.peerId] : undefined;
      if (!peer) return state;
      if (!peer.dataConsumers.includes(p.dataConsumerId)) throw new Error('DataConsumer not found');
      return {
        ...state,
        [p.peerId]: { ...peer, dataConsumers: peer.dataConsumers.filter((id) => id !== p.dataConsumerId) },
      };
    }
    default:
      return state;
  }
}

function updateConsumer(
  state: Record<string, ConsumerRecord>,
  id: string,
  change: Partial<ConsumerRecord>,
): Record<string, ConsumerRecord> {
  const consumer = state[id];
  if (!consumer) return state;
  return { ...state, [id]: { ...consumer, ...change } };
}

function consumers(
  state: Record<string, ConsumerRecord> = {},
  action: AnyAction,
): Record<string, ConsumerRecord> {
  const p = action.payload;
  if (isClosed(action)) return {};
  switch (action.type) {
    case t.ADD_CONSUMER:
      return { ...state, [p.consumer.id]: p.consumer };
    case t.REMOVE_CONSUMER:
      return without(state, p.consumerId);
    case t.CLEAR_CONSUMERS:
      return {};
    case t.SET_CONSUMER_PAUSED:
    case t.SET_CONSUMER_RESUMED: {
      const paused = action.type === t.SET_CONSUMER_PAUSED;
      return updateConsumer(
        state,
        p.consumerId,
        p.originator === 'local' ? { locallyPaused: paused } : { remotelyPaused: paused },
      );
    }
    case t.SET_CONSUMER_CURRENT_LAYERS:
      return updateConsumer(state, p.consumerId, {
        currentSpatialLayer: p.spatialLayer,
        currentTemporalLayer: p.temporalLayer,
      });
    case t.SET_CONSUMER_PREFERRED_LAYERS:
      return updateConsumer(state, p.consumerId, {
        preferredSpatialLayer: p.spatialLayer,
        preferredTemporalLayer: p.temporalLayer,
      });
    case t.SET_CONSUMER_PRIORITY:
      return updateConsumer(state, p.consumerId, { priority: p.priority });
    case t.SET_CONSUMER_SCORE:
      return updateConsumer(state, p.consumerId, { score: p.score });
    default:
      return state;
  }
}

function dataConsumers(
  state: Record<string, DataChannelRecord> = {},
  action: AnyAction,
): Record<string, DataChannelRecord> {
  const p = action.payload;
  if (isClosed(action)) return {};
  switch (action.type) {
    case t.ADD_DATA_CONSUMER:
      return { ...state, [p.dataConsumer.id]: p.dataConsumer };
    case t.REMOVE_DATA_CONSUMER:
      return without(state, p.dataConsumerId);
    default:
      return state;
  }
}

function notifications(state: RoomNotice[] = [], action: AnyAction): RoomNotice[] {
  switch (action.type) {
    case t.ADD_NOTIFICATION:
      return [...state, action.payload.notification];
    case t.REMOVE_NOTIFICATION:
      return state.filter((notice) => notice.id !== action.payload.notificationId);
    case t.REMOVE_ALL_NOTIFICATIONS:
      return [];
    default:
      return state;
  }
}

function control(
  state: { roomClient: RoomClientHandle | null } = { roomClient: null },
  action: AnyAction,
): { roomClient: RoomClientHandle | null } {
  switch (action.type) {
    case t.JOIN_ROOM:
      return { roomClient: action.payload.roomClient };
    case t.CLEAR_ROOM:
      return { roomClient: null };
    default:
      return state;
  }
}

function chat(state: ChatMessage[] = [], action: AnyAction): ChatMessage[] {
  switch (action.type) {
    case t.SEND_MESSAGE:
    case t.RECEIVE_MESSAGE:
      return [action.payload.message, ...state];
    case t.DELETE_MESSAGE:
      return state.filter((message) => message._id !== action.payload.message._id);
    case t.CLEAR_MESSAGES:
      return [];
    default:
      return state;
  }
}

const communicationReducer: (state: CommunicationState | undefined, action: AnyAction) => CommunicationState =
  combineReducers({
    room,
    me,
    producers,
    dataProducers,
    peers,
    consumers,
    dataConsumers,
    notifications,
    control,
    chat,
  });

export default communicationReducer;
