/*
 * Routes what the server sends over signaling to the parts of the client that act on it. Requests
 * must be answered: each passes the client's options, then the protocol's reading of its data,
 * before a handler gets the accept callback. Notifications need no answer and go through a table
 * keyed by method, whose handlers dispatch to the store or call the client's relay, consumers,
 * chat, media or world. The store is the state the handlers share, so several read it just before
 * or after their own dispatch. An error thrown by a notification handler reaches the caller of
 * handleNotification, except in a world batch, where it is caught per message.
 */
import * as comm from '../store/communication/actions';
import { setIsBeingRecorded, setIsMeetingValid, setMeetingEndsAt } from '../store/meeting/actions';
import { applyViewboardContentCleared, applyViewboardContentSet } from '../store/viewboard/operations';
import type { RoomClient } from './RoomClient';
import type { SignalingNotification, SignalingRequest } from './SignalingChannel';
import type { DeviceDescriptor, PeerRecord } from '../store/communication/types';
import {
  isServerRequest,
  readServerRequest,
  type PeerRecord as ProtocolPeerRecord,
  type ServerNotificationData,
  type ServerNotificationMethod,
  type ServerRequestData,
  type ServerRequestMethod,
} from '../../protocol';
import { errorText, type Accept, type RoomClientOptions } from './room/context';
import { log, logEvent, truncateAnalyticParameterValue } from './services';
import { recall } from './worldRelay';
import { peerDisplayName } from '../store/communication/peerName';
import { tellMuteChange, tellRecall, tellTimeRemaining, type MuteKind } from './moderationNotices';
import { translate, type TranslationKey } from '../i18n/translate';

export { onDataMessage } from './room/dataChannels';

type Reject = (code: number, reason: string) => void;

/**
 * A request of the server that the app answers: what refuses it by the client's options
 * (checked before its data), and what handles its data once the protocol has read it.
 */
interface ServerRequestHandler<M extends ServerRequestMethod> {
  /**
   * Returns the reason sent back with code 403, or undefined when the options let the request
   * through.
   */
  refusal(options: RoomClientOptions): string | undefined;
  handle(client: RoomClient, data: ServerRequestData<M>, accept: Accept<M>): Promise<void>;
}

/** The server asks to receive a new media or data stream, by method. */
const SERVER_REQUESTS: { [M in ServerRequestMethod]: ServerRequestHandler<M> } = {
  newConsumer: {
    refusal: (o) => (o.consume ? undefined : 'I do not want to consume'),
    handle: (client, data, accept) => client.consumers.onNewConsumer(data, accept),
  },
  newDataConsumer: {
    // The consume option is tested first, so with both options off the reason given is the one
    // about data consuming, not the one about DataChannels.
    refusal: (o) =>
      !o.consume
        ? 'I do not want to data consume'
        : !o.datachannel
          ? 'I do not want DataChannels'
          : undefined,
    handle: (client, data, accept) => client.chat.onNewDataConsumer(data, accept),
  },
};

/**
 * Refuses with 403 by the options, then with 400 if the data cannot be read, and otherwise leaves
 * the accepting to the handler, which is why accept is passed on and not called here. The type
 * parameter keeps method, data and accept matched to one another.
 */
async function answerRequest<M extends ServerRequestMethod>(
  client: RoomClient,
  method: M,
  data: unknown,
  accept: Accept<M>,
  reject: Reject,
): Promise<void> {
  const handler = SERVER_REQUESTS[method];
  const refusal = handler.refusal(client.options);
  if (refusal) return reject(403, refusal);
  const read = readServerRequest(method, data);
  if (!read.ok) return reject(400, read.reason);
  return handler.handle(client, read.data, accept);
}

/** Answers a request of the server by its method; one the protocol does not list is logged and left unanswered. */
export async function handleRequest(
  client: RoomClient,
  request: SignalingRequest,
  accept: (data?: unknown) => void,
  reject: Reject,
): Promise<void> {
  // The guard also narrows the method's type, so the lookup in SERVER_REQUESTS finds a handler for
  // whatever gets past it.
  if (!isServerRequest(request.method)) {
    log.warn('unexpected request method', request.method);
    return;
  }
  await answerRequest(client, request.method, request.data, accept, reject);
}

type NotificationData = { [M in ServerNotificationMethod]: ServerNotificationData<M> };

type Method = keyof NotificationData;
/**
 * The result is unknown because some handlers are synchronous and others return a promise;
 * handleNotification awaits either kind.
 */
type Handler<M extends Method> = (client: RoomClient, data: NotificationData[M]) => unknown;

/** A moderator's mute of one kind: the participant's own flag first (told to them), then the peer's. */
const peerMuted =
  <M extends 'peerAudioMuted' | 'peerVideoMuted' | 'peerChatMuted'>(
    kind: MuteKind,
    checkMe: typeof comm.checkMeAudioMuted,
    setPeer: typeof comm.setPeerAudioMuted | typeof comm.setPeerVideoMuted | typeof comm.setPeerChatMuted,
  ): Handler<M> =>
  async (client, data) => {
    const muted = !!data.muted;
    // The dispatch is handed over as a callback, so tellMuteChange decides when it runs and can
    // read the state through getState.
    await tellMuteChange(client.getState, kind, () => client.dispatch(checkMe(data.peerId, muted)));
    // The state is read afresh after the await, so a peer removed in the meantime, or one never
    // listed, is skipped.
    if (client.getState().communication.peers[data.peerId]) client.dispatch(setPeer(data.peerId, muted));
  };

