import type { AnyAction } from 'redux';
import { clearTextOverlays, removeTextOverlay, updateTextOverlay } from '../store/world/actions';
import type { OverlayStyle } from '../store/world/types';
import { encodeForHTML } from '../utils';

export { encodeForHTML };

export type OverlayOutcome = { action: AnyAction } | { warning: string } | null;

/**
 * Reads a text overlay action the world sent ("set|id|x|y|text|z|style", "remove|id",
 * "clear", "end") into the store action it asks for, or a warning for the log.
 */
export function readTextOverlayAction(payload: string): OverlayOutcome {
  const pieces = payload.split('|');
  switch (pieces[0]) {
    case 'set': {
      if (pieces.length < 6) return { warning: `TextOverlay.Set was incorrectly formatted: ${payload}` };
      const [, id, x, y, text, z, style] = pieces;
      return {
        action: updateTextOverlay({
          id,
          x: parseFloat(x),
          y: parseFloat(y),
          text: encodeForHTML(text),
          z: parseInt(z, 10),
          style: (style || 'name') as OverlayStyle,
        }),
      };
    }
    case 'remove':
      return { action: removeTextOverlay(pieces[1]) };
    case 'clear':
      return { action: clearTextOverlays() };
    case 'end':
      return null;
    default:
      return { warning: `Unexpected overlay action: ${payload}` };
  }
}
