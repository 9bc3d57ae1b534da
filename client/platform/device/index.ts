import { provideDefault } from '../registry';
import { WebDevice } from './WebDevice';

export type OSName = 'android' | 'ios' | 'web';

/** What the app needs to know about the device it runs on. */
export interface Device {
  /** The operating system's name; the web build says "web". */
  readonly platform: OSName;
  readonly isTablet: boolean;
  readonly hasNotch: boolean;
  /** Device pixels per layout unit. */
  readonly pixelRatio: number;
  /** The screen takes touches (a phone, a tablet, a touch laptop), whatever the system. */
  readonly hasTouchScreen: boolean;
  /** Height of the system status bar in layout units (0 where there is none). */
  readonly statusBarHeight: number;
}

declare module '../registry' {
  interface Platform {
    device: Device;
  }
}

provideDefault('device', () => new WebDevice());
