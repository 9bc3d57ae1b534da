import '../platform/localization';
import { platform } from '../platform/registry';
import en, { type Catalogue } from './en';
import es from './es';

export type { Catalogue, TranslationKey } from './en';

export type LanguageCode = 'en' | 'es';

/** The languages the app carries, in the switcher's order, with the names it shows. */
export const LANGUAGES: ReadonlyArray<{ code: LanguageCode; name: string }> = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Español' },
];

export const FALLBACK_LANGUAGE: LanguageCode = 'en';

export const CATALOGUES: Record<LanguageCode, Catalogue> = { en, es };

export type TranslationValues = Record<string, string | number>;

// The installed table; English until the device's language is set up.
let current: LanguageCode = FALLBACK_LANGUAGE;

/** A key's text in a table: the key itself when the table has no text there. */
function lookUp(code: LanguageCode, key: string): string {
  const dot = key.indexOf('.');
  const group = (CATALOGUES[code] as Record<string, Record<string, unknown> | undefined>)[key.slice(0, dot)];
  const text = dot > 0 && group ? group[key.slice(dot + 1)] : undefined;
  return typeof text === 'string' ? text : key;
}

// Texts go to text views, never into markup, so nothing is escaped; a placeholder without
// a value stays as written, so a missing value shows rather than vanishing.
const fill = (text: string, values: TranslationValues) =>
  text.replace(/\{\{\s*(\w+)\s*\}\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  );

const memo = new Map<string, string>();

function isLanguage(code: string): code is LanguageCode {
  return Object.prototype.hasOwnProperty.call(CATALOGUES, code);
}

function install(code: LanguageCode): void {
  memo.clear();
  current = code;
  platform().localization.setLanguage(code);
}

/** The text of a full key ("group.key") in the current language, placeholders filled. */
export function translate(key: string, values?: TranslationValues): string {
  const memoKey = values === undefined ? key : `${key}${JSON.stringify(values)}`;
  const known = memo.get(memoKey);
  if (known !== undefined) return known;
  const text = values === undefined ? lookUp(current, key) : fill(lookUp(current, key), values);
  memo.set(memoKey, text);
  return text;
}

export function getLanguageCode(): LanguageCode {
  return current;
}

/** Picks the device's best language among those carried, English otherwise, and installs it. */
export async function setUpLanguage(): Promise<LanguageCode> {
  const localization = platform().localization;
  const match = localization.findBestLanguageTag(LANGUAGES.map((l) => l.code));
  const code = match && isLanguage(match.languageTag) ? match.languageTag : FALLBACK_LANGUAGE;
  memo.clear();
  localization.setRTL(match && isLanguage(match.languageTag) ? match.isRTL : false);
  install(code);
  return code;
}

/** Switches to a language until the app ends or the device's languages change. */
export function switchLanguage(code: string): LanguageCode {
  const chosen = isLanguage(code) ? code : FALLBACK_LANGUAGE;
  platform().localization.setRTL(false);
  install(chosen);
  return chosen;
}

/** How many lookups the memo holds (for tests of the memo). */
export function memoSize(): number {
  return memo.size;
}
