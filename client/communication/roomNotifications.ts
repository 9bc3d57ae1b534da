import * as comm from '../store/communication/actions';
import type { PositionalMode } from '../store/communication/types';
import { setIsBeingRecorded, setIsMeetingValid } from '../store/meeting/actions';
import type { PeerWorldMessage } from '../store/world/types';
import type { RoomClient } from './RoomClient';
import type { SignalingNotification, SignalingRequest } from './SignalingChannel';
import type { NewConsumerRequest } from './room/consumers';
import type { PeerState } from './room/context';
import type { NewDataConsumerRequest } from './room/dataChannels';
import { log, logEvent, truncateAnalyticParameterValue } from './services';
import { recall } from './worldRelay';
import type { RoomConfigs } from './roomConfigs';

export { onDataMessage } from './room/dataChannels';

/** The server asks to receive a new media or data stream. */
export async function handleRequest(
  client: RoomClient,
  request: SignalingRequest,
  accept: (data?: unknown) => void,
  reject: (code: number, reason: string) => void,
): Promise<void> {
  const data: unknown = request.data ?? {};
  switch (request.method) {
    case 'newConsumer':
      return client.consumers.onNewConsumer(data as NewConsumerRequest, accept, reject);
    case 'newDataConsumer':
      return client.dataChannels.onNewDataConsumer(data as NewDataConsumerRequest, accept, reject);
    default:
      log.warn('unexpected request method', request.method);
  }
}

/** What each notification of the server carries. */
interface NotificationData {
  join: unknown;
  selfInfo: {
    peerId?: string;
    displayName?: string;
    appearance?: string;
    photoURL?: string;
    permissions?: string[];
  };
  kick: { reason?: string };
  newPeer: { id: string; displayName?: string; photoURL?: string; [field: string]: unknown };
  peerJoined: unknown;
  peerClosed: { peerId: string };
  peerLeft: { peerId: string };
  peerDisplayNameChanged: { peerId: string; displayName: string; oldDisplayName?: string };
  peerInfoChanged: { peerId: string; displayName?: string; photoURL?: string };
  peerState: { peerId: string; state?: PeerState };
  peerAudioMuted: { peerId: string; muted?: boolean };
  peerVideoMuted: { peerId: string; muted?: boolean };
  peerChatMuted: { peerId: string; muted?: boolean };
  producerScore: { producerId: string; score: unknown };
  producerPaused: { producerId: string };
  producerResumed: { producerId: string };
  consumerClosed: { consumerId: string };
  consumerPaused: { consumerId: string };
  consumerResumed: { consumerId: string };
  consumerLayersChanged: { consumerId: string; spatialLayer: number; temporalLayer: number };
  consumerScore: { consumerId: string; score: unknown };
  dataConsumerClosed: { dataConsumerId: string };
  activeSpeaker: { peerId: string | null };
  world: PeerWorldMessage;
  recall: { peerId: string; location: string };
  roomAudioMuted: { muted?: boolean };
  roomVideoMuted: { muted?: boolean };
  roomChatMuted: { muted?: boolean };
  roomVoicePositionalModeChanged: { mode: PositionalMode };
  roomVideoPositionalModeChanged: { mode: PositionalMode };
  roomConfigs: RoomConfigs;
  viewboardContentSet: { viewboard: string; content?: { id: string } }[];
  viewboardContentCleared: { viewboard: string }[];
  timeRemaining: { seconds?: number };
  recordingMeeting: { recording?: boolean };
}

type Method = keyof NotificationData;
type Handler<M extends Method> = (client: RoomClient, data: NotificationData[M]) => unknown;

/** A moderator's mute of one kind: the participant's own flag first, then the peer's. */
const peerMuted =
  <M extends 'peerAudioMuted' | 'peerVideoMuted' | 'peerChatMuted'>(
    checkMe: typeof comm.checkMeAudioMuted,
    setPeer: typeof comm.setPeerAudioMuted | typeof comm.setPeerVideoMuted | typeof comm.setPeerChatMuted,
  ): Handler<M> =>
  async (client, data) => {
    const muted = !!data.muted;
    await client.dispatch(checkMe(data.peerId, muted));
    if (client.getState().communication.peers[data.peerId]) client.dispatch(setPeer(data.peerId, muted));
  };

