import { provideDefault } from '../registry';
import { WebVectorAnimations } from './WebVectorAnimations';

/** A vector animation in the After Effects JSON export form. */
export type AnimationData = Record<string, unknown>;

export interface AnimationOptions {
  animationData: AnimationData;
  loop: boolean;
  autoPlay: boolean;
  /** Recolours layers: each filter names a layer (keypath) and its new colour. */
  colorFilters?: Array<{ keypath: string; color: string }>;
}

export interface PlayingAnimation {
  destroy(): void;
}

/** Vector animation playback into a view's drawing surface. */
export interface VectorAnimations {
  /** `container` is the host view's native node (a DOM element on the web). */
  play(container: unknown, options: AnimationOptions): Promise<PlayingAnimation>;
}

declare module '../registry' {
  interface Platform {
    vectorAnimations: VectorAnimations;
  }
}

provideDefault('vectorAnimations', () => new WebVectorAnimations());
