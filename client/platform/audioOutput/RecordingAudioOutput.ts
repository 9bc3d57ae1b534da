/*
 * Logs play, stop and unblock in call order and keeps the current tracks and levels in maps by id,
 * so tests can check both history and state. Stopping a voice clears its levels too. Unblocking
 * goes through `block`, so listeners hear either change the same way.
 */
import { Emitter } from '../../utils/events';
import type { AudioOutput, EarLevels } from './index';

/** Test double: the tracks playing now by id, their ear levels; `block` acts as a browser that holds sound back. */
export class RecordingAudioOutput implements AudioOutput {
  playing = new Map<string, MediaStreamTrack>();
  levels = new Map<string, EarLevels & { glide: boolean }>();
  calls: string[] = [];
  blocked = false;
  canSetLevels = true;
  private readonly events = new Emitter<{ blocked: [blocked: boolean] }>();

  play(id: string, track: MediaStreamTrack): () => void {
    this.calls.push(`play ${id}`);
    this.playing.set(id, track);
    return () => {
      this.calls.push(`stop ${id}`);
      this.playing.delete(id);
      this.levels.delete(id);
    };
  }
  setLevels(id: string, levels: EarLevels, glide: boolean): void {
    // Levels for an id that isn't playing are dropped, so `play` must come first.
    if (this.playing.has(id)) this.levels.set(id, { ...levels, glide });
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
    this.events.emit('blocked', blocked);
  }
}
