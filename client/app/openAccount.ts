import '../platform/browser';
import '../platform/splash';
import { platform } from '../platform/registry';
import { getConfigValue } from '../src/config';
import type { AppThunk } from '../store';

/** The account page where a meeting is created: the site's address followed by "/account/". */
export function accountPageAddress(): string {
  return `${getConfigValue('tolbrin_site_url').asString()}/account/`;
}

/** Opens the account page in the in-app browser, or in the system browser when there is none. */
export function openAccount(): AppThunk {
  return async () => {
    const address = accountPageAddress();
    const browser = platform().inAppBrowser;
    if (await browser.isAvailable()) {
      await browser.open(address, { fullScreen: true, animated: false });
      platform().splash.hide();
    } else {
      await platform().opener.openURL(address);
    }
  };
}
