import type { ReactElement } from 'react';
import { AppRegistry } from 'react-native';
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { LANGUAGES, switchLanguage, type LanguageCode } from '../i18n/translate';
import type { Device } from '../platform/device';
import type { Localization } from '../platform/localization';
import type { Orientation } from '../platform/orientation';
import { installPlatform } from '../platform/registry';
import { firstPaintScript, LANDING_TEMPLATE_PREFIX } from '../platform/splash/webFirstPaint';
import { createAppStore } from '../store';
import { APP_NAME, makeAppRoot } from './AppRoot';

/*
 * The landing screen drawn at build time, in Node, for the page to show before any script:
 * the same root component over a fresh store, as the page's first drawing makes it, so the
 * app takes over the markup (hydrates it) instead of drawing it again. Only what that first
 * drawing reads of the device is given here: a web page, not a tablet, no status bar.
 */
const device: Device = {
  platform: 'web',
  isTablet: false,
  hasNotch: false,
  pixelRatio: 1,
  hasTouchScreen: false,
  statusBarHeight: 0,
};
const orientation: Orientation = {
  lockToPortrait: () => undefined,
  unlock: () => undefined,
  current: () => 'portrait',
  onChange: () => () => undefined,
};
// The language is chosen here, by `switchLanguage`, not from a device.
const localization: Localization = {
  findBestLanguageTag: () => undefined,
  onChange: () => () => undefined,
  setRTL: () => undefined,
  setLanguage: () => undefined,
};

export interface PrerenderedLanding {
  /** The markup of the root element's content. */
  html: string;
  /** The style element react-native-web wrote for it (and for every drawing before it). */
  style: string;
}

/** The landing screen's markup in one language. */
export async function prerenderLanding(language: LanguageCode): Promise<PrerenderedLanding> {
  installPlatform({ device, orientation, localization });
  await switchLanguage(language);
  if (!AppRegistry.getAppKeys().includes(APP_NAME))
    AppRegistry.registerComponent(APP_NAME, () => makeAppRoot(createAppStore()));
  // react-native-web's server drawing (not in react-native's own types)
  const { getApplication } = AppRegistry as unknown as {
    getApplication: (
      key: string,
      props: object,
    ) => { element: ReactElement; getStyleElement: () => ReactElement };
  };
  const { element, getStyleElement } = getApplication(APP_NAME, {});
  const html = renderToString(element);
  return { html, style: renderToStaticMarkup(getStyleElement()) };
}

/** Every language carried, the fallback first: each gets its landing in the page. */
export const LANDING_LANGUAGES: readonly LanguageCode[] = LANGUAGES.map((l) => l.code);

export { firstPaintScript, LANDING_TEMPLATE_PREFIX };
