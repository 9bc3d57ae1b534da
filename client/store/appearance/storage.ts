import '../../platform/keyValueStorage';
import { platform } from '../../platform/registry';
import type { Gender, Looks } from '../../src/utils/Appearances/types';

/** Where the gender and both looks are kept on the device, as one JSON text. */
export const APPEARANCE_STORAGE_KEY = 'quenfold.appearance';

export interface StoredAppearance {
  gender: Gender;
  looks: Looks;
}

/** The stored record as parsed JSON, or undefined when nothing is stored. */
export async function readStoredAppearance(): Promise<unknown> {
  const text = await platform().keyValueStorage.get(APPEARANCE_STORAGE_KEY);
  if (text === null) return undefined;
  return JSON.parse(text);
}

export async function writeStoredAppearance(value: StoredAppearance): Promise<void> {
  await platform().keyValueStorage.set(APPEARANCE_STORAGE_KEY, JSON.stringify(value));
}
