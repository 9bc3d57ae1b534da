import * as v from 'valibot';
import {
  appData,
  filledText,
  flag,
  id,
  int,
  list,
  mediaKind,
  none,
  num,
  oneOf,
  record,
  text,
} from './fields';

/** Requests the app sends and the server answers: the data of each and what its answer holds. */

export const POSITIONAL_MODES = ['global', 'world', 'bubble'] as const;
/**
 * Comes out as 'global' | 'world' | 'bubble'. The same array feeds the `oneOf` check further down,
 * so a mode added to it reaches the type and the check together.
 */
export type PositionalMode = (typeof POSITIONAL_MODES)[number];

/** Board names of the worlds. */
export const VIEWBOARD_NAME = /^viewboard[1-5]$/;

/**
 * Shared by `restartIce` and `getTransportStats`: a field added here becomes part of both.
 * `v.object` drops keys it does not list, so extra fields from a sender vanish instead of failing
 * the request.
 */
const transportId = v.object({ transportId: id() });
const producerId = v.object({ producerId: id() });
const consumerId = v.object({ consumerId: id() });
const mute = v.object({ mute: flag() });
/**
 * The peer id has the same limit of 128 as in `recallPeer`. Keep the two equal, or a peer could be
 * recalled under an id that the mute requests refuse.
 */
const peerMute = v.object({ peerId: text(128), mute: flag() });
const positionalMode = v.object({ mode: oneOf(POSITIONAL_MODES) });
/**
 * Entries take this in by shorthand (`location,`), so the constant's name is also the name of the
 * field in the message. Renaming it changes the protocol, and the same goes for `viewboard`.
 */
const location = text(64);
/**
 * The pattern is anchored at both ends: 'viewboard5' passes, while 'viewboard6', 'viewboard12' and
 * 'Viewboard1' do not.
 */
const viewboard = v.pipe(text(16), v.regex(VIEWBOARD_NAME, 'is not a board of the worlds'));
/**
 * Accepts anything, a missing value included, so an answer can never fail on its content. Its type
 * is `unknown`: a caller that wants to use such an answer, as with the statistics requests, has to
 * narrow it first.
 */
const empty = v.optional(v.unknown());
/**
 * SCTP counts streams in 16 bits, hence 65535 as the top; the bottom is 1, so zero streams cannot
 * be asked for.
 */
const streams = int(1, 65535);

/**
 * The short tag a device keeps for itself, from which each reader makes the default name
 * ("User #3fa9", "Usuario #3fa9") of a participant who chose none.
 */
export const NAME_TAG = /^[0-9a-f]{4}$/;

/** A participant as the others see it; an empty or missing name is for the reader to make. */
export const PeerRecord = v.looseObject({
  id: v.string('must be a text'),
  displayName: v.optional(v.string('must be a text')),
  nameTag: v.optional(v.string('must be a text')),
  photoURL: v.optional(v.string('must be a text')),
  device: v.optional(record()),
});
export type PeerRecord = v.InferOutput<typeof PeerRecord>;

/** Transport parameters for mediasoup-client: their inner shape is the library's to check. */
const TransportParameters = v.looseObject({
  id: id(),
  iceParameters: record(),
  iceCandidates: list(record()),
  dtlsParameters: record(),
  sctpParameters: v.optional(record()),
});

/**
 * Answers both `produce` and `produceData`. It is a strict list of one: anything else the server
 * adds is dropped on reading, so a further field must be named here before a caller can see it.
 */
const Created = v.object({ id: id() });

