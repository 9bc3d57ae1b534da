import { provideDefault } from '../registry';
import { WebBanners } from './WebBanners';

export type BannerType = 'danger' | 'success' | 'info';

/** One message banner at the top of the screen. */
export interface BannerOptions {
  type: BannerType;
  message: string;
  description?: string;
  /** Milliseconds before it hides by itself; ignored when sticky. */
  duration?: number;
  /** Stays until pressed or replaced (no automatic hiding). */
  sticky?: boolean;
  /** Show the kind's own icon. */
  icon?: 'auto' | 'none';
  onPress?: () => void;
  onLongPress?: () => void;
  /** Android: hide the status bar while the banner shows. */
  hideStatusBar?: boolean;
}

/** The banner shown now, with a number that tells one showing from the next. */
export interface ShownBanner extends BannerOptions {
  id: number;
}

/** Top-of-screen message banners; the banner host draws what `subscribe` reports. */
export interface Banners {
  show(banner: BannerOptions): void;
  hide(): void;
  current(): ShownBanner | null;
  subscribe(listener: (banner: ShownBanner | null) => void): () => void;
}

export { DEFAULT_BANNER_DURATION } from './duration';

declare module '../registry' {
  interface Platform {
    banners: Banners;
  }
}

provideDefault('banners', () => new WebBanners());
