import type { CsvTable } from './CsvTable';

export type Gender = 'male' | 'female';
export const GENDERS: readonly Gender[] = ['male', 'female'];

export function isGender(value: unknown): value is Gender {
  return value === 'male' || value === 'female';
}

/** The chosen option of one category. */
export interface Selection {
  category: string;
  selection: string;
}

/** The chosen colour option of one material; `category` records which category showed it. */
export interface ColorEntry {
  material: string;
  color: string;
  category?: string;
}

export interface Look {
  gender: Gender;
  selections: Selection[];
  colors: ColorEntry[];
}

export type Looks = Record<Gender, Look>;

/** What a category button opens: the category, and for the face buttons the head's material index. */
export interface CategorySelection {
  category?: string;
  selection?: string;
  material?: number;
}

export interface CategoryButton {
  image: string;
  text: string;
  selection: CategorySelection & { category: string };
}

export interface GenderCatalogue {
  blendShapes: CsvTable;
  categories: CsvTable;
  categoryOptions: CsvTable;
  colorOptions: CsvTable;
  materials: CsvTable;
  meshes: CsvTable;
  buttons: CategoryButton[];
}

export interface CategoryOption {
  id: string;
  text: string;
  icon?: 'close';
}

export interface ColorOption {
  id: string;
  material: string;
  color: string;
}

export interface MaterialColors {
  material: string;
  colors: ColorOption[];
}
