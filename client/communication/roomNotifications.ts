import type { types as ms } from 'mediasoup-client';
import * as comm from '../store/communication/actions';
import {
  SET_ROOM_VIDEO_POSITIONAL_MODE_STATE,
  SET_ROOM_VOICE_POSITIONAL_MODE_STATE,
} from '../store/communication/actionTypes';
import {
  TRANSFORM_PREFIX,
  convertMessageToTransform,
  shouldUpdateTransformState,
  shouldUpdateTransformWorld,
} from '../store/communication/transforms';
import type { ChatMessage } from '../store/communication/types';
import { setIsBeingRecorded, setIsMeetingValid } from '../store/meeting/actions';
import type { PeerWorldMessage } from '../store/world/types';
import type { RoomClient, PeerState } from './RoomClient';
import type { SignalingNotification, SignalingRequest } from './SignalingChannel';
import { layerCounts } from './layers';
import { log, logEvent, truncateAnalyticParameterValue } from './services';
import { receiveMessage } from './chat';
import { recall } from './worldRelay';
import type { RoomConfigs } from './roomConfigs';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
type Data = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

/** The server asks to receive a new media or data stream. */
export async function handleRequest(
  client: RoomClient,
  request: SignalingRequest,
  accept: (data?: unknown) => void,
  reject: (code: number, reason: string) => void,
): Promise<void> {
  const data = (request.data ?? {}) as Data;
  switch (request.method) {
    case 'newConsumer': {
      if (!client.options.consume) {
        reject(403, 'I do not want to consume');
        return;
      }
      try {
        const transport = client._recvTransport;
        if (!transport) throw new Error('no receive transport');
        const consumer = await transport.consume({
          id: data.id,
          producerId: data.producerId,
          kind: data.kind,
          rtpParameters: data.rtpParameters,
          ...(data.kind === 'audio' ? { codecOptions: { opusStereo: true } } : {}),
          appData: { ...data.appData, peerId: data.peerId },
        } as ms.ConsumerOptions);
        client._consumers.set(consumer.id, consumer);
        consumer.on('transportclose', () => client._consumers.delete(consumer.id));
        const { spatialLayers, temporalLayers } = layerCounts(
          consumer.rtpParameters.encodings?.[0]?.scalabilityMode,
        );
        client.dispatch(
          comm.addConsumer(
            {
              id: consumer.id,
              type: data.type,
              locallyPaused: false,
              remotelyPaused: !!data.producerPaused,
              rtpParameters: consumer.rtpParameters,
              spatialLayers,
              temporalLayers,
              preferredSpatialLayer: spatialLayers - 1,
              preferredTemporalLayer: temporalLayers - 1,
              priority: 1,
              codec: consumer.rtpParameters.codecs[0]?.mimeType.split('/')[1],
              track: consumer.track,
            },
            data.peerId,
          ),
        );
        accept();
        const { disableAudio, disableVideo } = client._getConsumerPermissions(data.peerId);
        if ((consumer.kind === 'video' && disableVideo) || (consumer.kind === 'audio' && disableAudio))
          await client._pauseConsumer(consumer);
      } catch (error) {
        if (client.closed) return;
        log.error('"newConsumer" request failed', error);
        client.notice(`Error creating a Consumer: ${errorText(error)}`);
      }
      return;
    }
    case 'newDataConsumer': {
      if (!client.options.consume) {
        reject(403, 'I do not want to data consume');
        return;
      }
      if (!client.options.datachannel) {
        reject(403, 'I do not want DataChannels');
        return;
      }
      try {
        const transport = client._recvTransport;
        if (!transport) throw new Error('no receive transport');
        const dataConsumer = await transport.consumeData({
          id: data.id,
          dataProducerId: data.dataProducerId,
          sctpStreamParameters: data.sctpStreamParameters,
          label: data.label,
          protocol: data.protocol,
          appData: { ...data.appData, peerId: data.peerId },
        });
        client._dataConsumers.set(dataConsumer.id, dataConsumer);
        dataConsumer.on('transportclose', () => client._dataConsumers.delete(dataConsumer.id));
        dataConsumer.on('open', () => log.debug('DataConsumer "open"'));
        dataConsumer.on('close', () => {
          log.warn('DataConsumer "close"');
          client._dataConsumers.delete(dataConsumer.id);
          client.notice('DataConsumer closed');
        });
        dataConsumer.on('error', (error) => client.notice(`DataConsumer error: ${errorText(error)}`));
        dataConsumer.on('message', (message) => onDataMessage(client, dataConsumer, message));
        client.dispatch(
          comm.addDataConsumer(
            {
              id: dataConsumer.id,
              sctpStreamParameters: dataConsumer.sctpStreamParameters,
              label: dataConsumer.label,
              protocol: dataConsumer.protocol,
            },
            data.peerId,
          ),
        );
        accept();
      } catch (error) {
        if (client.closed) return;
        log.error('"newDataConsumer" request failed', error);
        client.notice(`Error creating a DataConsumer: ${errorText(error)}`);
      }
      return;
    }
    default:
      log.warn('unexpected request method', request.method);
  }
}