export const clientRequests = {
  getRouterRtpCapabilities: { data: none(), response: v.looseObject({ codecs: v.optional(list(record())) }) },
  createWebRtcTransport: {
    data: v.object({
      forceTcp: v.optional(flag()),
      producing: v.optional(flag()),
      consuming: v.optional(flag()),
      sctpCapabilities: v.optional(
        v.looseObject({ numStreams: v.optional(v.object({ OS: streams, MIS: streams })) }),
      ),
    }),
    response: TransportParameters,
  },
  connectWebRtcTransport: {
    data: v.object({
      transportId: id(),
      dtlsParameters: v.looseObject({ fingerprints: list(record()) }),
    }),
    response: empty,
  },
  restartIce: { data: transportId, response: record() },
  joinMediaChannel: {
    data: v.object({
      displayName: v.optional(text(100)),
      nameTag: v.optional(v.pipe(text(4), v.regex(NAME_TAG, 'must be four hexadecimal digits'))),
      device: v.optional(appData(1024)),
      rtpCapabilities: v.optional(record()),
      sctpCapabilities: v.optional(record()),
    }),
    response: v.object({ peers: list(PeerRecord) }),
  },
  produce: {
    data: v.object({
      transportId: id(),
      kind: mediaKind(),
      rtpParameters: record(),
      appData: v.optional(appData()),
    }),
    response: Created,
  },
  produceData: {
    data: v.object({
      transportId: id(),
      sctpStreamParameters: record(),
      label: v.optional(text(256)),
      protocol: v.optional(text(256)),
      appData: v.optional(appData()),
    }),
    response: Created,
  },
  closeProducer: { data: producerId, response: empty },
  pauseProducer: { data: producerId, response: empty },
  resumeProducer: { data: producerId, response: empty },
  pauseConsumer: { data: consumerId, response: empty },
  resumeConsumer: { data: consumerId, response: empty },
  setConsumerPreferredLayers: {
    data: v.object({
      consumerId: id(),
      spatialLayer: int(0, 15),
      temporalLayer: v.optional(int(0, 15)),
    }),
    response: empty,
  },
  setConsumerPriority: { data: v.object({ consumerId: id(), priority: int(1, 255) }), response: empty },
  requestConsumerKeyFrame: { data: consumerId, response: empty },
  changeDisplayName: { data: v.object({ displayName: filledText(100) }), response: empty },
  getTransportStats: { data: transportId, response: empty },
  getProducerStats: { data: producerId, response: empty },
  getConsumerStats: { data: consumerId, response: empty },
  getDataProducerStats: { data: v.object({ dataProducerId: id() }), response: empty },
  getDataConsumerStats: { data: v.object({ dataConsumerId: id() }), response: empty },
  applyNetworkThrottle: {
    data: v.object({
      uplink: num(0, 1e10),
      downlink: num(0, 1e10),
      rtt: num(0, 60_000),
      secret: v.optional(v.string('must be a text')),
    }),
    response: empty,
  },
  resetNetworkThrottle: {
    data: v.object({ secret: v.optional(v.string('must be a text')) }),
    response: empty,
  },
  setViewboardContent: {
    data: v.object({
      location,
      viewboard,
      content: v.object({ id: text(200), elementIndex: v.optional(int(0, 10_000), 0) }, 'must be an object'),
    }),
    response: empty,
  },
  clearViewboardContent: { data: v.object({ location, viewboard }), response: empty },
  uploadFileshareFile: {
    data: v.object({
      name: filledText(200),
      mimetype: text(256),
      size: int(1, Number.MAX_SAFE_INTEGER),
      hash: v.pipe(v.string('must be a text'), v.regex(/^[0-9a-fA-F]{32}$/, 'must be 32 hexadecimal digits')),
    }),
    response: v.looseObject({
      uploadUrl: v.string('must be a text'),
      hash: v.looseObject({ hex: v.string('must be a text'), b64: v.string('must be a text') }),
    }),
  },
  addInstanceContent: { data: v.object({ url: text(2048) }), response: empty },
  refreshRoomConfigs: { data: none(), response: empty },
  recallPeer: { data: v.object({ peerId: text(128), location }), response: empty },
  closeRoom: { data: none(), response: empty },
  muteRoomAudio: { data: mute, response: empty },
  muteRoomVideo: { data: mute, response: empty },
  muteRoomChat: { data: mute, response: empty },
  mutePeerAudio: { data: peerMute, response: empty },
  mutePeerVideo: { data: peerMute, response: empty },
  mutePeerChat: { data: peerMute, response: empty },
  setVoicePositionalMode: { data: positionalMode, response: empty },
  setVideoPositionalMode: { data: positionalMode, response: empty },
  startRecordingMeeting: { data: none(), response: v.looseObject({ recording: v.optional(flag()) }) },
  stopRecordingMeeting: { data: none(), response: empty },
} as const satisfies Record<string, { data: v.GenericSchema; response: v.GenericSchema }>;

