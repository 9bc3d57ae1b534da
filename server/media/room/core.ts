import type * as ms from 'mediasoup/types';
import type { Logger } from '../../log';
import type { MediaSettings } from '../settings';
import type { ChurnBudget } from './churn';
import { MediaRequestError, type MediaKind, type MediaPeer, type RoomLink } from '../types';
import type {
  ConsumerHandle,
  DataConsumerHandle,
  DataProducerHandle,
  ProducerHandle,
  RoomRouter,
  WebRtcTransportHandle,
} from './handles';

/** One consumer and the reasons it may be paused; mediasoup's own pause is their union. */
export interface ConsumerEntry {
  consumer: ConsumerHandle;
  consumerPeerId: string;
  producerPeerId: string;
  kind: MediaKind;
  /** The participant answered newConsumer; until then the consumer stays paused so no key frame is lost. */
  accepted: boolean;
  /** The participant's own pauseConsumer. */
  clientPaused: boolean;
  /** The room's positional modes keep it from this participant. */
  hidden: boolean;
  /** What the participant was last told about the remote pause (producer paused or hidden). */
  toldRemotePaused: boolean;
}

/** One of the room's routers: the first is its home; others carry participants of a big room. */
export interface RouterEntry {
  router: RoomRouter;
  /** The participants whose transports are on this router. */
  peers: Set<PeerMedia>;
  /** Producers and data producers of other routers piped here (by id, which piping keeps). */
  piped: Map<string, Promise<void>>;
  /** Its node is draining: nobody new is placed on it. */
  draining?: boolean;
}

export interface PeerMedia {
  id: string;
  peer: MediaPeer;
  joined: boolean;
  /** The router chosen for this participant: its transports, producers and consumers are there. */
  home?: RouterEntry;
  rtpCapabilities?: ms.RtpCapabilities;
  sctpCapabilities?: ms.SctpCapabilities;
  transports: Map<string, WebRtcTransportHandle>;
  producers: Map<string, ProducerHandle>;
  consumers: Map<string, ConsumerEntry>;
  dataProducers: Map<string, DataProducerHandle>;
  dataConsumers: Map<string, DataConsumerHandle>;
  /** Producers and data producers offered to this participant (pending or consumed), so none is offered twice. */
  offered: Set<string>;
  /** Producers this participant refused (or answered too late for): not offered again while in reach. */
  declined: Set<string>;
  /** Producers the room paused for a moderator's mute (not the participant's own pauses): resumed when it lifts. */
  mutePaused: Set<string>;
}

export function newPeerMedia(peer: MediaPeer): PeerMedia {
  return {
    id: peer.id,
    peer,
    joined: false,
    transports: new Map(),
    producers: new Map(),
    consumers: new Map(),
    dataProducers: new Map(),
    dataConsumers: new Map(),
    offered: new Set(),
    declined: new Set(),
    mutePaused: new Set(),
  };
}

/** What the parts of a room's media share: its participants, its link to the room, its routers. */
export interface RoomCore {
  readonly roomId: string;
  readonly link: RoomLink;
  readonly settings: MediaSettings;
  readonly log: Logger;
  readonly peers: Map<string, PeerMedia>;
  isClosed(): boolean;
  /** The router for a participant's transports (placing it on first use). */
  place(pm: PeerMedia): Promise<RouterEntry>;
  /** The home router: it holds the speaker observer. */
  home(): RouterEntry | undefined;
  speakerObserver(): ms.ActiveSpeakerObserver | undefined;
  /** Makes a producer (or data producer) of one router available on another, once. */
  pipe(
    source: ProducerHandle | DataProducerHandle,
    data: boolean,
    from: RouterEntry,
    to: RouterEntry,
  ): Promise<void>;
  /** Work beside the request that caused it; a failure is logged, never left unhandled. */
  inBackground(work: Promise<void>): void;
  /** The consumers the room may still make or close this second as people walk. */
  readonly churn: ChurnBudget;
}

/** Each transport holds ports and a DTLS session; the app needs one per direction. */
export const MAX_TRANSPORTS_PER_PEER = 4;

export function owned<T>(map: Map<string, T>, id: string, what: string): T {
  const found = map.get(id);
  if (!found) throw new MediaRequestError(404, `no ${what} "${id}" of yours`);
  return found;
}

export const ownTransport = (pm: PeerMedia, id: string): WebRtcTransportHandle =>
  owned(pm.transports, id, 'transport');
export const ownProducer = (pm: PeerMedia, id: string): ProducerHandle => owned(pm.producers, id, 'producer');
export const ownConsumer = (pm: PeerMedia, id: string): ConsumerEntry => owned(pm.consumers, id, 'consumer');

/** The app data the app gave, without what the room added (the owner's id). */
export function clientAppData(appData: ms.AppData): Record<string, unknown> {
  const { peerId: _peerId, ...rest } = appData;
  return rest;
}
