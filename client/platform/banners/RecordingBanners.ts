/*
 * Logs banners and counts hides on top of the shared banner state, without timers.
 */
import { BannerState } from './BannerState';
import type { BannerOptions, Banners } from './index';

/** Records every banner asked for; nothing hides by itself. */
export class RecordingBanners extends BannerState implements Banners {
  shown: BannerOptions[] = [];
  hides = 0;

  show(banner: BannerOptions): void {
    this.shown.push(banner);
    this.set(banner);
  }

  hide(): void {
    this.hides += 1;
    this.set(null);
  }

  /**
   * The latest banner asked for, even if hidden since; undefined before the first `show`.
   */
  last(): BannerOptions | undefined {
    return this.shown[this.shown.length - 1];
  }
}
