/**
 * The meeting configuration file, read against its schema in the protocol, then checked
 * for what the schema alone cannot know. `parseMeetingConfig` names the first wrong field.
 */
import * as v from 'valibot';
import {
  ConfiguredContentItem,
  describeConfigIssue,
  MeetingConfigSchema,
  type ContentItem,
  type MeetingConfig,
} from '../../protocol/meeting';

export type { LabelRecord, WorldLocation } from '../../protocol';
export type { ContentElement, ContentItem, ContentType, MeetingConfig } from '../../protocol/meeting';

/** A configuration that does not pass; `message` names the field. */
export class MeetingConfigError extends Error {}

/**
 * The `never` return type lets the compiler narrow after a failed check: in `text`, `value` counts
 * as a string once the first line has passed.
 */
function fail(path: string, what: string): never {
  throw new MeetingConfigError(`${path}: ${what}`);
}

function parse<S extends v.GenericSchema>(schema: S, value: unknown, whole: string): v.InferOutput<S> {
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (!result.success) throw new MeetingConfigError(describeConfigIssue(result.issues, whole));
  return result.output;
}

/** A content item at `path` of a configuration (a video link added in the meeting, say). */
export function parseContentItem(value: unknown, path: string): ContentItem {
  try {
    return parse(ConfiguredContentItem, value, path);
  } catch (error) {
    // The schema's paths start inside the item; the caller's path places it in the file.
    const message = (error as Error).message;
    throw new MeetingConfigError(message.startsWith(`${path}:`) ? message : `${path}.${message}`);
  }
}

function unique(ids: readonly string[], field: (i: number) => string): void {
  const seen = new Set<string>();
  for (const [i, id] of ids.entries()) {
    if (seen.has(id)) fail(field(i), `"${id}" is used twice`);
    seen.add(id);
  }
}

/** Checks a configuration (already parsed from JSON) and returns a clean copy. */
export function parseMeetingConfig(
  value: unknown,
  options: { now?: number; knownLevels?: ReadonlySet<string> } = {},
): MeetingConfig {
  const config = parse(MeetingConfigSchema, value, 'configuration');
  unique(
    config.locations.map((l) => l.id),
    (i) => `locations[${i}].id`,
  );
  for (const [i, l] of config.locations.entries()) {
    // A level nobody can load would leave its participants in an empty world.
    if (options.knownLevels && !options.knownLevels.has(l.resourceID))
      fail(`locations[${i}].resourceID`, `"${l.resourceID}" is not a known level`);
  }
  const start = config.startingLocation;
  if (start !== undefined && !config.locations.some((l) => l.id === start))
    fail('startingLocation', `"${start}" is not the id of one of the locations`);
  if (config.content)
    unique(
      config.content.map((c) => c.id),
      (i) => `content[${i}].id`,
    );
  if (config.endTime !== undefined && Date.parse(config.endTime) <= (options.now ?? Date.now()))
    fail('endTime', 'lies in the past');
  return config;
}
