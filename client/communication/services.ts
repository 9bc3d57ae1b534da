import { platform } from '../platform/registry';

/*
 * The few app-wide services the room needs from the application shell: settings, texts,
 * analytics, banners, the app log. They reach the shell's platform facilities by name, so
 * the room works (and is tested) whether or not a facility is installed; a missing one is
 * skipped, never faked.
 */

type Loose = Record<string, ((...args: never[]) => unknown) | undefined>;

function facility(name: string): Loose | undefined {
  try {
    return (platform() as unknown as Record<string, Loose | undefined>)[name];
  } catch {
    return undefined;
  }
}

function call(name: string, method: string, ...args: unknown[]): unknown {
  const fn = facility(name)?.[method] as ((...a: unknown[]) => unknown) | undefined;
  return fn ? fn.apply(facility(name), args) : undefined;
}

/** Built-in defaults for the settings the room reads, used until remote values are active. */
export const ROOM_SETTING_DEFAULTS: Record<string, string> = {
  communication_server_url: 'localhost',
  communication_server_port: '4443',
  integration_keys: '{}',
};

/** A remote setting as text: the active value of the remote configuration, else the default. */
export function getConfigText(key: string): string {
  const value = call('remoteConfig', 'getValue', key) as
    { asString(): string; getSource?(): string } | undefined;
  if (!value || value.getSource?.() === 'static') return ROOM_SETTING_DEFAULTS[key] ?? '';
  return value.asString();
}

/** The operating system's name and whether the device is a tablet. */
export function deviceInfo(): { platform: string; isTablet: boolean } {
  const device = facility('device') as unknown as { platform?: string; isTablet?: boolean } | undefined;
  return { platform: device?.platform ?? 'web', isTablet: !!device?.isTablet };
}

export const orientation = {
  unlock: () => call('orientation', 'unlock'),
  lockToPortrait: () => call('orientation', 'lockToPortrait'),
};

/** Analytics events; resolves once the analytics facility has taken the event. */
export async function logEvent(name: string, params: Record<string, unknown> = {}): Promise<void> {
  await call('analytics', 'logEvent', name, params);
}

/** The longest analytics parameter text: longer ones are cut and every one ends in "...". */
export function truncateAnalyticParameterValue(value: string): string {
  return value.length > 97 ? `${value.slice(0, 97)}...` : `${value}...`;
}

export interface BannerOptions {
  message: string;
  description?: string;
  type: 'success' | 'danger' | 'info';
  duration?: number;
}

export function showBanner(options: BannerOptions): void {
  call('banners', 'show', options);
}

export function hideBanner(): void {
  call('banners', 'hide');
}

/** The app's log: debug, warning and error lines. */
export const log = {
  debug: (...args: unknown[]) => {
    if (typeof process !== 'undefined' && process.env?.QUENFOLD_DEBUG) console.debug('[room]', ...args);
  },
  warn: (...args: unknown[]) => console.warn('[room]', ...args),
  error: (...args: unknown[]) => console.error('[room]', ...args),
};

/** The platform's alert with one button. */
export function showAlert(message: string, title = ''): void {
  if (facility('alerts')) call('alerts', 'alert', title, message);
  else log.warn('alert:', message);
}

/** Captures the screen through the platform's media devices; nothing when it has none. */
export async function captureScreen(constraints: object): Promise<MediaStream | undefined> {
  return (await call('mediaDevices', 'getDisplayMedia', constraints)) as MediaStream | undefined;
}
