/**
 * The meeting configuration file: the worlds a meeting may visit, where it starts, its
 * invitation address, the content its viewboards can show and an optional end time.
 * `parseMeetingConfig` checks every field and names the first wrong one.
 */
import type { LabelRecord, WorldLocation } from '../../protocol';

export type { LabelRecord, WorldLocation };

export type ContentType = 'image' | 'video' | 'collection';

export interface ContentElement {
  url: string;
  type: string;
}

export interface ContentItem {
  id: string;
  name: string;
  type: ContentType;
  media: ContentElement[];
}

export interface MeetingConfig {
  name?: string;
  locations: WorldLocation[];
  startingLocation?: string;
  access?: { invite?: { inviteRequestURL?: string } };
  content?: ContentItem[];
  /** ISO 8601 date-time at which the meeting ends for everybody. */
  endTime?: string;
}

/** A configuration that does not pass; `message` names the field. */
export class MeetingConfigError extends Error {}

/**
 * Charset for location ids. `parseLocation` applies it after `text` has capped the length at 64,
 * so an over-long id is reported as too long, not as holding wrong characters.
 */
const ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Matches what `levelIds` in index.ts accepts as a level file name without its `.json`. Narrowing
 * one and not the other would leave levels that exist but cannot be named here.
 */
const RESOURCE_ID = /^[a-z0-9_]{1,64}$/;
const CONTENT_TYPES: readonly ContentType[] = ['image', 'video', 'collection'];
/**
 * An unknown top-level key is refused, so a misspelt `endtime` fails instead of being dropped
 * unnoticed. Deeper objects are copied field by field, and unknown keys there are left out without
 * an error. A new top-level field needs an entry here as well as its own parsing step.
 */
const TOP_LEVEL = new Set(['name', 'locations', 'startingLocation', 'access', 'content', 'endTime']);

/**
 * The `never` return type lets the compiler narrow after a failed check: in `text`, `value` counts
 * as a string once the first line has passed.
 */
function fail(path: string, what: string): never {
  throw new MeetingConfigError(`${path}: ${what}`);
}

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, path: string, max = 2048): string {
  if (typeof value !== 'string' || value.length === 0) fail(path, 'must be a non-empty text');
  if (value.length > max) fail(path, `must be at most ${max} characters`);
  return value;
}

/**
 * Only `undefined` counts as absent. A JSON null goes on to `text` and is refused.
 */
function optionalText(value: unknown, path: string, max = 2048): string | undefined {
  return value === undefined ? undefined : text(value, path, max);
}

/** An http(s) address, or a path on this server ("/storage/...") made absolute when sent. */
function webAddress(value: unknown, path: string): string {
  const url = text(value, path);
  // One leading slash means a path on this server. "//host/x" would point at another host, so it
  // falls through to `new URL`, which throws without a base address.
  if (url.startsWith('/') && !url.startsWith('//')) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    fail(path, 'must be an http or https address, or a path beginning with "/"');
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    fail(path, 'must be an http or https address');
  // The text goes back as it was written, not in the form URL would normalise it to.
  return url;
}

function parseLocation(value: unknown, path: string): WorldLocation {
  if (!isObject(value)) fail(path, 'must be an object');
  const id = text(value.id, `${path}.id`, 64);
  if (!ID.test(id)) fail(`${path}.id`, 'may hold only letters, digits, "_" and "-"');
  const resourceID = text(value.resourceID, `${path}.resourceID`, 64);
  if (!RESOURCE_ID.test(resourceID))
    fail(`${path}.resourceID`, 'may hold only lower-case letters, digits and "_"');
  const location: WorldLocation = { id, name: text(value.name, `${path}.name`, 200), resourceID };
  const preview = optionalText(value.preview, `${path}.preview`);
  // Optional fields are set only when given, so the copy holds no keys with the value undefined.
  if (preview !== undefined) location.preview = preview;
  if (value.labels !== undefined) {
    if (!isObject(value.labels)) fail(`${path}.labels`, 'must be an object from label name to label');
    location.labels = {};
    for (const [name, label] of Object.entries(value.labels)) {
      const at = `${path}.labels.${name}`;
      // Assigning to the key `__proto__` below would replace the prototype of `location.labels`
      // instead of adding an entry, so that name is refused.
      if (name === '__proto__' || name.length === 0 || name.length > 64)
        fail(at, 'is not a usable label name');
      if (!isObject(label)) fail(at, 'must be an object with title, img and alt');
      // Only `title` is required; `img` and `alt` are copied when present.
      const record: LabelRecord = { title: text(label.title, `${at}.title`, 500) };
      if (label.img !== undefined) record.img = webAddress(label.img, `${at}.img`);
      if (label.alt !== undefined) record.alt = text(label.alt, `${at}.alt`, 500);
      location.labels[name] = record;
    }
  }
  return location;
}

/**
 * Checks one item by itself. That ids do not repeat is checked by the caller, which sees the whole
 * list.
 */
