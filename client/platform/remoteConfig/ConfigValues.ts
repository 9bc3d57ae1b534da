import type { ConfigDefault, ConfigValue, RemoteConfig } from './index';

const TRUE_TEXTS = new Set(['1', 'true', 't', 'yes', 'y', 'on']);

/** A value kept as text, as the service delivers it, and read in the form the reader asks. */
export class TextConfigValue implements ConfigValue {
  constructor(
    private readonly text: string,
    private readonly source: 'remote' | 'default' | 'static',
  ) {}
  asString(): string {
    return this.text;
  }
  asNumber(): number {
    const n = Number(this.text);
    return this.text.trim() === '' || Number.isNaN(n) ? 0 : n;
  }
  asBoolean(): boolean {
    return TRUE_TEXTS.has(this.text.trim().toLowerCase());
  }
  getSource(): 'remote' | 'default' | 'static' {
    return this.source;
  }
}

/** Remote values arrive as JSON; objects and lists become their JSON text, like the service's own. */
export function toConfigText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? '';
}

/** Defaults plus active remote values; subclasses say how to fetch. */
export abstract class ConfigValues implements RemoteConfig {
  private defaults = new Map<string, string>();
  private active = new Map<string, string>();

  async setDefaults(defaults: Record<string, ConfigDefault>): Promise<void> {
    this.defaults = new Map(Object.entries(defaults).map(([k, v]) => [k, toConfigText(v)]));
  }

  protected abstract fetchRemote(): Promise<Record<string, unknown>>;

  async fetchAndActivate(): Promise<boolean> {
    const fetched = await this.fetchRemote();
    const next = new Map(Object.entries(fetched).map(([k, v]) => [k, toConfigText(v)]));
    const changed = next.size !== this.active.size || [...next].some(([k, v]) => this.active.get(k) !== v);
    this.active = next;
    return changed;
  }

  getValue(key: string): ConfigValue {
    const remote = this.active.get(key);
    if (remote !== undefined) return new TextConfigValue(remote, 'remote');
    const fallback = this.defaults.get(key);
    if (fallback !== undefined) return new TextConfigValue(fallback, 'default');
    return new TextConfigValue('', 'static');
  }
}
