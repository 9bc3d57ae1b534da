import type { AppThunk, RootState } from '..';
import { peerDisplayName } from '../communication/peerName';
import { NAME_TAG } from '../../../protocol';
import '../../platform/keyValueStorage';
import '../../platform/uuid';
import { platform } from '../../platform/registry';
import { setChosenName, setNameTag } from './actions';

/** Where the chosen name and the device's tag are kept on the device, beside the looks. */
export const IDENTITY_STORAGE_KEY = 'quenfold.identity';

/** The longest name a participant may choose (the floating name stays readable). */
export const MAX_NAME_LENGTH = 40;

interface StoredIdentity {
  name: string;
  tag: string;
}

async function readStored(): Promise<Partial<StoredIdentity>> {
  try {
    const text = await platform().keyValueStorage.get(IDENTITY_STORAGE_KEY);
    const value: unknown = text === null ? null : JSON.parse(text);
    return typeof value === 'object' && value !== null ? value : {};
  } catch (error) {
    console.warn('the stored name could not be read', error);
    return {};
  }
}

async function write(value: StoredIdentity): Promise<boolean> {
  try {
    await platform().keyValueStorage.set(IDENTITY_STORAGE_KEY, JSON.stringify(value));
    return true;
  } catch (error) {
    console.error('the chosen name could not be stored', error);
    return false;
  }
}

/** The chosen name as it may be sent: trimmed, and no longer than the limit. */
export const cleanName = (name: string) => name.trim().slice(0, MAX_NAME_LENGTH).trim();

/**
 * Puts the stored name and the device's tag into the meeting slice; a device without a tag
 * (the first start, or an unreadable store) makes one and keeps it, so a default name stays
 * the same from one meeting, link or rejoin to the next.
 */
export function loadIdentity(): AppThunk<Promise<void>> {
  return async (dispatch) => {
    const stored = await readStored();
    const name = typeof stored.name === 'string' ? cleanName(stored.name) : '';
    let tag = typeof stored.tag === 'string' && NAME_TAG.test(stored.tag) ? stored.tag : '';
    if (!tag) {
      tag = platform().uuid.v4().replace(/-/g, '').slice(0, 4).toLowerCase();
      await write({ name, tag });
    }
    dispatch(setNameTag(tag));
    dispatch(setChosenName(name));
  };
}

/**
 * The name the others will see, chosen before joining and kept on the device with the
 * looks; an empty one leaves the default name. Gives whether it was stored.
 */
export function chooseDisplayName(name: string): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    const clean = cleanName(name);
    dispatch(setChosenName(clean));
    const tag = getState().meeting.identity.nameTag ?? '';
    return write({ name: clean, tag });
  };
}

/** The participant's own name as this device shows it (chosen, or the default in this language). */
export function selectOwnName(state: RootState): string {
  const { chosenName, nameTag } = state.meeting.identity;
  return peerDisplayName({ id: state.communication.me.id, displayName: chosenName, nameTag });
}
