/*
 * Declares valibot schemas for two kinds of analytics record and for a crash report, and reads the
 * TypeScript types off them. The fields in `client` are spread into all three objects, so a change
 * there reaches each of them. The objects are strict: a field they do not name fails the whole
 * record instead of being dropped.
 */
import * as v from 'valibot';
import { list, text } from './fields';

/**
 * What the app sends to the analytics and crash sink (POST /api/analytics/events and
 * /api/analytics/crashes). Anything else is refused whole: a malformed record would
 * poison every reader of the sink.
 */

const NAME = /^[a-z][a-z0-9_]{0,39}$/;
const MAX_ENTRIES = 25;

const client = {
  session: v.optional(
    v.pipe(
      v.string('must be 1 to 64 letters, digits or "-"'),
      v.regex(/^[A-Za-z0-9-]{1,64}$/, 'must be 1 to 64 letters, digits or "-"'),
    ),
  ),
  platform: v.optional(v.picklist(['web', 'android', 'ios'], 'must be web, android or ios')),
};

const entryName = v.pipe(v.string(), v.regex(NAME, 'is not lower case with "_"'));
/**
 * The keys must match NAME, so "level_1" passes and "Level" does not; 25 entries pass, 26 fail.
 */
const entries = <T extends v.GenericSchema>(value: T) =>
  v.pipe(
    v.record(entryName, value, 'must be an object'),
    v.check((map) => Object.keys(map).length <= MAX_ENTRIES, `has more than ${MAX_ENTRIES} entries`),
  );

/**
 * `finite` is needed because valibot's number check accepts Infinity.
 */
const paramValue = v.union(
  [text(500), v.pipe(v.number(), v.finite()), v.boolean()],
  'must be a text of at most 500 characters, a finite number or a truth value',
);

export const AnalyticsEvent = v.strictObject(
  {
    kind: v.literal('event'),
    name: v.pipe(text(40), v.regex(NAME, 'must be lower case words joined by "_"')),
    params: v.optional(entries(paramValue), {}),
    ...client,
  },
  'is not a known field',
);

export const UserProperties = v.strictObject(
  { kind: v.literal('user_properties'), properties: entries(text(100)), ...client },
  'is not a known field',
);

/**
 * `kind` selects the schema, so a failure is reported against the fields of that one kind.
 */
export const AnalyticsRecord = v.variant(
  'kind',
  [AnalyticsEvent, UserProperties],
  'must be "event" or "user_properties"',
);

/**
 * Has no `kind`, so it stands apart from AnalyticsRecord; a report without `stack` or `log` reads
 * as an empty text and an empty list.
 */
export const CrashReport = v.strictObject(
  {
    name: text(200),
    message: text(4000),
    stack: v.optional(text(32000), ''),
    log: v.optional(v.pipe(list(text(1000)), v.maxLength(100, 'must be a list of at most 100 lines')), []),
    ...client,
  },
  'is not a known field',
);

/**
 * Output types describe a record after parsing, where defaulted fields such as `params` are always
 * present.
 */
export type EventRecord = v.InferOutput<typeof AnalyticsEvent>;
export type UserPropertiesRecord = v.InferOutput<typeof UserProperties>;
export type CrashRecord = v.InferOutput<typeof CrashReport>;
/** What the app writes (optional fields may be left out). */
export type AnalyticsBody = v.InferInput<typeof AnalyticsRecord>;
export type CrashBody = v.InferInput<typeof CrashReport>;
