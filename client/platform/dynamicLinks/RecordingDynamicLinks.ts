/*
 * Plays the link service from memory: the opening link is read from a writable field, later links
 * go through an emitter to the current subscribers.
 */
import type { DynamicLink, DynamicLinks } from './index';
import { Emitter } from '../../utils/events';

/** The opening link is what a test sets (or a failure); `open` delivers a later link. */
export class RecordingDynamicLinks implements DynamicLinks {
  initialLink: DynamicLink | null;
  failWith: Error | undefined;
  private readonly events = new Emitter<{ link: [link: DynamicLink] }>();

  constructor(initialLink: DynamicLink | null = null) {
    this.initialLink = initialLink;
  }

  async getInitialLink(): Promise<DynamicLink | null> {
    // Checked on each call and before the link, so a set `failWith` wins over `initialLink`.
    if (this.failWith) throw this.failWith;
    return this.initialLink;
  }

  onLink(listener: (link: DynamicLink) => void): () => void {
    return this.events.listen('link', listener);
  }

  get listenerCount(): number {
    return this.events.listenerCount('link');
  }

  /**
   * Leaves `initialLink` untouched; only listeners hear this link.
   */
  open(url: string): void {
    this.events.emit('link', { url });
  }
}
