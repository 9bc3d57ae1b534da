import type { TranslationKey } from '../i18n';

/**
 * The runtime has no language of its own: the texts it draws on its boards and names its
 * elements with are handed to it from the catalogues, placeholders still in them ("set_texts").
 */
const RUNTIME_TEXTS: Readonly<Record<string, { key: TranslationKey; placeholders?: readonly string[] }>> = {
  boardTitle: { key: 'viewboardSelect.viewboardDisplay', placeholders: ['num'] },
  nothingShown: { key: 'runtimeTexts.nothingShown' },
  loading: { key: 'runtimeTexts.loading' },
  pictureFailed: { key: 'runtimeTexts.pictureFailed' },
  videoFailed: { key: 'runtimeTexts.videoFailed', placeholders: ['host'] },
  videoFailedFull: { key: 'runtimeTexts.videoFailedFull', placeholders: ['url'] },
  fullScreen: { key: 'runtimeTexts.fullScreen' },
  content: { key: 'runtimeTexts.content' },
  world: { key: 'shellLabels.world' },
  thumbstick: { key: 'runtimeTexts.thumbstick' },
};

/** The command line that tells the runtime its texts in the current language. */
export function runtimeTextsCommand(
  translate: (key: string, values?: Record<string, string>) => string,
): string {
  const texts: Record<string, string> = {};
  for (const [name, { key, placeholders = [] }] of Object.entries(RUNTIME_TEXTS)) {
    // Each placeholder is given as itself, so the runtime fills it.
    texts[name] = translate(key, Object.fromEntries(placeholders.map((p) => [p, `{{${p}}}`])));
  }
  return `set_texts ${encodeURIComponent(JSON.stringify(texts))}`;
}
