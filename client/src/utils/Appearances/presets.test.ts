/*
 * Pins the preset looks to fixed data and checks them against the catalogues built from the
 * shipped tables. One engine is shared by the tests; it serves to work out which materials a look
 * shows and to apply each look. The remaining tests read the preset arrays directly, counting
 * options and colours, so an edit to a preset usually means editing the expected counts here too.
 */
import { describe, expect, it } from 'vitest';
import { Appearances } from './Appearances';
import { buildCatalogues } from './tableTexts';
import { PRESET_FEMALE_APPEARANCES, PRESET_MALE_APPEARANCES } from './presets';
import type { Look } from './types';

const catalogues = buildCatalogues();
/**
 * The send function does nothing, so applying a look here runs the engine without reaching the 3D
 * world.
 */
const appearances = new Appearances(catalogues, { send: () => {} });

/**
 * Counts how often each option of a category is chosen. For three looks with tie, tie_none and tie
 * under Ties it returns { tie: 2, tie_none: 1 }. A look without the category makes the lookup
 * undefined and throws, which fails the calling test.
 */
function tally(looks: readonly Look[], category: string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const look of looks) {
    const option = look.selections.find((s) => s.category === category)!.selection;
    // The first sighting of an option has no count yet, so it starts from 0.
    counts[option] = (counts[option] ?? 0) + 1;
  }
  return counts;
}

