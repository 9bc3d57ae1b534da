import * as v from 'valibot';
import { record } from './fields';

/**
 * The four kinds of signalling message. Exactly one marker (`request`, `response`,
 * `notification`) is true; its fields follow the kind.
 */

export const requestId = v.union(
  [v.pipe(v.number(), v.finite()), v.pipe(v.string(), v.maxLength(64))],
  'must be a number or a short text',
);

export const RequestEnvelope = v.object({
  request: v.literal(true),
  id: requestId,
  method: v.pipe(v.string('must be a text'), v.minLength(1, 'must be a text')),
  data: v.optional(record()),
});

export const SuccessEnvelope = v.object({
  response: v.literal(true),
  id: requestId,
  ok: v.literal(true),
  data: v.optional(v.unknown()),
});

export const ErrorEnvelope = v.object({
  response: v.literal(true),
  id: requestId,
  ok: v.literal(false),
  errorCode: v.optional(v.number()),
  errorReason: v.optional(v.string()),
});

export const ResponseEnvelope = v.union([SuccessEnvelope, ErrorEnvelope]);

export const NotificationEnvelope = v.object({
  notification: v.literal(true),
  method: v.pipe(v.string('must be a text'), v.minLength(1, 'must be a text')),
  data: v.optional(v.unknown()),
});

export type RequestMessage = v.InferOutput<typeof RequestEnvelope>;
export type ResponseMessage = v.InferOutput<typeof ResponseEnvelope>;
export type NotificationMessage = v.InferOutput<typeof NotificationEnvelope>;

/** What one received text is; `refusal` names the field of a request that breaks the format. */
export type Envelope =
  | { kind: 'request'; message: RequestMessage }
  | { kind: 'response'; message: ResponseMessage }
  | { kind: 'notification'; message: NotificationMessage }
  | { kind: 'badRequest'; id: string | number; reason: string }
  | { kind: 'dropped'; why: string };

export function readEnvelope(raw: string): Envelope {
  let message: unknown;
  try {
    message = JSON.parse(raw);
  } catch {
    return { kind: 'dropped', why: 'not JSON' };
  }
  if (typeof message !== 'object' || message === null || Array.isArray(message))
    return { kind: 'dropped', why: 'not an object' };
  const m = message as Record<string, unknown>;
  if (m.request === true) {
    const id = v.safeParse(requestId, m.id);
    if (!id.success) return { kind: 'dropped', why: 'a request without a usable id' };
    const parsed = v.safeParse(RequestEnvelope, m);
    if (parsed.success) return { kind: 'request', message: parsed.output };
    return { kind: 'badRequest', id: id.output, reason: describeIssues(parsed.issues) };
  }
  if (m.response === true) {
    const parsed = v.safeParse(ResponseEnvelope, m);
    return parsed.success
      ? { kind: 'response', message: parsed.output }
      : { kind: 'dropped', why: `a response that breaks the format (${describeIssues(parsed.issues)})` };
  }
  if (m.notification === true) {
    const parsed = v.safeParse(NotificationEnvelope, m);
    return parsed.success
      ? { kind: 'notification', message: parsed.output }
      : { kind: 'dropped', why: `a notification that breaks the format (${describeIssues(parsed.issues)})` };
  }
  return { kind: 'dropped', why: 'of no known kind' };
}

/** Plain words for the types valibot names in its own messages. */
const EXPECTED: Readonly<Record<string, string>> = { Object: 'must be an object', Array: 'must be a list' };

/** The first problem, as "<field path> <what it must be>" (or "<field> is missing"). */
export function describeIssues(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0];
  if (!issue) return 'invalid';
  const path = v.getDotPath(issue);
  const missing = issue.kind === 'schema' && issue.input === undefined && path !== null;
  // Schemas without words of their own get valibot's ("Invalid type: Expected Object but ...").
  const own = !issue.message.startsWith('Invalid');
  const what = own
    ? issue.message
    : missing
      ? 'is missing'
      : (EXPECTED[issue.expected ?? ''] ?? issue.message);
  return path ? `${path} ${what}` : what;
}
