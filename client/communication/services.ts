import { logEvent as logAnalyticsEvent, truncateAnalyticParameterValue } from '../analytics';
import '../platform/alerts';
import '../platform/banners';
import type { BannerOptions } from '../platform/banners';
import '../platform/device';
import '../platform/orientation';
import '../platform/screenCapture';
import { platform } from '../platform/registry';
import { getConfigValue } from '../src/config';

/*
 * The app-wide services the room uses from the application shell, in one place: settings,
 * analytics, banners, alerts, device facts, the orientation lock and the app's log.
 */

export { truncateAnalyticParameterValue };

/** A remote setting as text (the active value, the built-in default until remote ones are active). */
export function getConfigText(key: string): string {
  return getConfigValue(key).asString();
}

export function logEvent(name: string, params: Record<string, string | number | boolean | undefined> = {}) {
  const defined = Object.fromEntries(Object.entries(params).filter(([, value]) => value !== undefined));
  return logAnalyticsEvent(name, defined as Record<string, string | number | boolean>);
}

export function showBanner(options: BannerOptions): void {
  platform().banners.show(options);
}

export function hideBanner(): void {
  platform().banners.hide();
}

/** The platform's alert with one button. */
export function showAlert(message: string, title = ''): void {
  platform().alerts.alert(title, message);
}

/** The operating system's name and whether the device is a tablet. */
export function deviceInfo(): { platform: string; isTablet: boolean } {
  const device = platform().device;
  return { platform: device.platform, isTablet: device.isTablet };
}

export const orientation = {
  unlock: () => platform().orientation.unlock(),
  lockToPortrait: () => platform().orientation.lockToPortrait(),
};

/** Captures the screen for sharing; none where the platform cannot. */
export function captureScreen(constraints: { audio: boolean; video: Record<string, unknown> }) {
  return platform().screenCapture.capture(constraints);
}

/** The app's log: debug, warning and error lines. */
export const log = {
  debug: (...args: unknown[]) => {
    if (typeof process !== 'undefined' && process.env?.QUENFOLD_DEBUG) console.debug('[room]', ...args);
  },
  warn: (...args: unknown[]) => console.warn('[room]', ...args),
  error: (...args: unknown[]) => console.error('[room]', ...args),
};
