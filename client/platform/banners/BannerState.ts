import type { BannerOptions, ShownBanner } from './index';
import { Emitter } from '../../utils/events';

/** The one shown banner and who listens to it; a new banner replaces the old one. */
export class BannerState {
  private showing: ShownBanner | null = null;
  private nextId = 1;
  private readonly events = new Emitter<{ change: [banner: ShownBanner | null] }>();

  protected set(banner: BannerOptions | null): ShownBanner | null {
    this.showing = banner ? { ...banner, id: this.nextId++ } : null;
    this.events.emit('change', this.showing);
    return this.showing;
  }

  current(): ShownBanner | null {
    return this.showing;
  }

  subscribe(listener: (banner: ShownBanner | null) => void): () => void {
    return this.events.listen('change', listener);
  }
}
