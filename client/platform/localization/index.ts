import { provideDefault } from '../registry';
import { WebLocalization } from './WebLocalization';

export interface LanguageMatch {
  languageTag: string;
  isRTL: boolean;
}

/** The device's preferred languages, their change, and the right-to-left layout switch. */
export interface Localization {
  /** The best of `available` for the device's preferred languages, in their order; undefined when none fits. */
  findBestLanguageTag(available: readonly string[]): LanguageMatch | undefined;
  onChange(listener: () => void): () => void;
  setRTL(isRTL: boolean): void;
  /** Tells the platform the language the app now speaks (screen readers pronounce by it). */
  setLanguage(code: string): void;
}

export { bestLanguageTag, isRTLLanguage } from './languageMatch';

declare module '../registry' {
  interface Platform {
    localization: Localization;
  }
}

provideDefault('localization', () => new WebLocalization());
