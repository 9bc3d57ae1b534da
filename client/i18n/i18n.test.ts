/*
 * Checks the two text tables and the module state behind translate. The first suite compares the
 * English and Spanish tables key by key and needs no platform. The second switches between tables
 * taken as loaded, so it installs a platform before each test and goes back to English after it.
 * The third imports new module copies, where Spanish still has to load, to see what happens during
 * a load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLocalization } from '../platform/localization/RecordingLocalization';
import { installPlatform, resetPlatform } from '../platform/registry';
import en from './en';
import es from './es';
import { getLanguageCode, memoSize, setUpLanguage, switchLanguage, translate } from './translate';

type Table = Record<string, Record<string, string>>;

/**
 * Joins the two levels into the full keys that translate takes: { shared: { cancel: 'Cancel' } }
 * gives 'shared.cancel' with the text 'Cancel'.
 */
function flatten(table: Table): Map<string, string> {
  return new Map(
    Object.entries(table).flatMap(([group, keys]) =>
      Object.entries(keys).map(([k, v]) => [`${group}.${k}`, v]),
    ),
  );
}

/**
 * Sorted, since a translation may put its placeholders in another order; a repeated name stays in
 * the list twice, so the counts must match too.
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]).sort();

describe('the two catalogues', () => {
  const english = flatten(en);
  const spanish = flatten(es);

  it('have exactly the same keys', () => {
    expect([...spanish.keys()].sort()).toEqual([...english.keys()].sort());
  });

  it('have the same placeholders under each key, and no text is empty or left untranslated', () => {
    const differences: string[] = [];
    for (const [key, text] of english) {
      const other = spanish.get(key) ?? '';
      if (placeholders(text).join() !== placeholders(other).join())
        differences.push(`${key}: placeholders differ`);
      if (!text.trim() || !other.trim()) differences.push(`${key}: empty text`);
    }
    expect(differences).toEqual([]);
    // A few words read the same in both languages; texts made only of placeholders have no words.
    const sameInBoth = new Set(['Audio', 'global', 'Error', 'Quenfold']);
    // '{{a}} / {{b}}' is left with ' / ', which has no letter, so such a text may be the same in
    // both tables.
    const wordless = (text: string) => !/\p{L}/u.test(text.replace(/\{\{\s*\w+\s*\}\}/g, ''));
    const same = [...english]
      .filter(([key, text]) => spanish.get(key) === text && !sameInBoth.has(text) && !wordless(text))
      .map(([key]) => key);
    expect(same).toEqual([]);
  });

  it('open both message-bubble texts with the same emoji', () => {
    for (const key of ['copyText', 'deleteMsg'] as const) {
      // Spreading splits by code point, so an emoji stored as a surrogate pair is not compared by
      // its first half alone.
      expect([...es.messageBubble[key]][0]).toBe([...en.messageBubble[key]][0]);
    }
  });
});

describe('translate', () => {
  beforeEach(() => installPlatform({ localization: new RecordingLocalization() }));
  afterEach(() => {
    // Comes before resetPlatform because switchLanguage reads the platform's localization at once.
    void switchLanguage('en');
    resetPlatform();
  });

  // 'toString.call' does reach a function through the table's prototype; lookUp gives back the key
  // because what it found is not a string.
  it.each([
    [
      'en',
      'landing.meetingDialog',
      { lastMeetingId: 'room-7' },
      'Ongoing meeting: room-7. Press to rejoin meeting, long press to clear.',
    ],
    ['es', 'linkActions.userNum', { num: 'ab12' }, 'Usuario #ab12'],
    [
      'en',
      'attendance.joinMeeting',
      { inviteURL: 'https://x/?token=1&b=<2>' },
      'Join my Quenfold meeting!\nhttps://x/?token=1&b=<2>',
    ],
    ['es', 'startMeetingButton.buttonText', undefined, 'Iniciar reunión'],
    // a value is put in as it stands, replacement patterns included
    ['en', 'linkActions.userNum', { num: "$& $1 $'" }, "User #$& $1 $'"],
    // a missing value leaves its placeholder; a missing text gives its key
    ['en', 'linkActions.userNum', {}, 'User #{{num}}'],
    ['es', 'shared.noSuchKey', undefined, 'shared.noSuchKey'],
    ['en', 'shared', undefined, 'shared'],
    ['en', 'toString.call', undefined, 'toString.call'],
  ])('in %s gives %s filled as written', (code, key, values, expected) => {
    // No await is needed: with the table in, choose installs the language before its promise is
    // returned.
    void switchLanguage(code);
    expect(translate(key, values)).toBe(expected);
  });

  it('remembers a lookup until the language changes', () => {
    void switchLanguage('en');
    expect(memoSize()).toBe(0);
    translate('shared.cancel');
    translate('shared.cancel');
    translate('navigation.downloadWorld', { worldName: 'House' });
    translate('navigation.downloadWorld', { worldName: 'Airport' });
    // Four calls leave two entries, since the memo is keyed by the text's key without the values.
    expect(memoSize()).toBe(2);
    void switchLanguage('es');
    expect(memoSize()).toBe(0);
    expect(translate('shared.cancel')).toBe('Cancelar');
  });

  it.each([
    [['fr-FR', 'es-MX'], 'es'],
    [['fr-FR'], 'en'],
    [['es'], 'es'],
    [['en-GB', 'es-ES'], 'en'],
    [[], 'en'],
    [['toString'], 'en'],
  ])('picks the device languages %j as %s, left to right', async (preferred, expected) => {
    const localization = new RecordingLocalization(preferred);
    installPlatform({ localization });
    await setUpLanguage();
    expect(getLanguageCode()).toBe(expected);
    expect(localization.rtlCalls).toEqual([false]);
  });
});

describe('a language whose table is not in yet', () => {
  // a fresh module holds only the built-in English table (and a fresh platform registry)
  const fresh = async (preferred: string[] = []) => {
    vi.resetModules();
    // Imported after the reset, so that the new translate module shares this registry copy; a
    // platform installed in the copy imported at the top would not reach it.
    const registry = await import('../platform/registry');
    registry.installPlatform({ localization: new RecordingLocalization(preferred) });
    return import('./translate');
  };
  afterEach(() => vi.resetModules());

  it('is shown once its table has loaded, English until then', async () => {
    const t = await fresh();
    const shown = t.switchLanguage('es');
    expect(t.getLanguageCode()).toBe('en');
    expect(t.translate('shared.cancel')).toBe('Cancel');
    expect(await shown).toBe('es');
    expect(t.translate('shared.cancel')).toBe('Cancelar');
  });

  it('gives way to a choice made while it loads', async () => {
    const t = await fresh();
    const spanish = t.switchLanguage('es');
    expect(await t.switchLanguage('en')).toBe('en');
    // The Spanish choice was number 1 and the English one number 2, so when the Spanish table
    // arrives its number is out of date: nothing is installed and the promise gives the current
    // 'en'.
    expect(await spanish).toBe('en');
    expect(t.translate('shared.cancel')).toBe('Cancel');
  });

  it('is set up from the device languages after its table has loaded', async () => {
    const t = await fresh(['es-MX']);
    expect(await t.setUpLanguage()).toBe('es');
    expect(t.translate('startMeetingButton.buttonText')).toBe('Iniciar reunión');
  });
});
