import type { AppThunk } from '..';
import { repairLook } from '../../src/utils/Appearances/repair';
import {
  GENDERS,
  isGender,
  type CategorySelection,
  type Gender,
  type Look,
  type Looks,
} from '../../src/utils/Appearances/types';
import * as types from './actionTypes';
import { defaultLooks } from './reducer';
import { readStoredAppearance, writeStoredAppearance } from './storage';

// These actions carry named fields rather than a payload (their shape is the slice's
// own), so they are plain typed records; the reducer takes each by its type text.
export const setGender = (gender: Gender) => ({ type: types.SET_GENDER, gender }) as const;

/** The look replaces the stored look of its gender. */
export const setAppearance = (look: Look) => ({ type: types.SET_APPEARANCE, look }) as const;

export const setLooks = (gender: Gender, looks: Looks) => ({ type: types.SET_LOOKS, gender, looks }) as const;

/** Opens a category (or closes it with an empty record); missing fields become none. */
export const setCategory = (record: CategorySelection = {}) =>
  ({
    type: types.SET_CATEGORY,
    category: record.category,
    selection: record.selection,
    material: record.material,
  }) as const;

/**
 * Puts the stored gender and looks into the slice. A stored look that no longer fits the
 * catalogue is repaired choice by choice (see repairLook) and each repair is logged; an
 * unreadable store leaves the default looks in place.
 */
export function loadAppearanceFromStorage(): AppThunk {
  return async (dispatch, getState) => {
    let stored: unknown;
    try {
      stored = await readStoredAppearance();
    } catch (error) {
      console.error('Could not read the stored looks; keeping the default looks', error);
      return;
    }
    if (stored === undefined) return;
    // the catalogue (its tables and pictures) is loaded only when there are stored looks to check against it
    const { appearances } = await import('../../src/utils/Appearances');
    const record = (typeof stored === 'object' && stored !== null ? stored : {}) as Record<string, unknown>;
    const storedLooks = (
      typeof record.looks === 'object' && record.looks !== null ? record.looks : {}
    ) as Record<string, unknown>;
    const fallback = getState().appearance?.looks ?? defaultLooks();
    const looks = {} as Looks;
    for (const gender of GENDERS) {
      const { look, problems } = repairLook(appearances, gender, storedLooks[gender], fallback[gender]);
      if (problems.length > 0)
        console.warn(`The stored ${gender} look did not fit the catalogue: ${problems.join('; ')}`);
      looks[gender] = look;
    }
    let gender: Gender = getState().appearance?.gender ?? 'male';
    if (isGender(record.gender)) gender = record.gender;
    else console.warn(`The stored gender ${JSON.stringify(record.gender)} is unknown; using ${gender}`);
    dispatch(setLooks(gender, looks));
  };
}

/** Writes the gender and both looks to the device, for the next start. */
export function setAppearanceInStorage(gender: Gender, looks: Looks): AppThunk<Promise<boolean>> {
  return async () => {
    try {
      await writeStoredAppearance({ gender, looks });
      return true;
    } catch (error) {
      console.error('Could not store the looks', error);
      return false;
    }
  };
}
