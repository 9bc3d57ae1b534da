/**
 * The media link between two nodes: the room's node asks a node that hosts routers for
 * it to make, drive and close mediasoup objects there, and hears their events back.
 * Requests carry an id and are answered once; objects are named by a handle the hosting
 * node gives them (ids alone are not unique there: a producer piped to two routers keeps
 * its id on both). Both ends read what arrives through these schemas; the inner shape of
 * mediasoup's parameters is mediasoup's to check, as for the app's own requests.
 */
import * as v from 'valibot';
import type WebSocket from 'ws';

/** The path of the link's WebSocket on every node, and the header that carries the cluster secret. */
export const MEDIA_LINK_PATH = '/media-link';
export const MEDIA_LINK_HEADER = 'x-quenfold-media-link';

const id = v.pipe(v.string(), v.minLength(1), v.maxLength(200));
const handle = v.pipe(v.number(), v.integer(), v.minValue(1));
const params = v.record(v.string(), v.unknown());
const kind = v.picklist(['audio', 'video']);
const optionalParams = v.optional(params);

/** Each operation's arguments. */
export const linkOps = {
  createRouter: v.object({ roomId: id }),
  close: v.object({}),
  canConsume: v.object({ producerId: id, rtpCapabilities: params }),
  createWebRtcTransport: v.object({
    forceTcp: v.boolean(),
    numSctpStreams: v.object({ OS: v.number(), MIS: v.number() }),
    appData: v.object({ peerId: id, producing: v.boolean(), consuming: v.boolean() }),
  }),
  createPipeTransport: v.object({}),
  connect: v.object({
    dtlsParameters: optionalParams,
    ip: v.optional(v.pipe(v.string(), v.maxLength(100))),
    port: v.optional(v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(65535))),
    srtpParameters: optionalParams,
  }),
  restartIce: v.object({}),
  produce: v.object({
    id: v.optional(id),
    kind,
    rtpParameters: params,
    paused: v.optional(v.boolean()),
    appData: optionalParams,
  }),
  consume: v.object({
    producerId: id,
    rtpCapabilities: optionalParams,
    paused: v.optional(v.boolean()),
    enableRtx: v.optional(v.boolean()),
    ignoreDtx: v.optional(v.boolean()),
  }),
  produceData: v.object({
    id: v.optional(id),
    sctpStreamParameters: optionalParams,
    label: v.optional(v.pipe(v.string(), v.maxLength(1000))),
    protocol: v.optional(v.pipe(v.string(), v.maxLength(1000))),
    appData: optionalParams,
  }),
  consumeData: v.object({ dataProducerId: id }),
  pause: v.object({}),
  resume: v.object({}),
  setPreferredLayers: v.object({
    spatialLayer: v.pipe(v.number(), v.integer(), v.minValue(0)),
    temporalLayer: v.optional(v.pipe(v.number(), v.integer(), v.minValue(0))),
  }),
  setPriority: v.object({ priority: v.pipe(v.number(), v.integer(), v.minValue(1), v.maxValue(255)) }),
  requestKeyFrame: v.object({}),
  setMaxIncomingBitrate: v.object({ bitrate: v.pipe(v.number(), v.integer(), v.minValue(0)) }),
  getStats: v.object({}),
  /** What this link's host holds, for leak checks and benchmarks. */
  stats: v.object({}),
} as const;

export type LinkOp = keyof typeof linkOps;
export type LinkArgs<O extends LinkOp> = v.InferOutput<(typeof linkOps)[O]>;

export const linkRequest = v.object({
  id: handle,
  op: v.picklist(Object.keys(linkOps) as LinkOp[]),
  /** The object it acts on (none for createRouter and stats). */
  target: v.optional(handle),
  args: params,
});

