/*
 * Keeps events and user properties in memory in call order, so a test can read them back, in full
 * or as names only.
 */
import type { Analytics, AnalyticsParams } from './index';

/** Records events and user properties; `failWith` makes every call fail. */
export class RecordingAnalytics implements Analytics {
  events: Array<{ name: string; params: AnalyticsParams }> = [];
  userProperties: Array<Record<string, string>> = [];
  failWith: Error | undefined;

  async logEvent(name: string, params: AnalyticsParams): Promise<void> {
    // Throws before the push, so a failed call leaves nothing in `events`.
    if (this.failWith) throw this.failWith;
    this.events.push({ name, params });
  }

  async setUserProperties(properties: Record<string, string>): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.userProperties.push(properties);
  }

  names(): string[] {
    return this.events.map((e) => e.name);
  }
}
