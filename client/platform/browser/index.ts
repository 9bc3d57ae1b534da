import { provideDefault } from '../registry';
import { WebInAppBrowser, WebOpener } from './WebBrowser';

export interface InAppBrowserOptions {
  /** Cover the whole screen. */
  fullScreen?: boolean;
  /** Play the opening animation. */
  animated?: boolean;
}

/** A browser shown inside the app, over its screens. */
export interface InAppBrowser {
  isAvailable(): Promise<boolean>;
  open(url: string, options?: InAppBrowserOptions): Promise<void>;
  /** Closes it if open; resolves once it is closed. */
  close(): Promise<void>;
}

/** The operating system's opener of web addresses and of the app's settings page. */
export interface Opener {
  openURL(url: string): Promise<void>;
  openSettings(): Promise<void>;
}

declare module '../registry' {
  interface Platform {
    inAppBrowser: InAppBrowser;
    opener: Opener;
  }
}

provideDefault('inAppBrowser', () => new WebInAppBrowser());
provideDefault('opener', () => new WebOpener());