describe('preset looks', () => {
  it.each([
    ['male', PRESET_MALE_APPEARANCES, ['Hair', 'Beard', 'Face', 'Tops', 'Ties', 'Bottoms', 'Belts', 'Shoes']],
    ['female', PRESET_FEMALE_APPEARANCES, ['Hair', 'Face', 'Tops', 'Bottoms', 'Shoes']],
  ] as const)(
    'holds twenty %s looks with one selection per category in catalogue order',
    (gender, presets, order) => {
      expect(presets).toHaveLength(20);
      for (const look of presets) {
        expect(look.gender).toBe(gender);
        // Comparing the whole mapped list catches a missing, doubled or misplaced category in one
        // check.
        expect(look.selections.map((s) => s.category)).toEqual(order);
      }
    },
  );

  it('colours exactly the visible materials that have colour options, each once', () => {
    for (const look of [...PRESET_MALE_APPEARANCES, ...PRESET_FEMALE_APPEARANCES]) {
      // Both sides are sorted because the order of colours in a preset is free.
      const visible = [...appearances.getVisibleMaterials(look).keys()].sort();
      // The map makes a new array, so sorting it leaves the preset untouched. A material coloured
      // twice makes this list longer than the visible keys and fails.
      expect(look.colors.map((c) => c.material).sort()).toEqual(visible);
    }
  });

  it('has the colour counts per preset: male 7 ×10, 8 ×7, 9 ×1, 10 ×2 (the suits); female always 6', () => {
    // Reuses tally for colour counts: each look is copied with a single made-up category 'n' whose
    // option is its number of colours as text. A look with 8 colours thus counts as one choice of
    // option "8".
    const male = tally(
      PRESET_MALE_APPEARANCES.map((l) => ({
        ...l,
        selections: [{ category: 'n', selection: String(l.colors.length) }],
      })),
      'n',
    );
    // The counts add up to the twenty looks: 10 + 7 + 1 + 2.
    expect(male).toEqual({ 7: 10, 8: 7, 9: 1, 10: 2 });
    const suits = PRESET_MALE_APPEARANCES.filter((l) => l.selections.some((s) => s.selection === 'top_suit'));
    // Two entries of 10 show both that exactly two looks wear the suit and that these are the two
    // looks counted under 10 above.
    expect(suits.map((l) => l.colors.length)).toEqual([10, 10]);
    // The set collapses equal lengths, so a single member 6 proves that no female look differs.
    expect(new Set(PRESET_FEMALE_APPEARANCES.map((l) => l.colors.length))).toEqual(new Set([6]));
  });

  it.each([
    ['male', 'Hair', { hair_lee: 17, hair_puff: 3 }],
    ['male', 'Beard', { beard_none: 16, beard_part: 4 }],
    ['male', 'Face', { head: 20 }],
    [
      'male',
      'Tops',
      {
        top_hawaii: 6,
        top_lngslv_butn_tuck: 4,
        top_shrtslv_butn_tuck: 3,
        top_lngslv_unbutn_untuck: 2,
        top_tee_tucked: 2,
        top_suit: 2,
        top_lngslv_butn_untuck: 1,
      },
    ],
    ['male', 'Ties', { tie_none: 11, tie: 9 }],
    ['male', 'Bottoms', { pants_cargo: 7, pants_dress: 5, pants_short: 5, pants_jeans: 3 }],
    ['male', 'Belts', { belt_dress: 20 }],
    ['male', 'Shoes', { shoes_tennis: 13, shoes_dress: 6, shoes_hiking: 1 }],
    ['female', 'Hair', { hair_akira: 13, hair_apple: 3, hair_penelope: 2, hair_lindsay: 2 }],
    ['female', 'Face', { head: 20 }],
    ['female', 'Tops', { top_blouse: 11, top_tee: 7, top_jacket_suit: 2 }],
    ['female', 'Bottoms', { bottom_pants: 13, bottom_skirt_med: 6, bottom_skirt_long: 1 }],
    ['female', 'Shoes', { shoes_highheels1: 16, shoes_sandals1: 4 }],
  ])('spreads the %s %s options as fixed', (gender, category, expected) => {
    const presets = gender === 'male' ? PRESET_MALE_APPEARANCES : PRESET_FEMALE_APPEARANCES;
    // The expected counts of each row sum to 20, for example 17 + 3 for male hair. An option
    // missing from the row fails as well, since the objects must match in full.
    expect(tally(presets, category)).toEqual(expected);
  });

  it('colours the beards only with h_bread_3, h_bread_4 and h_bread_9', () => {
    const beards = PRESET_MALE_APPEARANCES.flatMap((l) => l.colors.filter((c) => c.material === 'h_bread'));
    // Four matches the beard_part count above. Without this check an empty list would pass the
    // loop below unexamined.
    expect(beards).toHaveLength(4);
    for (const entry of beards) expect(['h_bread_3', 'h_bread_4', 'h_bread_9']).toContain(entry.color);
  });

  it('starts with the two fixed first looks', () => {
    // Array order counts in this comparison, so the order of selections and colours is pinned
    // along with their values.
    expect(PRESET_MALE_APPEARANCES[0]).toEqual({
      gender: 'male',
      selections: [
        { category: 'Hair', selection: 'hair_puff' },
        { category: 'Beard', selection: 'beard_none' },
        { category: 'Face', selection: 'head' },
        { category: 'Tops', selection: 'top_shrtslv_butn_tuck' },
        { category: 'Ties', selection: 'tie' },
        { category: 'Bottoms', selection: 'pants_jeans' },
        { category: 'Belts', selection: 'belt_dress' },
        { category: 'Shoes', selection: 'shoes_tennis' },
      ],
      colors: [
        { material: 'skin', color: 'm_skin_light_med', category: 'Face' },
        { material: 'eyes', color: 'eye_drkbrown', category: 'Face' },
        { material: 'tie', color: 'm_tie_01', category: 'Ties' },
        { material: 'jeans', color: 'm_pants_jeans_blu', category: 'Bottoms' },
        { material: 'belt_dress', color: 'm_belt_dress_brn', category: 'Belts' },
        { material: 'shoes_athletic', color: 'm_shoe_athletic_blu', category: 'Shoes' },
        { material: 'shirt', color: 'm_shirt_dress_checker_1', category: 'Tops' },
        { material: 'h_puff', color: 'h_puff_3', category: 'Hair' },
      ],
    });
    // The tee and sandles entries carry no category; the field is optional, and adding one here
    // would break the match.
    expect(PRESET_FEMALE_APPEARANCES[0]).toEqual({
      gender: 'female',
      selections: [
        { category: 'Hair', selection: 'hair_apple' },
        { category: 'Face', selection: 'head' },
        { category: 'Tops', selection: 'top_tee' },
        { category: 'Bottoms', selection: 'bottom_pants' },
        { category: 'Shoes', selection: 'shoes_sandals1' },
      ],
      colors: [
        { material: 'eyes', color: 'eye_ltbrown', category: 'Face' },
        { material: 'skin', color: 'f_skin_med', category: 'Face' },
        { material: 'tee', color: 'tee_black' },
        { material: 'h_apple', color: 'h_apple_3', category: 'Hair' },
        { material: 'jeans', color: 'pants_blue', category: 'Bottoms' },
        { material: 'sandles', color: 'sandles_brown' },
      ],
    });
  });

  it('applies every preset without an unknown id', () => {
    for (const look of [...PRESET_MALE_APPEARANCES, ...PRESET_FEMALE_APPEARANCES]) {
      // The call sits inside a function so that expect can catch what it throws.
      expect(() => appearances.applyAppearance(look)).not.toThrow();
    }
  });
});
