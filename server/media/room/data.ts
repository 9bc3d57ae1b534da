/*
 * Lets a participant publish a data producer and gives the other joined participants a data
 * consumer of it. Producing registers the producer first and schedules the offers for later; each
 * offer claims the id in `offered`, pipes, consumes and then tells the client. Cleanup hangs on
 * the observers' close events, so closing a handle is enough to update the maps.
 */
import type * as ms from 'mediasoup/types';
import type { ReadRequestData } from '../../../protocol';
import { MediaRequestError } from '../types';
import { clientAppData, ownTransport, type PeerMedia, type RoomCore } from './core';
import { consumingTransport } from './consumers';
import type { DataConsumerHandle, DataProducerHandle } from './handles';

/** A participant's data producer (chat): refused under a chat mute, offered to the others. */
export async function produceData(room: RoomCore, pm: PeerMedia, data: ReadRequestData<'produceData'>) {
  const transport = ownTransport(pm, data.transportId);
  if (!transport.appData.producing) {
    throw new MediaRequestError(400, 'produceData: that transport was not made for producing');
  }
  const sctpStreamParameters = data.sctpStreamParameters as ms.SctpStreamParameters;
  const label = data.label ?? '';
  const protocol = data.protocol ?? '';
  const appData = data.appData ?? {};
  // Without a mayProduceData hook on the link, nobody is refused here.
  if (room.link.mayProduceData && !room.link.mayProduceData(pm.id, label)) {
    throw new MediaRequestError(403, 'your chat is muted by a moderator');
  }
  // peerId comes last so it overrides one sent by the client: appData { peerId: 'b' } from
  // participant 'a' is stored with 'a'.
  const dataProducer = await transport.produceData({
    sctpStreamParameters,
    label,
    protocol,
    appData: { ...appData, peerId: pm.id },
  });
  // The transport can close while produceData is pending; the producer is then dropped before it
  // is registered or offered.
  if (transport.closed) {
    dataProducer.close();
    throw new MediaRequestError(410, 'the transport closed');
  }
  pm.dataProducers.set(dataProducer.id, dataProducer);
  dataProducer.observer.on('close', () => pm.dataProducers.delete(dataProducer.id));
  // Deferred and not awaited, so the caller gets its id without waiting for the other
  // participants. Membership and `joined` are read when the callback runs, not when the producer
  // was made.
  setImmediate(() => {
    for (const other of room.peers.values()) {
      if (other !== pm && other.joined) room.inBackground(offerDataConsumer(room, other, pm, dataProducer));
    }
  });
  return { id: dataProducer.id };
}

/** Makes a data consumer of `dataProducer` for `pm` and tells the participant. */
export async function offerDataConsumer(
  room: RoomCore,
  pm: PeerMedia,
  owner: PeerMedia,
  dataProducer: DataProducerHandle,
): Promise<void> {
  const from = owner.home;
  const to = pm.home;
  if (room.isClosed() || !from || !to) return;
  if (dataProducer.closed || pm.offered.has(dataProducer.id)) return;
  // Data needs a receiving transport that has SCTP parameters; one without them is passed over.
  const transport = consumingTransport(pm, true);
  if (!transport) return;
  // Claimed before the first await to stop a parallel offer; a failed pipe or consume gives the
  // claim back.
  pm.offered.add(dataProducer.id);
  let dataConsumer: DataConsumerHandle;
  try {
    await room.pipe(dataProducer, true, from, to);
    dataConsumer = await transport.consumeData({ dataProducerId: dataProducer.id });
  } catch (error) {
    pm.offered.delete(dataProducer.id);
    room.log.warn('media: consumeData failed', { roomId: room.roomId, error: (error as Error).message });
    return;
  }
  // The participant left or was replaced under the same id during the awaits.
  if (room.peers.get(pm.id) !== pm) {
    dataConsumer.close();
    return;
  }
  pm.dataConsumers.set(dataConsumer.id, dataConsumer);
  dataConsumer.observer.on('close', () => {
    pm.dataConsumers.delete(dataConsumer.id);
    pm.offered.delete(dataProducer.id);
  });
  dataConsumer.on('dataproducerclose', () =>
    pm.peer.notify('dataConsumerClosed', { dataConsumerId: dataConsumer.id }),
  );
  try {
    // There is no paused or accepted state here, unlike media consumers: the data consumer exists
    // in full before the client answers, and a refusal closes it.
    await pm.peer.request('newDataConsumer', {
      peerId: owner.id,
      dataProducerId: dataProducer.id,
      id: dataConsumer.id,
      sctpStreamParameters: dataConsumer.sctpStreamParameters,
      label: dataConsumer.label,
      protocol: dataConsumer.protocol,
      appData: clientAppData(dataProducer.appData),
    });
  } catch (error) {
    room.log.debug('media: newDataConsumer not accepted', {
      roomId: room.roomId,
      error: (error as Error).message,
    });
    dataConsumer.close();
  }
}

/** Closes a participant's data producers (a chat mute); the others get dataConsumerClosed. */
export function closeDataProducers(room: RoomCore, peerId: string, label?: string): void {
  const pm = room.peers.get(peerId);
  if (!pm) return;
  // Loops over a copy because each close removes its producer from this map. With labels 'chat'
  // and 'files', passing 'chat' closes only the first; no label closes both.
  for (const dp of [...pm.dataProducers.values()]) if (label === undefined || dp.label === label) dp.close();
}