/**
 * Builds the handler for one kind of mode. It has to stand above NOTIFICATIONS, as does peerMuted,
 * because the table calls both while the module loads. The bubble command runs only for the
 * 'bubble' mode; the store is updated for whichever mode arrives.
 */
const positionalMode =
  <M extends 'roomVoicePositionalModeChanged' | 'roomVideoPositionalModeChanged'>(
    kind: 'voice' | 'video',
  ): Handler<M> =>
  (client, data) => {
    if (data.mode === 'bubble') {
      log.debug(`${kind} positional mode changed to ${data.mode}`);
      client.world.runCommand(comm.SHOW_BUBBLE_COMMAND);
    }
    client.dispatch(
      kind === 'voice'
        ? comm.setRoomVoicePositionalModeAction(data.mode)
        : comm.setRoomVideoPositionalModeAction(data.mode),
    );
  };

/** The server's own end-of-meeting reasons, told in the reader's language; others as they came. */
const KICK_REASONS: Readonly<Record<string, TranslationKey>> = {
  'The meeting has ended.': 'roomNotices.meetingEnded',
  'The meeting has reached its end time.': 'roomNotices.meetingEndTime',
};

/**
 * The match is on the exact text: a reason that differs by even its final full stop is shown as
 * the server sent it.
 */
function kickReason(reason: string): string {
  const key = KICK_REASONS[reason];
  return key ? translate(key) : reason;
}

