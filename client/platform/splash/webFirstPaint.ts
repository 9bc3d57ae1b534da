import { INVITE_LINK_KEY } from '../inviteAddress/WebInviteAddress';

/*
 * The web page's first screen, before any module of the app has loaded. The build draws the
 * landing screen once per language into templates of index.html; this script, a plain one
 * that is asked for first and runs (deferred) as soon as the page's body is parsed, puts the device's language's landing into
 * the root element (the app then takes that markup over) and decides on the splash: it stays
 * while an invite link waits to be read (the page's address carries one, or the tab kept one
 * over a reload), so that link never shows the landing first; otherwise the landing is the
 * first screen and the splash goes at once.
 */

export interface FirstPaintOptions {
  /** The languages carried, the fallback first. */
  languages: readonly string[];
  /** The id of each language's template: the prefix followed by the language code. */
  templatePrefix: string;
  inviteLinkKey: string;
}

/** The language a device's preferred tags get: the first whose base language is carried. */
export function firstPaintLanguage(preferred: readonly string[], languages: readonly string[]): string {
  for (const tag of preferred) {
    const base = String(tag || '')
      .toLowerCase()
      .replace('_', '-')
      .split('-')[0];
    if (languages.includes(base)) return base;
  }
  return languages[0];
}

/** Runs in the page. Self-contained: it is sent as its own text, with its helper beside it. */
function showFirstScreen(options: FirstPaintOptions, pick: typeof firstPaintLanguage): void {
  const root = document.getElementById('root');
  const preferred = navigator.languages?.length ? navigator.languages : [navigator.language];
  const language = pick(preferred, options.languages);
  const landing = document.getElementById(options.templatePrefix + language);
  if (root && !root.firstChild && landing instanceof HTMLTemplateElement) {
    root.appendChild(landing.content.cloneNode(true));
    document.documentElement.lang = language;
  }
  for (const code of options.languages) document.getElementById(options.templatePrefix + code)?.remove();
  let kept: string | null = null;
  try {
    kept = window.sessionStorage.getItem(options.inviteLinkKey);
  } catch {
    // storage refused: no link was kept
  }
  if (!window.location.search && !kept) document.getElementById('splash')?.remove();
}

export const LANDING_TEMPLATE_PREFIX = 'landing-';

/** The script's text, for a file of its own (the page's policy allows no inline script). */
export function firstPaintScript(languages: readonly string[]): string {
  const options: FirstPaintOptions = {
    languages,
    templatePrefix: LANDING_TEMPLATE_PREFIX,
    inviteLinkKey: INVITE_LINK_KEY,
  };
  return `(${showFirstScreen.toString()})(${JSON.stringify(options)}, ${firstPaintLanguage.toString()});\n`;
}
