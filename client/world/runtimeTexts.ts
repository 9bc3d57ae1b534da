import {
  RUNTIME_TEXTS,
  runtimeCommand,
  type RuntimeCommand,
  type RuntimeTextName,
} from '../../protocol/runtime';
import type { TranslationKey } from '../i18n';

/**
 * The runtime has no language of its own: the texts it draws on its boards and names its
 * elements with are handed to it from the catalogues, placeholders still in them ("set_texts").
 * Every text the runtime names has its catalogue key here.
 */
const TEXT_KEYS: Readonly<Record<RuntimeTextName, TranslationKey>> = {
  boardTitle: 'viewboardSelect.viewboardDisplay',
  nothingShown: 'runtimeTexts.nothingShown',
  loading: 'runtimeTexts.loading',
  pictureFailed: 'runtimeTexts.pictureFailed',
  videoFailed: 'runtimeTexts.videoFailed',
  videoFailedFull: 'runtimeTexts.videoFailedFull',
  fullScreen: 'runtimeTexts.fullScreen',
  content: 'runtimeTexts.content',
  world: 'shellLabels.world',
  thumbstick: 'runtimeTexts.thumbstick',
};

/** The command line that tells the runtime its texts in the current language. */
export function runtimeTextsCommand(
  translate: (key: string, values?: Record<string, string>) => string,
): RuntimeCommand {
  const texts: Record<string, string> = {};
  for (const [name, placeholders] of Object.entries(RUNTIME_TEXTS)) {
    const key = TEXT_KEYS[name as RuntimeTextName];
    // Each placeholder is given as itself, so the runtime fills it.
    texts[name] = translate(key, Object.fromEntries(placeholders.map((p) => [p, `{{${p}}}`])));
  }
  return runtimeCommand('set_texts', encodeURIComponent(JSON.stringify(texts)));
}