export const linkResponse = v.variant('ok', [
  v.object({ id: handle, ok: v.literal(true), result: v.unknown() }),
  v.object({
    id: handle,
    ok: v.literal(false),
    error: v.pipe(v.string(), v.maxLength(2000)),
    /** mediasoup's error name (TypeError, UnsupportedError), so refusals keep their meaning. */
    name: v.optional(v.pipe(v.string(), v.maxLength(100))),
  }),
]);

export const linkEvents = [
  'close',
  'producerclose',
  'producerpause',
  'producerresume',
  'score',
  'layerschange',
  'dtlsstatechange',
  'dataproducerclose',
] as const;
export type LinkEventName = (typeof linkEvents)[number];

export const linkEvent = v.object({
  event: v.picklist(linkEvents),
  target: handle,
  args: v.array(v.unknown()),
});

/**
 * What the hosting node tells of itself: it is draining (it is about to stop), so the
 * room's node moves its participants off its routers and closes the link once it is done.
 */
export const linkNotice = v.object({ notice: v.picklist(['draining']) });

/** One frame from the hosting node: an answer, an event or a notice. */
export const hostFrame = v.union([linkResponse, linkEvent, linkNotice]);

/** What answers to the requests that make objects carry. */
export const madeObject = v.object({ handle, id });
export const madeRouter = v.object({ handle, id, rtpCapabilities: params });
export const madeWebRtcTransport = v.object({
  handle,
  id,
  iceParameters: params,
  iceCandidates: v.array(params),
  dtlsParameters: params,
  sctpParameters: optionalParams,
});
export const madePipeTransport = v.object({
  handle,
  id,
  tuple: v.object({
    localIp: v.string(),
    localAddress: v.string(),
    localPort: v.number(),
    protocol: v.picklist(['udp', 'tcp']),
  }),
  srtpParameters: optionalParams,
});
export const madeProducer = v.object({ handle, id, kind, paused: v.boolean() });
export const madeConsumer = v.object({
  handle,
  id,
  producerId: id,
  kind,
  type: v.picklist(['simple', 'simulcast', 'svc', 'pipe']),
  rtpParameters: params,
  paused: v.boolean(),
  producerPaused: v.boolean(),
  score: params,
});
export const madeDataObject = v.object({
  handle,
  id,
  label: v.string(),
  protocol: v.string(),
  sctpStreamParameters: optionalParams,
});
export const hostStats = v.object({
  routers: v.number(),
  /** Participants' WebRTC transports. */
  transports: v.number(),
  /** Ends of links between routers. */
  pipeTransports: v.number(),
  producers: v.number(),
  consumers: v.number(),
  dataProducers: v.number(),
  dataConsumers: v.number(),
});
export type HostStats = v.InferOutput<typeof hostStats>;

/** A host holding nothing: where its counts start. */
export function noHostStats(): HostStats {
  return {
    routers: 0,
    transports: 0,
    pipeTransports: 0,
    producers: 0,
    consumers: 0,
    dataProducers: 0,
    dataConsumers: 0,
  };
}

/**
 * Both ends ping the link every `pingMs`: a socket that missed the last answer is ended
 * (and closes), so a node that vanished without a close is lost like one that closed.
 */
export function pingLink(ws: WebSocket, pingMs: number): void {
  let alive = true;
  ws.on('pong', () => (alive = true));
  const timer = setInterval(() => {
    if (!alive) return ws.terminate();
    alive = false;
    ws.ping();
  }, pingMs);
  timer.unref();
  ws.on('close', () => clearInterval(timer));
}

/** Reads a value against a schema, or fails naming what did not fit. */
export function readLink<S extends v.GenericSchema>(
  schema: S,
  value: unknown,
  what: string,
): v.InferOutput<S> {
  const result = v.safeParse(schema, value);
  if (!result.success) {
    const issue = result.issues[0];
    const path = issue.path?.map((p) => String(p.key)).join('.') ?? '';
    throw new TypeError(`${what}: ${path ? `${path}: ` : ''}${issue.message}`);
  }
  return result.output;
}
