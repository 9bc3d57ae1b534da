import '../platform/analytics';
import type { AnalyticsParams } from '../platform/analytics';
import { platform } from '../platform/registry';

export * from './events';
export type { AnalyticsParams, AnalyticsValue } from '../platform/analytics';

/** Reports one event; resolves when the analytics service has taken it. */
export function logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
  return quietly(() => platform().analytics.logEvent(name, params));
}

/** Reports a screen view under the screen's name, as both its name and its class. */
export function logScreenView(screenName: string): Promise<void> {
  return logEvent('screen_view', { screen_name: screenName, screen_class: screenName });
}

export function setUserProperties(properties: Record<string, string>): Promise<void> {
  return quietly(() => platform().analytics.setUserProperties(properties));
}

/** The first 97 characters (all when shorter) followed by "...": never more than 100. */
export function truncateAnalyticParameterValue(value: string): string {
  return `${value.slice(0, 97)}...`;
}

/**
 * Callers wait for reporting but handle no failure: a refused or lost event must not
 * break what the user did, so a failure is written to the console and the call completes.
 */
async function quietly(report: () => Promise<void>): Promise<void> {
  try {
    await report();
  } catch (error) {
    console.warn('analytics: event not reported', error);
  }
}
