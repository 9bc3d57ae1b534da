import type { InviteAddress } from './index';

/** The session storage key of the kept link (the page's first-paint script reads it too). */
export const INVITE_LINK_KEY = 'quenfold.inviteLink';

/** The address without its query (the token's place); the path and fragment stay. */
function withoutQuery(href: string): string {
  const url = new URL(href);
  url.search = '';
  return url.pathname + url.hash;
}

/** Session storage survives a reload of the tab and dies with it; the address bar is replaced. */
export class WebInviteAddress implements InviteAddress {
  keep(url: string): void {
    try {
      window.sessionStorage.setItem(INVITE_LINK_KEY, url);
    } catch {
      // Storage refused (private mode quota): a reload then shows the landing screen.
    }
    if (window.location.search) window.history.replaceState(null, '', withoutQuery(window.location.href));
  }

  kept(): string | null {
    try {
      return window.sessionStorage.getItem(INVITE_LINK_KEY);
    } catch {
      return null;
    }
  }
}
