import type * as ms from 'mediasoup/types';
import type { ReadRequestData } from '../../../protocol';
import { MediaRequestError, type MediaKind } from '../types';
import { ownTransport, type PeerMedia, type RoomCore } from './core';
import { offerConsumer } from './consumers';

/** A participant's producer: refused under a moderator's mute, piped to the speaker observer, offered to the others. */
export async function produce(room: RoomCore, pm: PeerMedia, data: ReadRequestData<'produce'>) {
  const transport = ownTransport(pm, data.transportId);
  if (!transport.appData.producing) {
    throw new MediaRequestError(400, 'produce: that transport was not made for producing');
  }
  const { kind } = data;
  // Its inner shape is mediasoup's to check: it refuses bad parameters with a TypeError.
  const rtpParameters = data.rtpParameters as ms.RtpParameters;
  const appData = data.appData ?? {};
  if (!room.link.mayProduce(pm.id, kind)) {
    throw new MediaRequestError(
      403,
      `your ${kind === 'audio' ? 'microphone' : 'camera'} is muted by a moderator`,
    );
  }
  const producer = await transport.produce({ kind, rtpParameters, appData: { ...appData, peerId: pm.id } });
  if (transport.closed) {
    producer.close();
    throw new MediaRequestError(410, 'the transport closed');
  }
  pm.producers.set(producer.id, producer);
  producer.observer.on('close', () => pm.producers.delete(producer.id));
  producer.on('score', (score) => pm.peer.notify('producerScore', { producerId: producer.id, score }));
  if (!room.link.mayProduce(pm.id, kind)) {
    // A mute that arrived while the producer was being made: it starts paused.
    await producer.pause();
    pm.mutePaused.add(producer.id);
    setImmediate(() => pm.peer.notify('producerPaused', { producerId: producer.id }));
  }
  const observer = room.speakerObserver();
  if (kind === 'audio' && observer && !observer.closed && pm.home) {
    // The observer is on the home router: an audio producer elsewhere is piped there.
    const home = room.home()!;
    await room
      .pipe(producer, false, pm.home, home)
      .then(() => observer.addProducer({ producerId: producer.id }))
      .catch(() => undefined);
  }
  // Offer it once this answer is on its way.
  setImmediate(() => {
    for (const other of room.peers.values()) {
      if (other !== pm && other.joined) room.inBackground(offerConsumer(room, other, pm, producer));
    }
  });
  return { id: producer.id };
}

/** A moderator's mute: pause the participant's producers of the kind; it is told with producerPaused. */
export async function pauseProducers(room: RoomCore, peerId: string, kind: MediaKind): Promise<void> {
  const pm = room.peers.get(peerId);
  if (!pm) return;
  for (const producer of [...pm.producers.values()]) {
    if (producer.kind !== kind || producer.closed) continue;
    if (!producer.paused) {
      await producer.pause();
      pm.mutePaused.add(producer.id);
    }
    // Even when it was paused already: the app switches the device off on this.
    pm.peer.notify('producerPaused', { producerId: producer.id });
  }
}

/** A moderator lifted the mute: what the mute paused sends again, and the participant is told. */
export async function resumeProducers(room: RoomCore, peerId: string, kind: MediaKind): Promise<void> {
  const pm = room.peers.get(peerId);
  if (!pm || !room.link.mayProduce(peerId, kind)) return;
  for (const id of [...pm.mutePaused]) {
    const producer = pm.producers.get(id);
    if (!producer || producer.closed) {
      pm.mutePaused.delete(id);
      continue;
    }
    if (producer.kind !== kind) continue;
    pm.mutePaused.delete(id);
    await producer.resume();
    pm.peer.notify('producerResumed', { producerId: producer.id });
  }
}
