/*
 * Puts a new object in `rt.camera` for each verb. A focus lies over the mode and keeps it, so
 * dropping the focus returns to the mode chosen before.
 */
import { CommandError } from '../words';
import type { CommandGroup } from './types';

/** The player camera and the focus camera of the avatar screens. */
export const cameraCommands = {
  use_player_camera(rt) {
    rt.camera = { ...rt.camera, focus: null };
  },
  player_camera(rt, a) {
    const mode = a.arg(0, 'FIRST, THIRD or SHOULDER');
    if (mode !== 'FIRST' && mode !== 'THIRD' && mode !== 'SHOULDER')
      throw new CommandError(`unknown camera "${mode}"`);
    rt.camera = { mode, focus: null };
  },
  focus_camera(rt, a) {
    // A missing number drops out here, so the length check refuses the line before later numbers
    // could slip into the wrong place; zero stays.
    const n = ([1, 2, 3, 4] as const).map((i) => a.number(i)).filter((v) => v !== undefined);
    if (a.word(0) !== 'user' || n.length !== 4) {
      throw new CommandError('expected "focus_camera user <distance> <angle> <height> <speed>"');
    }
    const [distance, angle, height, speed] = n;
    rt.camera = {
      ...rt.camera,
      focus: { distance: Math.max(0.2, distance), angle, height, speed: Math.max(0.1, speed) },
    };
  },
} satisfies CommandGroup;
