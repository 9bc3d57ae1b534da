/*
 * Computes the next communication state for each dispatched action. Every sub-slice is a list of
 * cases made by the small reducer helper, and combineReducers hands each action to all of them, so
 * one action can change several sub-slices: adding a consumer stores its record and also lists its
 * id on the peer. Sub-slices that do not match return their old object, which lets readers detect
 * changes by reference. Unknown ids are ignored in the record maps, but most peer updates throw,
 * and a throw discards the whole dispatch.
 */
import type { Action, UnknownAction } from '@reduxjs/toolkit';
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
 * Plain reducers over typed actions: each sub-slice is a list of cases, an action's
 * creator (its `match`) and what it makes of the state. Records are replaced, never
 * changed in place; the slice holds live objects (tracks, the room client) that must not
 * be frozen, so no drafting library is put over it.
 */

interface Matcher<A extends Action> {
  /**
   * The shape that action creators from createAction already have, which is why they can be passed
   * to on directly. A hand-written matcher such as closed fits as well.
   */
  match(action: unknown): action is A;
}

/**
 * The specific action type is forgotten here so that different cases fit in one list. Declaring
 * run as a method lets a handler for a narrower action be stored; that holds up because run is
 * called only after match has accepted the action.
 */
type Case<S> = { match(action: unknown): boolean; run(state: S, action: UnknownAction): S };

class Cases<S> {
  readonly list: Case<S>[] = [];
  /**
   * Infers the action type from the matcher, so the handler sees the right payload type. Returning
   * this allows the calls to be chained.
   */
  on<A extends Action>(matcher: Matcher<A>, run: (state: S, action: A) => S): this {
    this.list.push({ match: (action) => matcher.match(action), run: run });
    return this;
  }
}

/**
 * The case list is built once, when the sub-slice is defined, and reused for every action. The
 * initial state applies when the incoming state is undefined, as on the store's first action.
 */
function reducer<S>(initial: S, build: (cases: Cases<S>) => Cases<S>) {
  const { list } = build(new Cases<S>());
  return (state: S = initial, action: UnknownAction): S => {
    // The first matching case wins and the rest are not tried, so within one sub-slice a narrow
    // matcher has to stand before a broader one for the same action.
    for (const c of list) if (c.match(action)) return c.run(state, action);
    return state;
  };
}

/**
 * Accepts setRoomState only when the new state is "closed", so the sub-slices that reset on
 * closing need no condition of their own. The optional access keeps an action without a payload
 * from throwing.
 */
const closed: Matcher<ReturnType<typeof a.setRoomState>> = {
  match: (action): action is ReturnType<typeof a.setRoomState> =>
    a.setRoomState.match(action) && action.payload?.state === ROOM_STATE.CLOSED,
};

/**
 * One object shared by the initial state and by clearing. This works because records are replaced
 * and not edited in place.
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
 * Fixes the kind first and returns the updater. With 'audio' and true, flags of all false become
 * audio true, video and chat false.
 */
const mutedIn = (kind: keyof MutedFlags) => (state: RoomSlice, muted: boolean) => ({
  ...state,
  muted: { ...state.muted, [kind]: muted },
});

/**
 * Any state other than "connected" also clears the active speaker, as does removing the peer who
 * holds that place. The failure, the mute flags and the positional modes survive a state change,
 * so the reason for a closed room can still be read afterwards.
 */
const room = reducer(initialRoom, (c) =>
  c
    .on(a.setRoomState, (state, { payload: p }) =>
      p.state === ROOM_STATE.CONNECTED
        ? { ...state, state: p.state }
        : { ...state, state: p.state, activeSpeakerId: null },
    )
    .on(a.setRoomActiveSpeaker, (state, { payload: p }) => ({ ...state, activeSpeakerId: p.peerId }))
    .on(a.removePeer, (state, { payload: p }) =>
      p.peerId && p.peerId === state.activeSpeakerId ? { ...state, activeSpeakerId: null } : state,
    )
    .on(a.setConnectionFailure, (state, { payload: p }) => ({
      ...state,
      failure: { source: p.source, reason: p.reason, message: p.message },
    }))
    .on(a.clearConnectionFailure, (state) => ({ ...state, failure: NO_FAILURE }))
    .on(a.setRoomAudioMutedState, (state, { payload: p }) => mutedIn('audio')(state, p.muted))
    .on(a.setRoomVideoMutedState, (state, { payload: p }) => mutedIn('video')(state, p.muted))
    .on(a.setRoomChatMutedState, (state, { payload: p }) => mutedIn('chat')(state, p.muted))
    .on(a.setRoomVoicePositionalModeAction, (state, { payload: p }) => ({
      ...state,
      positionalMode: { ...state.positionalMode, voice: p.mode },
    }))
    .on(a.setRoomVideoPositionalModeAction, (state, { payload: p }) => ({
      ...state,
      positionalMode: { ...state.positionalMode, video: p.mode },
    })),
);

