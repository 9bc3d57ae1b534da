/*
 * Floating names that would cover each other are moved apart: the nearest person's name
 * keeps its place, each farther one is lifted above the names already placed, and a name
 * that finds no free room within a few lines is left out rather than drawn over another.
 */

/** The size the app draws a name in (a 20-point text on a pill), in CSS pixels, by estimate. */
const CHAR_WIDTH = 11;
const PADDING = 20;
const HEIGHT = 28;
const GAP = 4;
/** How many lines a name may be lifted before it is left out. */
const MAX_LIFT = 4;

export interface PlacedName {
  id: string;
  /** fractions of the view from the lower left, the name's centre */
  x: number;
  y: number;
  text: string;
  /** distance from the camera: the nearer name keeps its place */
  distance: number;
}

export interface Viewport {
  width: number;
  height: number;
}

interface Box {
  left: number;
  right: number;
  bottom: number;
  top: number;
}

function boxOf(name: PlacedName, viewport: Viewport, lift: number): Box {
  const width = Math.min(viewport.width, name.text.length * CHAR_WIDTH + PADDING);
  const cx = name.x * viewport.width;
  const cy = name.y * viewport.height + lift * (HEIGHT + GAP);
  return { left: cx - width / 2, right: cx + width / 2, bottom: cy - HEIGHT / 2, top: cy + HEIGHT / 2 };
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right + GAP && b.left < a.right + GAP && a.bottom < b.top + GAP && b.bottom < a.top + GAP;

/**
 * Places the names so that none covers another: the names kept, with their new heights
 * (fractions of the view), nearest first.
 */
export function layoutNames(names: readonly PlacedName[], viewport: Viewport | undefined): PlacedName[] {
  if (!viewport || viewport.width <= 0 || viewport.height <= 0) return [...names];
  const placed: Box[] = [];
  const out: PlacedName[] = [];
  const byNearness = [...names].sort((a, b) => a.distance - b.distance || (a.id < b.id ? -1 : 1));
  for (const name of byNearness) {
    for (let lift = 0; lift <= MAX_LIFT; lift++) {
      const box = boxOf(name, viewport, lift);
      if (box.top > viewport.height) break;
      if (placed.some((other) => overlaps(box, other))) continue;
      placed.push(box);
      out.push({ ...name, y: name.y + (lift * (HEIGHT + GAP)) / viewport.height });
      break;
    }
  }
  return out;
}
