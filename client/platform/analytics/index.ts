/*
 * Defines the analytics contract, adds it to the `Platform` type and registers the web sender as
 * the default.
 */
import { provideDefault } from '../registry';
import { WebAnalytics } from './WebAnalytics';

/**
 * Flat values only: the type admits no nested objects, arrays or null.
 */
export type AnalyticsValue = string | number | boolean;
export type AnalyticsParams = Record<string, AnalyticsValue>;

/** The analytics service: named events with parameters, and user properties. */
export interface Analytics {
  logEvent(name: string, params: AnalyticsParams): Promise<void>;
  setUserProperties(properties: Record<string, string>): Promise<void>;
}

declare module '../registry' {
  interface Platform {
    analytics: Analytics;
  }
}

provideDefault('analytics', () => new WebAnalytics());
