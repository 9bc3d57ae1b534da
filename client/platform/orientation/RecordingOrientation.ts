import type { Orientation, OrientationName } from './index';

export class RecordingOrientation implements Orientation {
  calls: string[] = [];
  orientation: OrientationName = 'portrait';
  private listeners = new Set<(o: OrientationName) => void>();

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
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Turns the pretend screen. */
  turn(orientation: OrientationName): void {
    this.orientation = orientation;
    for (const listener of this.listeners) listener(orientation);
  }
}
