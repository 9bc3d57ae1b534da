/*
 * Reads the JSON file of every world listed in BOARDS from this directory and runs it through
 * parseLevel, then checks what comes back: spawn points, board numbering, positions inside the
 * bounds, and a map picture on disk. A second check pins down which levels are bundled with the
 * runtime. The last group spoils one field at a time in a small valid level and expects parseLevel
 * to refuse it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LevelError, parseLevel } from '../core/level';
import { smallLevel } from '../core/testing/fixtures';
import { OWN_LEVELS } from './own';

const DIR = import.meta.dirname;

/** How many boards each world has (the app's LOCATION_VIEWBOARDS); the others have none. */
const BOARDS: Record<string, number> = {
  customize_avatar: 0,
  house: 1,
  airport: 2,
  hotel_lobby: 0,
  movie_theater: 1,
  classroom: 5,
  tech_store: 1,
  vegas: 1,
  sandbox: 0,
  conference_room: 1,
};

describe('level files', () => {
  it.each(Object.entries(BOARDS))(
    '%s: a valid level with spawns, its boards numbered 1 to n, and a map picture',
    (id, boards) => {
      const file = path.join(DIR, `${id}.json`);
      const level = parseLevel(fs.readFileSync(file, 'utf8'), id);
      expect(level.points.filter((p) => p.tags.includes('spawn')).length).toBeGreaterThan(0);
      // Order counts here: for airport (2) the list must be viewboard1 with legend 1, then
      // viewboard2 with legend 2, and a world with 0 boards must give an empty list.
      expect(level.viewboards.map((b) => [b.id, b.legend])).toEqual(
        Array.from({ length: boards }, (_, i) => [`viewboard${i + 1}`, i + 1]),
      );
      // every spawn stands inside the walkable area
      for (const p of level.points) {
        // Bounds run minX, minZ, maxX, maxZ, so x is held against entries 0 and 2, z against 1 and
        // 3; a point exactly on an edge fails.
        expect(p.position[0]).toBeGreaterThan(level.bounds[0]);
        expect(p.position[0]).toBeLessThan(level.bounds[2]);
        expect(p.position[2]).toBeGreaterThan(level.bounds[1]);
        expect(p.position[2]).toBeLessThan(level.bounds[3]);
      }
      if (id !== 'customize_avatar') expect(level.objects.some((o) => o.label)).toBe(true);
      expect(fs.existsSync(path.join(DIR, 'maps', `${id}.jpg`))).toBe(true);
    },
  );

  it('the runtime carries exactly the three levels that ship with the app', () => {
    expect(Object.keys(OWN_LEVELS).sort()).toEqual(['airport', 'customize_avatar', 'house']);
  });

  it.each<[string, (l: Record<string, unknown>) => void, RegExp]>([
    ['another format', (l) => (l.format = 'gltf'), /format/],
    ['a newer version', (l) => (l.version = 2), /version 2 is not supported/],
    ['no spawn point', (l) => (l.points = []), /spawn/],
    ['a bad colour', (l) => ((l.objects as { color: string }[])[0].color = 'red'), /objects\[0\]\.color/],
    [
      'an unknown shape',
      (l) => ((l.objects as { shape: string }[])[1].shape = 'teapot'),
      /objects\[1\]\.shape/,
    ],
    [
      'a board listed twice',
      (l) => (l.viewboards = [...(l.viewboards as unknown[]), ...(l.viewboards as unknown[])]),
      /twice/,
    ],
    ['empty bounds', (l) => (l.bounds = [5, 5, 5, 5]), /bounds/],
  ])('refuses a level with %s', (_what, spoil, message) => {
    // The spoilers edit nested objects in place, so each row works on its own deep copy.
    const level = JSON.parse(JSON.stringify(smallLevel())) as Record<string, unknown>;
    spoil(level);
    expect(() => parseLevel(level)).toThrow(LevelError);
    expect(() => parseLevel(level)).toThrow(message);
  });
});
