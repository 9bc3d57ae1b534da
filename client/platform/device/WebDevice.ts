import type { Device, OSName } from './index';

/** The browser as a device: "web", no status bar; a wide, touch-first screen counts as a tablet. */
export class WebDevice implements Device {
  readonly platform: OSName = 'web';
  readonly hasNotch = false;
  readonly statusBarHeight = 0;

  get isTablet(): boolean {
    const coarse = window.matchMedia?.('(pointer: coarse)').matches ?? false;
    return coarse && Math.min(window.screen.width, window.screen.height) >= 600;
  }

  get hasTouchScreen(): boolean {
    const coarse = window.matchMedia?.('(pointer: coarse)').matches ?? false;
    return coarse || (navigator.maxTouchPoints ?? 0) > 0;
  }

  get pixelRatio(): number {
    return window.devicePixelRatio || 1;
  }
}
