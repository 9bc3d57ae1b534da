import type { DynamicLink, DynamicLinks } from './index';

/** The opening link is what a test sets (or a failure); `open` delivers a later link. */
export class RecordingDynamicLinks implements DynamicLinks {
  initialLink: DynamicLink | null;
  failWith: Error | undefined;
  private listeners = new Set<(link: DynamicLink) => void>();

  constructor(initialLink: DynamicLink | null = null) {
    this.initialLink = initialLink;
  }

  async getInitialLink(): Promise<DynamicLink | null> {
    if (this.failWith) throw this.failWith;
    return this.initialLink;
  }

  onLink(listener: (link: DynamicLink) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  open(url: string): void {
    for (const listener of [...this.listeners]) listener({ url });
  }
}
