import * as comm from '../../store/communication/actions';
import { ROOM_STATE } from '../../store/communication/types';
import { translate } from '../../i18n/translate';
import { log } from '../services';
import type { SignalingChannel } from '../SignalingChannel';
import type { RoomClient } from '../RoomClient';
import { handleNotification, handleRequest } from '../roomNotifications';
import { errorText } from './context';

export const DISCONNECT_GRACE_MS = 30_000;

/** How often a room past its grace looks again at an attempt that is still connecting. */
const LATE_ATTEMPT_CHECK_MS = 100;

/** The server's close codes for a connection replaced by the same token elsewhere, and for an ended meeting. */
export const CLOSE_REPLACED = 4409;
export const CLOSE_MEETING_ENDED = 4410;

/** How long a lost connection may stay lost: the server keeps the place that long. */
export const graceOf = (client: RoomClient): number =>
  client.options.disconnectGraceMs ?? DISCONNECT_GRACE_MS;

/** Wires the signalling channel's life to the room: failures, a lost connection and its grace, the end. */
export function wireChannel(client: RoomClient, channel: SignalingChannel): void {
  channel.on('open', () => log.debug('signalling open'));
  channel.on('failed', (attempt) => {
    log.warn('WebSocket connection failed, attempt', attempt);
    client.dispatch(
      comm.setConnectionFailure(
        'failed',
        translate('roomNotices.connectionFailed'),
        translate('roomNotices.cannotConnect'),
      ),
    );
    client.notice(translate('roomNotices.connectionFailed'));
  });
  channel.on('disconnected', () => {
    client.setRoomState(ROOM_STATE.DISCONNECTED);
    client.dispatch(comm.clearConsumers());
    if (client.disconnectTimeout) clearTimeout(client.disconnectTimeout);
    const grace = graceOf(client);
    const lostAt = Date.now();
    const expire = () => {
      client.disconnectTimeout = null;
      if (client.closed || client.getState().communication.room.state !== ROOM_STATE.DISCONNECTED) return;
      // The last attempt got through just before the grace ended and the rejoin is under
      // way: the server kept the place, so let the join sequence finish (or fail) instead.
      if (channel.connected) {
        client.disconnectTimeout = setTimeout(expire, grace);
        return;
      }
      // The last attempts come at the very end of the grace, and the server counts its
      // grace from when it noticed the loss, often later: one still connecting may get the
      // place back, so see how it ends (within a second grace at most, for a socket that hangs).
      if (channel.connecting && Date.now() - lostAt < 2 * grace) {
        client.disconnectTimeout = setTimeout(expire, LATE_ATTEMPT_CHECK_MS);
        return;
      }
      client.dispatch(
        comm.setConnectionFailure(
          'disconnected',
          translate('roomNotices.serverDisconnected'),
          translate('roomNotices.connectionInterrupted'),
        ),
      );
      client.notice(translate('roomNotices.disconnected'));
      void client.close();
    };
    client.disconnectTimeout = setTimeout(expire, grace);
  });
  channel.on('ended', (code, reason) => {
    // Final answers of the server: the room client stops here ("close" follows).
    if (code === CLOSE_REPLACED) {
      client.dispatch(
        comm.setConnectionFailure(
          'replaced',
          reason || translate('roomNotices.replacedReason'),
          translate('roomFailure.openedElsewhere'),
        ),
      );
    } else if (code === CLOSE_MEETING_ENDED) {
      client.dispatch(
        comm.setConnectionFailure(
          'kick',
          reason || translate('roomNotices.endedReason'),
          translate('roomFailure.meetingEnded'),
        ),
      );
    }
  });
  channel.on('close', () => {
    if (!client.closed) void client.close();
  });
  channel.on('request', (request, accept, reject) => {
    void handleRequest(client, request, accept, reject);
  });
  channel.on('notification', (notification) => {
    handleNotification(client, notification).catch((error) =>
      log.error('notification failed', notification.method, errorText(error)),
    );
  });
}
