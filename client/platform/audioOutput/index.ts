import { provideDefault } from '../registry';
import { WebAudioOutput } from './WebAudioOutput';

/**
 * Plays the received audio tracks on the chosen output. Where the platform holds sound back
 * until the user acts (a browser's autoplay rule), `blocked` is true until `unblock` is
 * called from the user's press.
 */
export interface AudioOutput {
  /** Plays the track until the returned function is called. */
  play(id: string, track: MediaStreamTrack): () => void;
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
