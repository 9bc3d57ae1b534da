import type { Orientation, OrientationName } from './index';

/**
 * Screen Orientation API. Browsers allow a lock only in full screen or installed apps,
 * so a refused lock is not an error here: the page simply keeps turning.
 */
export class WebOrientation implements Orientation {
  lockToPortrait(): void {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    orientation?.lock?.('portrait').catch(() => undefined);
  }

  unlock(): void {
    try {
      screen.orientation?.unlock();
    } catch {
      // Nothing was locked.
    }
  }

  current(): OrientationName {
    return window.innerWidth > window.innerHeight ? 'landscape' : 'portrait';
  }

  onChange(listener: (orientation: OrientationName) => void): () => void {
    const handle = () => listener(this.current());
    window.addEventListener('resize', handle);
    return () => window.removeEventListener('resize', handle);
  }
}
