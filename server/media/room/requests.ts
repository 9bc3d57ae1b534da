/*
 * Carries out one participant's media request and returns what is sent back as its answer. The
 * method picks the case, and the case looks up the transport, producer or consumer through the
 * participant's own PeerMedia, so an id is resolved among what that participant holds. Creating
 * transports and producers is left to their own modules, while short operations run here and
 * answer with an empty object when there is nothing to report. Refusals are thrown as
 * MediaRequestError with an HTTP-like status. Muting needs care: the room link is asked whether a
 * kind may be sent, and mutePaused tells a moderator's pause from the participant's own.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type * as ms from 'mediasoup/types';
import type { MediaRequestMethod, ReadRequestData } from '../../../protocol';
import type { MediaSettings } from '../settings';
import { MediaRequestError } from '../types';
import { owned, ownConsumer, ownProducer, ownTransport, type PeerMedia, type RoomCore } from './core';
import { applyPause } from './consumers';
import { produceData } from './data';
import { produce } from './producers';
import { createWebRtcTransport } from './transports';

/** One media request whose data fits its schema. */
export type MediaRequest = {
  /**
   * Indexing the mapped type by its own keys gives a union of method and data pairs, so each case
   * of the switch in dispatch sees the data type of its method without a cast.
   */
  [M in MediaRequestMethod]: { method: M; data: ReadRequestData<M> };
}[MediaRequestMethod];

/** Answers one of a participant's media requests. */
export async function dispatch(
  room: RoomCore,
  capabilities: ms.RtpCapabilities,
  pm: PeerMedia,
  request: MediaRequest,
): Promise<unknown> {
  // Taken out before the switch narrows request, so that the shared consumer case and the final
  // error can still read it.
  const { method } = request;
  switch (request.method) {
    case 'getRouterRtpCapabilities':
      // Every router of the room has the same codecs, hence the same capabilities.
      return capabilities;
    case 'createWebRtcTransport':
      return createWebRtcTransport(room, pm, request.data);
    case 'connectWebRtcTransport': {
      const transport = ownTransport(pm, request.data.transportId);
      const { dtlsParameters } = request.data;
      // An empty list is answered with a 400 here, before connect is called on the transport.
      if (dtlsParameters.fingerprints.length === 0) {
        throw new MediaRequestError(400, 'connectWebRtcTransport: "dtlsParameters" needs fingerprints');
      }
      await transport.connect({ dtlsParameters: dtlsParameters as ms.DtlsParameters });
      return {};
    }
    case 'restartIce':
      // The answer is the new ICE parameters themselves.
      return ownTransport(pm, request.data.transportId).restartIce();
    case 'produce':
      return produce(room, pm, request.data);
    case 'produceData':
      return produceData(room, pm, request.data);
    case 'closeProducer':
      // No delete is needed here: closing fires the observer's close handler that produce set up,
      // and that removes the producer from pm.producers.
      ownProducer(pm, request.data.producerId).close();
      return {};
    case 'pauseProducer':
      // The mark is cleared after the pause has succeeded; if pause throws, mutePaused stays as it
      // was.
      await ownProducer(pm, request.data.producerId).pause();
      // The participant's own pause now: lifting the mute leaves it paused.
      pm.mutePaused.delete(request.data.producerId);
      return {};
    case 'resumeProducer': {
      const producer = ownProducer(pm, request.data.producerId);
      pm.mutePaused.delete(producer.id);
      if (!room.link.mayProduce(pm.id, producer.kind)) {
        throw new MediaRequestError(
          403,
          `your ${producer.kind === 'audio' ? 'microphone' : 'camera'} is muted by a moderator`,
        );
      }
      // A moderator's mute can arrive during this await, which is why mayProduce is asked both
      // before and after it.
      await producer.resume();
      if (!room.link.mayProduce(pm.id, producer.kind)) {
        // Muted while resuming: the mute wins.
        await producer.pause();
        throw new MediaRequestError(403, 'muted by a moderator');
      }
      return {};
    }
    case 'pauseConsumer':
    case 'resumeConsumer': {
      const entry = ownConsumer(pm, request.data.consumerId);
      // Both methods share this case and differ in this flag alone. It is set first because
      // applyPause is given nothing but the entry.
      entry.clientPaused = method === 'pauseConsumer';
      await applyPause(entry);
      return {};
    }
    case 'setConsumerPreferredLayers': {
      const { spatialLayer, temporalLayer } = request.data;
      await ownConsumer(pm, request.data.consumerId).consumer.setPreferredLayers({
        spatialLayer,
        temporalLayer,
      });
      return {};
    }
    case 'setConsumerPriority': {
      await ownConsumer(pm, request.data.consumerId).consumer.setPriority(request.data.priority);
      return {};
    }
    case 'requestConsumerKeyFrame':
      await ownConsumer(pm, request.data.consumerId).consumer.requestKeyFrame();
      return {};
    case 'getTransportStats':
      return ownTransport(pm, request.data.transportId).getStats();
    case 'getProducerStats':
      return ownProducer(pm, request.data.producerId).getStats();
    case 'getConsumerStats':
      return ownConsumer(pm, request.data.consumerId).consumer.getStats();
    case 'getDataProducerStats':
      return owned(pm.dataProducers, request.data.dataProducerId, 'data producer').getStats();
    case 'getDataConsumerStats':
      return owned(pm.dataConsumers, request.data.dataConsumerId, 'data consumer').getStats();
    case 'applyNetworkThrottle':
      // The secret is checked first, so a caller without the right one gets a 403 and does not
      // reach the 501.
      checkThrottleSecret(room.settings, request.data.secret);
      // Shaping traffic needs root and changes the whole machine's network (tc netem);
      // this server does neither, so the request is refused rather than pretended.
      throw new MediaRequestError(501, 'network throttle is not available on this server');
    case 'resetNetworkThrottle':
      checkThrottleSecret(room.settings, request.data.secret);
      // No throttle is ever applied, so none is in effect.
      return {};
  }
  // Every case above returns or throws, so this is reached just by a method that has no case.
  throw new MediaRequestError(404, `unknown media request "${method}"`);
}

/**
 * Throws a 403 unless the given secret matches the configured one; with none configured, both
 * throttle methods are refused whatever is given.
 */
export function checkThrottleSecret(settings: MediaSettings, secret: string | undefined): void {
  const expected = settings.throttleSecret;
  if (!expected) throw new MediaRequestError(403, 'network throttle is disabled on this server');
  // A missing secret is compared like a wrong one and ends in the same 403; update would throw a
  // TypeError on undefined.
  const given = secret ?? '';
  // timingSafeEqual throws when its inputs differ in length. SHA-256 digests are 32 bytes each, so
  // secrets of unequal length can be compared too.
  const digest = (s: string) => createHash('sha256').update(s).digest();
  if (!timingSafeEqual(digest(given), digest(expected))) {
    throw new MediaRequestError(403, 'wrong network throttle secret');
  }
}
