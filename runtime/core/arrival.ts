import { clearance, groundAt, keepInside } from './collision';
import type { Level } from './level';
import type { Placement } from './types';

/** Distance between neighbouring places round an arrival point. */
const SPACING = 0.9;
/** Rings of places round the arrival point: 1 + 6 + 12 + 18 places within 2.7 m. */
const RINGS = 3;
/** Two avatars nearer than this stand inside each other. */
export const PERSONAL_SPACE = 0.75;
/** A place on another floor level than the arrival point (a stage, a step) is not near it. */
const SAME_FLOOR = 0.3;
/** The height of the sight line from the arrival point to a place: no wall between. */
const SIGHT_HEIGHT = 1.2;

interface Spot {
  x: number;
  z: number;
}

/** FNV-1a of a text: the same participant gets the same order of places everywhere. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A small seeded generator (mulberry32). */
function generator(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The places of a hexagonal grid round (0, 0), ring by ring. */
function ringOffsets(): Spot[] {
  const out: Spot[] = [{ x: 0, z: 0 }];
  const axes = [0, 1, 2, 3, 4, 5].map((k) => ({
    x: Math.cos((k * Math.PI) / 3),
    z: Math.sin((k * Math.PI) / 3),
  }));
  for (let ring = 1; ring <= RINGS; ring++) {
    for (let side = 0; side < 6; side++) {
      const a = axes[side];
      const b = axes[(side + 2) % 6];
      for (let step = 0; step < ring; step++) {
        out.push({ x: (a.x * ring + b.x * step) * SPACING, z: (a.z * ring + b.z * step) * SPACING });
      }
    }
  }
  return out;
}

const OFFSETS = ringOffsets();

/** The ring an offset lies on: 0 for the point itself. */
function ringOf(index: number): number {
  return index === 0 ? 0 : Math.ceil((Math.sqrt(1 + (4 * index) / 3) - 1) / 2);
}

/** A place a walker can stand on: inside the walkable area, in no solid object, on the arrival point's floor, in sight of it. */
function isFree(level: Level, from: Spot, spot: Spot): boolean {
  const moved = { x: spot.x, y: 0, z: spot.z };
  keepInside(level, moved, 0);
  if (Math.hypot(moved.x - spot.x, moved.z - spot.z) > 1e-3) return false;
  const floor = groundAt(level, from.x, from.z);
  if (Math.abs(groundAt(level, spot.x, spot.z) - floor) > SAME_FLOOR) return false;
  if (Math.hypot(spot.x - from.x, spot.z - from.z) < 1e-6) return true;
  const eye = floor + SIGHT_HEIGHT;
  return clearance(level, { x: from.x, y: eye, z: from.z }, { x: spot.x, y: eye, z: spot.z }) >= 0.999;
}

/**
 * The places round a point in the order this participant takes them: the same order for
 * the same seed (the participant's id), another for another seed, only free floor.
 */
export function placesAround(level: Level, point: Spot, seed: string, nearestFirst = false): Spot[] {
  const random = generator(hash(seed));
  const order = OFFSETS.map((_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j], order[i]];
  }
  // ring by ring, each ring in this participant's order
  if (nearestFirst) order.sort((a, b) => ringOf(a) - ringOf(b));
  return order
    .map((i) => ({ x: point.x + OFFSETS[i].x, z: point.z + OFFSETS[i].z }))
    .filter((spot) => isFree(level, point, spot));
}

/**
 * Where a participant arrives near a point: its first place round the point that no one
 * else stands on (the point itself when the floor round it has no free place), facing as
 * the point says. `nearestFirst` takes the nearest free place (a teleport to someone,
 * with everyone there known); otherwise the participant's own order spreads arrivals
 * that do not yet know of each other.
 */
export function arrivalSpot(
  level: Level,
  point: Placement,
  seed: string,
  taken: readonly Spot[],
  nearestFirst = false,
): Placement {
  const places = placesAround(level, point, seed, nearestFirst);
  const free = places.find((spot) =>
    taken.every((t) => Math.hypot(t.x - spot.x, t.z - spot.z) >= PERSONAL_SPACE),
  );
  const spot = free ?? places[0] ?? point;
  return { x: spot.x, z: spot.z, rotationY: point.rotationY };
}
