import type { SoundLevelMonitor } from './index';

/** Test double: records starts and stops; `frame` delivers a value as the monitor would. */
export class RecordingSoundLevel implements SoundLevelMonitor {
  calls: string[] = [];
  running = false;
  private callback: ((value: number) => void) | null = null;

  start(): void {
    this.calls.push('start');
    this.running = true;
  }
  stop(): void {
    this.calls.push('stop');
    this.running = false;
  }
  onFrame(callback: ((value: number) => void) | null): void {
    this.callback = callback;
  }
  frame(value: number): void {
    if (this.running) this.callback?.(value);
  }
}
