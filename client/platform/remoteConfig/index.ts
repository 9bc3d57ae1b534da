import { provideDefault } from '../registry';
import { WebRemoteConfig } from './WebRemoteConfig';

export type ConfigDefault = string | number | boolean;

/** One setting's active value, readable as text, number or truth value. */
export interface ConfigValue {
  asString(): string;
  asNumber(): number;
  asBoolean(): boolean;
  /** "remote" when a fetched value is active, "default" otherwise, "static" for an unknown key. */
  getSource(): 'remote' | 'default' | 'static';
}

/** The remote configuration service: defaults, then fetched values once activated. */
export interface RemoteConfig {
  setDefaults(defaults: Record<string, ConfigDefault>): Promise<void>;
  /** Fetches the remote values and makes them active; true when the active values changed. */
  fetchAndActivate(): Promise<boolean>;
  getValue(key: string): ConfigValue;
}

declare module '../registry' {
  interface Platform {
    remoteConfig: RemoteConfig;
  }
}

provideDefault('remoteConfig', () => new WebRemoteConfig());
