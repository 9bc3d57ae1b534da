import type { Clipboard } from './index';

/** The browser's asynchronous clipboard (needs a secure page, which the app always is). */
export class WebClipboard implements Clipboard {
  async setString(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}
