import type { ShareResult, ShareSheet } from './index';

/** The Web Share API; a browser without it (or without a share target) rejects. */
export class WebShareSheet implements ShareSheet {
  async share(content: { message: string }): Promise<ShareResult> {
    if (typeof navigator.share !== 'function') throw new Error('This browser cannot share');
    try {
      await navigator.share({ text: content.message });
      return { action: 'shared' };
    } catch (error) {
      // The user closed the sheet: not a failure.
      if (error instanceof DOMException && error.name === 'AbortError') return { action: 'dismissed' };
      throw error;
    }
  }
}
