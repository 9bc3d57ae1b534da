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

const RTL_LANGUAGES = new Set(['ar', 'fa', 'he', 'ur', 'yi', 'ps', 'sd', 'ug', 'dv', 'ku']);

export function isRTLLanguage(tag: string): boolean {
  return RTL_LANGUAGES.has(tag.toLowerCase().split(/[-_]/)[0]);
}

/** Matches the preferred tags in order: exact tag first, then the same base language. */
export function bestLanguageTag(
  preferred: readonly string[],
  available: readonly string[],
): LanguageMatch | undefined {
  const lower = available.map((a) => a.toLowerCase());
  for (const tag of preferred) {
    const wanted = tag.toLowerCase().replace('_', '-');
    let index = lower.indexOf(wanted);
    if (index < 0) index = lower.findIndex((a) => a.split('-')[0] === wanted.split('-')[0]);
    if (index >= 0) return { languageTag: available[index], isRTL: isRTLLanguage(available[index]) };
  }
  return undefined;
}

declare module '../registry' {
  interface Platform {
    localization: Localization;
  }
}

provideDefault('localization', () => new WebLocalization());
