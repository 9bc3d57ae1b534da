import type { RootState } from '../store';
import type { WorldLocation } from '../store/world/types';
import { appearances } from '../src/utils/Appearances';

/*
 * What the meeting world reads from and asks of the rest of the app: the meeting's
 * locations and settings, the participant's stored transform and look, the room client's
 * world operations and the viewboards. Kept in one place so the meeting world reads as
 * its steps.
 */

export { setMeTransform } from '../store/communication/actions';
export {
  convertMessageToTransform,
  shouldUpdateTransformState,
  shouldUpdateTransformWorld,
  transformFilter,
} from '../store/communication/transforms';
export {
  sendAppearance,
  sendLocation,
  sendWorldMessage,
  syncPeerSate,
  syncWorldPeerState,
} from '../communication/joinRoom';
export { setPerspectiveMode } from '../store/meeting/actions';

export const selectLocations = (state: RootState): WorldLocation[] => state.meeting.properties.locations;
export const selectLowPowerMode = (state: RootState): boolean => state.meeting.settings.lowPowerMode;
export const selectPerspectiveMode = (state: RootState): string => state.meeting.settings.perspectiveMode;
export const selectMeTransform = (state: RootState) => state.communication.me.transform;

/** Dresses the local avatar in the current look (the appearance engine's commands). */
export function applyCurrentLook(state: RootState): void {
  const { gender, looks } = state.appearance;
  appearances.applyAppearance(looks[gender]);
}

/** Empties the viewboards, registers the boards of the level just loaded and re-shows the room's. */
export { registerLevelViewboards } from '../store/viewboard/operations';

export const log = {
  warn: (...args: unknown[]) => console.warn(...args),
  error: (...args: unknown[]) => console.error(...args),
};
