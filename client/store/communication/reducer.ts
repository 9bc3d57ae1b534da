/*
 * Holds the communication state as ten independent slices joined by `combineReducers`, each of
 * which sees every action. Some actions change several slices at once: adding a consumer stores
 * its record and also lists its id on the peer, and a closed room empties the media and peer maps
 * and resets the progress flags. An error thrown by one slice aborts the whole dispatch, so the
 * store keeps its former state in all of them. Most slices use `createReducer`; notifications and
 * chat are plain functions that build their lists by hand.
 */
import { createReducer, type UnknownAction } from '@reduxjs/toolkit';
import { setAutoFreeze } from 'immer';
import { combineReducers } from 'redux';
import * as a from './actions';
import { convertMessageToTransform } from './transforms';
import {
  ROOM_STATE,
  type ChatMessage,
  type CommunicationState,
  type ConsumerRecord,
  type DataChannelRecord,
  type MeSlice,
  type MutedFlags,
  type PeerRecord,
  type ProducerRecord,
  type RoomClientHandle,
  type RoomNotice,
  type RoomSlice,
} from './types';

export type { CommunicationState } from './types';

/** No picture until one is set: the chat draws the sender's initial, and no page asks a third party for one. */
export const DEFAULT_PHOTO_URL = '';

/*
 * Each sub-slice replaces a record rather than changing one in place, so a record keeps
 * its identity exactly as long as nothing in it changed. The store holds live objects
 * (tracks, the room client, which close and change on their own), so the drafting library
 * under `createReducer` must not freeze what it is given.
 */
setAutoFreeze(false);

/**
 * Matches only the move to the closed state. Slices register it with `addMatcher`, which runs
 * after the matching cases, so they can react to the room closing without naming every room state.
 */
const closed = (action: UnknownAction): action is ReturnType<typeof a.setRoomState> =>
  a.setRoomState.match(action) && action.payload?.state === ROOM_STATE.CLOSED;

/**
 * One shared object stands for "no failure", both at the start and after clearing. Replace it and
 * never write into it, or the initial state would change as well.
 */
const NO_FAILURE = { source: null, reason: null, message: null };

export const initialRoom: RoomSlice = {
  state: ROOM_STATE.NEW,
  activeSpeakerId: null,
  failure: NO_FAILURE,
  muted: { audio: false, video: false, chat: false },
  positionalMode: { voice: 'global', video: 'global' },
};

/**
 * Copies both levels, so the other two kinds keep their values: with all three false,
 * `mutedIn('video')(state, true)` gives audio false, video true, chat false.
 */
const mutedIn = (kind: keyof MutedFlags) => (state: RoomSlice, muted: boolean) => ({
  ...state,
  muted: { ...state.muted, [kind]: muted },
});

/**
 * The active speaker is only meaningful while connected, so a change to any other state clears it,
 * as does the removal of that very peer. Removing someone else returns the same state object, and
 * nothing that watches the room slice sees a change. Closing leaves the failure, the mutes and the
 * positional modes in place.
 */
const room = createReducer(initialRoom, (builder) =>
  builder
    .addCase(a.setRoomState, (state, { payload: p }) =>
      p.state === ROOM_STATE.CONNECTED
        ? { ...state, state: p.state }
        : { ...state, state: p.state, activeSpeakerId: null },
    )
    .addCase(a.setRoomActiveSpeaker, (state, { payload: p }) => ({ ...state, activeSpeakerId: p.peerId }))
    .addCase(a.removePeer, (state, { payload: p }) =>
      p.peerId && p.peerId === state.activeSpeakerId ? { ...state, activeSpeakerId: null } : state,
    )
    .addCase(a.setConnectionFailure, (state, { payload: p }) => ({
      ...state,
      failure: { source: p.source, reason: p.reason, message: p.message },
    }))
    .addCase(a.clearConnectionFailure, (state) => ({ ...state, failure: NO_FAILURE }))
    .addCase(a.setRoomAudioMutedState, (state, { payload: p }) => mutedIn('audio')(state, p.muted))
    .addCase(a.setRoomVideoMutedState, (state, { payload: p }) => mutedIn('video')(state, p.muted))
    .addCase(a.setRoomChatMutedState, (state, { payload: p }) => mutedIn('chat')(state, p.muted))
    .addCase(a.setRoomVoicePositionalModeAction, (state, { payload: p }) => ({
      ...state,
      positionalMode: { ...state.positionalMode, voice: p.mode },
    }))
    .addCase(a.setRoomVideoPositionalModeAction, (state, { payload: p }) => ({
      ...state,
      positionalMode: { ...state.positionalMode, video: p.mode },
    })),
);

