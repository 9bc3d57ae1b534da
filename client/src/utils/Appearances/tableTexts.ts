/*
 * Bundles the catalogue tables of both genders into the app as text and turns them into catalogues
 * on demand. The ?raw suffix makes each import the CSV file's content as a string, so no file is
 * read at run time. The texts are grouped by gender under the names buildCatalogue takes, then
 * parsed together with that gender's buttons.
 */
import { buildCatalogue, FEMALE_BUTTONS, MALE_BUTTONS, type CatalogueTexts } from './catalogue';
import type { Gender, GenderCatalogue } from './types';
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

/** The tables in their text form, as they ship inside the app. */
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

/**
 * Each call builds both catalogues again from the texts, so callers that must share one should
 * keep the result.
 */
export function buildCatalogues(): Record<Gender, GenderCatalogue> {
  // Texts and buttons must be of the same gender; nothing here checks the pairing.
  return {
    male: buildCatalogue(TABLE_TEXTS.male, MALE_BUTTONS),
    female: buildCatalogue(TABLE_TEXTS.female, FEMALE_BUTTONS),
  };
}
