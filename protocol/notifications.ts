import * as v from 'valibot';
import { flag, list, none, record, text } from './fields';
import { POSITIONAL_MODES, PeerRecord } from './requests';

/** Notifications in both directions: the data of each. */

const str = () => v.string('must be a text');
const peerId = v.object({ peerId: str() });
const producerId = v.object({ producerId: str() });
const consumerId = v.object({ consumerId: str() });
/**
 * For the room-wide notifications; `peerMuted` is the variant that also names the peer.
 */
const muted = v.object({ muted: flag() });
const peerMuted = v.object({ peerId: str(), muted: flag() });
/**
 * The list of modes comes from the requests module, so a mode that can be requested and one that
 * is announced cannot drift apart.
 */
const mode = v.object({
  mode: v.picklist(POSITIONAL_MODES, `must be one of ${POSITIONAL_MODES.join(', ')}`),
});
/**
 * Null is a valid value here. consumerLayersChanged wraps it in `optional` as well, so a reader
 * has to handle a number, null and an absent field.
 */
const layer = v.nullable(v.number('must be a number'));

/** The world state a participant relays: a flat record of texts, numbers and flags. */
const MAX_STATE_FIELDS = 32;
/**
 * The flat result of the `peerState` transform below; it is the output type, while the schema
 * accepts any object as input.
 */
export type PeerStateRecord = Record<string, string | number | boolean>;

/**
 * Loose objects pass on fields they do not name, whereas `v.object` drops them silently. The
 * configuration schemas are loose so that extra settings reach the app unchanged.
 */
export const LabelRecord = v.looseObject({
  title: str(),
  img: v.optional(str()),
  alt: v.optional(str()),
});

/**
 * `labels` is a map from arbitrary keys to LabelRecord, and one bad label fails the whole
 * location.
 */
export const WorldLocation = v.looseObject({
  id: str(),
  name: str(),
  resourceID: str(),
  preview: v.optional(str()),
  labels: v.optional(v.record(v.string(), LabelRecord, 'must be an object')),
});
/**
 * The type shares its name with the schema constant, so a single import serves both as value and
 * as type.
 */
export type LabelRecord = v.InferOutput<typeof LabelRecord>;
export type WorldLocation = v.InferOutput<typeof WorldLocation>;

export const ContentElement = v.looseObject({ url: str(), type: str() });
/**
 * Only `id` is required; an item without `media` is valid, but each media element present needs
 * both `url` and `type`.
 */
export const ContentItem = v.looseObject({
  id: str(),
  name: v.optional(str()),
  type: v.optional(str()),
  media: v.optional(list(ContentElement)),
});

/** The meeting's configuration as the room hands it to the app; every field may be absent. */
export const RoomConfigs = v.looseObject({
  locations: v.optional(list(WorldLocation)),
  startingLocation: v.optional(str()),
  access: v.optional(
    v.looseObject({ invite: v.optional(v.looseObject({ inviteRequestURL: v.optional(str()) })) }),
  ),
  content: v.optional(list(ContentItem)),
});
export type RoomConfigs = v.InferOutput<typeof RoomConfigs>;

/** A world message as another participant sent it; `peer` is its sender as the server knows it. */
export const ReceivedWorldMessage = v.object({
  route: str(),
  payload: str(),
  peer: str(),
  action: v.optional(str()),
});

