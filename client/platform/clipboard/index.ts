/*
 * Defines a write-only clipboard contract for text and registers the browser's version as the
 * platform default.
 */
import { provideDefault } from '../registry';
import { WebClipboard } from './WebClipboard';

/** The system clipboard, for texts. */
export interface Clipboard {
  setString(text: string): Promise<void>;
}

declare module '../registry' {
  interface Platform {
    clipboard: Clipboard;
  }
}

provideDefault('clipboard', () => new WebClipboard());
