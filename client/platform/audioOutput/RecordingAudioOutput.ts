/*
 * Plays no sound: it logs the calls and keeps the tracks by id until their stop function runs.
 * `unblock` goes through `block`, which sets the flag before emitting, so a listener that reads
 * `blocked` sees the new value.
 */
import { Emitter } from '../../utils/events';
import type { AudioOutput } from './index';

/** Test double: the tracks playing now by id; `block` acts as a browser that holds sound back. */
export class RecordingAudioOutput implements AudioOutput {
  playing = new Map<string, MediaStreamTrack>();
  calls: string[] = [];
  blocked = false;
  private readonly events = new Emitter<{ blocked: [blocked: boolean] }>();

  play(id: string, track: MediaStreamTrack): () => void {
    this.calls.push(`play ${id}`);
    this.playing.set(id, track);
    return () => {
      this.calls.push(`stop ${id}`);
      this.playing.delete(id);
    };
  }
  onBlockedChange(listener: (blocked: boolean) => void): () => void {
    return this.events.listen('blocked', listener);
  }
  async unblock(): Promise<void> {
    this.calls.push('unblock');
    this.block(false);
  }
  block(blocked: boolean): void {
    this.blocked = blocked;
    // Emits even when the value is unchanged, so a repeated `block(true)` is heard twice.
    this.events.emit('blocked', blocked);
  }
}
