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
