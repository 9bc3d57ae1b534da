import * as v from 'valibot';
import {
  AnalyticsRecord,
  CrashReport,
  describeIssues,
  type CrashRecord,
  type EventRecord,
  type UserPropertiesRecord,
} from '../../protocol';
import { HttpError } from '../http/router';

export type { CrashRecord, EventRecord, UserPropertiesRecord };
export type ParamValue = EventRecord['params'][string];

/** The body read by its schema; anything else is refused whole with 400 naming the field. */
function read<T>(schema: v.GenericSchema<unknown, T>, body: Record<string, unknown>): T {
  const result = v.safeParse(schema, body);
  if (!result.success) throw new HttpError(400, describeIssues(result.issues));
  return result.output;
}

export const validateEvent = (body: Record<string, unknown>): EventRecord | UserPropertiesRecord =>
  read(AnalyticsRecord, body);

export const validateCrash = (body: Record<string, unknown>): CrashRecord => read(CrashReport, body);