/** Everything else the server tells the app, by method. */
const NOTIFICATIONS: { [M in Method]: Handler<M> } = {
  async join(client) {
    // The relay's state is sent and awaited before the room is joined; if sending fails, the join
    // does not start.
    await client.relay.sendState();
    await client._joinRoom();
  },
  async selfInfo(client, data) {
    // Throwing here keeps the participant's stored info as it was, since the dispatch below is not
    // reached.
    if (!Array.isArray(data.permissions)) throw new Error('selfInfo without permissions');
    await logEvent('set_sanitized_user_permissions', {
      meeting_id: client.meetingId,
      permissions: truncateAnalyticParameterValue(data.permissions.join(' ')),
    });
    client.dispatch(comm.setMeInfo(data));
  },
  async kick(client, data) {
    // The failure and its reason are in the store before the close begins.
    client.dispatch(comm.setConnectionFailure('kick', kickReason(data.reason ?? ''), ''));
    await client.close();
  },
  newPeer(client, data) {
    client.dispatch(comm.addPeer(peerRecord(data)));
    client.notice(translate('roomNotices.peerJoined', { name: peerDisplayName(data) }), 'info');
    client.dispatch(setIsMeetingValid(true));
  },
  // The mapped type of the table demands an entry for each method, so this one is present though
  // it does nothing; newPeer adds the record.
  peerJoined() {},
  peerClosed(client, data) {
    client.dispatch(comm.removePeer(data.peerId));
  },
  // Only the relay is told here; the peer's record stays in the store until peerClosed removes it.
  peerLeft(client, data) {
    client.relay.onPeerLeft(data.peerId);
  },
  peerDisplayNameChanged(client, data) {
    // The peer may be unknown, hence the optional nameTag below. Old and new names are both built
    // with this same tag, so the notice differs only by display name.
    const peer = client.getState().communication.peers[data.peerId];
    const named = (displayName: string | undefined) =>
      peerDisplayName({ id: data.peerId, displayName, nameTag: peer?.nameTag });
    client.dispatch(comm.setPeerDisplayName(data.displayName, data.peerId));
    client.notice(
      translate('roomNotices.peerRenamed', {
        oldName: named(data.oldDisplayName),
        name: named(data.displayName),
      }),
      'info',
    );
    // Comes after the dispatch, when the store has already been given the new name.
    client.relay.updateFloatingName(data.peerId);
  },
  peerInfoChanged(client, data) {
    // A missing or empty field leaves the stored value alone, so a message may carry just the name
    // or just the photo. No notice is shown on this path.
    if (data.displayName) client.dispatch(comm.setPeerDisplayName(data.displayName, data.peerId));
    if (data.photoURL) client.dispatch(comm.setPeerPhotoURL(data.photoURL, data.peerId));
  },
  peerState: (client, data) => client.relay.onPeerState(data.peerId, data.state),
  peerAudioMuted: peerMuted('audio', comm.checkMeAudioMuted, comm.setPeerAudioMuted),
  peerVideoMuted: peerMuted('video', comm.checkMeVideoMuted, comm.setPeerVideoMuted),
  peerChatMuted: peerMuted('chat', comm.checkMeChatMuted, comm.setPeerChatMuted),
  producerScore(client, data) {
    client.dispatch(comm.setProducerScore(data.producerId, data.score));
  },
  async producerPaused(client, data) {
    // A producer this client does not hold is ignored, so neither the store nor the media is
    // touched for it.
    if (!client.getProducer(data.producerId)) return;
    client.dispatch(comm.setProducerPaused(data.producerId));
    await client.media.handleRemotePauseProducer(data.producerId);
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
    // An absent layer becomes null while layer 0 stays 0: a spatialLayer of 0 with no
    // temporalLayer is passed on as 0 and null.
    client.consumers.onLayersChanged(data.consumerId, data.spatialLayer ?? null, data.temporalLayer ?? null);
  },
  consumerScore(client, data) {
    client.dispatch(comm.setConsumerScore(data.consumerId, data.score));
  },
  dataConsumerClosed(client, data) {
    client.chat.onClosed(data.dataConsumerId);
  },
  activeSpeaker(client, data) {
    client.dispatch(comm.setRoomActiveSpeaker(data.peerId));
  },
  worldBatch(client, data) {
    // One message that cannot be taken (a peer not known yet) does not cost the others.
    for (const message of data.messages) {
      try {
        client.relay.onWorldMessage(message);
      } catch (error) {
        log.warn(`world message of ${message.peer} not taken: ${errorText(error)}`);
      }
    }
  },
  // Unlike in a batch, an error from the relay is not caught here and goes up to the caller.
  world(client, data) {
    client.relay.onWorldMessage(data);
  },
  async recall(client, data) {
    tellRecall(client.getState(), data.peerId, data.location);
    await client.dispatch(recall(data.peerId, data.location));
  },
  // Returning the promise lets handleNotification wait for the notice and the dispatch; the video
  // and chat versions below do the same.
  roomAudioMuted(client, data) {
    return tellMuteChange(client.getState, 'audio', () =>
      client.dispatch(comm.setRoomAudioMutedState(!!data.muted)),
    );
  },
  roomVideoMuted(client, data) {
    return tellMuteChange(client.getState, 'video', () =>
      client.dispatch(comm.setRoomVideoMutedState(!!data.muted)),
    );
  },
  roomChatMuted(client, data) {
    return tellMuteChange(client.getState, 'chat', () =>
      client.dispatch(comm.setRoomChatMutedState(!!data.muted)),
    );
  },
  roomVoicePositionalModeChanged: positionalMode('voice'),
  roomVideoPositionalModeChanged: positionalMode('video'),
  roomConfigs(client, data) {
    client.setLocalRoomConfigs(data);
  },
  viewboardContentSet(client, data) {
    // Entries without content are dropped, and rebuilding the rest gives them a type in which
    // content is present. Of two entries where one has no content, a list of one is applied.
    const entries = data.flatMap((entry) => (entry.content ? [{ ...entry, content: entry.content }] : []));
    return client.dispatch(applyViewboardContentSet(entries, client.world));
  },
  viewboardContentCleared(client, data) {
    return client.dispatch(applyViewboardContentCleared(data, client.world));
  },
  timeRemaining(client, data) {
    log.debug(`Time remaining: ${data.seconds}`);
    // Seconds left become a fixed end time on this device's clock, in milliseconds: 90 seconds
    // received at 1,000,000 gives 1,090,000. Each new message replaces the earlier end time.
    client.dispatch(setMeetingEndsAt(Date.now() + data.seconds * 1000));
    tellTimeRemaining(data.seconds);
  },
  recordingMeeting(client, data) {
    client.dispatch(setIsBeingRecorded({ recording: !!data.recording }));
  },
};

/** Runs the handler of a notification's method (its data already read by the protocol); an unknown method is logged. */
export async function handleNotification(
  client: RoomClient,
  notification: SignalingNotification,
): Promise<void> {
  // The listed flag also tells the type checker that method and data belong together, which
  // runHandler relies on.
  if (!notification.listed) {
    log.warn('unknown notification', notification.method);
    return;
  }
  await runHandler(client, notification.method, notification.data);
}

/**
 * The type parameter ties the handler found to the data it gets; calling through the table
 * directly would lose that pairing. Any promise is returned for the caller to await.
 */
function runHandler<M extends Method>(client: RoomClient, method: M, data: NotificationData[M]): unknown {
  const handler: Handler<M> = NOTIFICATIONS[method];
  return handler(client, data);
}

/** A peer as the server describes it, with its (still empty) consumer lists. */
export function peerRecord(peer: ProtocolPeerRecord): PeerRecord {
  // The device is taken out of the spread so that a malformed one cannot slip through with the
  // other fields. A device with a type but no platform yields a record with no device key at all.
  const { device, ...rest } = peer;
  return {
    ...rest,
    ...(isDevice(device) ? { device } : {}),
    consumers: [],
    dataConsumers: [],
  };
}

/**
 * The null test is needed because typeof null is also 'object', and reading type from null would
 * throw.
 */
const isDevice = (value: unknown): value is DeviceDescriptor =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { type?: unknown }).type === 'string' &&
  typeof (value as { platform?: unknown }).platform === 'string';
