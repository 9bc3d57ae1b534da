import type { AnyAction } from 'redux';
import { PRESET_FEMALE_APPEARANCES, PRESET_MALE_APPEARANCES } from '../../src/utils/Appearances/presets';
import { copyLook } from '../../src/utils/Appearances/Appearances';
import type { Gender, Looks } from '../../src/utils/Appearances/types';
import * as types from './actionTypes';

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
  return { male: copyLook(PRESET_MALE_APPEARANCES[0]), female: copyLook(PRESET_FEMALE_APPEARANCES[0]) };
}

export const initialAppearanceState: AppearanceState = {
  gender: 'male',
  looks: defaultLooks(),
  category: null,
  selection: null,
  material: null,
};

export default function appearanceReducer(
  state: AppearanceState = initialAppearanceState,
  action: AnyAction,
): AppearanceState {
  switch (action.type) {
    case types.SET_GENDER:
      return { ...state, gender: action.gender };
    case types.SET_APPEARANCE:
      return { ...state, looks: { ...state.looks, [action.look.gender as Gender]: action.look } };
    case types.SET_LOOKS:
      return { ...state, gender: action.gender, looks: action.looks };
    case types.SET_CATEGORY:
      return {
        ...state,
        category: action.category ?? null,
        selection: action.selection ?? null,
        material: action.material ?? null,
      };
    default:
      return state;
  }
}
