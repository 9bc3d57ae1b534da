import * as v from 'valibot';

/**
 * The building blocks of every message schema. Each carries the words a refusal uses,
 * so a failure reads "<field> must be a text" whatever the message.
 */

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Any JSON object (not a list, not null). */
export const record = () => v.custom<Record<string, unknown>>(isPlainObject, 'must be an object');

export const text = (max = 256) =>
  v.pipe(v.string('must be a text'), v.maxLength(max, `must be at most ${max} characters`));

/** A text that is not blank once trimmed. */
export const filledText = (max: number) =>
  v.pipe(
    text(max),
    v.check((value) => value.trim() !== '', 'must not be empty'),
  );

/** Ids of peers, transports, producers and consumers. */
export const id = () =>
  v.pipe(
    v.string('must be an id'),
    v.minLength(1, 'must be an id'),
    v.maxLength(128, 'must be an id of at most 128 characters'),
  );

export const flag = () => v.boolean('must be true or false');

export const int = (min: number, max: number) => {
  const message = `must be a whole number from ${min} to ${max}`;
  return v.pipe(v.number(message), v.integer(message), v.minValue(min, message), v.maxValue(max, message));
};

export const num = (min: number, max: number) => {
  const message = `must be a number from ${min} to ${max}`;
  return v.pipe(v.number(message), v.finite(message), v.minValue(min, message), v.maxValue(max, message));
};

export const oneOf = <const T extends readonly [string, ...string[]]>(options: T) =>
  v.picklist(options, `must be one of ${options.join(', ')}`);

export const mediaKind = () => oneOf(['audio', 'video']);

/** Application data travels to the other participants: a small JSON object. */
export const appData = (maxJson = 4096) =>
  v.pipe(
    record(),
    v.check((value) => {
      try {
        return JSON.stringify(value).length <= maxJson;
      } catch {
        return false;
      }
    }, `must be at most ${maxJson} characters of JSON`),
  );

/** A list whose entries each follow `item`. */
export const list = <T extends v.GenericSchema>(item: T) => v.array(item, 'must be a list');

/** No data at all, or an object whose fields are ignored. */
export const none = () => v.optional(record());
