/*
 * Maps short image keys to the bundled SVG pictures and hands them out by key. The imports fill
 * one key-to-url table when the module loads; the key list and the lookup map both derive from it,
 * so a picture added to the table reaches both.
 */
import eye from './images/eye.svg';
import eyeBlue from './images/eyes/eye_blue.svg';
import eyeBrown from './images/eyes/eye_brown.svg';
import eyeDarkBrown from './images/eyes/eye_drkbrown.svg';
import eyeGreen from './images/eyes/eye_green.svg';
import eyeHazel from './images/eyes/eye_hazel.svg';
import eyeLightBlue from './images/eyes/eye_ltblue.svg';
import eyeLightBrown from './images/eyes/eye_ltbrown.svg';
import face from './images/female/face.svg';
import hair from './images/female/hair.svg';
import shoe from './images/female/shoe.svg';
import skirt from './images/female/skirt.svg';
import wshirt from './images/female/wshirt.svg';
import beard from './images/male/beard.svg';
import belt from './images/male/belt.svg';
import mface from './images/male/mface.svg';
import mhair from './images/male/mhair.svg';
import mshirt from './images/male/mshirt.svg';
import mshoes from './images/male/mshoes.svg';
import pants from './images/male/pants.svg';
import tie from './images/male/tie.svg';

/** A picture that ships with the app, in the form the toolkit's Image takes. */
export interface AppearanceImage {
  uri: string;
}

/**
 * The eye colour keys keep the spelling of their file names, so the key is eye_drkbrown, not
 * eyeDarkBrown.
 */
const urls: Record<string, string> = {
  eye,
  face,
  hair,
  shoe,
  skirt,
  wshirt,
  beard,
  belt,
  mface,
  mhair,
  mshirt,
  mshoes,
  pants,
  tie,
  eye_blue: eyeBlue,
  eye_brown: eyeBrown,
  eye_drkbrown: eyeDarkBrown,
  eye_green: eyeGreen,
  eye_hazel: eyeHazel,
  eye_ltblue: eyeLightBlue,
  eye_ltbrown: eyeLightBrown,
};

export const IMAGE_KEYS = Object.keys(urls);

/**
 * Wrapping each url once here means repeated lookups of a key return the same object.
 */
const images = new Map<string, AppearanceImage>(Object.entries(urls).map(([key, uri]) => [key, { uri }]));

/** The picture of an image key, or none for a key without one. */
export function getAppearanceImage(key: string | undefined): AppearanceImage | undefined {
  // An unknown key also gives undefined, and a Map does not answer to inherited names such as
  // "constructor".
  return key === undefined ? undefined : images.get(key);
}