export function parseContentItem(value: unknown, path: string): ContentItem {
  if (!isObject(value)) fail(path, 'must be an object');
  const type = value.type;
  if (typeof type !== 'string' || !CONTENT_TYPES.includes(type as ContentType)) {
    fail(`${path}.type`, `must be one of ${CONTENT_TYPES.join(', ')}`);
  }
  if (!Array.isArray(value.media)) fail(`${path}.media`, 'must be a list of {url, type}');
  // The index goes into the path, so a bad address in the second element is reported as
  // `content[0].media[1].url`. An empty list passes.
  const media = value.media.map((element, i) => {
    const at = `${path}.media[${i}]`;
    if (!isObject(element)) fail(at, 'must be an object with url and type');
    return { url: webAddress(element.url, `${at}.url`), type: text(element.type, `${at}.type`, 32) };
  });
  return {
    id: text(value.id, `${path}.id`, 200),
    name: text(value.name, `${path}.name`, 200),
    type: type as ContentType,
    media,
  };
}

/** Checks a configuration (already parsed from JSON) and returns a clean copy. */
export function parseMeetingConfig(
  value: unknown,
  options: { now?: number; knownLevels?: ReadonlySet<string> } = {},
): MeetingConfig {
  if (!isObject(value)) fail('configuration', 'must be a JSON object');
  for (const key of Object.keys(value))
    if (!TOP_LEVEL.has(key)) fail(key, 'is not a field of a meeting configuration');
  // At least one location is required because `roomConfigs` falls back to the first one when no
  // `startingLocation` is given.
  if (!Array.isArray(value.locations) || value.locations.length === 0)
    fail('locations', 'must be a non-empty list');
  // Every location is checked for shape before the loop below compares ids, so a malformed fourth
  // entry is reported ahead of a repeated id in the second.
  const locations = value.locations.map((l, i) => parseLocation(l, `locations[${i}]`));
  // Serves twice: it finds repeated ids, and later it shows whether `startingLocation` names a
  // real location.
  const ids = new Set<string>();
  for (const [i, l] of locations.entries()) {
    // The later of two equal ids is blamed: with "house" at 0 and 1, the error names
    // `locations[1].id`.
    if (ids.has(l.id)) fail(`locations[${i}].id`, `"${l.id}" is used twice`);
    ids.add(l.id);
    // A level nobody can load would leave its participants in an empty world.
    if (options.knownLevels && !options.knownLevels.has(l.resourceID))
      fail(`locations[${i}].resourceID`, `"${l.resourceID}" is not a known level`);
  }
  const config: MeetingConfig = { locations };
  const name = optionalText(value.name, 'name', 200);
  if (name !== undefined) config.name = name;
  if (value.startingLocation !== undefined) {
    const start = text(value.startingLocation, 'startingLocation', 64);
    if (!ids.has(start)) fail('startingLocation', `"${start}" is not the id of one of the locations`);
    config.startingLocation = start;
  }
  if (value.access !== undefined) {
    if (!isObject(value.access)) fail('access', 'must be an object');
    const invite = value.access.invite;
    if (invite !== undefined) {
      if (!isObject(invite)) fail('access.invite', 'must be an object');
      // `access` appears in the copy only when an `invite` was given. Without an
      // `inviteRequestURL`, `roomConfigs` builds the address from the room id and the guest code.
      config.access = { invite: {} };
      if (invite.inviteRequestURL !== undefined) {
        config.access.invite!.inviteRequestURL = webAddress(
          invite.inviteRequestURL,
          'access.invite.inviteRequestURL',
        );
      }
    }
  }
  if (value.content !== undefined) {
    if (!Array.isArray(value.content)) fail('content', 'must be a list');
    config.content = value.content.map((c, i) => parseContentItem(c, `content[${i}]`));
    // Repeats are an error here, while `addContent` in the store renames a later arrival instead,
    // for example "Clip" to "Clip 2".
    const contentIds = new Set<string>();
    for (const [i, c] of config.content.entries()) {
      if (contentIds.has(c.id)) fail(`content[${i}].id`, `"${c.id}" is used twice`);
      contentIds.add(c.id);
    }
  }
  if (value.endTime !== undefined) {
    const end = text(value.endTime, 'endTime', 64);
    const at = Date.parse(end);
    if (Number.isNaN(at)) fail('endTime', 'must be an ISO 8601 date-time such as 2030-01-31T18:00:00Z');
    // An end time equal to now is refused too. `now` lets a caller supply the moment to compare
    // with.
    if (at <= (options.now ?? Date.now())) fail('endTime', 'lies in the past');
    // Stored in UTC whatever offset was given: "2030-01-31T19:00:00+01:00" becomes
    // "2030-01-31T18:00:00.000Z", so every later reader gets the same instant.
    config.endTime = new Date(at).toISOString();
  }
  return config;
}
