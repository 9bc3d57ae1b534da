/*
 * Draws nothing: it keeps the options of each `play` and counts `destroy` calls, repeats on one
 * animation included.
 */
import type { AnimationOptions, PlayingAnimation, VectorAnimations } from './index';

export class RecordingVectorAnimations implements VectorAnimations {
  played: AnimationOptions[] = [];
  destroyed = 0;

  async play(_container: unknown, options: AnimationOptions): Promise<PlayingAnimation> {
    this.played.push(options);
    return { destroy: () => void (this.destroyed += 1) };
  }
}
