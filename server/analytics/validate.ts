import { HttpError } from '../http/router';

/*
 * What the app may send. Anything else is refused whole with 400 and never stored: a
 * malformed record would otherwise poison every reader of the sink.
 */

const NAME = /^[a-z][a-z0-9_]{0,39}$/;
const SESSION = /^[A-Za-z0-9-]{1,64}$/;
const PLATFORMS = new Set(['web', 'android', 'ios']);
const MAX_PARAMS = 25;
const MAX_PARAM_TEXT = 500;
const MAX_PROPERTY_TEXT = 100;

export type ParamValue = string | number | boolean;

export interface EventRecord {
  kind: 'event';
  name: string;
  params: Record<string, ParamValue>;
  session?: string;
  platform?: string;
}

export interface UserPropertiesRecord {
  kind: 'user_properties';
  properties: Record<string, string>;
  session?: string;
  platform?: string;
}

export interface CrashRecord {
  name: string;
  message: string;
  stack: string;
  log: string[];
  session?: string;
  platform?: string;
}

function bad(message: string): never {
  throw new HttpError(400, message);
}

function onlyFields(body: Record<string, unknown>, allowed: string[]): void {
  const unknown = Object.keys(body).filter((k) => !allowed.includes(k));
  if (unknown.length) bad(`Unknown field${unknown.length > 1 ? 's' : ''}: ${unknown.join(', ')}`);
}

function text(value: unknown, field: string, max: number, required = true): string | undefined {
  if (value === undefined && !required) return undefined;
  if (typeof value !== 'string') bad(`${field} must be a text`);
  if (value.length > max) bad(`${field} is longer than ${max} characters`);
  return value;
}

function plainObject(value: unknown, field: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) bad(`${field} must be an object`);
  return value as Record<string, unknown>;
}

function client(body: Record<string, unknown>): { session?: string; platform?: string } {
  const out: { session?: string; platform?: string } = {};
  if (body.session !== undefined) {
    if (typeof body.session !== 'string' || !SESSION.test(body.session))
      bad('session must be 1 to 64 letters, digits or "-"');
    out.session = body.session;
  }
  if (body.platform !== undefined) {
    if (typeof body.platform !== 'string' || !PLATFORMS.has(body.platform))
      bad('platform must be web, android or ios');
    out.platform = body.platform;
  }
  return out;
}

function names(map: Record<string, unknown>, field: string): [string, unknown][] {
  const entries = Object.entries(map);
  if (entries.length > MAX_PARAMS) bad(`${field} has more than ${MAX_PARAMS} entries`);
  for (const [key] of entries)
    if (!NAME.test(key)) bad(`${field} name "${key.slice(0, 50)}" is not lower case with "_"`);
  return entries;
}

export function validateEvent(body: Record<string, unknown>): EventRecord | UserPropertiesRecord {
  if (body.kind === 'event') {
    onlyFields(body, ['kind', 'name', 'params', 'session', 'platform']);
    const name = text(body.name, 'name', 40)!;
    if (!NAME.test(name)) bad('name must be lower case words joined by "_"');
    const params: Record<string, ParamValue> = {};
    for (const [key, value] of names(plainObject(body.params ?? {}, 'params'), 'parameter')) {
      if (typeof value === 'string') params[key] = text(value, `parameter ${key}`, MAX_PARAM_TEXT)!;
      else if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)))
        params[key] = value;
      else bad(`parameter ${key} must be a text, a finite number or a truth value`);
    }
    return { kind: 'event', name, params, ...client(body) };
  }
  if (body.kind === 'user_properties') {
    onlyFields(body, ['kind', 'properties', 'session', 'platform']);
    const properties: Record<string, string> = {};
    for (const [key, value] of names(plainObject(body.properties, 'properties'), 'property')) {
      properties[key] = text(value, `property ${key}`, MAX_PROPERTY_TEXT)!;
    }
    return { kind: 'user_properties', properties, ...client(body) };
  }
  return bad('kind must be "event" or "user_properties"');
}

export function validateCrash(body: Record<string, unknown>): CrashRecord {
  onlyFields(body, ['name', 'message', 'stack', 'log', 'session', 'platform']);
  const log = body.log ?? [];
  if (!Array.isArray(log) || log.length > 100) bad('log must be a list of at most 100 lines');
  return {
    name: text(body.name, 'name', 200)!,
    message: text(body.message, 'message', 4000)!,
    stack: text(body.stack, 'stack', 32000, false) ?? '',
    log: log.map((line, i) => text(line, `log line ${i + 1}`, 1000)!),
    ...client(body),
  };
}
