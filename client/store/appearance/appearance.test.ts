/*
 * Runs the appearance actions through a real app store over an in-memory key-value storage. The
 * tests follow looks from the slice to storage and back, then spoil stored data in several ways
 * and check what loading makes of it. Console warnings and errors land in one list, so a test can
 * assert both what was repaired and that it was reported. Storage and list are fresh for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '..';
import { MemoryKeyValueStorage } from '../../platform/keyValueStorage/MemoryKeyValueStorage';
import { installPlatform, resetPlatform } from '../../platform/registry';
import { PRESET_FEMALE_APPEARANCES, PRESET_MALE_APPEARANCES } from '../../src/utils/Appearances/presets';
import type { Look, Looks } from '../../src/utils/Appearances/types';
import {
  loadAppearanceFromStorage,
  setAppearance,
  setAppearanceInStorage,
  setCategory,
  setGender,
} from './actions';
import { APPEARANCE_STORAGE_KEY } from './storage';

let storage: MemoryKeyValueStorage;
let warnings: string[];
beforeEach(() => {
  storage = new MemoryKeyValueStorage();
  // Installed before a test creates its store, so the storage actions find this memory storage
  // instead of a device one.
  installPlatform({ keyValueStorage: storage });
  warnings = [];
  // Replacing the console methods also keeps expected messages out of the test output. Arguments
  // are joined into one line per call.
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void warnings.push(args.join(' ')));
});
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * Presets are shared module data and some tests edit their looks, so they work on deep copies.
 */
const look = (preset: Look): Look => structuredClone<Look>(preset);