/**
 * `id` stays null until `setMe` runs, and the thunks that compare a peer id with it do nothing
 * until then.
 */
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

const meMuted = (kind: keyof MutedFlags) => (state: MeSlice, muted: boolean) => ({
  ...state,
  muted: { ...state.muted, [kind]: muted },
});

/**
 * `setMe` writes the identity and leaves mutes, picture and transform alone, while `setMeInfo`
 * merges in what it is given. Closing the room ends the three operations in progress, because
 * their own completion may not arrive any more; the name, the permissions and the mutes outlive
 * it.
 */
const me = createReducer(initialMe, (builder) =>
  builder
    .addCase(a.setMe, (state, { payload: p }) => ({
      ...state,
      id: p.peerId,
      displayName: p.displayName,
      displayNameSet: p.displayNameSet,
      device: p.device as MeSlice['device'],
      permissions: p.permissions,
    }))
    .addCase(a.setMeInfo, (state, { payload: p }) => {
      // Written to `peerId`, not to `id`: the `id` that `checkMe` compares comes from `setMe`
      // alone.
      const next: MeSlice = { ...state, peerId: p.peerId };
      // An empty name is treated like a missing one, so it neither erases the current name nor
      // marks it as set.
      if (p.displayName) Object.assign(next, { displayName: p.displayName, displayNameSet: true });
      // Only undefined means "not given" here; any other value replaces the stored appearance.
      if (p.appearance !== undefined) next.appearance = p.appearance;
      // An empty picture URL is skipped too, so this action can replace a picture but not remove
      // it.
      if (p.photoURL) next.photoURL = p.photoURL;
      // An empty array is a real value and takes all permissions away, which is why this tests for
      // undefined and not for length.
      if (p.permissions !== undefined) next.permissions = p.permissions;
      return next;
    })
    .addCase(a.setMediaCapabilities, (state, { payload: p }) => ({
      ...state,
      canSendMic: p.canSendMic,
      canSendWebcam: p.canSendWebcam,
    }))
    .addCase(a.setWebcamInProgress, (state, { payload: p }) => ({ ...state, webcamInProgress: p.flag }))
    .addCase(a.setShareInProgress, (state, { payload: p }) => ({ ...state, shareInProgress: p.flag }))
    .addCase(a.setRestartIceInProgress, (state, { payload: p }) => ({
      ...state,
      restartIceInProgress: p.flag,
    }))
    .addCase(a.setDisplayName, (state, { payload: p }) => ({
      ...state,
      displayName: p?.displayName || state.displayName,
      displayNameSet: true,
    }))
    .addCase(a.setMeAudioMuted, (state, { payload: p }) => meMuted('audio')(state, p.muted))
    .addCase(a.setMeVideoMuted, (state, { payload: p }) => meMuted('video')(state, p.muted))
    .addCase(a.setMeChatMuted, (state, { payload: p }) => meMuted('chat')(state, p.muted))
    .addCase(a.setMeTransform, (state, { payload: p }) => ({
      ...state,
      transform: convertMessageToTransform(p.transform?.payload ?? ''),
    }))
    .addMatcher(closed, (state) => ({
      ...state,
      webcamInProgress: false,
      shareInProgress: false,
      restartIceInProgress: false,
    })),
);

/**
 * Deletes from the draft and returns nothing, which tells `createReducer` to use the draft as the
 * next state. An unknown key leaves the map untouched.
 */
function without<T>(map: Record<string, T>, key: string): void {
  if (key in map) delete map[key];
}

