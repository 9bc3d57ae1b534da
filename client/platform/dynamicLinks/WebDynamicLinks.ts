import type { DynamicLink, DynamicLinks } from './index';

/**
 * On the web the page's own address is the link: the invite link opens the app at its
 * address. A later link arrives as a change of address within the page (history navigation).
 */
export class WebDynamicLinks implements DynamicLinks {
  async getInitialLink(): Promise<DynamicLink | null> {
    return window.location.search ? { url: window.location.href } : null;
  }

  onLink(listener: (link: DynamicLink) => void): () => void {
    const handle = () => listener({ url: window.location.href });
    window.addEventListener('popstate', handle);
    return () => window.removeEventListener('popstate', handle);
  }
}
