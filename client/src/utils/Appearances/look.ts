import type { Look } from './types';

/*
 * What the store needs of the looks from the start, kept apart from the catalogue and the
 * preset lists so that the first screen's code does not carry them.
 */

/** The first ready-made look of each gender: the looks a user has before choosing or storing any. */
export const FIRST_MALE_PRESET: Look = {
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
};

export const FIRST_FEMALE_PRESET: Look = {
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
};

/** A copy of a look that shares no list with it. */
export function copyLook(look: Look): Look {
  return {
    gender: look.gender,
    selections: look.selections.map((entry) => ({ ...entry })),
    colors: look.colors.map((entry) => ({ ...entry })),
  };
}
