import * as v from 'valibot';

/**
 * The meeting configuration an operator writes: the worlds a meeting may visit, where it
 * starts, its invitation address, the content its viewboards can show and an optional end
 * time. Every refusal names its field in the operator's words ("must be a non-empty text").
 * What needs more than one field, or the server's own knowledge (ids used twice, the start
 * among the locations, known levels, an end time not yet past), the server checks after.
 */

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const object = (message: string) => v.custom<Record<string, unknown>>(isObject, message);

const text = (max = 2048) =>
  v.pipe(
    v.string('must be a non-empty text'),
    v.minLength(1, 'must be a non-empty text'),
    v.maxLength(max, `must be at most ${max} characters`),
  );

const isWebAddress = (url: string): boolean => {
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
};

/** An http(s) address, or a path on this server ("/storage/...") made absolute when sent. */
const webAddress = () =>
  v.pipe(
    text(),
    v.check(
      (url) => (url.startsWith('/') && !url.startsWith('//')) || isWebAddress(url),
      'must be an http or https address, or a path beginning with "/"',
    ),
    v.check(
      // An address that does not parse was refused by the check above.
      (url) =>
        url.startsWith('/') || !isWebAddress(url) || ['https:', 'http:'].includes(new URL(url).protocol),
      'must be an http or https address',
    ),
  );

/** The words a schema refuses with: its own, or those of the first schema of its pipe. */
const wordsOf = (schema: v.GenericSchema): string | undefined => {
  const first = 'pipe' in schema ? (schema.pipe as v.GenericSchema[])[0] : schema;
  const message = (first as { message?: unknown }).message;
  return typeof message === 'string' ? message : undefined;
};

/** An object of these fields; a field left out is refused in the words of its own schema. */
const fields = <E extends v.ObjectEntries>(entries: E) =>
  v.object(entries, (issue) => {
    const key = issue.expected?.replace(/^"|"$/g, '') ?? '';
    const entry = Object.hasOwn(entries, key) ? entries[key] : undefined;
    return (entry && wordsOf(entry)) ?? 'is missing';
  });

const LABEL_NAME_MAX = 64;

/** Label names become keys of an object: "__proto__" and the like are refused by name. */
const labelNames = v.rawCheck<Record<string, unknown>>(({ dataset, addIssue }) => {
  if (!dataset.typed) return;
  for (const key of Object.keys(dataset.value)) {
    if (key === '__proto__' || key.length === 0 || key.length > LABEL_NAME_MAX) {
      const value = dataset.value[key];
      addIssue({
        message: 'is not a usable label name',
        path: [{ type: 'object', origin: 'value', input: dataset.value, key, value }],
      });
    }
  }
});

export const ConfiguredLabel = v.pipe(
  object('must be an object with title, img and alt'),
  fields({
    title: text(500),
    img: v.optional(webAddress()),
    alt: v.optional(text(500)),
  }),
);

export const ConfiguredLocation = v.pipe(
  object('must be an object'),
  fields({
    id: v.pipe(text(64), v.regex(/^[A-Za-z0-9_-]+$/, 'may hold only letters, digits, "_" and "-"')),
    name: text(200),
    resourceID: v.pipe(text(64), v.regex(/^[a-z0-9_]+$/, 'may hold only lower-case letters, digits and "_"')),
    preview: v.optional(text()),
    labels: v.optional(
      v.pipe(
        object('must be an object from label name to label'),
        labelNames,
        v.record(v.string(), ConfiguredLabel),
      ),
    ),
  }),
);

export const CONTENT_TYPES = ['image', 'video', 'collection'] as const;
export type ContentType = (typeof CONTENT_TYPES)[number];

export const ConfiguredContentItem = v.pipe(
  object('must be an object'),
  fields({
    id: text(200),
    name: text(200),
    type: v.picklist(CONTENT_TYPES, `must be one of ${CONTENT_TYPES.join(', ')}`),
    media: v.array(
      v.pipe(object('must be an object with url and type'), fields({ url: webAddress(), type: text(32) })),
      'must be a list of {url, type}',
    ),
  }),
);

const endTime = v.pipe(
  text(64),
  v.check(
    (end) => !Number.isNaN(Date.parse(end)),
    'must be an ISO 8601 date-time such as 2030-01-31T18:00:00Z',
  ),
  v.transform((end) => new Date(Date.parse(end)).toISOString()),
);

export const MeetingConfigSchema = v.pipe(
  object('must be a JSON object'),
  v.strictObject(
    {
      name: v.optional(text(200)),
      locations: v.pipe(
        v.array(ConfiguredLocation, 'must be a non-empty list'),
        v.minLength(1, 'must be a non-empty list'),
      ),
      startingLocation: v.optional(text(64)),
      access: v.optional(
        v.pipe(
          object('must be an object'),
          fields({
            invite: v.optional(
              v.pipe(object('must be an object'), fields({ inviteRequestURL: v.optional(webAddress()) })),
            ),
          }),
        ),
      ),
      content: v.optional(v.array(ConfiguredContentItem, 'must be a list')),
      /** ISO 8601 date-time at which the meeting ends for everybody. */
      endTime: v.optional(endTime),
    },
    'is not a field of a meeting configuration',
  ),
);

export type MeetingConfig = v.InferOutput<typeof MeetingConfigSchema>;
export type ContentItem = v.InferOutput<typeof ConfiguredContentItem>;
export type ContentElement = ContentItem['media'][number];

/** The first refusal as "<field path>: <what it must be>", the path as an operator writes it. */
export function describeConfigIssue(issues: readonly v.BaseIssue<unknown>[], whole: string): string {
  const issue = issues[0];
  let path = '';
  for (const step of issue?.path ?? []) {
    const key = (step as { key: unknown }).key;
    path += typeof key === 'number' ? `[${key}]` : path === '' ? String(key) : `.${String(key)}`;
  }
  return `${path || whole}: ${issue?.message ?? 'is not valid'}`;
}
