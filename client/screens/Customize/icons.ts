import { mdiCheck, mdiClose, mdiDiceMultiple, mdiHumanFemale, mdiHumanMale } from '@mdi/js';
import '../../platform/icons';
import { platform } from '../../platform/registry';

const GLYPHS: Record<string, string> = {
  check: mdiCheck,
  close: mdiClose,
  'dice-multiple': mdiDiceMultiple,
  'human-female': mdiHumanFemale,
  'human-male': mdiHumanMale,
};

/** Adds the customize controls' icons to the icon font where it lacks them. */
export function useCustomizeIcons(): void {
  const icons = platform().icons;
  const missing = Object.entries(GLYPHS).filter(([name]) => icons.path(name) === undefined);
  if (missing.length > 0) icons.register(Object.fromEntries(missing));
}
