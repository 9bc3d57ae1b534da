import * as comm from '../../store/communication/actions';
import { ROOM_STATE } from '../../store/communication/types';
import { log } from '../services';
import type { SignalingChannel } from '../SignalingChannel';
import type { RoomClient } from '../RoomClient';
import { handleNotification, handleRequest } from '../roomNotifications';
import { errorText } from './context';

export const DISCONNECT_GRACE_MS = 30_000;

/** Wires the signalling channel's life to the room: failures, a lost connection and its grace, the end. */
export function wireChannel(client: RoomClient, channel: SignalingChannel): void {
  channel.on('open', () => log.debug('signalling open'));
  channel.on('failed', (attempt) => {
    log.warn('WebSocket connection failed, attempt', attempt);
    client.dispatch(
      comm.setConnectionFailure('failed', 'WebSocket connection failed', 'Could not connect to server.'),
    );
    client.notice('WebSocket connection failed');
  });
  channel.on('disconnected', () => {
    client.setRoomState(ROOM_STATE.DISCONNECTED);
    client.dispatch(comm.clearConsumers());
    if (client.disconnectTimeout) clearTimeout(client.disconnectTimeout);
    client.disconnectTimeout = setTimeout(() => {
      client.disconnectTimeout = null;
      if (client.closed || client.getState().communication.room.state !== ROOM_STATE.DISCONNECTED) return;
      client.dispatch(
        comm.setConnectionFailure('disconnected', 'signal server disconnected', 'Connection interrupted.'),
      );
      client.notice('WebSocket disconnected');
      void client.close();
    }, client.options.disconnectGraceMs ?? DISCONNECT_GRACE_MS);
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
