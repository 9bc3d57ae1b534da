/*
 * Records browser calls without opening anything: one class logs in-app opens and closes in order,
 * the other keeps opened addresses and counts visits to the settings. Addresses are stored as
 * given, with no check of their scheme.
 */
import type { InAppBrowser, InAppBrowserOptions, Opener } from './index';

export class RecordingInAppBrowser implements InAppBrowser {
  available = true;
  /** When set, `open` fails with it. */
  failWith: Error | undefined;
  calls: Array<{ op: 'open'; url: string; options?: InAppBrowserOptions } | { op: 'close' }> = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async open(url: string, options?: InAppBrowserOptions): Promise<void> {
    this.calls.push({ op: 'open', url, options });
    // Thrown after the push, so a failed `open` still appears in `calls`.
    if (this.failWith) throw this.failWith;
  }
  async close(): Promise<void> {
    this.calls.push({ op: 'close' });
  }
}

export class RecordingOpener implements Opener {
  opened: string[] = [];
  settingsOpened = 0;

  async openURL(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
