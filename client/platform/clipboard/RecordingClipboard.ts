import type { Clipboard } from './index';

/** Keeps what was put on the clipboard. */
export class RecordingClipboard implements Clipboard {
  texts: string[] = [];

  async setString(text: string): Promise<void> {
    this.texts.push(text);
  }

  last(): string | undefined {
    return this.texts[this.texts.length - 1];
  }
}
