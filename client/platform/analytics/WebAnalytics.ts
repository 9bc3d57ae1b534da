/*
 * Turns each analytics call into one JSON record, marked with its `kind` and the page load's
 * session id, and posts it. The returned promise rejects when the request fails or the server
 * refuses the record.
 */
import type { Analytics, AnalyticsParams } from './index';
import { ANALYTICS_EVENTS_PATH, postRecord, sessionId } from './sink';

/** Sends each event to the server's analytics sink. */
export class WebAnalytics implements Analytics {
  constructor(private readonly path: string = ANALYTICS_EVENTS_PATH) {}

  logEvent(name: string, params: AnalyticsParams): Promise<void> {
    return postRecord(this.path, { kind: 'event', name, params, session: sessionId(), platform: 'web' });
  }

  setUserProperties(properties: Record<string, string>): Promise<void> {
    return postRecord(this.path, {
      kind: 'user_properties',
      properties,
      session: sessionId(),
      platform: 'web',
    });
  }
}
