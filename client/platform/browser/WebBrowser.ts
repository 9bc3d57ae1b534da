import type { InAppBrowser, InAppBrowserOptions, Opener } from './index';

/** Only web addresses are handed to the browser: never "javascript:" or other schemes. */
export function assertWebAddress(url: string): URL {
  const parsed = new URL(url, window.location.href);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`Not a web address: ${url}`);
  }
  return parsed;
}

/** The page's "in-app browser" is a second browser tab or window that the app can close again. */
export class WebInAppBrowser implements InAppBrowser {
  private opened: Window | null = null;

  async isAvailable(): Promise<boolean> {
    return typeof window.open === 'function';
  }

  async open(url: string, _options?: InAppBrowserOptions): Promise<void> {
    const address = assertWebAddress(url);
    this.opened = window.open(address.href, 'quenfold-browser');
    if (!this.opened) throw new Error('The browser refused to open a window');
  }

  async close(): Promise<void> {
    this.opened?.close();
    this.opened = null;
  }
}

export class WebOpener implements Opener {
  async openURL(url: string): Promise<void> {
    const address = assertWebAddress(url);
    window.open(address.href, '_blank', 'noopener');
  }

  /** A page cannot open the browser's site settings; there is nothing to do. */
  async openSettings(): Promise<void> {}
}
