import type * as ms from 'mediasoup/types';
import { mediaCodecs } from '../codecs';
import type { MediaSettings } from '../settings';
import type {
  PipeTransportHandle,
  RoomRouter,
  WebRtcTransportHandle,
  WebRtcTransportRequest,
} from './handles';

/** The listening address of a transport of this node, from its media settings. */
export function listenInfo(settings: MediaSettings, protocol: ms.TransportProtocol): ms.TransportListenInfo {
  return {
    protocol,
    ip: settings.listenIp,
    announcedAddress: settings.announcedAddress,
    portRange: { min: settings.portMin, max: settings.portMax },
  };
}

/** A participant's WebRTC transport on a router of this node. */
export async function createWebRtcTransport(
  router: ms.Router,
  settings: MediaSettings,
  request: WebRtcTransportRequest,
): Promise<ms.WebRtcTransport<WebRtcTransportRequest['appData']>> {
  const protocols: ms.TransportProtocol[] = request.forceTcp ? ['tcp'] : ['udp', 'tcp'];
  const transport = await router.createWebRtcTransport<WebRtcTransportRequest['appData']>({
    listenInfos: protocols.map((protocol) => listenInfo(settings, protocol)),
    preferUdp: !request.forceTcp,
    enableSctp: true,
    numSctpStreams: request.numSctpStreams,
    initialAvailableOutgoingBitrate: settings.initialAvailableOutgoingBitrate,
    appData: request.appData,
  });
  if (settings.maxIncomingBitrate > 0) {
    await transport.setMaxIncomingBitrate(settings.maxIncomingBitrate).catch(() => undefined);
  }
  return transport;
}

/**
 * One end of a link to a router of another node: SRTP since it crosses the network, SCTP
 * for data producers, no RTX (mediasoup's pipes resend nothing).
 */
export function createPipeTransport(router: ms.Router, settings: MediaSettings): Promise<ms.PipeTransport> {
  return router.createPipeTransport({
    listenInfo: listenInfo(settings, 'udp'),
    enableSctp: true,
    numSctpStreams: { OS: 1024, MIS: 1024 },
    enableSrtp: true,
  });
}

export function createRouter(worker: ms.Worker, roomId: string): Promise<ms.Router> {
  return worker.createRouter({ mediaCodecs, appData: { roomId } });
}

/** A router of the room on a worker of this node. */
export class LocalRouter implements RoomRouter {
  constructor(
    readonly router: ms.Router,
    readonly worker: ms.Worker,
    private readonly settings: MediaSettings,
  ) {}

  get id(): string {
    return this.router.id;
  }

  get closed(): boolean {
    return this.router.closed;
  }

  get rtpCapabilities(): ms.RtpCapabilities {
    return this.router.rtpCapabilities;
  }

  createWebRtcTransport(request: WebRtcTransportRequest): Promise<WebRtcTransportHandle> {
    return createWebRtcTransport(this.router, this.settings, request);
  }

  createPipeTransport(): Promise<PipeTransportHandle> {
    return createPipeTransport(this.router, this.settings);
  }

  canConsume(producerId: string, rtpCapabilities: ms.RtpCapabilities): Promise<boolean> {
    return Promise.resolve(this.router.canConsume({ producerId, rtpCapabilities }));
  }

  /** A worker's death is the plane's to handle: it moves every room that used the worker. */
  onLost(): void {}

  close(): void {
    this.router.close();
  }
}
