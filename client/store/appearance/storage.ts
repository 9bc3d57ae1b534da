import { platform } from '../../platform/registry';
import type { Gender, Looks } from '../../src/utils/Appearances/types';

/** Where the gender and both looks are kept on the device, as one JSON text. */
export const APPEARANCE_STORAGE_KEY = 'quenfold.appearance';

export interface StoredAppearance {
  gender: Gender;
  looks: Looks;
}

interface TextStorage {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<void>;
}

function storage(): TextStorage {
  return (platform() as unknown as { keyValueStorage: TextStorage }).keyValueStorage;
}

export async function readStoredAppearance(): Promise<unknown> {
  const text = await storage().get(APPEARANCE_STORAGE_KEY);
  if (text === null || text === undefined) return undefined;
  return JSON.parse(text);
}

export async function writeStoredAppearance(value: StoredAppearance): Promise<void> {
  await storage().set(APPEARANCE_STORAGE_KEY, JSON.stringify(value));
}
