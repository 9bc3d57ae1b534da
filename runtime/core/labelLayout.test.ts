/*
 * Checks that floating names never cover each other, first on `layoutNames` alone and then on the
 * overlay texts a runtime sends for a group of peers. Both parts rebuild the pixel boxes from the
 * returned positions and compare them pair by pair.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { layoutNames, type PlacedName } from './labelLayout';
import { makeHarness, type Harness } from './testing/fixtures';

const VIEW = { width: 390, height: 844 };

/** The boxes the names would be drawn in, by the same estimate, in pixels. */
function box(n: PlacedName) {
  // Repeats the layout's own estimate of 11 pixels a character plus 20, so the two must change
  // together.
  const w = n.text.length * 11 + 20;
  const cx = n.x * VIEW.width;
  const cy = n.y * VIEW.height;
  return { l: cx - w / 2, r: cx + w / 2, b: cy - 14, t: cy + 14 };
}
const apart = (names: PlacedName[]) =>
  names.every((a, i) =>
    names.slice(i + 1).every((b) => {
      const [p, q] = [box(a), box(b)];
      // Boxes that just touch count as apart; the layout's 4-pixel gap is not demanded here.
      return p.r <= q.l || q.r <= p.l || p.t <= q.b || q.t <= p.b;
    }),
  );

describe('floating names that would cover each other', () => {
  it('keeps names that stand apart where they are', () => {
    const names = [
      { id: 'a', x: 0.2, y: 0.5, text: 'Ana', distance: 3 },
      { id: 'b', x: 0.8, y: 0.5, text: 'Bo', distance: 4 },
    ];
    expect(layoutNames(names, VIEW)).toEqual(names);
  });

  it('lifts farther names above nearer ones, never over each other, and leaves out what finds no room', () => {
    // Each name is 163 pixels wide and the centres differ by under 8, so all eight collide. Lifts
    // of 32 pixels give centres at 422, 454, 486, 518 and 550: five places, and three names are
    // left out.
    const names = Array.from({ length: 8 }, (_, i) => ({
      id: `p${i}`,
      x: 0.5 + (i % 2) * 0.02,
      y: 0.5,
      text: `Participant ${i}`,
      distance: 3 + i * 0.1,
    }));
    const placed = layoutNames(names, VIEW);
    expect(placed[0]).toEqual(names[0]); // the nearest keeps its place
    expect(placed.length).toBe(5); // four lifts at most
    expect(apart(placed)).toBe(true);
    expect(placed.slice(1).every((n) => n.y > 0.5)).toBe(true);
  });
});

describe('names over a crowd in the runtime', () => {
  let h: Harness;
  beforeEach(async () => {
    h = makeHarness();
    await h.post('LoadBundle', 'small|false');
    h.command('show_names true', 'set_location_filter small');
  });
  afterEach(() => h.cleanup());

  it('sends name overlays that do not cover each other for peers standing together', () => {
    for (let i = 0; i < 4; i++) {
      h.runtime.receive('UserVar', `p${i}|transform|${i * 0.1} 0 4 0 0 0 1|small`);
      h.runtime.receive('UserVar', `p${i}|nickname|Guest number ${i}`);
    }
    // Takes away the texts sent so far, leaving only those of the overlay update to be read below.
    h.take();
    // everyone projects to nearly the same point of the screen
    h.runtime.updateOverlays((p) => ({ x: 0.5 + p.x * 0.01, y: 0.6, distance: 4 + p.x }), VIEW);
    // The distance is a filler to complete the type; `apart` does not read it.
    const sets = h
      .take()
      .filter((t) => t.startsWith('Ltset|'))
      .map((t) => t.split('|'))
      .map(([, id, x, y, text]) => ({ id, x: Number(x), y: Number(y), text, distance: 0 }));
    expect(sets.map((s) => s.id).sort()).toEqual(['p0', 'p1', 'p2', 'p3']);
    expect(apart(sets)).toBe(true);
  });
});
