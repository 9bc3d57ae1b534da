/**
 * The contract between the app and the server, declared once: every signalling request,
 * answer and notification (and the analytics sink's records, analytics.ts) as a schema,
 * with the TypeScript types read from them. Both sides read what they receive through
 * the functions below.
 *
 * To add a message: add its schema to the table of its direction (clientRequests,
 * serverRequests, serverNotifications, clientNotifications); the types follow.
 */
import * as v from 'valibot';
import { describeIssues } from './envelope';
import {
  clientNotifications,
  type ClientNotificationMethod,
  type ReadClientNotificationData,
  serverNotifications,
  type ServerNotificationData,
  type ServerNotificationMethod,
} from './notifications';
import {
  clientRequests,
  MEDIA_REQUEST_METHODS,
  type ClientRequestMethod,
  type MediaRequestMethod,
  type ReadRequestData,
  type ResponseData,
  serverRequests,
  type ServerRequestData,
  type ServerRequestMethod,
} from './requests';

export * from './analytics';
export * from './envelope';
export * from './entry';
export * from './notifications';
export * from './requests';
export * from './voice';

/** What reading a message's data gave: the typed data, or the reason naming the field. */
export type Read<T> = { ok: true; data: T } | { ok: false; reason: string };

function read<T>(schema: v.GenericSchema, value: unknown, what: string): Read<T> {
  const result = v.safeParse(schema, value);
  if (result.success) return { ok: true, data: result.output as T };
  return { ok: false, reason: `${what}: ${describeIssues(result.issues)}` };
}

const listed = (table: object, method: string) => Object.hasOwn(table, method);

export const isClientRequest = (method: string): method is ClientRequestMethod =>
  listed(clientRequests, method);
export const isServerRequest = (method: string): method is ServerRequestMethod =>
  listed(serverRequests, method);
export const isServerNotification = (method: string): method is ServerNotificationMethod =>
  listed(serverNotifications, method);
export const isClientNotification = (method: string): method is ClientNotificationMethod =>
  listed(clientNotifications, method);

/** The server reads the data of a request from the app. */
export function readRequest<M extends ClientRequestMethod>(
  method: M,
  data: unknown,
): Read<ReadRequestData<M>> {
  return read(clientRequests[method].data, data, method);
}

/** The app reads the answer to one of its requests. */
export function readResponse<M extends ClientRequestMethod>(method: M, data: unknown): Read<ResponseData<M>> {
  return read(clientRequests[method].response, data, `${method} answer`);
}

/** The app reads the data of a request from the server. */
export function readServerRequest<M extends ServerRequestMethod>(
  method: M,
  data: unknown,
): Read<ServerRequestData<M>> {
  return read(serverRequests[method].data, data, method);
}

/** The app reads the data of a notification from the server. */
export function readServerNotification<M extends ServerNotificationMethod>(
  method: M,
  data: unknown,
): Read<ServerNotificationData<M>> {
  return read(serverNotifications[method], data, method);
}

/** The server reads the data of a notification from the app. */
export function readClientNotification<M extends ClientNotificationMethod>(
  method: M,
  data: unknown,
): Read<ReadClientNotificationData<M>> {
  return read(clientNotifications[method], data, method);
}

const mediaMethods: ReadonlySet<string> = new Set(MEDIA_REQUEST_METHODS);
export const isMediaRequest = (method: string): method is MediaRequestMethod => mediaMethods.has(method);
