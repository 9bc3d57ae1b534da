import { translate } from '../../i18n';
import en from '../../i18n/en';

/*
 * Names for the customize controls. The screen itself shows no texts (only icons,
 * pictures, numbers and colours); these names are what screen readers announce.
 */

export function optionLabel(category: string, position: number, isNone: boolean): string {
  return isNone
    ? translate('shellLabels.noOption', { category: category.toLowerCase() })
    : translate('shellLabels.option', { category, position });
}

/** A readable name of a material: hair and beard materials read as such. */
export function materialName(material: string): string {
  if (material === 'h_bread') return translate('shellLabels.beard');
  if (material.startsWith('h_')) return translate('shellLabels.hair');
  const words = material.replace(/_/g, ' ');
  return appearanceName(words.charAt(0).toUpperCase() + words.slice(1));
}

/** A category's or material's name from the appearance tables, in the reader's language when known. */
export function appearanceName(name: string): string {
  const key = name.toLowerCase();
  return key in en.appearanceNames ? translate(`appearanceNames.${key}`) : name;
}

export function colorLabel(material: string, position: number): string {
  return translate('shellLabels.colour', { material: materialName(material), position });
}

/** An option by what it is ("Full beard", "Long, layered"); the old numbered name for one the catalogue lacks. */
export function optionName(id: string, category: string, position: number, isNone: boolean): string {
  return id in en.appearanceOptions
    ? translate(`appearanceOptions.${id as keyof typeof en.appearanceOptions}`)
    : optionLabel(category, position, isNone);
}

type ColourKey = keyof typeof en.appearanceColours;

/** The named colours a flat colour is matched to, and the hair shades (hair is named as hair). */
const PALETTE: Array<[ColourKey, string]> = [
  ['black', '1c1c1c'],
  ['white', 'f2f2f2'],
  ['offWhite', 'ebe6d9'],
  ['grey', '8a8d91'],
  ['darkGrey', '5c6066'],
  ['lightGrey', 'b4b6b9'],
  ['navy', '1f2a44'],
  ['blue', '3467b0'],
  ['darkBlue', '1e3a78'],
  ['lightBlue', '8fb2d9'],
  ['teal', '2c8c8c'],
  ['green', '3d7a4a'],
  ['olive', '6b6b3a'],
  ['yellow', 'e8c547'],
  ['gold', 'c9a227'],
  ['orange', 'f2a541'],
  ['red', 'b3322e'],
  ['burgundy', '6a1f2b'],
  ['pink', 'e7a9bc'],
  ['dustyPink', 'b87070'],
  ['purple', '6b4c9a'],
  ['brown', '7a5230'],
  ['darkBrown', '3d2314'],
  ['lightBrown', '9c6b3e'],
  ['tan', 'c19a6b'],
  ['khaki', 'b8a27a'],
  ['beige', 'd8bca0'],
];
const HAIR: Array<[ColourKey, string]> = [
  ['hairBlack', '1a1512'],
  ['hairDarkBrown', '3b2416'],
  ['hairBrown', '5a3a22'],
  ['hairAuburn', '7b3f1d'],
  ['hairLightBrown', '8b6a45'],
  ['hairBlonde', 'c9a35f'],
  ['hairPlatinum', 'e5d7b0'],
  ['hairRed', 'a33a1e'],
  ['hairGrey', '9a9a9a'],
];
/** Words in colour option ids that name their colour (longest first: "light_brown" before "brown"). */
const ID_WORDS: Array<[string, ColourKey]> = [
  ['light_brown', 'lightBrown'],
  ['dark_blue', 'darkBlue'],
  ['light_blue', 'lightBlue'],
  ['ltblue', 'lightBlue'],
  ['ltbrown', 'lightBrown'],
  ['drkbrown', 'darkBrown'],
  ['white', 'white'],
  ['wht', 'white'],
  ['black', 'black'],
  ['blk', 'black'],
  ['navy', 'navy'],
  ['grey', 'grey'],
  ['blue', 'blue'],
  ['blu', 'blue'],
  ['drk', 'darkBlue'],
  ['lt', 'lightBlue'],
  ['pink', 'pink'],
  ['brown', 'brown'],
  ['brn', 'brown'],
  ['red', 'red'],
  ['green', 'green'],
  ['yellow', 'yellow'],
  ['purple', 'purple'],
  ['teal', 'teal'],
  ['burgundy', 'burgundy'],
  ['tan', 'tan'],
  ['khaki', 'khaki'],
  ['olive', 'olive'],
  ['nude', 'beige'],
  ['hazel', 'hazel'],
];
const SKIN: Array<[string, ColourKey]> = [
  ['_skin_light_med', 'skinLightMedium'],
  ['_skin_med_dark', 'skinMediumDark'],
  ['_skin_light', 'skinLight'],
  ['_skin_med', 'skinMedium'],
  ['_skin_dark', 'skinDark'],
  ['_skin_deep', 'skinDeep'],
];
const PATTERNS: Array<[string, ColourKey]> = [
  ['checker', 'check'],
  ['stripe', 'stripes'],
  ['plaid', 'plaid'],
  ['hawaii', 'print'],
];

