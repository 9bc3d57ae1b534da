/*
 * Checks the mapping from mesh ids to slots and shapes against the client's appearance tables,
 * read from disk, so an id added there without a matching part fails here. Fixed examples then pin
 * single slots, the fallback for unknown ids and the difference between styles.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { meshShapes, meshSlot } from './avatarParts';

const TABLES = path.resolve(import.meta.dirname, '../../client/src/utils/Appearances/tables');

/** The first column of a catalogue table below its header and type lines. */
function ids(gender: string, table: string, column = 0): string[] {
  const lines = fs
    .readFileSync(path.join(TABLES, gender, `${table}.csv`), 'utf8')
    .split('\n')
    .filter(Boolean);
  // A cell may hold several ids, so "a;b" yields two. Commas are split without regard to quoting,
  // and a row too short for the column throws.
  return lines
    .slice(2)
    .flatMap((line) => line.replace('\r', '').split(',')[column].split(';'))
    .filter(Boolean);
}

describe('avatar parts from the appearance catalogue', () => {
  const genders = ['male', 'female'];
  // Read while the tests are being collected, since it.each needs the ids before any test runs.
  const meshIds = genders.flatMap((g) => [...ids(g, 'meshes'), ...ids(g, 'categoryOptions', 2)]);

  it('the catalogue is there to check', () => {
    // Guards against tables that parse to almost nothing, which would leave the per-id cases below
    // with little to check.
    expect(meshIds.length).toBeGreaterThan(50);
  });

  // An id can occur in several rows or tables, so the Set gives it one case; "none" is left out
  // because it has no shapes.
  it.each([...new Set(meshIds)].filter((id) => id !== 'none'))(
    '%s is a visible part of a known slot',
    (id) => {
      expect(meshSlot(id)).not.toBe('generic');
      const shapes = meshShapes(id);
      expect(shapes.length).toBeGreaterThan(0);
      for (const shape of shapes) expect(Math.min(...shape.size)).toBeGreaterThan(0);
    },
  );

  it.each([
    ['none', 'none'],
    ['m_hair_short_afro1', 'hair'],
    ['F_hair_long_akira1', 'hair'],
    ['m_beard_mustache1', 'beard'],
    ['f_shoes_highheels_1', 'shoes'],
    ['m_feet_1', 'feet'],
    ['f_leg1', 'legs'],
    ['m_shirt_shrtslv_butn_tuck1', 'top'],
    ['f_skirt_med_long1', 'bottom'],
    ['m_belt_cargo1', 'belt'],
    ['m_tie_long1', 'tie'],
    ['x_cape_royal2', 'generic'],
  ])('%s fills the %s slot', (id, slot) => {
    expect(meshSlot(id)).toBe(slot);
  });

  it('an id of no known slot still draws a visible badge, and none draws nothing', () => {
    expect(meshShapes('x_cape_royal2').length).toBeGreaterThan(0);
    expect(meshShapes('none')).toEqual([]);
  });

  it('different styles of a slot look different', () => {
    const looks = ['m_hair_short_afro1', 'm_hair_balding1', 'f_hair_long_hannah1', 'f_hair_med_spike1'].map(
      (id) => JSON.stringify(meshShapes(id)),
    );
    expect(new Set(looks).size).toBe(looks.length);
  });
});
