import type { RuntimeTextName } from '../../protocol/runtime';

/**
 * The texts the runtime draws or names its own elements with. The runtime carries no
 * language of its own: these English defaults stand until the app hands over its own
 * (command "set_texts"). Placeholders are names in double braces.
 */
export const DEFAULT_TEXTS: Record<RuntimeTextName, string> = {
  /** an empty board's title */
  boardTitle: 'Viewboard {{num}}',
  /** an empty board's note */
  nothingShown: 'Nothing shown',
  /** a board whose picture is on its way */
  loading: 'Loading…',
  pictureFailed: 'The picture could not be loaded',
  /** on a board; host is the address's host */
  videoFailed: 'The video could not be played ({{host}})',
  /** in the full-screen view; url is the whole address */
  videoFailedFull: 'The video could not be played: {{url}}',
  fullScreen: 'Viewboard full screen',
  content: 'Viewboard content',
  world: '3D world',
  thumbstick: 'Thumbstick',
};

export type TextName = RuntimeTextName;
export type RuntimeTexts = Record<TextName, string>;

function isTextName(name: string): name is TextName {
  return Object.prototype.hasOwnProperty.call(DEFAULT_TEXTS, name);
}

/**
 * The texts given as a JSON object of name to text over the ones in use; names the runtime
 * does not know are skipped, so an app may send more than an older runtime draws.
 */
export function mergeTexts(current: RuntimeTexts, json: string): RuntimeTexts {
  const given: unknown = JSON.parse(json);
  if (typeof given !== 'object' || given === null || Array.isArray(given)) {
    throw new TypeError('expected an object of texts');
  }
  const next = { ...current };
  for (const [name, text] of Object.entries(given)) {
    if (typeof text !== 'string') throw new TypeError(`the text "${name}" is not a text`);
    if (isTextName(name)) next[name] = text;
  }
  return next;
}

/** A text with its placeholders filled; a placeholder without a value is left empty. */
export function fill(text: string, values: Record<string, string | number> = {}): string {
  return text.replace(/\{\{(\w+)\}\}/g, (_, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : '',
  );
}