const positionalMode =
  <M extends 'roomVoicePositionalModeChanged' | 'roomVideoPositionalModeChanged'>(
    kind: 'voice' | 'video',
  ): Handler<M> =>
  (client, data) => {
    if (data.mode === 'bubble') {
      log.debug(`${kind} positional mode changed to ${data.mode}`);
      client.world.runCommand('show_voice_distance 10 1 1');
    }
    client.dispatch(
      kind === 'voice'
        ? comm.setRoomVoicePositionalModeAction(data.mode)
        : comm.setRoomVideoPositionalModeAction(data.mode),
    );
  };

/** Everything else the server tells the app, by method. */
const NOTIFICATIONS: { [M in Method]: Handler<M> } = {
  async join(client) {
    await client.sendState();
    await client._joinRoom();
  },
  async selfInfo(client, data) {
    if (!Array.isArray(data.permissions)) throw new Error('selfInfo without permissions');
    await logEvent('set_sanitized_user_permissions', {
      meeting_id: client.meetingId,
      permissions: truncateAnalyticParameterValue(data.permissions.join(' ')),
    });
    client.dispatch(comm.setMeInfo(data));
  },
  async kick(client, data) {
    client.dispatch(comm.setConnectionFailure('kick', String(data.reason ?? ''), ''));
    await client.close();
  },
  newPeer(client, data) {
    client.dispatch(comm.addPeer({ ...data, id: data.id, consumers: [], dataConsumers: [] }));
    client.notice(`${data.displayName} has joined the room`, 'info');
    client.dispatch(setIsMeetingValid(true));
  },
  peerJoined() {},
  peerClosed(client, data) {
    client.dispatch(comm.removePeer(data.peerId));
  },
  peerLeft(client, data) {
    client.relay.onPeerLeft(data.peerId);
  },
  peerDisplayNameChanged(client, data) {
    client.dispatch(comm.setPeerDisplayName(data.displayName, data.peerId));
    client.notice(`${data.oldDisplayName} is now ${data.displayName}`, 'info');
    client.updateFloatingName(data.peerId);
  },
  peerInfoChanged(client, data) {
    if (data.displayName) client.dispatch(comm.setPeerDisplayName(data.displayName, data.peerId));
    if (data.photoURL) client.dispatch(comm.setPeerPhotoURL(data.photoURL, data.peerId));
  },
  peerState: (client, data) => client.relay.onPeerState(data.peerId, data.state),
  peerAudioMuted: peerMuted(comm.checkMeAudioMuted, comm.setPeerAudioMuted),
  peerVideoMuted: peerMuted(comm.checkMeVideoMuted, comm.setPeerVideoMuted),
  peerChatMuted: peerMuted(comm.checkMeChatMuted, comm.setPeerChatMuted),
  producerScore(client, data) {
    client.dispatch(comm.setProducerScore(data.producerId, data.score));
  },
  async producerPaused(client, data) {
    if (!client.getProducer(data.producerId)) return;
    client.dispatch(comm.setProducerPaused(data.producerId));
    await client.handleRemotePauseProducer(data.producerId);
  },
  producerResumed(client, data) {
    if (!client.getProducer(data.producerId)) return;
    client.dispatch(comm.setProducerResumed(data.producerId));
  },
  consumerClosed(client, data) {
    client.consumers.onClosed(data.consumerId);
  },
  consumerPaused(client, data) {
    client.consumers.onRemotePause(data.consumerId, true);
  },
  consumerResumed(client, data) {
    client.consumers.onRemotePause(data.consumerId, false);
  },
  consumerLayersChanged(client, data) {
    client.consumers.onLayersChanged(data.consumerId, data.spatialLayer, data.temporalLayer);
  },
  consumerScore(client, data) {
    client.dispatch(comm.setConsumerScore(data.consumerId, data.score));
  },
  dataConsumerClosed(client, data) {
    client.dataChannels.onClosed(data.dataConsumerId);
  },
  activeSpeaker(client, data) {
    client.dispatch(comm.setRoomActiveSpeaker(data.peerId));
  },
  world(client, data) {
    client.relay.onWorldMessage(data);
  },
  async recall(client, data) {
    await client.dispatch(recall(data.peerId, data.location));
  },
  roomAudioMuted(client, data) {
    client.dispatch(comm.setRoomAudioMutedState(!!data.muted));
  },
  roomVideoMuted(client, data) {
    client.dispatch(comm.setRoomVideoMutedState(!!data.muted));
  },
  roomChatMuted(client, data) {
    client.dispatch(comm.setRoomChatMutedState(!!data.muted));
  },
  roomVoicePositionalModeChanged: positionalMode('voice'),
  roomVideoPositionalModeChanged: positionalMode('video'),
  roomConfigs(client, data) {
    client.setLocalRoomConfigs(data);
  },
  viewboardContentSet(client, data) {
    for (const entry of data) {
      const item = viewboardContent(client).find((content) => content.id === entry.content?.id);
      client.world.runCommand(
        `play_channel_direct ${entry.viewboard} ${sanitizedContentId(item)} ${reducedMedia(item)}`,
      );
      client.world.runCommand(`viewboard_broadcast ${entry.viewboard} false`);
      client.world.runCommand(`viewboard_reciever ${entry.viewboard} true`);
      updateActiveViewboard(client, entry.viewboard, entry.content?.id);
    }
  },
  viewboardContentCleared(client, data) {
    for (const entry of data) {
      client.world.runCommand(`viewboard_reciever ${entry.viewboard} false`);
      client.world.runCommand(`viewboard_clear ${entry.viewboard}`);
      client.dispatch({ type: 'REMOVE_ACTIVE_VIEWBOARD', payload: entry.viewboard });
    }
  },
  timeRemaining(_client, data) {
    log.debug(`Time remaining: ${data.seconds}`);
  },
  recordingMeeting(client, data) {
    client.dispatch(setIsBeingRecorded({ recording: !!data.recording }));
  },
};

