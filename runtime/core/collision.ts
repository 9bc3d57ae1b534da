import type { Level, LevelObject } from './level';
import type { Point3 } from './types';
import { RAD } from './words';

export const AVATAR_RADIUS = 0.3;

/** A point's x and z in a box's own frame (its centre at 0, its sides along the axes). */
function intoBox(object: LevelObject, x: number, z: number): [number, number] {
  const angle = -(object.rotationY ?? 0) * RAD;
  const dx = x - object.position[0];
  const dz = z - object.position[2];
  return [dx * Math.cos(angle) + dz * Math.sin(angle), -dx * Math.sin(angle) + dz * Math.cos(angle)];
}

/** Back from a box's own frame to the level's. */
function outOfBox(object: LevelObject, lx: number, lz: number): [number, number] {
  const angle = -(object.rotationY ?? 0) * RAD;
  return [
    object.position[0] + lx * Math.cos(angle) - lz * Math.sin(angle),
    object.position[2] + lx * Math.sin(angle) + lz * Math.cos(angle),
  ];
}

/**
 * Moves a walker at `p` out of the solid objects it stands in (unless it flies above them)
 * and into the walkable area.
 */
export function keepInside(level: Level, p: Point3, altitude: number): void {
  if (altitude < 0.5) {
    for (const object of level.objects) {
      if (!object.solid) continue;
      const [sx, sy] = object.size;
      const bottom =
        object.position[1] - (object.shape === 'box' ? sy / 2 : object.shape === 'sphere' ? sx : sy / 2);
      if (bottom > 1.6) continue;
      if (object.shape !== 'box') {
        const dx = p.x - object.position[0];
        const dz = p.z - object.position[2];
        const d = Math.hypot(dx, dz);
        const min = sx + AVATAR_RADIUS;
        if (d < min) {
          const k = d > 1e-6 ? min / d : 0;
          p.x = object.position[0] + (d > 1e-6 ? dx * k : min);
          p.z = object.position[2] + (d > 1e-6 ? dz * k : 0);
        }
        continue;
      }
      const [lx, lz] = intoBox(object, p.x, p.z);
      const hx = object.size[0] / 2 + AVATAR_RADIUS;
      const hz = object.size[2] / 2 + AVATAR_RADIUS;
      if (Math.abs(lx) < hx && Math.abs(lz) < hz) {
        let nx = lx;
        let nz = lz;
        if (hx - Math.abs(lx) < hz - Math.abs(lz)) nx = Math.sign(lx || 1) * hx;
        else nz = Math.sign(lz || 1) * hz;
        [p.x, p.z] = outOfBox(object, nx, nz);
      }
    }
  }
  const [minX, minZ, maxX, maxZ] = level.bounds;
  p.x = Math.min(maxX - AVATAR_RADIUS, Math.max(minX + AVATAR_RADIUS, p.x));
  p.z = Math.min(maxZ - AVATAR_RADIUS, Math.max(minZ + AVATAR_RADIUS, p.z));
}

/**
 * How far along the segment from → to (0 … 1) the view is clear of solid boxes and of the
 * walkable area's edge, so a camera on that segment stays on the near side of walls.
 */
export function clearance(level: Level | null, from: Point3, to: Point3): number {
  let best = 1;
  if (!level) return best;
  // the walkable area's edge (room walls stand on it, doors open through it)
  const [minX, minZ, maxX, maxZ] = level.bounds;
  const inset = 0.15;
  for (const [a, b, lo, hi] of [
    [from.x, to.x, minX + inset, maxX - inset],
    [from.z, to.z, minZ + inset, maxZ - inset],
  ]) {
    const d = b - a;
    if (d > 0 && b > hi && a <= hi) best = Math.min(best, (hi - a) / d);
    if (d < 0 && b < lo && a >= lo) best = Math.min(best, (lo - a) / d);
  }
  for (const object of level.objects) {
    if (!object.solid || object.shape !== 'box') continue;
    const local = (p: Point3) => {
      const [lx, lz] = intoBox(object, p.x, p.z);
      return [lx, p.y - object.position[1], lz];
    };
    const a = local(from);
    const b = local(to);
    let t0 = 0;
    let t1 = best;
    for (let k = 0; k < 3; k++) {
      const half = object.size[k] / 2 + 0.05;
      const d = b[k] - a[k];
      if (Math.abs(d) < 1e-9) {
        if (Math.abs(a[k]) > half) {
          t0 = 2;
          break;
        }
        continue;
      }
      let ta = (-half - a[k]) / d;
      let tb = (half - a[k]) / d;
      if (ta > tb) [ta, tb] = [tb, ta];
      t0 = Math.max(t0, ta);
      t1 = Math.min(t1, tb);
      if (t0 > t1) break;
    }
    if (t0 <= t1 && t0 > 0 && t0 < best) best = t0;
  }
  return best;
}

/** The height of the ground under a point: the highest walkable top there, else 0. */
export function groundAt(level: Level | null, x: number, z: number): number {
  let ground = 0;
  for (const object of level?.objects ?? []) {
    if (!object.floor || object.shape !== 'box') continue;
    const [lx, lz] = intoBox(object, x, z);
    if (Math.abs(lx) <= object.size[0] / 2 && Math.abs(lz) <= object.size[2] / 2) {
      ground = Math.max(ground, object.position[1] + object.size[1] / 2);
    }
  }
  return ground;
}
