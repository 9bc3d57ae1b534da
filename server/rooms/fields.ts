/*
 * Reads single fields out of a request's data and returns them typed, or throws a `RequestError`
 * with code 400 that names the field. Nothing is converted: the text "5" is not accepted as a
 * number.
 */
import { RequestError } from '../signalling/connection';

/** Readers of request fields: each refuses a missing or wrongly typed field with 400. */
export class Fields {
  constructor(private readonly data: Record<string, unknown>) {}

  /**
   * An absent optional field gives '', which a caller cannot tell from an empty text that was
   * sent; `pattern` is tested only on a value that was sent.
   */
  text(name: string, options: { max?: number; optional?: boolean; pattern?: RegExp } = {}): string {
    const value = this.data[name];
    if (value === undefined && options.optional) return '';
    if (typeof value !== 'string') throw bad(`${name} must be a text`);
    if (value.length > (options.max ?? 256))
      throw bad(`${name} must be at most ${options.max ?? 256} characters`);
    if (options.pattern && !options.pattern.test(value)) throw bad(`${name} is not valid`);
    return value;
  }

  bool(name: string): boolean {
    const value = this.data[name];
    if (typeof value !== 'boolean') throw bad(`${name} must be true or false`);
    return value;
  }

  /**
   * The bounds are inclusive. `fallback` is returned as it is, without the range check.
   */
  int(name: string, min: number, max: number, fallback?: number): number {
    const value = this.data[name];
    if (value === undefined && fallback !== undefined) return fallback;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      throw bad(`${name} must be a whole number from ${min} to ${max}`);
    }
    return value;
  }

  /**
   * Optional covers only an absent field; null is refused either way.
   */
  object(name: string, optional = false): Record<string, unknown> | undefined {
    const value = this.data[name];
    if (value === undefined && optional) return undefined;
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw bad(`${name} must be an object`);
    return value as Record<string, unknown>;
  }

  oneOf<T extends string>(name: string, allowed: readonly T[]): T {
    const value = this.data[name];
    if (typeof value !== 'string' || !allowed.includes(value as T)) {
      throw bad(`${name} must be one of ${allowed.join(', ')}`);
    }
    return value as T;
  }
}

/**
 * Returns the error instead of throwing it, so the `throw` stays visible at each call.
 */
export function bad(reason: string): RequestError {
  return new RequestError(400, reason);
}
