import { provideDefault } from '../registry';
import { WebAudioOutput } from './WebAudioOutput';

/** The loudness of one voice at each ear, 0 (silent) to 1 (as received). */
export interface EarLevels {
  left: number;
  right: number;
}

/**
 * Plays the received audio tracks, mixed into one output, on the output the user chose.
 * Each voice has a level per ear, full on both until told otherwise. Where the platform
 * holds sound back until the user acts (a browser's autoplay rule), `blocked` is true until
 * `unblock` is called from the user's press.
 */
export interface AudioOutput {
  /** Plays the track until the returned function is called. */
  play(id: string, track: MediaStreamTrack): () => void;
  /**
   * Sets a playing voice's level at each ear: gliding there over a fraction of a second
   * (someone walking), or at once without a click (a setting switched).
   */
  setLevels(id: string, levels: EarLevels, glide: boolean): void;
  /** Whether levels are heard as set; where they are not, every voice plays at full loudness. */
  readonly canSetLevels: boolean;
  readonly blocked: boolean;
  onBlockedChange(listener: (blocked: boolean) => void): () => void;
  unblock(): Promise<void>;
}

declare module '../registry' {
  interface Platform {
    audioOutput: AudioOutput;
  }
}

provideDefault('audioOutput', () => new WebAudioOutput());
