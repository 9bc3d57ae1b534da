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
  // Media that exists only within reach is not made for someone out of it.
  if (room.link.withinReachOnly?.(producer.kind) && !room.link.canConsume(pm.id, owner.id, producer.kind))
    return;
  const transport = consumingTransport(pm);
  if (!transport) return;
  const rtpCapabilities = pm.rtpCapabilities;
  pm.offered.add(producer.id);
  let consumer: ConsumerHandle;
  try {
    if (!(await from.router.canConsume(producer.id, rtpCapabilities))) {
      pm.offered.delete(producer.id);
      pm.declined.add(producer.id);
      room.log.debug('media: participant cannot consume a producer', {
        roomId: room.roomId,
        peerId: pm.id,
      });
      return;
    }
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
    pm.declined.add(producer.id);
    room.log.warn('media: consume failed', { roomId: room.roomId, error: (error as Error).message });
    return;
  }
  if (room.peers.get(pm.id) !== pm) {
    consumer.close();
    return;
  }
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
    // The app may still make it after the server stopped waiting (a timed-out answer): it is
    // told, so it holds no consumer the server no longer feeds.
    closeConsumer(room, pm, entry);
    // A refusal stands; an answer that never came (a timeout) is offered again on a later refresh.
    if (typeof (error as { errorCode?: unknown }).errorCode === 'number') pm.declined.add(producer.id);
    return;
  }
  if (consumer.closed) return;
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

/** Closes a consumer on the server's side and tells its participant, if it is still the same stay. */
export function closeConsumer(room: RoomCore, pm: PeerMedia, entry: ConsumerEntry): void {
  const { consumer } = entry;
  if (consumer.closed) return;
  consumer.close();
  if (room.peers.get(pm.id) === pm) pm.peer.notify('consumerClosed', { consumerId: consumer.id });
}

function setHidden(room: RoomCore, entry: ConsumerEntry, hidden: boolean): Promise<void> {
  entry.hidden = hidden;
  return applyPause(entry)
    .then(() => tellRemotePause(room, entry))
    .catch((error: Error) => room.log.warn('media: visibility change failed', { error: error.message }));
}

function shuffle<T>(list: T[]): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/**
 * Re-reads the positional modes for every pair of participants. Where media exists only
 * within reach, a consumer is made for a producer that came within reach and closed for one
 * that left it (the room's hysteresis decides which); elsewhere every producer is consumed and
 * one out of view is paused. Makes and closes only as many as the room's churn budget allows:
 * `deferred` counts what is left for a later refresh (an out-of-reach consumer waiting to
 * close is paused meanwhile).
 */
export async function refreshVisibility(room: RoomCore): Promise<{ deferred: number }> {
  const pauses: Promise<void>[] = [];
  const closes: Array<{ pm: PeerMedia; entry: ConsumerEntry }> = [];
  const offers: Array<{ pm: PeerMedia; owner: PeerMedia; producer: ProducerHandle }> = [];
  let deferred = 0;
  for (const pm of room.peers.values()) {
    if (!pm.joined) continue;
    const held = new Map<string, ConsumerEntry>();
    for (const entry of pm.consumers.values()) held.set(entry.consumer.producerId, entry);
    for (const owner of room.peers.values()) {
      if (owner === pm) continue;
      for (const producer of owner.producers.values()) {
        if (producer.closed) continue;
        const visible = room.link.canConsume(pm.id, owner.id, producer.kind);
        const entry = held.get(producer.id);
        const offered = pm.offered.has(producer.id) || pm.declined.has(producer.id);
        if (room.link.withinReachOnly?.(producer.kind)) {
          // Out of reach, a refusal is forgotten: coming back is a new offer.
          if (!visible) pm.declined.delete(producer.id);
          if (visible && !offered) offers.push({ pm, owner, producer });
          else if (!visible && entry?.accepted) closes.push({ pm, entry });
          // Still being offered: closed once the participant has answered.
          else if (!visible && offered) deferred++;
          // Back within reach before a held-back close: it plays again.
          if (visible && entry?.hidden) pauses.push(setHidden(room, entry, false));
        } else {
          if (!offered) offers.push({ pm, owner, producer });
          if (entry && entry.hidden === visible) pauses.push(setHidden(room, entry, !visible));
        }
      }
    }
  }
  for (const { pm, entry } of closes) {
    if (room.churn.take()) closeConsumer(room, pm, entry);
    else {
      deferred++;
      if (!entry.hidden) pauses.push(setHidden(room, entry, true));
    }
  }
  // Who is offered first when the budget runs short is left to chance, so nobody waits on every round.
  for (const { pm, owner, producer } of shuffle(offers)) {
    if (room.churn.take()) room.inBackground(offerConsumer(room, pm, owner, producer));
    else deferred++;
  }
  await Promise.all(pauses);
  return { deferred };
}
