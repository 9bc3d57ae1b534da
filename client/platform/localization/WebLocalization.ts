/*
 * Feeds the browser's preferred languages to bestLanguageTag and writes the chosen language and
 * direction onto the root html element. It keeps no state, so each search reads the browser's list
 * afresh.
 */
import type { LanguageMatch, Localization } from './index';
import { bestLanguageTag } from './languageMatch';

/** The browser's languages (navigator.languages) and its "languagechange" event. */
export class WebLocalization implements Localization {
  findBestLanguageTag(available: readonly string[]): LanguageMatch | undefined {
    // An absent or empty list falls back to the single navigator.language; if that is empty too,
    // the filter leaves nothing to match.
    const preferred = navigator.languages?.length ? navigator.languages : [navigator.language];
    return bestLanguageTag(preferred.filter(Boolean), available);
  }

  onChange(listener: () => void): () => void {
    window.addEventListener('languagechange', listener);
    return () => window.removeEventListener('languagechange', listener);
  }

  setRTL(isRTL: boolean): void {
    document.documentElement.dir = isRTL ? 'rtl' : 'ltr';
  }

  setLanguage(code: string): void {
    document.documentElement.lang = code;
  }
}
