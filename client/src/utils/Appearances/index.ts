import { Appearances } from './Appearances';
import { getAppearanceImage } from './images';
import { buildCatalogues } from './tableTexts';
import { PRESET_FEMALE_APPEARANCES, PRESET_MALE_APPEARANCES } from './presets';
import { WorldView } from '../../../world/WorldView';

export { Appearances, copyLook } from './Appearances';
export { CsvTable } from './CsvTable';
export { PRESET_FEMALE_APPEARANCES, PRESET_MALE_APPEARANCES } from './presets';
export * from './types';

/** The one catalogue and engine of the app, built when the app loads. */
export const appearances = new Appearances(buildCatalogues(), {
  // Looked up at each call, so a stand-in installed on WorldView sees every command.
  send: (command) => WorldView.runCommand(command),
  presets: { male: PRESET_MALE_APPEARANCES, female: PRESET_FEMALE_APPEARANCES },
  images: getAppearanceImage,
});
