import { mdiAirplane, mdiDownload, mdiSeat, mdiWalk } from '@mdi/js';
import '../platform/icons';
import { platform } from '../platform/registry';

const WORLD_ICONS = { airplane: mdiAirplane, download: mdiDownload, seat: mdiSeat, walk: mdiWalk };

/** Adds the world's glyphs that the shared icon table lacks; cheap to call on every draw. */
export function registerWorldIcons(): void {
  platform().icons.register(WORLD_ICONS);
}
