import { provideDefault } from '../registry';
import { WebSoundLevel } from './WebSoundLevel';

/**
 * The microphone's sound level, one value per frame: decibels below full scale, from
 * about -160 (silence) to 0 (the loudest). One monitor serves the whole process.
 */
export interface SoundLevelMonitor {
  /** Starts listening to the microphone (through the given stream where the platform can). */
  start(stream?: MediaStream): void;
  stop(): void;
  /** The one frame callback; a later call replaces it. */
  onFrame(callback: ((value: number) => void) | null): void;
}

declare module '../registry' {
  interface Platform {
    soundLevel: SoundLevelMonitor;
  }
}

provideDefault('soundLevel', () => new WebSoundLevel());
