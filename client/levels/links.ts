import type { AnyAction } from 'redux';
import type { LevelRegistry, LevelStatusRecord } from './selectors';

/*
 * The app-slice actions of the level registry and the services the level cache uses
 * (settings, texts, banners, alerts, analytics). Kept in one place so the cache reads as
 * its steps and tests can hand it recording stand-ins.
 */

export const setAllAvailableLevels = (registry: LevelRegistry): AnyAction => ({
  type: 'SET_ALL_AVAILABLE_LEVELS',
  payload: registry,
});
export const addAvailableLevel = (registry: LevelRegistry): AnyAction => ({
  type: 'ADD_AVAILABLE_LEVEL',
  payload: registry,
});
export const updateAvailableLevel = (level: string, data: LevelStatusRecord): AnyAction => ({
  type: 'UPDATE_AVAILABLE_LEVEL',
  payload: { level, data },
});
export const removeAvailableLevel = (level: string): AnyAction => ({
  type: 'REMOVE_AVAILABLE_LEVEL',
  payload: level,
});
export const setLevelCacheDirectory = (directory: string): AnyAction => ({
  type: 'SET_LEVEL_CACHE_DIRECTORY',
  payload: directory,
});

export interface AlertButton {
  text: string;
  style?: 'cancel' | 'default';
  onPress?: () => void;
}

export interface LevelCacheServices {
  getConfigValue(key: 'asset_version' | 'bundled_levels'): string;
  builtInAssetVersion(): string;
  translate(key: string, params?: Record<string, string>): string;
  showBanner(banner: { type: 'danger' | 'success' | 'info'; message: string; duration?: number }): void;
  showAlert(title: string, message: string, buttons: AlertButton[]): void;
  logEvent(name: string, params: Record<string, string>): void;
  log: { error(...args: unknown[]): void; warn(...args: unknown[]): void };
}

/** The asset version of the levels that ship with the app. */
const BUILT_IN_ASSET_VERSION = '83d0544b615cb982c2c60585544ef3f2';
const BUNDLED_LEVELS = ['customize_avatar', 'house', 'airport'];

const TEXTS: Record<string, string> = {
  'cacheActions.downloadWorldComplete': '{{worldName}} Download Complete',
  'cacheActions.downloadError1': 'An error occurred while downloading {{level}} level.',
  'cacheActions.downloadError2':
    'An error occurred while downloading {{level}} level. Please check your connection and try again.',
  'cacheActions.teleportWorld': 'Would you like to teleport to the {{worldName}} world?',
  'cacheActions.teleport': 'Teleport',
  'navigation.downloadWorld': 'Download {{worldName}}',
  'navigation.downloadWorldPrompt': 'Would you like to download the {{worldName}} world?',
  'navigation.download': 'Download',
  'shared.cancel': 'Cancel',
};

// Used until the app's settings, texts, banners and alerts are handed over.
const fallback: LevelCacheServices = {
  getConfigValue: (key) =>
    key === 'asset_version' ? BUILT_IN_ASSET_VERSION : JSON.stringify(BUNDLED_LEVELS),
  builtInAssetVersion: () => BUILT_IN_ASSET_VERSION,
  translate: (key, params) =>
    (TEXTS[key] ?? key).replace(/\{\{(\w+)\}\}/g, (_m, name: string) => params?.[name] ?? `{{${name}}}`),
  showBanner: (banner) => console.warn('[banner]', banner.type, banner.message),
  showAlert: (title, message) => console.warn('[alert]', title, message),
  logEvent: () => {},
  log: console,
};

let installed: LevelCacheServices | null = null;

/** Replaces the services (tests, and the app until its own are wired). */
export function setLevelCacheServices(services: LevelCacheServices | null): void {
  installed = services;
}

export function levelCacheServices(): LevelCacheServices {
  return installed ?? fallback;
}