/** Replaces the record under `id` (the map's other records keep their identity); no record, no change. */
function changed<T>(map: Record<string, T>, id: string, change: (record: T) => Partial<T>): void {
  // Updates may arrive after the record was removed, so a missing one is passed over in silence,
  // whereas `updatePeer` throws.
  const record = map[id];
  if (record) map[id] = { ...record, ...change(record) };
}

type Producers = Record<string, ProducerRecord>;
/**
 * Keyed by producer id, so adding an id that is already present replaces its record. The pause,
 * resume and score cases each overwrite one field and leave the rest of the record as it was.
 */
const producers = createReducer<Producers>({}, (builder) =>
  builder
    .addCase(a.addProducer, (state, { payload: p }) => ({ ...state, [p.producer.id]: p.producer }))
    .addCase(a.removeProducer, (state, { payload: p }) => without(state, p.producerId))
    .addCase(a.setProducerPaused, (state, { payload: p }) =>
      changed<ProducerRecord>(state, p.producerId, () => ({ paused: true })),
    )
    .addCase(a.setProducerResumed, (state, { payload: p }) =>
      changed<ProducerRecord>(state, p.producerId, () => ({ paused: false })),
    )
    .addCase(a.setProducerScore, (state, { payload: p }) =>
      changed<ProducerRecord>(state, p.producerId, () => ({ score: p.score })),
    )
    .addMatcher(closed, () => ({})),
);

type DataChannels = Record<string, DataChannelRecord>;
const dataProducers = createReducer<DataChannels>({}, (builder) =>
  builder
    .addCase(a.addDataProducer, (state, { payload: p }) => ({
      ...state,
      [p.dataProducer.id]: p.dataProducer,
    }))
    .addCase(a.removeDataProducer, (state, { payload: p }) => without(state, p.dataProducerId))
    .addMatcher(closed, () => ({})),
);

type Peers = Record<string, PeerRecord>;

/**
 * Changes a peer that must already exist; `error` is the text thrown when it does not. The change
 * is merged over a copy, so fields that it does not return are kept and the other peers keep their
 * identity.
 */
function updatePeer(
  state: Peers,
  peerId: string,
  error: string,
  change: (peer: PeerRecord) => Partial<PeerRecord>,
): void {
  const peer = state[peerId];
  if (!peer) throw new Error(error);
  state[peerId] = { ...peer, ...change(peer) };
}

/**
 * The order of the spreads matters: defaults first, then what the peer already has, then the new
 * flag. A peer without `muted` that gets chat muted ends with audio false, video false, chat true;
 * one that already had audio muted keeps that.
 */
const peerMuted = (kind: keyof MutedFlags) => (state: Peers, p: { peerId: string; muted: boolean }) =>
  updatePeer(state, p.peerId, 'No Peer found', (peer) => ({
    muted: { audio: false, video: false, chat: false, ...peer.muted, [kind]: p.muted },
  }));

/**
 * Each peer lists the ids of its consumers and data consumers, while the records themselves live
 * in the two consumer slices. Both sides change on the same action and have to stay in step.
 * `addPeer` stores the record whole, so adding a known id again replaces its lists too.
 */
