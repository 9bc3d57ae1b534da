/**
 * An in-process room for media tests: the RoomLink answers from plain sets, and each
 * participant's requests go straight to RoomMedia.handle (no signalling in between).
 */
import type { MediaKind, MediaPeer, RoomLink, RoomMedia } from '../types';
import { TestParticipant } from './participant';

export class FakeRoomLink implements RoomLink {
  readonly joined = new Map<string, MediaPeer>();
  /** "peerId:kind" entries under a moderator's mute. */
  readonly muted = new Set<string>();
  readonly chatMuted = new Set<string>();
  /** "consumer>producer:kind" pairs the positional modes keep apart. */
  readonly apart = new Set<string>();
  /** Kinds whose consumers exist only while not apart. */
  readonly reachOnly = new Set<MediaKind>();

  peers(): Iterable<MediaPeer> {
    return this.joined.values();
  }
  mayProduce(peerId: string, kind: MediaKind): boolean {
    return !this.muted.has(`${peerId}:${kind}`);
  }
  mayProduceData(peerId: string): boolean {
    return !this.chatMuted.has(peerId);
  }
  canConsume(consumerPeerId: string, producerPeerId: string, kind: MediaKind): boolean {
    return !this.apart.has(`${consumerPeerId}>${producerPeerId}:${kind}`);
  }
  withinReachOnly(kind: MediaKind): boolean {
    return this.reachOnly.has(kind);
  }
}

/** A participant wired to the room's media directly; `join` runs the app's join sequence. */
export function participantIn(
  room: () => RoomMedia,
  link: FakeRoomLink,
  id: string,
): TestParticipant & { join(): Promise<void> } {
  const p = new TestParticipant(id, (method, data) => room().handle(p, method, data)) as TestParticipant & {
    join(): Promise<void>;
  };
  p.join = async () => {
    const capabilities = await p.setUp();
    link.joined.set(id, p);
    await room().joined(p, capabilities);
  };
  return p;
}
