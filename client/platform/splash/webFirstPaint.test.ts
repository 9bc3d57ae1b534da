import { describe, expect, it } from 'vitest';
import { bestLanguageTag } from '../localization/languageMatch';
import { firstPaintLanguage } from './webFirstPaint';

const CARRIED = ['en', 'es'];

describe("the page's first-paint language", () => {
  // the page's first screen and the app's first drawing must speak the same language
  it.each([
    [['es-ES']],
    [['fr-FR', 'es-ES']],
    [['fr']],
    [['es_MX']],
    [['EN-gb', 'es']],
    [['pt-BR', 'en-US', 'es']],
    [[]],
    [['']],
  ])('for %j is the one the app sets up', (preferred) => {
    expect(firstPaintLanguage(preferred, CARRIED)).toBe(
      bestLanguageTag(preferred, CARRIED)?.languageTag ?? CARRIED[0],
    );
  });
});
