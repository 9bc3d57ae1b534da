import { createReducer } from '@reduxjs/toolkit';
import { copyLook, FIRST_FEMALE_PRESET, FIRST_MALE_PRESET } from '../../src/utils/Appearances/look';
import type { Gender, Looks } from '../../src/utils/Appearances/types';
import * as types from './actionTypes';
import type { setAppearance, setCategory, setGender, setLooks } from './actions';

export interface AppearanceState {
  gender: Gender;
  looks: Looks;
  /** The category open in the customize screen, or null. */
  category: string | null;
  /** The option named by the open category button ("head" for the face buttons), or null. */
  selection: string | null;
  /** The head material index named by the open category button, or null. */
  material: number | null;
}

/** The looks a user has before choosing or storing any: the first preset of each gender. */
export function defaultLooks(): Looks {
  return { male: copyLook(FIRST_MALE_PRESET), female: copyLook(FIRST_FEMALE_PRESET) };
}

export const initialAppearanceState: AppearanceState = {
  gender: 'male',
  looks: defaultLooks(),
  category: null,
  selection: null,
  material: null,
};

const appearanceReducer = createReducer(initialAppearanceState, (builder) =>
  builder
    .addCase(types.SET_GENDER, (state, action: ReturnType<typeof setGender>) => {
      state.gender = action.gender;
    })
    .addCase(types.SET_APPEARANCE, (state, { look }: ReturnType<typeof setAppearance>) => {
      state.looks = { ...state.looks, [look.gender]: look };
    })
    .addCase(types.SET_LOOKS, (state, action: ReturnType<typeof setLooks>) => {
      state.gender = action.gender;
      state.looks = action.looks;
    })
    .addCase(types.SET_CATEGORY, (state, action: ReturnType<typeof setCategory>) => {
      state.category = action.category ?? null;
      state.selection = action.selection ?? null;
      state.material = action.material ?? null;
    }),
);

export default appearanceReducer;
