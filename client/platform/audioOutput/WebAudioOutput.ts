/*
 * Plays each received track through its own audio element and follows the output device chosen in
 * `inCallAudio`. `play` attaches and routes the element; if the browser refuses sound, the element
 * is muted and put in `held`, and `blocked` is true while that set has members. `unblock` retries
 * the held elements with sound.
 */
import { Emitter } from '../../utils/events';
import '../inCallAudio';
import { platform } from '../registry';
import type { AudioOutput } from './index';

type SinkElement = HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };

/**
 * One hidden `<audio>` element per received track. When the browser refuses sound before
 * the user has interacted, the element plays muted (so it keeps up with the stream) and is
 * unmuted by `unblock`.
 */
export class WebAudioOutput implements AudioOutput {
  private elements = new Map<string, SinkElement>();
  private held = new Set<SinkElement>();
  private readonly events = new Emitter<{ blocked: [blocked: boolean] }>();
  /**
   * Null until a device is selected; until then elements stay on the browser's default output.
   */
  private sinkId: string | null = null;

  constructor() {
    platform().inCallAudio.onOutputSelected((deviceId) => {
      this.sinkId = deviceId;
      for (const element of this.elements.values()) this.route(element);
    });
  }

  get blocked(): boolean {
    return this.held.size > 0;
  }

  play(id: string, track: MediaStreamTrack): () => void {
    this.elements.get(id)?.remove();
    const element: SinkElement = document.createElement('audio');
    element.autoplay = true;
    element.setAttribute('playsinline', '');
    element.dataset.consumerId = id;
    element.srcObject = new MediaStream([track]);
    document.body.appendChild(element);
    this.elements.set(id, element);
    this.route(element);
    element.play().catch((error: unknown) => {
      // Muting helps only against the autoplay refusal, so errors with other names are ignored, as
      // is a refusal that arrives after the track was stopped.
      if (!this.elements.has(id) || (error instanceof Error && error.name !== 'NotAllowedError')) return;
      element.muted = true;
      this.hold(element, true);
      void element.play().catch(() => {});
    });
    return () => {
      // After a second `play` with the same id, the older stop function finds another element here
      // and leaves the newer one playing.
      if (this.elements.get(id) !== element) return;
      this.elements.delete(id);
      this.hold(element, false);
      element.srcObject = null;
      element.remove();
    };
  }

  onBlockedChange(listener: (blocked: boolean) => void): () => void {
    return this.events.listen('blocked', listener);
  }

  async unblock(): Promise<void> {
    // Iterates over a copy, so elements held during the awaits wait for the next `unblock`.
    for (const element of [...this.held]) {
      element.muted = false;
      try {
        await element.play();
        this.hold(element, false);
      } catch {
        // Still refused: it goes back to muted playback and stays in `held`.
        element.muted = true;
      }
    }
  }

  private route(element: SinkElement): void {
    if (this.sinkId !== null && element.setSinkId) void element.setSinkId(this.sinkId).catch(() => {});
  }

  private hold(element: SinkElement, held: boolean): void {
    const before = this.blocked;
    if (held) this.held.add(element);
    else this.held.delete(element);
    // Emits only when the set turns empty or stops being empty: with two held elements, releasing
    // the first is silent and releasing the second emits false.
    if (before !== this.blocked) this.events.emit('blocked', this.blocked);
  }
}
