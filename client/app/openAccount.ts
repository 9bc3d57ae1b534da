import '../platform/browser';
import '../platform/splash';
import { platform } from '../platform/registry';
import { getConfigValue } from '../src/config';
import type { AppThunk } from '../store';

/** The account page where a meeting is created: the site's address followed by "/account/". */
export function accountPageAddress(): string {
  return `${getConfigValue('tolbrin_site_url').asString()}/account/`;
}

/**
 * Opens the account page in the in-app browser, or in the system browser when there is none
 * or it refuses (a blocked window on the web), so the press is never lost.
 */
export function openAccount(): AppThunk {
  return async () => {
    const address = accountPageAddress();
    const browser = platform().inAppBrowser;
    if (await browser.isAvailable()) {
      try {
        await browser.open(address, { fullScreen: true, animated: false });
        platform().splash.hide();
        return;
      } catch (error) {
        console.warn('The in-app browser refused the account page; handing it to the system', error);
      }
    }
    await platform().opener.openURL(address);
  };
}
