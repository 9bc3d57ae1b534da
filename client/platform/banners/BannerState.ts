import type { BannerOptions, ShownBanner } from './index';

/** The one shown banner and who listens to it; a new banner replaces the old one. */
export class BannerState {
  private showing: ShownBanner | null = null;
  private nextId = 1;
  private listeners = new Set<(banner: ShownBanner | null) => void>();

  protected set(banner: BannerOptions | null): ShownBanner | null {
    this.showing = banner ? { ...banner, id: this.nextId++ } : null;
    for (const listener of [...this.listeners]) listener(this.showing);
    return this.showing;
  }

  current(): ShownBanner | null {
    return this.showing;
  }

  subscribe(listener: (banner: ShownBanner | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
