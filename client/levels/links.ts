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

let installed: LevelCacheServices | null = null;

/** Replaces the services (tests, and the app until its own are wired). */
export function setLevelCacheServices(services: LevelCacheServices | null): void {
  installed = services;
}

export function levelCacheServices(): LevelCacheServices {
  if (!installed) throw new Error('Level cache services are not set');
  return installed;
}