/**
 * The id and name stay null until setMe fills them, and both media capabilities start as false
 * until they are reported.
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
 * Closing the room ends the operations in progress but keeps identity, permissions and mute flags.
 * setMe overwrites its fields outright, while setMeInfo merges by the rules below. setDisplayName
 * keeps the old name when given none, yet still marks it as set.
 */
const me = reducer(initialMe, (c) =>
  c
    .on(closed, (state) => ({
      ...state,
      webcamInProgress: false,
      shareInProgress: false,
      restartIceInProgress: false,
    }))
    .on(a.setMe, (state, { payload: p }) => ({
      ...state,
      id: p.peerId,
      displayName: p.displayName,
      displayNameSet: p.displayNameSet,
      device: p.device as MeSlice['device'],
      permissions: p.permissions,
    }))
    .on(a.setMeInfo, (state, { payload: p }) => {
      // A new object is made first, so the assignments below edit the copy and not the record in
      // the store.
      const next: MeSlice = { ...state, peerId: p.peerId };
      // Name and flag move together: an empty name changes neither, so a generated name keeps its
      // "not set" mark.
      if (p.displayName) Object.assign(next, { displayName: p.displayName, displayNameSet: true });
      if (p.appearance !== undefined) next.appearance = p.appearance;
      // An empty URL is skipped, so this action can replace a picture but not take it away.
      if (p.photoURL) next.photoURL = p.photoURL;
      // Tested against undefined and not for truth, so an empty array does get stored and
      // withdraws all permissions.
      if (p.permissions !== undefined) next.permissions = p.permissions;
      return next;
    })
    .on(a.setMediaCapabilities, (state, { payload: p }) => ({
      ...state,
      canSendMic: p.canSendMic,
      canSendWebcam: p.canSendWebcam,
    }))
    .on(a.setWebcamInProgress, (state, { payload: p }) => ({ ...state, webcamInProgress: p.flag }))
    .on(a.setShareInProgress, (state, { payload: p }) => ({ ...state, shareInProgress: p.flag }))
    .on(a.setRestartIceInProgress, (state, { payload: p }) => ({ ...state, restartIceInProgress: p.flag }))
    .on(a.setDisplayName, (state, { payload: p }) => ({
      ...state,
      displayName: p?.displayName || state.displayName,
      displayNameSet: true,
    }))
    .on(a.setMeAudioMuted, (state, { payload: p }) => meMuted('audio')(state, p.muted))
    .on(a.setMeVideoMuted, (state, { payload: p }) => meMuted('video')(state, p.muted))
    .on(a.setMeChatMuted, (state, { payload: p }) => meMuted('chat')(state, p.muted))
    .on(a.setMeTransform, (state, { payload: p }) => ({
      ...state,
      transform: convertMessageToTransform(p.transform?.payload ?? ''),
    })),
);

function without<T>(map: Record<string, T>, key: string): Record<string, T> {
  // Returning the same map for an unknown key avoids a needless change of reference and makes
  // repeated removal harmless.
  if (!(key in map)) return map;
  const next = { ...map };
  delete next[key];
  return next;
}

/**
 * Merges a partial change into one record of a map. The change function gets the current record
 * and returns just the fields to replace: { paused: true } leaves the track and score of a
 * producer untouched.
 */
function changed<T>(
  map: Record<string, T>,
  id: string,
  change: (record: T) => Partial<T>,
): Record<string, T> {
  const record = map[id];
  // A late event for a record that has already been removed is dropped silently, unlike
  // updatePeer, which throws.
  if (!record) return map;
  return { ...map, [id]: { ...record, ...change(record) } };
}

type Producers = Record<string, ProducerRecord>;
/**
 * Records are keyed by their own id, so adding one whose id is already present replaces it.
 */
const producers = reducer<Producers>({}, (c) =>
  c
    .on(closed, () => ({}))
    .on(a.addProducer, (state, { payload: p }) => ({ ...state, [p.producer.id]: p.producer }))
    .on(a.removeProducer, (state, { payload: p }) => without(state, p.producerId))
    .on(a.setProducerPaused, (state, { payload: p }) =>
      changed<ProducerRecord>(state, p.producerId, () => ({ paused: true })),
    )
    .on(a.setProducerResumed, (state, { payload: p }) =>
      changed<ProducerRecord>(state, p.producerId, () => ({ paused: false })),
    )
    .on(a.setProducerScore, (state, { payload: p }) =>
      changed<ProducerRecord>(state, p.producerId, () => ({ score: p.score })),
    ),
);