const TEST_END = 4294967295;

/** A message on a data consumer: the data-channel test sequence or a chat message. */
export function onDataMessage(client: RoomClient, dataConsumer: ms.DataConsumer, message: unknown): void {
  if (message instanceof ArrayBuffer || ArrayBuffer.isView(message)) {
    const bytes =
      message instanceof ArrayBuffer
        ? new DataView(message)
        : new DataView(message.buffer, message.byteOffset, message.byteLength);
    const n = bytes.getUint32(0, false);
    if (n === TEST_END) {
      log.debug('dataChannelTest finished!');
      client.dataChannelTestNumber = 0;
      return;
    }
    if (n > client.dataChannelTestNumber)
      log.warn('dataChannelTest: %s packets missing', n - client.dataChannelTestNumber);
    client.dataChannelTestNumber = n + 1;
    return;
  }
  if (typeof message === 'string') {
    let parsed: ChatMessage;
    try {
      parsed = JSON.parse(message);
    } catch {
      log.warn('dropping a data message that is not JSON');
      return;
    }
    if (dataConsumer.label === 'chat') void receiveChatFromPeer(client, dataConsumer.id, parsed);
    else log.warn('unexpected data message on label', dataConsumer.label);
    return;
  }
  log.warn('dropping a data message of unknown kind');
}

async function receiveChatFromPeer(client: RoomClient, dataConsumerId: string, message: ChatMessage) {
  const peers = client.getState().communication.peers;
  const sender = Object.values(peers).find((peer) => peer.dataConsumers.includes(dataConsumerId));
  if (!sender) {
    log.warn('chat message from a data consumer no known peer owns');
    return;
  }
  client.notice(String(message?.text ?? ''), 'info', { title: `${sender.displayName} says:`, timeout: 5000 });
  const fromPeer: ChatMessage = {
    ...message,
    user: { ...message.user, _id: sender.id, name: sender.displayName, avatar: sender.photoURL },
  };
  await client.dispatch(receiveMessage(fromPeer));
}

/** A received `world` message: transforms through the two thresholds, the rest by route. */
export function onWorldMessage(client: RoomClient, message: PeerWorldMessage): void {
  if (
    message.route === 'u' &&
    typeof message.payload === 'string' &&
    message.payload.startsWith(TRANSFORM_PREFIX)
  ) {
    const next = convertMessageToTransform(message.payload);
    const old = client.getState().communication.peers[message.peer]?.transform;
    if (shouldUpdateTransformState(old, next))
      client.dispatch(comm.setPeerTransform(message.peer, message.payload));
    if (shouldUpdateTransformWorld(old, next)) client.passToWorld(message);
    return;
  }
  client.passToWorld(message);
}

