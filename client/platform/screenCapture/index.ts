import { provideDefault } from '../registry';

/** Capture of the screen for sharing it. */
export interface ScreenCapture {
  /** True where the platform can capture the screen at all (the web's display capture). */
  readonly supported: boolean;
  /** The captured stream; fails with a "NotAllowedError" when the user refuses. */
  capture(constraints: { audio: boolean; video: Record<string, unknown> }): Promise<MediaStream | undefined>;
}

declare module '../registry' {
  interface Platform {
    screenCapture: ScreenCapture;
  }
}

/** The browser's display capture. */
export class WebScreenCapture implements ScreenCapture {
  get supported(): boolean {
    return typeof globalThis.navigator?.mediaDevices?.getDisplayMedia === 'function';
  }

  async capture(constraints: {
    audio: boolean;
    video: Record<string, unknown>;
  }): Promise<MediaStream | undefined> {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices?.getDisplayMedia) return undefined;
    return devices.getDisplayMedia(constraints);
  }
}

provideDefault('screenCapture', () => new WebScreenCapture());
