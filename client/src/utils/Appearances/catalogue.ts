/*
 * Holds the category buttons of each gender and parses a gender's six table texts into one
 * catalogue. Each text becomes its own `CsvTable`, and references between tables are not checked
 * at this point.
 */
import { CsvTable } from './CsvTable';
import type { CategoryButton, GenderCatalogue } from './types';

/**
 * The `material` numbers are positions among the head's colourable materials, here skin at 0 and
 * eyes at 1. They must follow the order in the mesh table.
 */
export const MALE_BUTTONS: CategoryButton[] = [
  { image: 'mhair', text: 'Hair', selection: { category: 'Hair' } },
  { image: 'beard', text: 'Beard', selection: { category: 'Beard' } },
  { image: 'mface', text: 'Skin', selection: { category: 'Face', selection: 'head', material: 0 } },
  { image: 'eye', text: 'Eyes', selection: { category: 'Face', selection: 'head', material: 1 } },
  { image: 'mshirt', text: 'Shirt', selection: { category: 'Tops' } },
  { image: 'tie', text: 'Ties', selection: { category: 'Ties' } },
  { image: 'pants', text: 'Pants', selection: { category: 'Bottoms' } },
  { image: 'belt', text: 'Belt', selection: { category: 'Belts' } },
  { image: 'mshoes', text: 'Shoes', selection: { category: 'Shoes' } },
];

/**
 * The female head lists eyes before skin, so the two numbers are the reverse of the male ones.
 */
export const FEMALE_BUTTONS: CategoryButton[] = [
  { image: 'hair', text: 'Hair', selection: { category: 'Hair' } },
  { image: 'eye', text: 'Eyes', selection: { category: 'Face', selection: 'head', material: 0 } },
  { image: 'face', text: 'Skin', selection: { category: 'Face', selection: 'head', material: 1 } },
  { image: 'wshirt', text: 'Tops', selection: { category: 'Tops' } },
  { image: 'skirt', text: 'Bottoms', selection: { category: 'Bottoms' } },
  { image: 'shoe', text: 'Shoes', selection: { category: 'Shoes' } },
];

/** The six table texts of one gender, keyed by the catalogue field they fill. */
export interface CatalogueTexts {
  blendShapes: string;
  categories: string;
  categoryOptions: string;
  colorOptions: string;
  materials: string;
  meshes: string;
}

/**
 * Parsing happens at once, so a text without a header line throws here. The `buttons` array is
 * stored as passed, not copied.
 */
export function buildCatalogue(texts: CatalogueTexts, buttons: CategoryButton[]): GenderCatalogue {
  return {
    blendShapes: new CsvTable(texts.blendShapes),
    categories: new CsvTable(texts.categories),
    categoryOptions: new CsvTable(texts.categoryOptions),
    colorOptions: new CsvTable(texts.colorOptions),
    materials: new CsvTable(texts.materials),
    meshes: new CsvTable(texts.meshes),
    buttons,
  };
}