/** CIE Lab of an sRGB colour in hex digits, where distances match what the eye tells apart. */
function lab(hex: string): [number, number, number] {
  const [r, g, b] = [0, 2, 4].map((i) => {
    const c = (parseInt(hex.slice(i, i + 2), 16) || 0) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  const f = (t: number) => (t > 0.008856 ? Math.cbrt(t) : 7.787 * t + 16 / 116);
  const x = f((0.4124 * r + 0.3576 * g + 0.1805 * b) / 0.95047);
  const y = f(0.2126 * r + 0.7152 * g + 0.0722 * b);
  const z = f((0.0193 * r + 0.1192 * g + 0.9505 * b) / 1.08883);
  return [116 * y - 16, 500 * (x - y), 200 * (y - z)];
}

function nearest(palette: Array<[ColourKey, string]>, hex: string): ColourKey {
  const [l, a, b] = lab(hex.replace('#', '').toLowerCase());
  let best = palette[0][0];
  let bestDistance = Infinity;
  for (const [key, value] of palette) {
    const [pl, pa, pb] = lab(value);
    const d = (l - pl) ** 2 + (a - pa) ** 2 + (b - pb) ** 2;
    if (d < bestDistance) [best, bestDistance] = [key, d];
  }
  return best;
}

/**
 * A colour option by what it looks like ("Dark brown", "Light blue", "Navy check"): the
 * colour its id names, the skin tone or eye colour it is, or the named colour nearest to
 * its flat colour; hair shades are named as hair.
 */
export function colourName(material: string, id: string, hex: string): string {
  const colour = (key: ColourKey) => translate(`appearanceColours.${key}`);
  const skin = SKIN.find(([suffix]) => id.endsWith(suffix));
  if (skin) return colour(skin[1]);
  if (material.startsWith('h_')) return colour(nearest(HAIR, hex));
  const words = id.split('_');
  const named = ID_WORDS.find(([word]) =>
    word.includes('_') ? id.endsWith(`_${word}`) : words.slice(1).includes(word),
  );
  const base = named ? named[1] : nearest(PALETTE, hex);
  const pattern = PATTERNS.find(([word]) => words.includes(word));
  if (!pattern) return colour(base);
  const text = translate(`appearanceColours.${pattern[1]}`, { colour: colour(base).toLowerCase() });
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** Names made unique within one strip: a second "Blue" reads "Blue (2)". */
export function distinctNames(names: string[]): string[] {
  const seen = new Map<string, number>();
  return names.map((name) => {
    const n = (seen.get(name) ?? 0) + 1;
    seen.set(name, n);
    return n === 1 ? name : translate('appearanceColours.again', { name, n });
  });
}