describe('the appearance slice', () => {
  it('holds a complete look for each gender before anything is stored, and loading nothing keeps them', async () => {
    const store = createAppStore();
    const before = store.getState().appearance;
    // Eight and five are the category counts of the male and female catalogues.
    expect(before.looks.male.selections).toHaveLength(8);
    expect(before.looks.female.selections).toHaveLength(5);
    await store.dispatch(loadAppearanceFromStorage());
    // Nothing stored means the load returns before it dispatches, so the slice is still the same
    // object.
    expect(store.getState().appearance).toBe(before);
  });

  it('replaces only the look of its gender and opens and closes categories', () => {
    const store = createAppStore();
    const female = store.getState().appearance.looks.female;
    const male = look(PRESET_MALE_APPEARANCES[5]);
    store.dispatch(setAppearance(male));
    store.dispatch(setGender('female'));
    store.dispatch(setCategory({ category: 'Face', selection: 'head', material: 1 }));
    let state = store.getState().appearance;
    // The slice takes the given look itself, without copying it.
    expect(state.looks.male).toBe(male);
    expect(state.looks.female).toBe(female);
    expect([state.gender, state.category, state.selection, state.material]).toEqual([
      'female',
      'Face',
      'head',
      1,
    ]);
    store.dispatch(setCategory({ category: 'Tops' }));
    state = store.getState().appearance;
    // Fields left out of the record are undefined in the action but null in the slice. The earlier
    // selection and material are cleared rather than kept.
    expect([state.category, state.selection, state.material]).toEqual(['Tops', null, null]);
    store.dispatch(setCategory({}));
    expect(store.getState().appearance.category).toBeNull();
  });

  it('reads a stored gender and looks back exactly as they were written', async () => {
    const looks: Looks = {
      male: look(PRESET_MALE_APPEARANCES[12]),
      female: look(PRESET_FEMALE_APPEARANCES[7]),
    };
    looks.female.colors.reverse(); // any order of colours is kept
    // Copied before saving, so a change made to the looks while saving would not go unnoticed.
    const written = structuredClone(looks);
    expect(await createAppStore().dispatch(setAppearanceInStorage('female', looks))).toBe(true);
    // A second store shares nothing with the first but the storage, as after a restart of the app.
    const next = createAppStore();
    await next.dispatch(loadAppearanceFromStorage());
    expect(next.getState().appearance.gender).toBe('female');
    // The strict comparison also tells a missing field from an undefined one, so colour entries
    // written without a category must come back without it.
    expect(next.getState().appearance.looks).toStrictEqual(written);
    expect(warnings).toEqual([]);
  });

  // A test name, a function that damages the stored record, a check of the loaded looks, and a
  // pattern the log must contain.
  type Case = [
    string,
    (stored: { gender: unknown; looks: Record<string, unknown> }) => void,
    (l: Looks) => void,
    RegExp,
  ];
  // Fallback choices come from the looks already in the slice, here the defaults. The stored male
  // look is preset 3, but its unknown hair_mohawk is dropped and filled with hair_puff from the
  // default look. With Hats the problem count is no longer zero, so the selections are rebuilt in
  // catalogue order.
  const cases: Case[] = [
    [
      'an option that left the catalogue takes the current option of its category',
      (s) => ((s.looks.male as Look).selections[0].selection = 'hair_mohawk'),
      (l) => expect(l.male.selections[0]).toEqual({ category: 'Hair', selection: 'hair_puff' }),
      /hair_mohawk/,
    ],
    [
      'a colour that left the catalogue takes the current colour of its material',
      (s) => ((s.looks.female as Look).colors.find((c) => c.material === 'eyes')!.color = 'eye_violet'),
      (l) => {
        const stored = PRESET_FEMALE_APPEARANCES[4].colors;
        const at = stored.findIndex((c) => c.material === 'eyes');
        // Only the entry at that index changes, to the default look's eye_ltbrown. The colour is
        // replaced in place, so the order and the category field survive.
        expect(l.female.colors).toEqual(
          stored.map((c, i) => (i === at ? { ...c, color: 'eye_ltbrown' } : c)),
        );
      },
      /eye_violet/,
    ],
    [
      'a colour of a material the look does not show is dropped',
      (s) => (s.looks.male as Look).colors.push({ material: 'suit', color: 'm_suit_black' }),
      (l) => expect(l.male.colors.map((c) => c.material)).not.toContain('suit'),
      /suit/,
    ],
    [
      'a category that left the catalogue is dropped',
      (s) => (s.looks.female as Look).selections.push({ category: 'Hats', selection: 'hat_cap' }),
      (l) =>
        expect(l.female.selections.map((c) => c.category)).toEqual([
          'Hair',
          'Face',
          'Tops',
          'Bottoms',
          'Shoes',
        ]),
      /Hats/,
    ],
    [
      'a look that is no look at all is replaced by the current one',
      (s) => (s.looks.female = 'garbage'),
      (l) => expect(l.female).toEqual(PRESET_FEMALE_APPEARANCES[0]),
      /female look is unreadable/,
    ],
    [
      'an unknown gender keeps the current gender',
      (s) => (s.gender = 'robot'),
      (l) => expect(l.male).toEqual(PRESET_MALE_APPEARANCES[3]),
      /robot/,
    ],
  ];

  it.each(cases)(
    'repairs a stored look: %s, and logs what it changed',
    async (_name, spoil, check, logged) => {
      const stored = {
        gender: 'female' as unknown,
        looks: {
          male: look(PRESET_MALE_APPEARANCES[3]),
          female: look(PRESET_FEMALE_APPEARANCES[4]),
        } as Record<string, unknown>,
      };
      // The damage is done to the object before it is turned into text, so it reaches the loader
      // as stored data would.
      spoil(stored);
      // Written straight into the storage, because the save action is typed for whole looks.
      storage.entries.set(APPEARANCE_STORAGE_KEY, JSON.stringify(stored));
      const store = createAppStore();
      await store.dispatch(loadAppearanceFromStorage());
      const { looks, gender } = store.getState().appearance;
      check(looks);
      // A new store starts as male, which is what remains when the stored gender is unknown;
      // otherwise the stored female wins.
      expect(gender).toBe(stored.gender === 'robot' ? 'male' : 'female');
      expect(warnings.join('\n')).toMatch(logged);
      // whatever was repaired, the result is a whole look: it applies without an unknown id
      const { appearances } = await import('../../src/utils/Appearances');
      // Spying after the import still works, because the shared engine looks up
      // WorldView.runCommand at each call.
      const { WorldView } = await import('../../world/WorldView');
      vi.spyOn(WorldView, 'runCommand').mockImplementation(() => {});
      expect(() => appearances.applyAppearance(looks.male)).not.toThrow();
      expect(() => appearances.applyAppearance(looks.female)).not.toThrow();
    },
  );

  it('keeps the default looks when the stored text is not JSON or the storage fails, and says so', async () => {
    storage.entries.set(APPEARANCE_STORAGE_KEY, '{not json');
    const store = createAppStore();
    const before = store.getState().appearance;
    // First failure: the text is there but cannot be parsed.
    await store.dispatch(loadAppearanceFromStorage());
    // From here on the storage itself fails, for the load below and for the later save.
    storage.failWith = new Error('storage unavailable');
    await store.dispatch(loadAppearanceFromStorage());
    // Neither failed load dispatched anything, so the slice is the same object as before.
    expect(store.getState().appearance).toBe(before);
    // One logged error for each of the two loads.
    expect(warnings).toHaveLength(2);
    // A failed save resolves to false instead of rejecting, so callers must look at the result. It
    // logs the third message.
    expect(await store.dispatch(setAppearanceInStorage('male', before.looks))).toBe(false);
    expect(warnings).toHaveLength(3);
  });
});
