import i18next, { type i18n } from 'i18next';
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

const translator: i18n = i18next.createInstance();
void translator.init({
  initAsync: false,
  lng: FALLBACK_LANGUAGE,
  resources: { [FALLBACK_LANGUAGE]: { translation: CATALOGUES[FALLBACK_LANGUAGE] } },
  // Texts go to text views, never into markup, so nothing is escaped.
  interpolation: { escapeValue: false },
  returnNull: false,
});

const memo = new Map<string, string>();

function isLanguage(code: string): code is LanguageCode {
  return code in CATALOGUES;
}

function install(code: LanguageCode): void {
  memo.clear();
  // The chosen table is the only one installed.
  for (const loaded of Object.keys(translator.store?.data ?? {})) {
    if (loaded !== code) translator.removeResourceBundle(loaded, 'translation');
  }
  translator.addResourceBundle(code, 'translation', CATALOGUES[code], true, true);
  void translator.changeLanguage(code);
  platform().localization.setLanguage(code);
}

/** The text of a full key ("group.key") in the current language, placeholders filled. */
export function translate(key: string, values?: TranslationValues): string {
  const memoKey = values === undefined ? key : `${key}${JSON.stringify(values)}`;
  const known = memo.get(memoKey);
  if (known !== undefined) return known;
  const text = String(translator.t(key, values));
  memo.set(memoKey, text);
  return text;
}

export function getLanguageCode(): LanguageCode {
  const code = translator.language;
  return isLanguage(code) ? code : FALLBACK_LANGUAGE;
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
