/*
 * Brings a producer to a participant as a consumer and keeps that consumer's pause state current.
 * An offer claims the producer id, pipes the producer to the participant's router, consumes it
 * paused, records an entry and resumes only after the client answers. From then on the flags on
 * the shared entry decide the pause, so code that changes one has to call applyPause afterwards,
 * then tellRemotePause if the client should hear of it.
 */
import { clientAppData, type ConsumerEntry, type PeerMedia, type RoomCore } from './core';
import type { ConsumerHandle, ProducerHandle, WebRtcTransportHandle } from './handles';

/** The participant's transport for receiving (with SCTP, for data consumers). */
export function consumingTransport(pm: PeerMedia, sctp = false): WebRtcTransportHandle | undefined {
  for (const t of pm.transports.values()) {
    if (t.appData.consuming && !t.closed && (!sctp || t.sctpParameters)) return t;
  }
  return undefined;
}

/** Makes a paused consumer of `producer` for `pm`, asks the participant, and resumes it once accepted. */
export async function offerConsumer(
  room: RoomCore,
  pm: PeerMedia,
  owner: PeerMedia,
  producer: ProducerHandle,
): Promise<void> {
  const from = owner.home;
  const to = pm.home;
  if (room.isClosed() || !from || !to) return;
  if (producer.closed || !pm.rtpCapabilities || pm.offered.has(producer.id)) return;
  const transport = consumingTransport(pm);
  // Leaving before the claim below keeps the producer free to be offered again once a receiving
  // transport exists.
  if (!transport) return;
  const rtpCapabilities = pm.rtpCapabilities;
  // Claimed before the first await, so a second offer running meanwhile stops at the `offered`
  // check instead of making a duplicate consumer.
  pm.offered.add(producer.id);
  let consumer: ConsumerHandle;
  try {
    // Asked on the owner's router, where the producer lives, so an incompatible client costs no
    // pipe.
    if (!(await from.router.canConsume(producer.id, rtpCapabilities))) {
      pm.offered.delete(producer.id);
      room.log.debug('media: participant cannot consume a producer', {
        roomId: room.roomId,
        peerId: pm.id,
      });
      return;
    }
    // Has to finish before consume: the transport is on `to`, which finds the producer by the id
    // that piping keeps.
    await room.pipe(producer, false, from, to);
    consumer = await transport.consume({
      producerId: producer.id,
      rtpCapabilities,
      paused: true,
      enableRtx: true,
      ignoreDtx: true,
    });
  } catch (error) {
    pm.offered.delete(producer.id);
    room.log.warn('media: consume failed', { roomId: room.roomId, error: (error as Error).message });
    return;
  }
  // Compares the object, not just the id: someone who left and came back during the awaits has a
  // new PeerMedia.
  if (room.peers.get(pm.id) !== pm) {
    consumer.close();
    return;
  }
  // toldRemotePaused matches the producerPaused sent in newConsumer and leaves out `hidden`. For a
  // running producer that is hidden it starts false, so the tellRemotePause after acceptance sees
  // true and sends consumerPaused.
  const entry: ConsumerEntry = {
    consumer,
    consumerPeerId: pm.id,
    producerPeerId: owner.id,
    kind: producer.kind,
    accepted: false,
    clientPaused: false,
    hidden: !room.link.canConsume(pm.id, owner.id, producer.kind),
    toldRemotePaused: consumer.producerPaused,
  };
  pm.consumers.set(consumer.id, entry);
  // Releasing the id here lets the same producer be offered again later.
  consumer.observer.on('close', () => {
    pm.consumers.delete(consumer.id);
    pm.offered.delete(producer.id);
  });
  consumer.on('producerclose', () => pm.peer.notify('consumerClosed', { consumerId: consumer.id }));
  consumer.on('producerpause', () => tellRemotePause(room, entry));
  consumer.on('producerresume', () => tellRemotePause(room, entry));
  consumer.on('score', (score) => {
    if (entry.accepted) pm.peer.notify('consumerScore', { consumerId: consumer.id, score });
  });
  consumer.on('layerschange', (layers) => {
    if (!entry.accepted) return;
    pm.peer.notify('consumerLayersChanged', {
      consumerId: consumer.id,
      spatialLayer: layers ? layers.spatialLayer : null,
      temporalLayer: layers ? (layers.temporalLayer ?? null) : null,
    });
  });
  try {
    await pm.peer.request('newConsumer', {
      peerId: owner.id,
      producerId: producer.id,
      id: consumer.id,
      kind: consumer.kind,
      rtpParameters: consumer.rtpParameters,
      type: consumer.type,
      appData: clientAppData(producer.appData),
      producerPaused: consumer.producerPaused,
    });
  } catch (error) {
    room.log.debug('media: newConsumer not accepted', {
      roomId: room.roomId,
      error: (error as Error).message,
    });
    // The close handler above removes the entry and the claim.
    consumer.close();
    return;
  }
  if (consumer.closed) return;
  // Set first, because applyPause keeps an unaccepted consumer paused and tellRemotePause ignores
  // it. Pauses and scores that changed during the request were not sent, so the calls below catch
  // the client up.
  entry.accepted = true;
  await applyPause(entry);
  tellRemotePause(room, entry);
  pm.peer.notify('consumerScore', { consumerId: consumer.id, score: consumer.score });
}

/** mediasoup's pause is the union of: not yet accepted, the participant's own pause, hidden by position. */
export async function applyPause(entry: ConsumerEntry): Promise<void> {
  const c = entry.consumer;
  if (c.closed) return;
  // Clearing one reason is not enough: with clientPaused and hidden both true, becoming visible
  // still leaves it paused.
  const paused = !entry.accepted || entry.clientPaused || entry.hidden;
  try {
    if (paused && !c.paused) await c.pause();
    else if (!paused && c.paused) await c.resume();
  } catch (error) {
    // A consumer whose transport or producer closed meanwhile needs nothing more.
    if (c.closed) return;
    throw error;
  }
}

/** Tells the participant when the remote side of a consumer (its producer, or the room) pauses or resumes it. */
export function tellRemotePause(room: RoomCore, entry: ConsumerEntry): void {
  if (!entry.accepted || entry.consumer.closed) return;
  // The participant's own pause is left out. If the producer pauses and the consumer is then
  // hidden, the value stays true and nothing more is sent; consumerResumed waits until both clear.
  const remotePaused = entry.consumer.producerPaused || entry.hidden;
  if (remotePaused === entry.toldRemotePaused) return;
  entry.toldRemotePaused = remotePaused;
  const pm = room.peers.get(entry.consumerPeerId);
  pm?.peer.notify(remotePaused ? 'consumerPaused' : 'consumerResumed', { consumerId: entry.consumer.id });
}

/** Re-reads the positional modes for every consumer and pauses or resumes them. */
export async function refreshVisibility(room: RoomCore): Promise<void> {
  const work: Promise<void>[] = [];
  for (const pm of room.peers.values()) {
    for (const entry of pm.consumers.values()) {
      const hidden = !room.link.canConsume(entry.consumerPeerId, entry.producerPeerId, entry.kind);
      if (hidden === entry.hidden) continue;
      entry.hidden = hidden;
      // Each failure is caught on its own, so one consumer cannot reject the Promise.all or hold
      // back the others.
      work.push(
        applyPause(entry)
          .then(() => tellRemotePause(room, entry))
          .catch((error: Error) =>
            room.log.warn('media: visibility change failed', { error: error.message }),
          ),
      );
    }
  }
  await Promise.all(work);
}
