import { CsvTable } from './CsvTable';
import type { CategoryButton, Gender, GenderCatalogue } from './types';
import femaleBlendShapes from './tables/female/blendShapes.csv?raw';
import femaleCategories from './tables/female/categories.csv?raw';
import femaleCategoryOptions from './tables/female/categoryOptions.csv?raw';
import femaleColorOptions from './tables/female/colorOptions.csv?raw';
import femaleMaterials from './tables/female/materials.csv?raw';
import femaleMeshes from './tables/female/meshes.csv?raw';
import maleBlendShapes from './tables/male/blendShapes.csv?raw';
import maleCategories from './tables/male/categories.csv?raw';
import maleCategoryOptions from './tables/male/categoryOptions.csv?raw';
import maleColorOptions from './tables/male/colorOptions.csv?raw';
import maleMaterials from './tables/male/materials.csv?raw';
import maleMeshes from './tables/male/meshes.csv?raw';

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

export const TABLE_TEXTS: Record<Gender, CatalogueTexts> = {
  male: {
    blendShapes: maleBlendShapes,
    categories: maleCategories,
    categoryOptions: maleCategoryOptions,
    colorOptions: maleColorOptions,
    materials: maleMaterials,
    meshes: maleMeshes,
  },
  female: {
    blendShapes: femaleBlendShapes,
    categories: femaleCategories,
    categoryOptions: femaleCategoryOptions,
    colorOptions: femaleColorOptions,
    materials: femaleMaterials,
    meshes: femaleMeshes,
  },
};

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

export function buildCatalogues(): Record<Gender, GenderCatalogue> {
  return {
    male: buildCatalogue(TABLE_TEXTS.male, MALE_BUTTONS),
    female: buildCatalogue(TABLE_TEXTS.female, FEMALE_BUTTONS),
  };
}