const peers = createReducer<Peers>({}, (builder) =>
  builder
    .addCase(a.addPeer, (state, { payload: p }) => ({ ...state, [p.peer.id]: p.peer }))
    .addCase(a.removePeer, (state, { payload: p }) => without(state, p.peerId))
    .addCase(a.setPeerDisplayName, (state, { payload: p }) =>
      updatePeer(state, p.peerId, 'no Peer found', () => ({ displayName: p.displayName })),
    )
    .addCase(a.setPeerPhotoURL, (state, { payload: p }) =>
      updatePeer(state, p.peerId, 'no Peer found', () => ({ photoURL: p.photoURL })),
    )
    .addCase(a.setPeerLocation, (state, { payload: p }) =>
      updatePeer(state, p.peerId, 'no Peer found', () => ({ location: p.location })),
    )
    .addCase(a.setPeerTransform, (state, { payload: p }) =>
      updatePeer(state, p.peerId, 'no Peer found', () => ({
        transform: convertMessageToTransform(p.transform),
      })),
    )
    .addCase(a.setPeerAudioMuted, (state, { payload: p }) => peerMuted('audio')(state, p))
    .addCase(a.setPeerVideoMuted, (state, { payload: p }) => peerMuted('video')(state, p))
    .addCase(a.setPeerChatMuted, (state, { payload: p }) => peerMuted('chat')(state, p))
    .addCase(a.addConsumer, (state, { payload: p }) =>
      updatePeer(state, p.peerId, 'no Peer found for new Consumer', (peer) => ({
        consumers: [...peer.consumers, p.consumer.id],
      })),
    )
    .addCase(a.removeConsumer, (state, { payload: p }) => {
      const peer = state[p.peerId];
      // The peer may have been removed before its consumers are; its list went with it, so there
      // is nothing left to do.
      if (!peer) return;
      // A peer that is present but does not list the consumer means the two slices disagree, so
      // this throws instead of carrying on.
      if (!peer.consumers.includes(p.consumerId)) throw new Error('Consumer not found');
      state[p.peerId] = { ...peer, consumers: peer.consumers.filter((id) => id !== p.consumerId) };
    })
    .addCase(a.addDataConsumer, (state, { payload: p }) => {
      // A data consumer without a peer is recorded only in the `dataConsumers` slice.
      if (p.peerId)
        updatePeer(state, p.peerId, 'no Peer found for new DataConsumer', (peer) => ({
          dataConsumers: [...peer.dataConsumers, p.dataConsumer.id],
        }));
    })
    .addCase(a.removeDataConsumer, (state, { payload: p }) => {
      // Covers both a data consumer that belongs to no peer and a peer that has already gone.
      const peer = p.peerId ? state[p.peerId] : undefined;
      if (!peer) return;
      if (!peer.dataConsumers.includes(p.dataConsumerId)) throw new Error('DataConsumer not found');
      // `peer.id` is the same key as `p.peerId`, since `addPeer` files each record under its own
      // id and no later case changes that id.
      state[peer.id] = {
        ...peer,
        dataConsumers: peer.dataConsumers.filter((id) => id !== p.dataConsumerId),
      };
    })
    .addMatcher(closed, () => ({})),
);

type Consumers = Record<string, ConsumerRecord>;
/**
 * Keeps the two sides' pauses apart. If both have paused and the remote side resumes,
 * `remotelyPaused` becomes false while `locallyPaused` stays true.
 */
const pausedBy = (originator: a.Originator, paused: boolean): Partial<ConsumerRecord> =>
  originator === 'local' ? { locallyPaused: paused } : { remotelyPaused: paused };

/**
 * Events for a consumer that has been removed are dropped by `changed`. Current and preferred
 * layers are separate pairs of fields, and each action writes both halves of its pair, so a
 * spatial layer is not left beside an outdated temporal one.
 */
const consumers = createReducer<Consumers>({}, (builder) =>
  builder
    .addCase(a.addConsumer, (state, { payload: p }) => ({ ...state, [p.consumer.id]: p.consumer }))
    .addCase(a.removeConsumer, (state, { payload: p }) => without(state, p.consumerId))
    .addCase(a.clearConsumers, () => ({}))
    .addCase(a.setConsumerPaused, (state, { payload: p }) =>
      changed<ConsumerRecord>(state, p.consumerId, () => pausedBy(p.originator, true)),
    )
    .addCase(a.setConsumerResumed, (state, { payload: p }) =>
      changed<ConsumerRecord>(state, p.consumerId, () => pausedBy(p.originator, false)),
    )
    .addCase(a.setConsumerCurrentLayers, (state, { payload: p }) =>
      changed<ConsumerRecord>(state, p.consumerId, () => ({
        currentSpatialLayer: p.spatialLayer,
        currentTemporalLayer: p.temporalLayer,
      })),
    )
    .addCase(a.setConsumerPreferredLayers, (state, { payload: p }) =>
      changed<ConsumerRecord>(state, p.consumerId, () => ({
        preferredSpatialLayer: p.spatialLayer,
        preferredTemporalLayer: p.temporalLayer,
      })),
    )
    .addCase(a.setConsumerPriority, (state, { payload: p }) =>
      changed<ConsumerRecord>(state, p.consumerId, () => ({ priority: p.priority })),
    )
    .addCase(a.setConsumerScore, (state, { payload: p }) =>
      changed<ConsumerRecord>(state, p.consumerId, () => ({ score: p.score })),
    )
    .addMatcher(closed, () => ({})),
);

