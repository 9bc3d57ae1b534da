/*
 * Plays the screen in tests: lock and unlock are only logged and never hold the orientation, which
 * changes through turn or by setting the field.
 */
import type { Orientation, OrientationName } from './index';
import { Emitter } from '../../utils/events';

export class RecordingOrientation implements Orientation {
  calls: string[] = [];
  orientation: OrientationName = 'portrait';
  private readonly events = new Emitter<{ change: [orientation: OrientationName] }>();

  lockToPortrait(): void {
    this.calls.push('lockToPortrait');
  }
  unlock(): void {
    this.calls.push('unlock');
  }
  current(): OrientationName {
    return this.orientation;
  }
  onChange(listener: (o: OrientationName) => void): () => void {
    return this.events.listen('change', listener);
  }
  /** Turns the pretend screen. */
  turn(orientation: OrientationName): void {
    // Stored before the event, so a listener calling current() gets the value it was passed.
    // Turning to the same orientation still notifies.
    this.orientation = orientation;
    this.events.emit('change', orientation);
  }
}
