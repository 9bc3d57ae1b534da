/*
 * Each showing cancels the previous timer, replaces the banner and, unless it is sticky, starts a
 * new timer.
 */
import { BannerState } from './BannerState';
import { DEFAULT_BANNER_DURATION } from './duration';
import type { BannerOptions, Banners } from './index';

/** Banners drawn by the app's in-page banner host; timed ones hide themselves. */
export class WebBanners extends BannerState implements Banners {
  private timer: ReturnType<typeof setTimeout> | undefined;

  show(banner: BannerOptions): void {
    clearTimeout(this.timer);
    const shown = this.set(banner);
    if (!banner.sticky && shown) {
      this.timer = setTimeout(() => {
        // The id check keeps a timer from hiding any banner but its own.
        if (this.current()?.id === shown.id) this.set(null);
      }, banner.duration ?? DEFAULT_BANNER_DURATION);
    }
  }

  hide(): void {
    clearTimeout(this.timer);
    // With nothing shown, listeners hear nothing.
    if (this.current()) this.set(null);
  }
}