/**
 * Holds the records whether or not a peer owns them; the peers slice reads the same two actions to
 * maintain the owner's list of ids.
 */
const dataConsumers = createReducer<DataChannels>({}, (builder) =>
  builder
    .addCase(a.addDataConsumer, (state, { payload: p }) => ({
      ...state,
      [p.dataConsumer.id]: p.dataConsumer,
    }))
    .addCase(a.removeDataConsumer, (state, { payload: p }) => without(state, p.dataConsumerId))
    .addMatcher(closed, () => ({})),
);

// Plain too: a busy room adds and removes notices several times a second.
function notifications(state: RoomNotice[] = [], action: UnknownAction): RoomNotice[] {
  if (a.addNotification.match(action)) return [...state, action.payload.notification];
  if (a.removeNotification.match(action)) {
    const { notificationId } = action.payload;
    // Checked first because the timer started by `notify` also fires for notices that are already
    // gone. Returning the same array then avoids a needless redraw, as `filter` would make a new
    // one.
    return state.some((notice) => notice.id === notificationId)
      ? state.filter((notice) => notice.id !== notificationId)
      : state;
  }
  // An already empty list is returned as it is, for the same reason.
  if (a.removeAllNotifications.match(action)) return state.length ? [] : state;
  return state;
}

type Control = { roomClient: RoomClientHandle | null };
/**
 * Closing the room does not touch this slice: `selectRoomClient` keeps returning the client until
 * `clearRoom` is dispatched or another join replaces it.
 */
const control = createReducer<Control>({ roomClient: null }, (builder) =>
  builder
    .addCase(a.joinRoomClient, (_state, { payload: p }) => ({ roomClient: p.roomClient }))
    .addCase(a.clearRoom, () => ({ roomClient: null })),
);

/**
 * The newest messages kept in the chat list. Each message makes a new list, so an
 * endless one would cost more with every message of a long meeting.
 */
export const CHAT_LIST_LIMIT = 500;

/**
 * Removes all three delivery flags before setting one, so a message carries exactly one of them: a
 * waiting message that goes out loses `waiting` and gains `sent`.
 */
const delivered = (message: ChatMessage, delivery: 'sent' | 'waiting' | 'notSent'): ChatMessage => {
  const { sent: _sent, waiting: _waiting, notSent: _notSent, ...rest } = message;
  return delivery === 'sent'
    ? { ...rest, sent: true }
    : delivery === 'waiting'
      ? { ...rest, waiting: true }
      : { ...rest, notSent: true };
};

// A plain reducer: the drafting library would wrap every message of the list at each new one.
function chat(state: ChatMessage[] = [], action: UnknownAction): ChatMessage[] {
  // The list runs from newest to oldest. Keeping the first 499 old messages and putting the new
  // one in front gives at most 500, so at the limit the oldest, at the end, drops out.
  if (a.sendMessageAction.match(action) || a.receiveMessageAction.match(action))
    return [action.payload.message, ...state.slice(0, CHAT_LIST_LIMIT - 1)];
  if (a.deleteMessage.match(action)) return state.filter((m) => m._id !== action.payload.message._id);
  if (a.setMessageDelivery.match(action)) {
    const { messageId, delivery } = action.payload;
    // The message may have been deleted or pushed out by the limit before its delivery is known;
    // the list then keeps its identity. System messages are left out, even when the id matches.
    if (!state.some((m) => m._id === messageId && !m.system)) return state;
    // Only the matching message becomes a new object, so the others still compare equal by
    // reference.
    return state.map((m) => (m._id === messageId && !m.system ? delivered(m, delivery) : m));
  }
  if (a.clearMessages.match(action)) return [];
  return state;
}

/**
 * The keys are the names found under `state.communication`, which `selectRoomClient` and the
 * thunks read, so renaming one breaks them. When no slice changes, `combineReducers` returns the
 * previous object.
 */
const communicationReducer: (
  state: CommunicationState | undefined,
  action: UnknownAction,
) => CommunicationState = combineReducers({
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