export type ClientRequests = typeof clientRequests;
/**
 * The names come from the table's keys, so a new entry joins this union by itself.
 * `MEDIA_REQUEST_METHODS` does not follow along and needs its own edit.
 */
export type ClientRequestMethod = keyof ClientRequests;
/** The data of a request as the app writes it. */
export type RequestData<M extends ClientRequestMethod> = v.InferInput<ClientRequests[M]['data']>;
/** The data of a request once the server has read it (defaults filled in). */
export type ReadRequestData<M extends ClientRequestMethod> = v.InferOutput<ClientRequests[M]['data']>;
/** What the answer of a request holds. */
export type ResponseData<M extends ClientRequestMethod> = v.InferOutput<ClientRequests[M]['response']>;
/** The requests whose data may be left out. */
export type RequestMethodWithoutData = {
  /**
   * Each method maps to its own name or to `never`, and the lookup after the braces turns the
   * values into a union in which `never` disappears. `closeProducer` requires an object, so it
   * drops out. `RequestArgs` then wraps both sides of its test in a tuple, which stops the
   * condition from being spread over a union: for a union of methods, data may be omitted only if
   * all of them allow it.
   */
  [M in ClientRequestMethod]: undefined extends RequestData<M> ? M : never;
}[ClientRequestMethod];
/** What follows the method in a call that sends a request: its data, optional when it needs none. */
export type RequestArgs<M extends ClientRequestMethod> = [M] extends [RequestMethodWithoutData]
  ? [data?: RequestData<M>]
  : [data: RequestData<M>];

/** Requests the server sends and the app answers (with no data). */
export const serverRequests = {
  newConsumer: {
    data: v.object({
      peerId: v.string('must be a text'),
      producerId: id(),
      id: id(),
      kind: mediaKind(),
      rtpParameters: record(),
      type: v.optional(v.string('must be a text')),
      appData: v.optional(record()),
      producerPaused: v.optional(flag()),
    }),
    response: empty,
  },
  newDataConsumer: {
    data: v.object({
      peerId: v.string('must be a text'),
      dataProducerId: id(),
      id: id(),
      sctpStreamParameters: record(),
      label: v.optional(v.string('must be a text')),
      protocol: v.optional(v.string('must be a text')),
      appData: v.optional(record()),
    }),
    response: empty,
  },
} as const satisfies Record<string, { data: v.GenericSchema; response: v.GenericSchema }>;

export type ServerRequests = typeof serverRequests;
export type ServerRequestMethod = keyof ServerRequests;
/**
 * Output here, since the app reads this data after parsing. The two types that follow use the
 * input side, because there the server writes the request and the app writes the answer: the
 * reverse of the client types above.
 */
export type ServerRequestData<M extends ServerRequestMethod> = v.InferOutput<ServerRequests[M]['data']>;
/** The data of a request as the server writes it. */
export type ServerRequestInput<M extends ServerRequestMethod> = v.InferInput<ServerRequests[M]['data']>;
/** What the app's answer to a request from the server holds. */
export type ServerResponseData<M extends ServerRequestMethod> = v.InferInput<ServerRequests[M]['response']>;

/** The requests that belong to the media plane (transports, producers, consumers, statistics). */
export const MEDIA_REQUEST_METHODS = [
  'getRouterRtpCapabilities',
  'createWebRtcTransport',
  'connectWebRtcTransport',
  'restartIce',
  'produce',
  'produceData',
  'closeProducer',
  'pauseProducer',
  'resumeProducer',
  'pauseConsumer',
  'resumeConsumer',
  'setConsumerPreferredLayers',
  'setConsumerPriority',
  'requestConsumerKeyFrame',
  'getTransportStats',
  'getProducerStats',
  'getConsumerStats',
  'getDataProducerStats',
  'getDataConsumerStats',
  'applyNetworkThrottle',
  'resetNetworkThrottle',
] as const satisfies readonly ClientRequestMethod[];
/**
 * The `satisfies` clause rejects a name that is no client method, but a media method left out of
 * the list compiles without complaint and is simply absent from this union.
 */
export type MediaRequestMethod = (typeof MEDIA_REQUEST_METHODS)[number];