/** Everything else the server tells the app. */
export async function handleNotification(
  client: RoomClient,
  notification: SignalingNotification,
): Promise<void> {
  const data = (notification.data ?? {}) as Data;
  const d = client.dispatch;
  const state = () => client.getState().communication;
  switch (notification.method) {
    case 'join':
      await client.sendState();
      await client._joinRoom();
      return;
    case 'selfInfo': {
      if (!Array.isArray(data.permissions)) throw new Error('selfInfo without permissions');
      await logEvent('set_sanitized_user_permissions', {
        meeting_id: client.meetingId,
        permissions: truncateAnalyticParameterValue(data.permissions.join(' ')),
      });
      d(comm.setMeInfo(data));
      return;
    }
    case 'kick':
      d(comm.setConnectionFailure('kick', data.reason, ''));
      await client.close();
      return;
    case 'newPeer':
      d(comm.addPeer({ ...data, id: data.id, consumers: [], dataConsumers: [] }));
      client.notice(`${data.displayName} has joined the room`, 'info');
      d(setIsMeetingValid(true));
      return;
    case 'peerJoined':
      return;
    case 'peerClosed':
      d(comm.removePeer(data.peerId));
      return;
    case 'peerLeft':
      client.peerState.delete(data.peerId);
      client.world.runCommand(`player_leave ${data.peerId}`);
      return;
    case 'peerDisplayNameChanged':
      d(comm.setPeerDisplayName(data.displayName, data.peerId));
      client.notice(`${data.oldDisplayName} is now ${data.displayName}`, 'info');
      client.updateFloatingName(data.peerId);
      return;
    case 'peerInfoChanged':
      if (data.displayName) d(comm.setPeerDisplayName(data.displayName, data.peerId));
      if (data.photoURL) d(comm.setPeerPhotoURL(data.photoURL, data.peerId));
      return;
    case 'peerState': {
      const { nickname: _nickname, ...peerState } = (data.state ?? {}) as PeerState;
      client.peerState.set(data.peerId, peerState);
      d(comm.setPeerLocation(data.peerId, peerState.location));
      await client.syncPeerState(data.peerId, peerState);
      return;
    }
    case 'peerAudioMuted':
    case 'peerVideoMuted':
    case 'peerChatMuted': {
      const muted = !!data.muted;
      if (notification.method === 'peerAudioMuted') await d(comm.checkMeAudioMuted(data.peerId, muted));
      else if (notification.method === 'peerVideoMuted') await d(comm.checkMeVideoMuted(data.peerId, muted));
      else await d(comm.checkMeChatMuted(data.peerId, muted));
      if (!state().peers[data.peerId]) return;
      if (notification.method === 'peerAudioMuted') d(comm.setPeerAudioMuted(data.peerId, muted));
      else if (notification.method === 'peerVideoMuted') d(comm.setPeerVideoMuted(data.peerId, muted));
      else d(comm.setPeerChatMuted(data.peerId, muted));
      return;
    }
    case 'producerScore':
      d(comm.setProducerScore(data.producerId, data.score));
      return;
    case 'producerPaused':
      if (!client.getProducer(data.producerId)) return;
      d(comm.setProducerPaused(data.producerId));
      await client.handleRemotePauseProducer(data.producerId);
      return;
    case 'producerResumed':
      if (!client.getProducer(data.producerId)) return;
      d(comm.setProducerResumed(data.producerId));
      return;
    case 'consumerClosed': {
      const consumer = client._consumers.get(data.consumerId);
      if (!consumer) return;
      consumer.close();
      client._consumers.delete(data.consumerId);
      const peerId = consumer.appData.peerId as string;
      d(comm.removeConsumer(data.consumerId, peerId));
      return;
    }
    case 'consumerPaused':
    case 'consumerResumed': {
      if (!client._consumers.has(data.consumerId)) return;
      d(
        notification.method === 'consumerPaused'
          ? comm.setConsumerPaused(data.consumerId, 'remote')
          : comm.setConsumerResumed(data.consumerId, 'remote'),
      );
      return;
    }
    case 'consumerLayersChanged':
      if (!client._consumers.has(data.consumerId)) return;
      d(comm.setConsumerCurrentLayers(data.consumerId, data.spatialLayer, data.temporalLayer));
      return;
    case 'consumerScore':
      d(comm.setConsumerScore(data.consumerId, data.score));
      return;
    case 'dataConsumerClosed': {
      const dataConsumer = client._dataConsumers.get(data.dataConsumerId);
      if (!dataConsumer) return;
      dataConsumer.close();
      client._dataConsumers.delete(data.dataConsumerId);
      d(comm.removeDataConsumer(data.dataConsumerId, dataConsumer.appData.peerId as string));
      return;
    }
    case 'activeSpeaker':
      d(comm.setRoomActiveSpeaker(data.peerId));
      return;
    case 'world':
      onWorldMessage(client, data as PeerWorldMessage);
      return;
    case 'recall':
      await d(recall(data.peerId, data.location));
      return;
    case 'roomAudioMuted':
      d(comm.setRoomAudioMutedState(!!data.muted));
      return;
    case 'roomVideoMuted':
      d(comm.setRoomVideoMutedState(!!data.muted));
      return;
    case 'roomChatMuted':
      d(comm.setRoomChatMutedState(!!data.muted));
      return;
    case 'roomVoicePositionalModeChanged':
    case 'roomVideoPositionalModeChanged': {
      const kind = notification.method === 'roomVoicePositionalModeChanged' ? 'voice' : 'video';
      if (data.mode === 'bubble') {
        log.debug(`${kind} positional mode changed to ${data.mode}`);
        client.world.runCommand('show_voice_distance 10 1 1');
      }
      d({
        type: kind === 'voice' ? SET_ROOM_VOICE_POSITIONAL_MODE_STATE : SET_ROOM_VIDEO_POSITIONAL_MODE_STATE,
        payload: { mode: data.mode },
      });
      return;
    }
    case 'roomConfigs':
      client.setLocalRoomConfigs(data as RoomConfigs);
      return;
    case 'viewboardContentSet':
      for (const entry of notification.data as unknown as { viewboard: string; content: { id: string } }[]) {
        const item = viewboardContent(client).find((content) => content.id === entry.content?.id);
        client.world.runCommand(
          `play_channel_direct ${entry.viewboard} ${sanitizedContentId(item)} ${reducedMedia(item)}`,
        );
        client.world.runCommand(`viewboard_broadcast ${entry.viewboard} false`);
        client.world.runCommand(`viewboard_reciever ${entry.viewboard} true`);
        updateActiveViewboard(client, entry.viewboard, entry.content?.id);
      }
      return;
    case 'viewboardContentCleared':
      for (const entry of notification.data as unknown as { viewboard: string }[]) {
        client.world.runCommand(`viewboard_reciever ${entry.viewboard} false`);
        client.world.runCommand(`viewboard_clear ${entry.viewboard}`);
        d({ type: 'REMOVE_ACTIVE_VIEWBOARD', payload: entry.viewboard });
      }
      return;
    case 'timeRemaining':
      log.debug(`Time remaining: ${data.seconds}`);
      return;
    case 'recordingMeeting':
      d(setIsBeingRecorded({ recording: !!data.recording }));
      return;
    default:
      log.warn('unknown notification', notification.method);
  }
}

interface ContentItem {
  id: string;
  media?: { url: string; type: string }[];
}

interface ViewboardFields {
  content?: ContentItem[];
  activeViewboards?: { id?: string; viewboardId?: string }[];
}

const viewboardContent = (client: RoomClient): ContentItem[] =>
  (client.getState().viewboard as ViewboardFields).content ?? [];

export const sanitizedContentId = (item: ContentItem | undefined): string =>
  item ? item.id.replace(/ /g, '_') : '';
export const reducedMedia = (item: ContentItem | undefined): string =>
  item ? (item.media ?? []).map((element) => `${element.url}~${element.type} `).join('') : '';

function updateActiveViewboard(client: RoomClient, viewboardId: string, contentId: string): void {
  const active = (client.getState().viewboard as ViewboardFields).activeViewboards ?? [];
  const isActive = active.some((board) => (board.id ?? board.viewboardId) === viewboardId);
  client.dispatch({
    type: isActive ? 'EDIT_ACTIVE_VIEWBOARD' : 'ADD_ACTIVE_VIEWBOARD',
    payload: { viewboardId, contentId },
  });
}
