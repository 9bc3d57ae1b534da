import type { RootState } from '../../../store';
import type { ConsumerRecord, PeerRecord } from '../../../store/communication/types';

/** What the people page shows of a peer: its movement is left out, so walking redraws nothing. */
export type PeerRow = Pick<
  PeerRecord,
  'id' | 'displayName' | 'nameTag' | 'consumers' | 'location' | 'device' | 'muted'
>;

const ROW_FIELDS = ['id', 'displayName', 'nameTag', 'consumers', 'location', 'device', 'muted'] as const;

export const selectPeerRows = (state: RootState): PeerRow[] =>
  Object.values(state.communication.peers).map((p) => ({
    id: p.id,
    displayName: p.displayName,
    nameTag: p.nameTag,
    consumers: p.consumers,
    location: p.location,
    device: p.device,
    muted: p.muted,
  }));

/** Rows are the same when every shown field is the very same value. */
export function sameRows(a: PeerRow[], b: PeerRow[]): boolean {
  return a.length === b.length && a.every((row, i) => ROW_FIELDS.every((f) => row[f] === b[i][f]));
}

export interface PeerMediaState {
  audio: 'playing' | 'muted';
  video: 'playing' | null;
  audioPausedHere: boolean;
  videoPausedHere: boolean;
}

/** A peer's microphone and camera as its consumers in the store tell them. */
export function peerMediaState(peer: PeerRow, consumers: Record<string, ConsumerRecord>): PeerMediaState {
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
