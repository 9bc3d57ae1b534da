import type { AudioOutput } from './index';

/** Test double: the tracks playing now by id; `block` acts as a browser that holds sound back. */
export class RecordingAudioOutput implements AudioOutput {
  playing = new Map<string, MediaStreamTrack>();
  calls: string[] = [];
  blocked = false;
  private listeners = new Set<(blocked: boolean) => void>();

  play(id: string, track: MediaStreamTrack): () => void {
    this.calls.push(`play ${id}`);
    this.playing.set(id, track);
    return () => {
      this.calls.push(`stop ${id}`);
      this.playing.delete(id);
    };
  }
  onBlockedChange(listener: (blocked: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async unblock(): Promise<void> {
    this.calls.push('unblock');
    this.block(false);
  }
  block(blocked: boolean): void {
    this.blocked = blocked;
    for (const listener of [...this.listeners]) listener(blocked);
  }
}
