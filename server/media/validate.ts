/*
 * Checks the fields of one media request before its handler uses them. A `Fields` object holds the
 * request's method and raw data, and each getter reads a single field, returns it with a narrowed
 * type or throws through `refuse`. The optional getters treat only `undefined` as absent and hand
 * everything else, `null` included, to their strict counterpart.
 */
import { MediaRequestError } from './types';

/** Field checks for media requests: each failure is a 400 that names the request and the field. */
export class Fields {
  constructor(
    readonly method: string,
    readonly data: Record<string, unknown>,
  ) {}

  /**
   * The `never` return type lets TypeScript narrow `value` after each check, so the getters need
   * no cast.
   */
  private refuse(name: string, what: string): never {
    throw new MediaRequestError(400, `${this.method}: "${name}" must be ${what}`);
  }

  id(name: string): string {
    const value = this.data[name];
    // Both ends matter: an empty id is refused, 128 characters pass and 129 do not.
    if (typeof value !== 'string' || value.length === 0 || value.length > 128) this.refuse(name, 'an id');
    return value;
  }

  text(name: string, max = 1024): string {
    const value = this.data[name];
    // Unlike `id`, this accepts an empty string.
    if (typeof value !== 'string' || value.length > max)
      this.refuse(name, `a text of at most ${max} characters`);
    return value;
  }

  optionalText(name: string, max = 1024): string | undefined {
    return this.data[name] === undefined ? undefined : this.text(name, max);
  }

  optionalBoolean(name: string): boolean | undefined {
    const value = this.data[name];
    if (value === undefined) return undefined;
    if (typeof value !== 'boolean') this.refuse(name, 'true or false');
    return value;
  }

  integer(name: string, min: number, max: number): number {
    const value = this.data[name];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      this.refuse(name, `a whole number from ${min} to ${max}`);
    }
    return value;
  }

  optionalInteger(name: string, min: number, max: number): number | undefined {
    return this.data[name] === undefined ? undefined : this.integer(name, min, max);
  }

  number(name: string, min: number, max: number): number {
    const value = this.data[name];
    // The finite check is needed because NaN compares false with both bounds and would otherwise
    // pass.
    if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
      this.refuse(name, `a number from ${min} to ${max}`);
    }
    return value;
  }

  kind(name: string): 'audio' | 'video' {
    const value = this.data[name];
    if (value !== 'audio' && value !== 'video') this.refuse(name, '"audio" or "video"');
    return value;
  }

  record(name: string): Record<string, unknown> {
    const value = this.data[name];
    if (!isRecord(value)) this.refuse(name, 'an object');
    return value;
  }

  optionalRecord(name: string): Record<string, unknown> | undefined {
    return this.data[name] === undefined ? undefined : this.record(name);
  }

  /** Application data is stored and passed to other participants: a small JSON object. */
  appData(name: string): Record<string, unknown> {
    const value = this.data[name];
    if (value === undefined) return {};
    if (!isRecord(value)) this.refuse(name, 'an object');
    let size: number;
    try {
      // Serialising throws on a cycle or a BigInt, which becomes a 400 below. The length counts
      // UTF-16 units, not bytes.
      size = JSON.stringify(value).length;
    } catch {
      this.refuse(name, 'plain JSON');
    }
    if (size > 4096) this.refuse(name, 'at most 4096 characters of JSON');
    return value;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` also gives 'object' for null and arrays, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
