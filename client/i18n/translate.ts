import '../platform/localization';
import { platform } from '../platform/registry';
import en, { type Catalogue } from './en';

export type { Catalogue, TranslationKey } from './en';

export type LanguageCode = 'en' | 'es';

/** The languages the app carries, in the switcher's order, with the names it shows. */
export const LANGUAGES: ReadonlyArray<{ code: LanguageCode; name: string }> = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Español' },
];

export const FALLBACK_LANGUAGE: LanguageCode = 'en';

// English is built in (the fallback, and the first drawing's); every other language's table
// is a chunk of its own, loaded when that language is first chosen.
const loaders: Record<LanguageCode, () => Promise<Catalogue>> = {
  en: () => Promise.resolve(en),
  es: () => import('./es').then((m) => m.default),
};
const CATALOGUES: Partial<Record<LanguageCode, Catalogue>> = { en };
const loading = new Map<LanguageCode, Promise<void>>();

/** Loads a language's table (once; a failed load is tried again by the next call). */
export function loadLanguage(code: LanguageCode): Promise<void> {
  if (CATALOGUES[code]) return Promise.resolve();
  let pending = loading.get(code);
  if (!pending) {
    pending = loaders[code]()
      .then((table) => {
        CATALOGUES[code] = table;
      })
      .finally(() => loading.delete(code));
    loading.set(code, pending);
  }
  return pending;
}

export type TranslationValues = Record<string, string | number>;

// The installed table; English until the device's language is set up.
let current: LanguageCode = FALLBACK_LANGUAGE;

/** A key's text in a table: the key itself when the table has no text there. */
function lookUp(code: LanguageCode, key: string): string {
  const dot = key.indexOf('.');
  const group = ((CATALOGUES[code] ?? en) as Record<string, Record<string, unknown> | undefined>)[
    key.slice(0, dot)
  ];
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
  return Object.prototype.hasOwnProperty.call(loaders, code);
}

let choices = 0;

/**
 * Installs a language: at once when its table is in, else once it has loaded; a later choice
 * made meanwhile wins, and a table that cannot be loaded leaves English.
 */
async function choose(code: LanguageCode): Promise<LanguageCode> {
  const choice = ++choices;
  let chosen = code;
  if (!CATALOGUES[chosen]) {
    try {
      await loadLanguage(chosen);
    } catch (error) {
      console.warn(`the ${chosen} texts could not be loaded`, error);
      chosen = FALLBACK_LANGUAGE;
    }
  }
  if (choice === choices) install(chosen);
  return current;
}

function install(code: LanguageCode): void {
  memo.clear();
  current = code;
  platform().localization.setLanguage(code);
}

/** The text of a full key ("group.key") in the current language, placeholders filled. */
export function translate(key: string, values?: TranslationValues): string {
  // Only the lookup is remembered: filled texts (a clock, a download's percentage) change
  // with every call and would grow the memo for as long as a meeting lasts.
  let text = memo.get(key);
  if (text === undefined) {
    text = lookUp(current, key);
    memo.set(key, text);
  }
  return values === undefined ? text : fill(text, values);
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
  return choose(code);
}

/**
 * Switches to a language until the app ends or the device's languages change: at once when
 * its table is in, else when it has loaded. Resolves with the language then shown.
 */
export function switchLanguage(code: string): Promise<LanguageCode> {
  platform().localization.setRTL(false);
  return choose(isLanguage(code) ? code : FALLBACK_LANGUAGE);
}

/** How many lookups the memo holds (for tests of the memo). */
export function memoSize(): number {
  return memo.size;
}
