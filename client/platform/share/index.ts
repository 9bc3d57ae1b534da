import { provideDefault } from '../registry';
import { WebShareSheet } from './WebShareSheet';

/** What became of a share: sent through a channel (named when the platform says), or dismissed. */
export type ShareResult = { action: 'shared'; activityType?: string } | { action: 'dismissed' };

/** The system share sheet. `share` rejects when the sheet cannot be shown at all. */
export interface ShareSheet {
  share(content: { message: string }): Promise<ShareResult>;
}

declare module '../registry' {
  interface Platform {
    shareSheet: ShareSheet;
  }
}

provideDefault('shareSheet', () => new WebShareSheet());
