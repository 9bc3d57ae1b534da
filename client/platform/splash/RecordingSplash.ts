/*
 * Counts the hides and reads as visible until the first.
 */
import type { Splash } from './index';

export class RecordingSplash implements Splash {
  hides = 0;
  get isVisible(): boolean {
    return this.hides === 0;
  }
  hide(): void {
    this.hides += 1;
  }
}
