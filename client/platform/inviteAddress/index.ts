import { provideDefault } from '../registry';
import { WebInviteAddress } from './WebInviteAddress';

/**
 * Where an opened invite link stays once the app has read it. On the web its token must not
 * stay in the address bar (history, referrers), yet a reload of the tab must find it again.
 * On a phone the link never shows, and nothing is kept.
 */
export interface InviteAddress {
  /** Keeps the link for this tab's session and takes its token out of the visible address. */
  keep(url: string): void;
  /** The link kept by this tab, if any. */
  kept(): string | null;
}

declare module '../registry' {
  interface Platform {
    inviteAddress: InviteAddress;
  }
}

provideDefault('inviteAddress', () => new WebInviteAddress());
