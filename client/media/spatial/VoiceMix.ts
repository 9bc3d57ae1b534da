import '../../platform/audioOutput';
import type { AudioOutput, EarLevels } from '../../platform/audioOutput';
import type { RootState } from '../../store';
import { bearingPan, distanceBetween, earGains, fallOffGain, type Placement } from './curve';
import { onPlacementChange, ownPlacement, peerPlacement, placementOf } from './positions';

/** What shapes the voices now: fall-off in "bubble" mode, direction in "world" and "bubble". */
export interface VoiceShaping {
  fallOff: boolean;
  direction: boolean;
}

export function voiceShaping(state: RootState, offered: boolean): VoiceShaping {
  if (!offered) return { fallOff: false, direction: false };
  const mode = state.communication.room.positionalMode.voice;
  const settings = state.meeting.settings;
  return {
    fallOff: mode === 'bubble' && settings.positionalVoiceFallOff,
    direction: mode !== 'global' && settings.positionalVoiceDirection,
  };
}

const FULL: EarLevels = { left: 1, right: 1 };

/** A voice's ear levels from where the listener and the speaker stand (unknown places: full, ahead). */
export function levelsFor(
  shaping: VoiceShaping,
  listener: Placement | null,
  speaker: Placement | null,
): EarLevels {
  if ((!shaping.fallOff && !shaping.direction) || !listener || !speaker) return FULL;
  const gain = shaping.fallOff ? fallOffGain(distanceBetween(listener, speaker)) : 1;
  return earGains(gain, shaping.direction ? bearingPan(listener, speaker) : 0);
}

/** Moves arrive up to 30 times a second per avatar; the levels follow at most this often. */
const MOVE_FLUSH_MS = 50;

/**
 * Keeps every playing voice at the level its speaker's place gives: plays the received
 * tracks through the audio output and sets their ear levels whenever someone moves
 * (gliding) or a setting or the room's mode changes (at once).
 */
export class VoiceMix {
  private readonly playing = new Map<string, EarLevels>();
  private shaping: VoiceShaping;
  private peerOf = new Map<string, string>();
  private lastPeers: RootState['communication']['peers'] | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly stops: (() => void)[] = [];

  constructor(
    private readonly store: { getState(): RootState; subscribe(listener: () => void): () => void },
    private readonly output: AudioOutput,
    private readonly offered: boolean,
  ) {
    this.shaping = voiceShaping(store.getState(), offered);
    this.readPeers();
  }

  start(): () => void {
    this.stops.push(
      this.store.subscribe(() => this.onState()),
      onPlacementChange(() => this.soon()),
    );
    return () => this.stop();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Plays a received track at its level from the first sample; returns the stop. */
  play(consumerId: string, track: MediaStreamTrack): () => void {
    const stop = this.output.play(consumerId, track);
    const levels = this.levelsOf(consumerId);
    this.playing.set(consumerId, levels);
    this.output.setLevels(consumerId, levels, false);
    return () => {
      this.playing.delete(consumerId);
      stop();
    };
  }

  levelsOf(consumerId: string): EarLevels {
    const peerId = this.peerOf.get(consumerId);
    if (peerId === undefined) return FULL;
    const stored = this.store.getState().communication.peers[peerId]?.transform;
    const speaker = peerPlacement(peerId) ?? (stored ? placementOf(stored) : null);
    return levelsFor(this.shaping, ownPlacement(), speaker);
  }

  private onState(): void {
    const state = this.store.getState();
    const shaping = voiceShaping(state, this.offered);
    const peersChanged = this.readPeers();
    if (shaping.fallOff !== this.shaping.fallOff || shaping.direction !== this.shaping.direction) {
      this.shaping = shaping;
      this.flush(false);
    } else if (peersChanged) {
      this.soon();
    }
  }

  private readPeers(): boolean {
    const peers = this.store.getState().communication.peers;
    if (peers === this.lastPeers) return false;
    this.lastPeers = peers;
    const peerOf = new Map<string, string>();
    for (const peer of Object.values(peers)) for (const id of peer.consumers) peerOf.set(id, peer.id);
    this.peerOf = peerOf;
    return true;
  }

  private soon(): void {
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush(true);
    }, MOVE_FLUSH_MS);
  }

  private flush(glide: boolean): void {
    for (const [id, was] of this.playing) {
      const levels = this.levelsOf(id);
      if (Math.abs(levels.left - was.left) < 1e-4 && Math.abs(levels.right - was.right) < 1e-4) continue;
      this.playing.set(id, levels);
      this.output.setLevels(id, levels, glide);
    }
  }
}