/** Notifications the server sends to the app. */
export const serverNotifications = {
  join: none(),
  selfInfo: v.looseObject({
    peerId: v.optional(str()),
    displayName: v.optional(str()),
    appearance: v.optional(str()),
    photoURL: v.optional(str()),
    permissions: list(str()),
  }),
  kick: v.object({ reason: v.optional(str()) }),
  newPeer: PeerRecord,
  peerJoined: v.optional(v.unknown()),
  peerClosed: peerId,
  peerLeft: peerId,
  peerDisplayNameChanged: v.object({
    peerId: str(),
    displayName: str(),
    oldDisplayName: v.optional(str()),
  }),
  peerInfoChanged: v.object({
    peerId: str(),
    displayName: v.optional(str()),
    photoURL: v.optional(str()),
  }),
  peerState: v.object({
    peerId: str(),
    state: v.looseObject({
      appearance: v.optional(str()),
      location: v.optional(str()),
      displayName: v.optional(str()),
      nickname: v.optional(str()),
    }),
  }),
  peerAudioMuted: peerMuted,
  peerVideoMuted: peerMuted,
  peerChatMuted: peerMuted,
  producerScore: v.object({ producerId: str(), score: v.unknown() }),
  producerPaused: producerId,
  producerResumed: producerId,
  consumerClosed: consumerId,
  consumerPaused: consumerId,
  consumerResumed: consumerId,
  consumerLayersChanged: v.object({
    consumerId: str(),
    spatialLayer: v.optional(layer),
    temporalLayer: v.optional(layer),
  }),
  consumerScore: v.object({ consumerId: str(), score: v.unknown() }),
  dataConsumerClosed: v.object({ dataConsumerId: str() }),
  activeSpeaker: v.object({ peerId: v.nullable(str()) }),
  world: ReceivedWorldMessage,
  /** Several world messages in one frame, in the order they were relayed: each as `world`. */
  worldBatch: v.object({ messages: v.array(ReceivedWorldMessage) }),
  recall: v.object({ peerId: str(), location: str() }),
  roomAudioMuted: muted,
  roomVideoMuted: muted,
  roomChatMuted: muted,
  roomVoicePositionalModeChanged: mode,
  roomVideoPositionalModeChanged: mode,
  roomConfigs: RoomConfigs,
  viewboardContentSet: list(
    v.looseObject({
      location: v.optional(str()),
      viewboard: str(),
      content: v.looseObject({ id: str(), elementIndex: v.optional(v.number('must be a number')) }),
    }),
  ),
  viewboardContentCleared: list(v.looseObject({ location: v.optional(str()), viewboard: str() })),
  timeRemaining: v.object({ seconds: v.number('must be a number') }),
  recordingMeeting: v.object({ recording: flag() }),
} as const satisfies Record<string, v.GenericSchema>;

/**
 * `as const satisfies` above checks that each entry is a schema yet keeps the exact keys, which
 * the method and data types below depend on.
 */
export type ServerNotifications = typeof serverNotifications;
export type ServerNotificationMethod = keyof ServerNotifications;
export type ServerNotificationData<M extends ServerNotificationMethod> = v.InferOutput<
  ServerNotifications[M]
>;
/** The data of a notification as the server writes it. */
export type ServerNotificationInput<M extends ServerNotificationMethod> = v.InferInput<
  ServerNotifications[M]
>;
/** One notification from the server, narrowed by its method. */
export type ServerNotification = {
  /**
   * Builds one { method, data } pair for each method and then indexes by all methods, which gives
   * a union. Testing `method === 'peerClosed'` thus narrows `data` to { peerId: string }.
   */
  [M in ServerNotificationMethod]: { method: M; data: ServerNotificationData<M> };
}[ServerNotificationMethod];

/** Notifications the app sends; the server relays them to the others. */
export const clientNotifications = {
  world: v.object({
    route: v.pipe(
      v.string('must be a text'),
      v.minLength(1, 'must be a route'),
      v.maxLength(16, 'must be a route'),
    ),
    payload: v.string('must be a text'),
    action: v.optional(text(32)),
  }),
  peerState: v.pipe(
    record(),
    v.transform((state): PeerStateRecord => {
      // Only flat values travel on; anything else in the record is left out.
      const kept: PeerStateRecord = {};
      // Counts the entries looked at, not those kept, so dropped values use up the limit too: 40
      // entries with two lists among the first 32 leave 30.
      let fields = 0;
      for (const [key, value] of Object.entries(state)) {
        // Incremented before the comparison, so the 32nd entry is still read and the 33rd ends the
        // loop. The surplus is cut off without refusing the notification.
        if (++fields > MAX_STATE_FIELDS) break;
        // Null, lists and nested objects fail this test and are skipped, while the entries after
        // them are still considered.
        if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
          kept[key] = value;
      }
      return kept;
    }),
  ),
} as const satisfies Record<string, v.GenericSchema>;

export type ClientNotifications = typeof clientNotifications;
export type ClientNotificationMethod = keyof ClientNotifications;
/**
 * The input side, as the app writes it: for `peerState` that is any record, since the transform
 * has not run yet.
 */
export type ClientNotificationData<M extends ClientNotificationMethod> = v.InferInput<ClientNotifications[M]>;
/**
 * The output side, as the server gets it after reading: `peerState` is now a PeerStateRecord.
 */
export type ReadClientNotificationData<M extends ClientNotificationMethod> = v.InferOutput<
  ClientNotifications[M]
>;
