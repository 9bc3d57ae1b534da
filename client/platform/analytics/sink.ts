import type { AnalyticsBody, CrashBody } from '../../../protocol';

/** Where the web build sends events and crash reports: the server's sink on the same origin. */
export const ANALYTICS_EVENTS_PATH = '/api/analytics/events';
export const CRASH_REPORTS_PATH = '/api/analytics/crashes';

let session: string | undefined;

/** One id per page load, so the sink can tell visits apart. */
export function sessionId(): string {
  session ??=
    globalThis.crypto?.randomUUID?.() ?? `s${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  return session;
}

/** POSTs one JSON record; resolves when the server has taken it, rejects on a refusal. */
export async function postRecord(path: string, record: AnalyticsBody | CrashBody): Promise<void> {
  const response = await fetch(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(record),
    keepalive: true,
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
}