type DataChannels = Record<string, DataChannelRecord>;
const dataProducers = reducer<DataChannels>({}, (c) =>
  c
    .on(closed, () => ({}))
    .on(a.addDataProducer, (state, { payload: p }) => ({ ...state, [p.dataProducer.id]: p.dataProducer }))
    .on(a.removeDataProducer, (state, { payload: p }) => without(state, p.dataProducerId)),
);

type Peers = Record<string, PeerRecord>;

/**
 * The strict relative of changed: the peer must exist, and the caller supplies the error text. The
 * change is merged over the old record in a copied map.
 */
function updatePeer(
  state: Peers,
  peerId: string,
  error: string,
  change: (peer: PeerRecord) => Partial<PeerRecord>,
): Peers {
  const peer = state[peerId];
  // Thrown inside a reducer, this reaches the code that called dispatch, and the store keeps its
  // previous state in every sub-slice.
  if (!peer) throw new Error(error);
  return { ...state, [peerId]: { ...peer, ...change(peer) } };
}

/**
 * A peer record may arrive without mute flags, so the order of the spread matters: defaults first,
 * then what the peer has, then the new value. Muting audio on a peer without flags gives audio
 * true, video and chat false.
 */
const peerMuted = (kind: keyof MutedFlags) => (state: Peers, p: { peerId: string; muted: boolean }) =>
  updatePeer(state, p.peerId, 'No Peer found', (peer) => ({
    muted: { audio: false, video: false, chat: false, ...peer.muted, [kind]: p.muted },
  }));

/**
 * Holds each peer with the ids, not the records, of its consumers and data consumers. Add, remove
 * and the consumer cases must keep those lists in step with the two record maps further down.
 */
const peers = reducer<Peers>({}, (c) =>
  c
    .on(closed, () => ({}))
    .on(a.addPeer, (state, { payload: p }) => ({ ...state, [p.peer.id]: p.peer }))
    .on(a.removePeer, (state, { payload: p }) => without(state, p.peerId))
    .on(a.setPeerDisplayName, (state, { payload: p }) =>
      updatePeer(state, p.peerId, 'no Peer found', () => ({ displayName: p.displayName })),
    )
    .on(a.setPeerPhotoURL, (state, { payload: p }) =>
      updatePeer(state, p.peerId, 'no Peer found', () => ({ photoURL: p.photoURL })),
    )
    .on(a.setPeerLocation, (state, { payload: p }) =>
      updatePeer(state, p.peerId, 'no Peer found', () => ({ location: p.location })),
    )
    .on(a.setPeerTransform, (state, { payload: p }) =>
      updatePeer(state, p.peerId, 'no Peer found', () => ({
        transform: convertMessageToTransform(p.transform),
      })),
    )
    .on(a.setPeerAudioMuted, (state, { payload: p }) => peerMuted('audio')(state, p))
    .on(a.setPeerVideoMuted, (state, { payload: p }) => peerMuted('video')(state, p))
    .on(a.setPeerChatMuted, (state, { payload: p }) => peerMuted('chat')(state, p))
    .on(a.addConsumer, (state, { payload: p }) =>
      updatePeer(state, p.peerId, 'no Peer found for new Consumer', (peer) => ({
        consumers: [...peer.consumers, p.consumer.id],
      })),
    )
    .on(a.removeConsumer, (state, { payload: p }) => {
      const peer = state[p.peerId];
      // When a peer has left before its consumers are removed, there is no list to mend. The
      // consumers sub-slice still drops the record.
      if (!peer) return state;
      // A known peer that does not list the id means the two sub-slices have drifted apart. The
      // error also stops the record from being removed in the same dispatch.
      if (!peer.consumers.includes(p.consumerId)) throw new Error('Consumer not found');
      return {
        ...state,
        [p.peerId]: { ...peer, consumers: peer.consumers.filter((id) => id !== p.consumerId) },
      };
    })
    .on(a.addDataConsumer, (state, { payload: p }) => {
      // A data consumer may belong to no peer. It is then kept in the dataConsumers map alone, and
      // no error is raised.
      if (!p.peerId) return state;
      return updatePeer(state, p.peerId, 'no Peer found for new DataConsumer', (peer) => ({
        dataConsumers: [...peer.dataConsumers, p.dataConsumer.id],
      }));
    })
    .on(a.removeDataConsumer, (state, { payload: p }) => {
      // A missing peer id and an unknown peer end the same way, with the map unchanged; the record
      // itself is removed in dataConsumers.
      const peer = p.peerId ? state[p.peerId] : undefined;
      if (!peer) return state;
      if (!peer.dataConsumers.includes(p.dataConsumerId)) throw new Error('DataConsumer not found');
      // peer.id can serve as the key because addPeer files each peer under its own id.
      return {
        ...state,
        [peer.id]: { ...peer, dataConsumers: peer.dataConsumers.filter((id) => id !== p.dataConsumerId) },
      };
    }),
);

