/*
 * Checks that arriving participants spread over free floor and do not stand inside each other. The
 * first suite calls the placement functions directly on every level file found in the levels
 * directory. The second drives a whole runtime through text commands, bundle loads and peer
 * messages, then reads the local position back from a snapshot. There the order matters: peer id
 * and location filter are set before the bundle load that places the avatar.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { arrivalSpot, PERSONAL_SPACE, placesAround } from './arrival';
import { AVATAR_RADIUS, clearance, groundAt, keepInside } from './collision';
import { parseLevel, type Level } from './level';
import { LEVELS_DIR, makeHarness, type Harness } from './testing/fixtures';

/**
 * Read while the module loads, because `it.each` needs its table when tests are collected; a
 * `beforeEach` would run too late.
 */
const WORLDS = fs
  .readdirSync(LEVELS_DIR)
  .filter((f) => f.endsWith('.json'))
  .map((f) => parseLevel(fs.readFileSync(path.join(LEVELS_DIR, f), 'utf8'), f.replace(/\.json$/, '')));

/**
 * The same ids on every run, so the places are repeatable; the trailing index keeps them distinct.
 * For i = 1, 7919 in base 36 is 63z, giving `peer-63z-1`.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `peer-${(i * 7919).toString(36)}-${i}`);

describe('arrival places', () => {
  it.each(WORLDS.map((l) => [l.id, l] as const))(
    '%s: eight participants arriving at its spawn, unknown to each other, stand apart on free floor in sight of it',
    (_id, level: Level) => {
      const spawn = level.points.find((p) => p.tags.includes('spawn'))!;
      const point = { x: spawn.position[0], z: spawn.position[2], rotationY: spawn.rotationY };
      const floor = groundAt(level, point.x, point.z);
      // With nobody taken, each id gets the first free place of its own shuffled order.
      const spots = ids(8).map((id) => arrivalSpot(level, point, id, []));
      for (const spot of spots) {
        const kept = { x: spot.x, y: 0, z: spot.z };
        // `keepInside` changes `kept` in place, so a spot in a wall or outside the walkable area
        // would show up as a shift.
        keepInside(level, kept, 0);
        expect(Math.hypot(kept.x - spot.x, kept.z - spot.z)).toBeLessThan(1e-3);
        expect(Math.abs(groundAt(level, spot.x, spot.z) - floor)).toBeLessThanOrEqual(0.3);
        expect(clearance(level, { ...point, y: floor + 1.2 }, { ...spot, y: floor + 1.2 })).toBeGreaterThan(
          0.99,
        );
        expect(spot.rotationY).toBe(point.rotationY);
      }
      // the same participant arrives on the same place every time
      expect(arrivalSpot(level, point, ids(1)[0], [])).toEqual(spots[0]);
      // unknown to each other, a few may share a place by chance; most do not
      const distinct = new Set(spots.map((s) => `${s.x.toFixed(2)},${s.z.toFixed(2)}`));
      // Neighbouring places lie 0.9 m apart, so rounding to centimetres cannot merge two different
      // ones.
      expect(distinct.size).toBeGreaterThanOrEqual(5);
    },
  );

  it.each(WORLDS.map((l) => [l.id, l] as const))(
    '%s: participants arriving one after another, each knowing those there, never stand inside each other',
    (_id, level: Level) => {
      const spawn = level.points.find((p) => p.tags.includes('spawn'))!;
      const point = { x: spawn.position[0], z: spawn.position[2], rotationY: spawn.rotationY };
      // The seed changes only the order of the places, not which are free, so any text gives the
      // same count.
      const free = placesAround(level, point, 'x').length;
      const taken: { x: number; z: number }[] = [];
      // Capped at the free places, since a further arrival would fall back to an occupied one. The
      // 0.9 m grid exceeds `PERSONAL_SPACE`, so each arrival blocks only its own place.
      for (const id of ids(Math.min(10, free))) taken.push(arrivalSpot(level, point, id, taken));
      for (let i = 0; i < taken.length; i++)
        for (let j = i + 1; j < taken.length; j++)
          expect(Math.hypot(taken[i].x - taken[j].x, taken[i].z - taken[j].z)).toBeGreaterThanOrEqual(
            PERSONAL_SPACE,
          );
    },
  );
});

describe('arriving in the runtime', () => {
  let h: Harness;
  beforeEach(() => {
    h = makeHarness();
  });
  afterEach(() => h.cleanup());

  const local = () => h.runtime.snapshot().local.position;

  it('arrives on the place its peer id gives, the same after a reset, another for another id', async () => {
    h.command('set_local_peer alice');
    await h.post('LoadBundle', 'small|false');
    const first = local();
    h.command('kelvane_reset');
    // The id is not sent again, so the equal place relies on it outlasting the reset.
    await h.post('LoadBundle', 'small|false');
    expect(local()).toEqual(first);
    const places = new Set<string>();
    for (const id of ids(6)) {
      h.command(`set_local_peer ${id}`);
      await h.post('LoadBundle', 'small|false');
      places.add(`${local().x},${local().z}`);
    }
    expect(places.size).toBeGreaterThan(2);
  });

  it('steps aside while it still stands where it arrived and a peer of a smaller id stands inside it; the other does not', async () => {
    h.command('set_local_peer p9', 'set_location_filter small');
    await h.post('LoadBundle', 'small|false');
    const arrived = local();
    // Drops the messages sent so far, so the count below covers only the step aside.
    h.take();
    // Seven numbers, then the location filter: position, rotation and the sender's clock.
    h.runtime.receive('UserVar', `p1|transform|${arrived.x} 0 ${arrived.z} 0 0 0 1|small`);
    h.run(50);
    const moved = local();
    expect(Math.hypot(moved.x - arrived.x, moved.z - arrived.z)).toBeGreaterThanOrEqual(PERSONAL_SPACE);
    expect(h.take().filter((t) => t.startsWith('T'))).toHaveLength(1);
    // a peer of a greater id steps aside itself
    h.runtime.receive('UserVar', `p99|transform|${moved.x} 0 ${moved.z} 0 0 0 1|small`);
    h.run(50);
    expect(local()).toEqual(moved);
  });

  it('keeps its place once it has walked off, whoever comes to stand on it', async () => {
    h.command('set_local_peer p9', 'set_location_filter small');
    await h.post('LoadBundle', 'small|false');
    h.runtime.setInput({ forward: 0, turn: 1 });
    h.run(100);
    h.runtime.setInput({ forward: 0, turn: 0 });
    const here = local();
    h.runtime.receive('UserVar', `p1|transform|${here.x} 0 ${here.z} 0 0 0 1|small`);
    h.run(100);
    // turning on the spot is not walking off; stepping forward is
    h.runtime.setInput({ forward: 1, turn: 0 });
    h.run(100);
    h.runtime.setInput({ forward: 0, turn: 0 });
    // Read once the input is back to zero, so a later change could come only from p0's arrival.
    const walked = local();
    h.runtime.receive('UserVar', `p0|transform|${walked.x} 0 ${walked.z} 0 0 0 1|small`);
    h.run(100);
    expect(local()).toEqual(walked);
  });

  it('of several teleported to the same person, each stands on free floor before them, facing them', async () => {
    h.command('set_location_filter small');
    await h.post('LoadBundle', 'small|false');
    h.runtime.receive('UserVar', 'host|transform|0 0 2 0 0 0 1|small');
    h.runtime.receive('UserVar', 'g1|transform|0 0 3.5 0 180 0 1|small');
    // The host's transform came first, so its place is known and the result can be read without
    // running time forward.
    h.command('teleport_user host');
    const at = local();
    expect(Math.hypot(at.x, at.z - 3.5)).toBeGreaterThanOrEqual(PERSONAL_SPACE);
    expect(Math.hypot(at.x, at.z - 2)).toBeGreaterThan(AVATAR_RADIUS * 2);
    // The target point is 1.5 m before the host, at z 3.5, and g1 occupies it; two rings of 0.9 m
    // bound how far aside the arrival may land.
    expect(Math.hypot(at.x, at.z - 2)).toBeLessThan(1.5 + 2 * 0.9);
    // Yaw 0 faces +z, hence x before z in `atan2`. From (0.9, 3.5) the turn to the host is about
    // -149 degrees, which wraps to 211.
    const facing = (Math.atan2(0 - at.x, 2 - at.z) * 180) / Math.PI;
    expect(h.runtime.snapshot().local.rotationY).toBeCloseTo((facing + 360) % 360, 5);
  });
});