const isMethod = (method: string): method is Method => Object.hasOwn(NOTIFICATIONS, method);

/** Runs the handler of a notification's method; an unknown method is logged. */
export async function handleNotification(
  client: RoomClient,
  notification: SignalingNotification,
): Promise<void> {
  const { method } = notification;
  if (!isMethod(method)) {
    log.warn('unknown notification', method);
    return;
  }
  const handler = NOTIFICATIONS[method] as Handler<Method>;
  const data: unknown = notification.data ?? {};
  await handler(client, data as NotificationData[Method]);
}

interface ContentItem {
  id: string;
  media?: { url: string; type: string }[];
}

interface ViewboardFields {
  content?: ContentItem[];
  activeViewboards?: { id?: string; viewboardId?: string }[];
}

const viewboardFields = (client: RoomClient): ViewboardFields =>
  client.getState().viewboard as ViewboardFields;
const viewboardContent = (client: RoomClient): ContentItem[] => viewboardFields(client).content ?? [];

export const sanitizedContentId = (item: ContentItem | undefined): string =>
  item ? item.id.replace(/ /g, '_') : '';
export const reducedMedia = (item: ContentItem | undefined): string =>
  item ? (item.media ?? []).map((element) => `${element.url}~${element.type} `).join('') : '';

function updateActiveViewboard(client: RoomClient, viewboardId: string, contentId: string | undefined): void {
  const active = viewboardFields(client).activeViewboards ?? [];
  const isActive = active.some((board) => (board.id ?? board.viewboardId) === viewboardId);
  client.dispatch({
    type: isActive ? 'EDIT_ACTIVE_VIEWBOARD' : 'ADD_ACTIVE_VIEWBOARD',
    payload: { viewboardId, contentId },
  });
}
