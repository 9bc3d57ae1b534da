/*
 * Compares tags in lower case but returns the entry as spelled in the available list, with its
 * direction judged from the base language.
 */
import type { LanguageMatch } from './index';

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
    // Wanted "de-AT" against "en", "de-DE" finds index 1 through "de"; this base match beats a
    // later preference's exact one.
    if (index < 0) index = lower.findIndex((a) => a.split('-')[0] === wanted.split('-')[0]);
    if (index >= 0) return { languageTag: available[index], isRTL: isRTLLanguage(available[index]) };
  }
  return undefined;
}
