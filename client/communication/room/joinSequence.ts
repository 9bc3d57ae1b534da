import * as comm from '../../store/communication/actions';
import { ROOM_STATE } from '../../store/communication/types';
import type { PeerRecord as ProtocolPeerRecord } from '../../../protocol';
import { peerRecord } from '../roomNotifications';
import { disableCamera, disableMic } from '../../store/media/actions';
import { setIsMeetingValid } from '../../store/meeting/actions';
import { hideBanner, log, showBanner } from '../services';
import type { RoomClient } from '../RoomClient';
import { SCTP_CAPABILITIES, errorText } from './context';
import { translate } from '../../i18n/translate';

export const REJOIN_STATE_DELAY_MS = 5;

/**
 * The join sequence, run on every `join` of the server: device, transports,
 * joinMediaChannel, the peers already there, the producers. When the room state is
 * "disconnected" this is a rejoin after a lost connection.
 */
export async function runJoinSequence(client: RoomClient): Promise<void> {
  const o = client.options;
  try {
    // The server makes both transports while the device loads: none of them waits for another.
    const asked = client.transports.ask();
    asked.catch(() => {}); // a failure is met below, where the answers are awaited
    const device = await client.transports.loadDevice();
    // What the transports of a lost connection (or of a media restart) carried ends with
    // them; the store keeps none of it, so that the new join's records are exact.
    const wasSharing = client.media.forgetRecords();
    client.consumers.forgetRecords();
    client.chat.forgetRecords();
    client.transports.close();
    if (wasSharing) await client.media.shareEnded();
    client.transports.replace(device, await asked);

    const { peers } = await client.request('joinMediaChannel', {
      ...(o.displayName ? { displayName: o.displayName } : {}),
      ...(o.nameTag ? { nameTag: o.nameTag } : {}),
      device: o.device,
      rtpCapabilities: o.consume ? device.rtpCapabilities : undefined,
      sctpCapabilities: o.datachannel && o.consume ? SCTP_CAPABILITIES : undefined,
    });

    // The peers go in at once: the server's offers of their media follow the answer, and a
    // rejoin's steps below wait on the media slice.
    syncPeers(client, peers);

    if (client.getState().communication.room.state === ROOM_STATE.DISCONNECTED) {
      await client.dispatch(disableMic());
      await client.dispatch(disableCamera());
      if (client.reconnectTimeout) clearTimeout(client.reconnectTimeout);
      client.reconnectTimeout = setTimeout(() => {
        client.reconnectTimeout = null;
        client.relay.resendAfterRejoin();
      }, REJOIN_STATE_DELAY_MS);
      showBanner({
        message: translate('roomNotices.reconnected'),
        description: translate('roomNotices.reconnectedDescription'),
        type: 'success',
        duration: 3000,
      });
      if (client.disconnectTimeout) clearTimeout(client.disconnectTimeout);
      client.disconnectTimeout = null;
    } else {
      hideBanner();
    }

    client.setRoomState(ROOM_STATE.CONNECTED);
    client.dispatch(comm.removeAllNotifications());
    client.notice(translate('roomNotices.inRoom'), 'info', { timeout: 3000 });

    if (peers.length > 0) client.dispatch(setIsMeetingValid(true));

    if (o.produce) {
      client.dispatch(
        comm.setMediaCapabilities({
          canSendMic: device.canProduce('audio'),
          canSendWebcam: device.canProduce('video'),
        }),
      );
      const media = client.getState().media;
      client.media.reset();
      void client.media.setMicStream(media.micStream);
      void client.media.setWebcamStream(media.camStream);
      client.chat.enableChatDataProducer().catch(() => {});
    }

    client.subscribeToStore();
    await client.media.onStoreChange();
  } catch (error) {
    log.error('_joinRoom() failed', error);
    client.dispatch(
      comm.setConnectionFailure('_joinRoom', errorText(error), translate('roomNotices.mediaFailed')),
    );
    client.notice(translate('roomNotices.joinFailed', { error: errorText(error) }));
    await client.close();
  }
}

/**
 * The peer table becomes the room's answer: peers that left while this participant was
 * away go (from the world too); the others keep where they are and how they are muted,
 * with empty consumer lists that the server's new offers fill.
 */
function syncPeers(client: RoomClient, peers: ProtocolPeerRecord[]): void {
  const known = client.getState().communication.peers;
  const present = new Set(peers.map((peer) => peer.id));
  for (const peerId of Object.keys(known)) {
    if (present.has(peerId)) continue;
    client.dispatch(comm.removePeer(peerId));
    client.relay.onPeerLeft(peerId);
  }
  for (const peer of peers) {
    const old = known[peer.id];
    const kept = Object.fromEntries(
      Object.entries({ location: old?.location, transform: old?.transform, muted: old?.muted }).filter(
        ([, value]) => value !== undefined,
      ),
    );
    client.dispatch(comm.addPeer({ ...kept, ...peerRecord(peer) }));
  }
}
