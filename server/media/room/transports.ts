import type * as ms from 'mediasoup/types';
import type { ReadRequestData } from '../../../protocol';
import { MediaRequestError } from '../types';
import { MAX_TRANSPORTS_PER_PEER, type PeerMedia, type RoomCore } from './core';
import type { TransportRole } from './handles';

/** A participant's WebRTC transport, on the router the room places it on (of this node or another). */
export async function createWebRtcTransport(
  room: RoomCore,
  pm: PeerMedia,
  data: ReadRequestData<'createWebRtcTransport'>,
) {
  // One per direction is what the app holds; a little slack for a rejoin in progress.
  if (pm.transports.size >= MAX_TRANSPORTS_PER_PEER) {
    throw new MediaRequestError(429, `at most ${MAX_TRANSPORTS_PER_PEER} transports per participant`);
  }
  const { router } = await room.place(pm);
  const forceTcp = data.forceTcp ?? false;
  const producing = data.producing ?? false;
  const consuming = data.consuming ?? false;
  // Data channels are always possible: mediasoup-client 3.24 no longer reports SCTP
  // capabilities, so their absence says nothing. Given stream counts are honoured.
  const numSctpStreams: ms.NumSctpStreams = data.sctpCapabilities?.numStreams ?? { OS: 1024, MIS: 1024 };
  const appData: TransportRole = { peerId: pm.id, producing, consuming };
  const transport = await router.createWebRtcTransport({ forceTcp, numSctpStreams, appData });
  if (!room.peers.has(pm.id) || room.peers.get(pm.id) !== pm) {
    // The participant left while the transport was being made.
    transport.close();
    throw new MediaRequestError(410, 'you left the room');
  }
  pm.transports.set(transport.id, transport);
  transport.observer.on('close', () => pm.transports.delete(transport.id));
  transport.on('dtlsstatechange', (state) => {
    if (state === 'failed' || state === 'closed') {
      room.log.warn('media: transport DTLS ended', { roomId: room.roomId, peerId: pm.id, state });
    }
  });
  return {
    id: transport.id,
    iceParameters: transport.iceParameters,
    iceCandidates: transport.iceCandidates,
    dtlsParameters: transport.dtlsParameters,
    sctpParameters: transport.sctpParameters,
  };
}
