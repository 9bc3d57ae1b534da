import { provideDefault } from '../registry';
import { WebOrientation } from './WebOrientation';

export type OrientationName = 'portrait' | 'landscape';

/** The screen-orientation lock and orientation changes. */
export interface Orientation {
  lockToPortrait(): void;
  unlock(): void;
  current(): OrientationName;
  /** Calls the listener on each change; returns the unsubscribe. */
  onChange(listener: (orientation: OrientationName) => void): () => void;
}

declare module '../registry' {
  interface Platform {
    orientation: Orientation;
  }
}

provideDefault('orientation', () => new WebOrientation());