type Consumers = Record<string, ConsumerRecord>;
/**
 * Returns just the one flag that changes, so merging it leaves the other side's pause as it was.
 */
const pausedBy = (originator: a.Originator, paused: boolean): Partial<ConsumerRecord> =>
  originator === 'local' ? { locallyPaused: paused } : { remotelyPaused: paused };

/**
 * Removing a peer does not remove its consumers here; they need removeConsumer, clearConsumers or
 * the closing of the room.
 */
const consumers = reducer<Consumers>({}, (c) =>
  c
    .on(closed, () => ({}))
    .on(a.addConsumer, (state, { payload: p }) => ({ ...state, [p.consumer.id]: p.consumer }))
    .on(a.removeConsumer, (state, { payload: p }) => without(state, p.consumerId))
    .on(a.clearConsumers, () => ({}))
    .on(a.setConsumerPaused, (state, { payload: p }) =>
      changed<ConsumerRecord>(state, p.consumerId, () => pausedBy(p.originator, true)),
    )
    .on(a.setConsumerResumed, (state, { payload: p }) =>
      changed<ConsumerRecord>(state, p.consumerId, () => pausedBy(p.originator, false)),
    )
    .on(a.setConsumerCurrentLayers, (state, { payload: p }) =>
      changed<ConsumerRecord>(state, p.consumerId, () => ({
        currentSpatialLayer: p.spatialLayer,
        currentTemporalLayer: p.temporalLayer,
      })),
    )
    .on(a.setConsumerPreferredLayers, (state, { payload: p }) =>
      changed<ConsumerRecord>(state, p.consumerId, () => ({
        preferredSpatialLayer: p.spatialLayer,
        preferredTemporalLayer: p.temporalLayer,
      })),
    )
    .on(a.setConsumerPriority, (state, { payload: p }) =>
      changed<ConsumerRecord>(state, p.consumerId, () => ({ priority: p.priority })),
    )
    .on(a.setConsumerScore, (state, { payload: p }) =>
      changed<ConsumerRecord>(state, p.consumerId, () => ({ score: p.score })),
    ),
);

const dataConsumers = reducer<DataChannels>({}, (c) =>
  c
    .on(closed, () => ({}))
    .on(a.addDataConsumer, (state, { payload: p }) => ({ ...state, [p.dataConsumer.id]: p.dataConsumer }))
    .on(a.removeDataConsumer, (state, { payload: p }) => without(state, p.dataConsumerId)),
);

/**
 * New notices go to the end, so they stand in order of arrival. Removing an id that is no longer
 * there leaves the contents as they are.
 */
const notifications = reducer<RoomNotice[]>([], (c) =>
  c
    .on(a.addNotification, (state, { payload: p }) => [...state, p.notification])
    .on(a.removeNotification, (state, { payload: p }) =>
      state.filter((notice) => notice.id !== p.notificationId),
    )
    .on(a.removeAllNotifications, () => []),
);

/**
 * Holds the live client object itself. Closing the room does not drop it; clearRoom does.
 */
type Control = { roomClient: RoomClientHandle | null };
const control = reducer<Control>({ roomClient: null }, (c) =>
  c
    .on(a.joinRoomClient, (_state, { payload: p }) => ({ roomClient: p.roomClient }))
    .on(a.clearRoom, () => ({ roomClient: null })),
);

/**
 * Newest first, the reverse of the notices. Closing the room leaves the messages in place until
 * clearMessages.
 */
const chat = reducer<ChatMessage[]>([], (c) =>
  c
    .on(a.sendMessageAction, (state, { payload: p }) => [p.message, ...state])
    .on(a.receiveMessageAction, (state, { payload: p }) => [p.message, ...state])
    .on(a.deleteMessage, (state, { payload: p }) => state.filter((message) => message._id !== p.message._id))
    .on(a.clearMessages, () => []),
);

/**
 * The keys are the state's property names, so renaming one moves that part of the state for every
 * reader. The reducers run on the same action without seeing each other's results, so whatever two
 * of them need must be in the payload.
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
