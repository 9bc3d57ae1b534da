import { EventEmitter } from 'node:events';
import type * as ms from 'mediasoup/types';
import type { MediaKind } from '../types';

/**
 * What a room drives of one of its routers and what lives on it. A router of this node
 * is mediasoup's own objects (they fit these shapes as they are); a router another node
 * hosts for the room is driven over the node-to-node media link by objects of the same
 * shapes (`server/media/remote/`).
 */
type Events = Record<string, unknown[]>;

export interface On<E extends Events> {
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): unknown;
}

/** A small typed emitter for the objects that stand for another node's. */
export class Emitter<E extends Events> implements On<E> {
  private readonly inner = new EventEmitter();
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): this {
    this.inner.on(event, listener as (...args: unknown[]) => void);
    return this;
  }
  emit<K extends keyof E & string>(event: K, ...args: E[K]): void {
    this.inner.emit(event, ...args);
  }
  removeAll(): void {
    this.inner.removeAllListeners();
  }
}

export type CloseEvents = { close: [] };

export interface ProducerHandle {
  readonly id: string;
  readonly kind: MediaKind;
  readonly closed: boolean;
  readonly paused: boolean;
  readonly appData: ms.AppData;
  readonly observer: On<CloseEvents>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  close(): void;
  getStats(): Promise<unknown>;
  on<K extends 'score'>(event: K, listener: (...args: Pick<ms.ProducerEvents, 'score'>[K]) => void): unknown;
}

export type ConsumerEventsUsed = Pick<
  ms.ConsumerEvents,
  'producerclose' | 'producerpause' | 'producerresume' | 'score' | 'layerschange'
>;

export interface ConsumerHandle {
  readonly id: string;
  readonly producerId: string;
  readonly kind: MediaKind;
  readonly type: ms.ConsumerType;
  readonly rtpParameters: ms.RtpParameters;
  readonly closed: boolean;
  readonly paused: boolean;
  readonly producerPaused: boolean;
  readonly score: ms.ConsumerScore;
  readonly observer: On<CloseEvents>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  setPreferredLayers(layers: ms.ConsumerLayers): Promise<void>;
  setPriority(priority: number): Promise<void>;
  requestKeyFrame(): Promise<void>;
  getStats(): Promise<unknown>;
  close(): void;
  on<K extends keyof ConsumerEventsUsed>(
    event: K,
    listener: (...args: ConsumerEventsUsed[K]) => void,
  ): unknown;
}

export interface DataProducerHandle {
  readonly id: string;
  readonly label: string;
  readonly protocol: string;
  readonly closed: boolean;
  readonly appData: ms.AppData;
  readonly sctpStreamParameters?: ms.SctpStreamParameters;
  readonly observer: On<CloseEvents>;
  close(): void;
  getStats(): Promise<unknown>;
}

export interface DataConsumerHandle {
  readonly id: string;
  readonly label: string;
  readonly protocol: string;
  readonly closed: boolean;
  readonly sctpStreamParameters?: ms.SctpStreamParameters;
  readonly observer: On<CloseEvents>;
  close(): void;
  getStats(): Promise<unknown>;
  on<K extends 'dataproducerclose'>(
    event: K,
    listener: (...args: Pick<ms.DataConsumerEvents, 'dataproducerclose'>[K]) => void,
  ): unknown;
}

// Options are types rather than interfaces: the media link sends them on as plain records.
export type ProduceOptions = {
  id?: string;
  kind: MediaKind;
  rtpParameters: ms.RtpParameters;
  paused?: boolean;
  appData?: ms.AppData;
};

export type ProduceDataOptions = {
  id?: string;
  sctpStreamParameters?: ms.SctpStreamParameters;
  label?: string;
  protocol?: string;
  appData?: ms.AppData;
};

/** What a participant's transport consumes a producer with. */
export type WebRtcConsumeOptions = {
  producerId: string;
  rtpCapabilities: ms.RtpCapabilities;
  paused?: boolean;
  enableRtx?: boolean;
  ignoreDtx?: boolean;
};

/** What both kinds of transport carry. */
interface TransportBase {
  readonly id: string;
  readonly closed: boolean;
  readonly observer: On<CloseEvents>;
  produce(options: ProduceOptions): Promise<ProducerHandle>;
  produceData(options: ProduceDataOptions): Promise<DataProducerHandle>;
  consumeData(options: { dataProducerId: string }): Promise<DataConsumerHandle>;
  getStats(): Promise<unknown>;
  close(): void;
}

/** Who a participant's transport belongs to and which way it carries media. */
export type TransportRole = { peerId: string; producing: boolean; consuming: boolean };

export interface WebRtcTransportHandle extends TransportBase {
  readonly appData: TransportRole;
  readonly iceParameters: ms.IceParameters;
  readonly iceCandidates: ms.IceCandidate[];
  readonly dtlsParameters: ms.DtlsParameters;
  readonly sctpParameters?: ms.SctpParameters;
  connect(options: { dtlsParameters: ms.DtlsParameters }): Promise<void>;
  restartIce(): Promise<ms.IceParameters>;
  setMaxIncomingBitrate(bitrate: number): Promise<void>;
  consume(options: WebRtcConsumeOptions): Promise<ConsumerHandle>;
  on<K extends 'dtlsstatechange'>(
    event: K,
    listener: (...args: Pick<ms.WebRtcTransportEvents, 'dtlsstatechange'>[K]) => void,
  ): unknown;
}

/** One end of a link between two routers on different nodes (or driven from another node). */
export interface PipeTransportHandle extends TransportBase {
  readonly tuple: ms.TransportTuple;
  readonly srtpParameters?: ms.SrtpParameters;
  connect(options: { ip: string; port: number; srtpParameters?: ms.SrtpParameters }): Promise<void>;
  consume(options: { producerId: string }): Promise<ConsumerHandle>;
}

/** What the room asks for a participant's transport; the router's node fills in its own addresses. */
export interface WebRtcTransportRequest {
  forceTcp: boolean;
  numSctpStreams: ms.NumSctpStreams;
  appData: TransportRole;
}

/** One router of a room, on this node or on another. */
export interface RoomRouter {
  readonly id: string;
  readonly closed: boolean;
  readonly rtpCapabilities: ms.RtpCapabilities;
  /** The worker it runs on, for a router of this node. */
  readonly worker?: ms.Worker;
  /** The node that hosts it, for a router of another node. */
  readonly node?: string;
  createWebRtcTransport(request: WebRtcTransportRequest): Promise<WebRtcTransportHandle>;
  createPipeTransport(): Promise<PipeTransportHandle>;
  canConsume(producerId: string, rtpCapabilities: ms.RtpCapabilities): Promise<boolean>;
  /** Called once if the router goes without the room closing it (its node, link or worker lost). */
  onLost(listener: () => void): void;
  /** Called once if its node is draining: the room moves its participants off it. */
  onDraining?(listener: () => void): void;
  close(): void;
}
