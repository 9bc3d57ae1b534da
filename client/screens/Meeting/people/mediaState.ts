import type { ConsumerRecord, PeerRecord } from '../../../store/communication/types';

export interface PeerMediaState {
  audio: 'playing' | 'muted';
  video: 'playing' | null;
  audioPausedHere: boolean;
  videoPausedHere: boolean;
}

/** A peer's microphone and camera as its consumers in the store tell them. */
export function peerMediaState(peer: PeerRecord, consumers: Record<string, ConsumerRecord>): PeerMediaState {
  const mine = peer.consumers.map((id) => consumers[id]).filter((c): c is ConsumerRecord => !!c);
  const of = (kind: string) => mine.filter((c) => c.track?.kind === kind);
  const playing = (list: ConsumerRecord[]) => list.some((c) => !c.remotelyPaused);
  const pausedHere = (list: ConsumerRecord[]) => list.length > 0 && list.every((c) => c.locallyPaused);
  const audio = of('audio');
  const video = of('video');
  return {
    audio: playing(audio) ? 'playing' : 'muted',
    video: playing(video) ? 'playing' : null,
    audioPausedHere: pausedHere(audio),
    videoPausedHere: pausedHere(video),
  };
}

/** Names over 19 characters keep their first 16 and "...". */
export function shortName(name: string): string {
  return name.length > 19 ? `${name.slice(0, 16)}...` : name;
}
