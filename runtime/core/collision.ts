import type { Level, LevelObject, LevelViewboard, Vec3 } from './level';
import type { Point3 } from './types';
import { RAD } from './words';

export const AVATAR_RADIUS = 0.3;

/** A point's x and z in the frame of a thing at (cx, cz) turned by rotationY°. */
function intoFrame(cx: number, cz: number, rotationY: number, x: number, z: number): [number, number] {
  const angle = -rotationY * RAD;
  const dx = x - cx;
  const dz = z - cz;
  return [dx * Math.cos(angle) + dz * Math.sin(angle), -dx * Math.sin(angle) + dz * Math.cos(angle)];
}

/** A point's x and z in a box's own frame (its centre at 0, its sides along the axes). */
function intoBox(object: LevelObject, x: number, z: number): [number, number] {
  return intoFrame(object.position[0], object.position[2], object.rotationY ?? 0, x, z);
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

const PAD = 0.05;

/** A box in the level to test sight lines against: its centre, half sizes and turn. */
interface Block {
  kind: 'box';
  centre: Vec3;
  half: Vec3;
  rotationY: number;
  /** the radius of a ball about the centre that holds the padded box */
  bound: number;
}

/** An upright round thing (a cylinder; a sphere when `ball`) to test sight lines against. */
interface Round {
  kind: 'round';
  centre: Vec3;
  radius: number;
  halfHeight: number;
  ball: boolean;
  bound: number;
}

type Shape = Block | Round;

function block(centre: Vec3, half: Vec3, rotationY: number): Block {
  return { kind: 'box', centre, half, rotationY, bound: Math.hypot(...half.map((h) => h + PAD)) };
}

function round(centre: Vec3, radius: number, halfHeight: number, ball = false): Round {
  const bound = ball ? radius + PAD : Math.hypot(radius + PAD, halfHeight + PAD);
  return { kind: 'round', centre, radius, halfHeight, ball, bound };
}

function blockOfBox(object: LevelObject): Block {
  const [sx, sy, sz] = object.size;
  return block(object.position, [sx / 2, sy / 2, sz / 2], object.rotationY ?? 0);
}

/** A board's screen and frame. */
function blockOfBoard(board: LevelViewboard): Block {
  return block(board.position, [board.width / 2 + 0.08, board.height / 2 + 0.08, 0.1], board.rotationY);
}

/** A round object as drawn; a cone as a wide lower half and a narrow upper half. */
function roundsOf(object: LevelObject): Round[] {
  const [r, h] = object.size;
  const [x, y, z] = object.position;
  if (object.shape === 'sphere') return [round(object.position, r, r, true)];
  if (object.shape === 'cylinder') return [round(object.position, r, h / 2)];
  return [round([x, y - h / 4, z], r, h / 4), round([x, y + h / 4, z], r / 2, h / 4)];
}

/** What sight lines can meet in a level, worked out once per level. */
interface SightShapes {
  /** solid boxes: walls and furniture */
  solid: Block[];
  /** everything drawn opaque, and the boards */
  opaque: Shape[];
}

const SHAPES = new WeakMap<Level, SightShapes>();

function shapesOf(level: Level): SightShapes {
  let shapes = SHAPES.get(level);
  if (!shapes) {
    const boxes = level.objects.filter((o) => o.shape === 'box');
    shapes = {
      solid: boxes.filter((o) => o.solid).map(blockOfBox),
      opaque: [
        ...level.objects
          .filter((o) => !o.glass)
          .flatMap((o): Shape[] => (o.shape === 'box' ? [blockOfBox(o)] : roundsOf(o))),
        ...level.viewboards.map(blockOfBoard),
      ],
    };
    SHAPES.set(level, shapes);
  }
  return shapes;
}

/** Whether the segment passes farther from a shape's centre than its bound: it cannot meet it. */
function passesBy(shape: Shape, from: Point3, to: Point3): boolean {
  const [cx, cy, cz] = shape.centre;
  const d = [to.x - from.x, to.y - from.y, to.z - from.z];
  const c = [cx - from.x, cy - from.y, cz - from.z];
  const length2 = d[0] * d[0] + d[1] * d[1] + d[2] * d[2];
  const t = length2 > 0 ? Math.max(0, Math.min(1, (c[0] * d[0] + c[1] * d[1] + c[2] * d[2]) / length2)) : 0;
  return Math.hypot(c[0] - d[0] * t, c[1] - d[1] * t, c[2] - d[2] * t) > shape.bound;
}

/** The entry point `t0` of a segment into a shape, kept when it lies in (0, limit). */
function entered(t0: number, t1: number, limit: number): number {
  return t0 <= t1 && t0 > 0 && t0 < limit ? t0 : limit;
}

/** Where along a → a + d (t in 0 … 1) a coordinate is inside -h … h: [from, to], or null. */
function slab(a: number, d: number, h: number): [number, number] | null {
  if (Math.abs(d) < 1e-9) return Math.abs(a) > h ? null : [-Infinity, Infinity];
  const ta = (-h - a) / d;
  const tb = (h - a) / d;
  return ta < tb ? [ta, tb] : [tb, ta];
}

/** Where along a → a + d a point is inside a circle (or ball) of radius r about 0, or null. */
function inside(a: number[], d: number[], r: number): [number, number] | null {
  const qa = d.reduce((sum, v) => sum + v * v, 0);
  const qb = 2 * a.reduce((sum, v, i) => sum + v * d[i], 0);
  const qc = a.reduce((sum, v) => sum + v * v, 0) - r * r;
  if (qa < 1e-12) return qc > 0 ? null : [-Infinity, Infinity];
  const disc = qb * qb - 4 * qa * qc;
  if (disc < 0) return null;
  const root = Math.sqrt(disc);
  return [(-qb - root) / (2 * qa), (-qb + root) / (2 * qa)];
}

/**
 * Where along from → to the segment enters a box (padded by 5 cm), if that is before
 * `limit`; else `limit`. A segment that starts inside the box is not stopped by it.
 */
function entry(block: Block, from: Point3, to: Point3, limit: number): number {
  if (passesBy(block, from, to)) return limit;
  const { centre, half } = block;
  const frame = (p: Point3) => {
    const [lx, lz] = intoFrame(centre[0], centre[2], block.rotationY, p.x, p.z);
    return [lx, p.y - centre[1], lz];
  };
  const a = frame(from);
  const b = frame(to);
  let t0 = 0;
  let t1 = limit;
  for (let k = 0; k < 3; k++) {
    const span = slab(a[k], b[k] - a[k], half[k] + PAD);
    if (!span) return limit;
    t0 = Math.max(t0, span[0]);
    t1 = Math.min(t1, span[1]);
    if (t0 > t1) return limit;
  }
  return entered(t0, t1, limit);
}

/** The same for a round object. */
function roundEntry(round: Round, from: Point3, to: Point3, limit: number): number {
  if (passesBy(round, from, to)) return limit;
  const [cx, cy, cz] = round.centre;
  const a = [from.x - cx, from.y - cy, from.z - cz];
  const d = [to.x - from.x, to.y - from.y, to.z - from.z];
  const r = round.radius + PAD;
  const spans = round.ball
    ? [inside(a, d, r)]
    : [inside([a[0], a[2]], [d[0], d[2]], r), slab(a[1], d[1], round.halfHeight + PAD)];
  let t0 = 0;
  let t1 = limit;
  for (const span of spans) {
    if (!span) return limit;
    t0 = Math.max(t0, span[0]);
    t1 = Math.min(t1, span[1]);
  }
  return entered(t0, t1, limit);
}

/** Whether a point is inside something drawn opaque (a head in a tree top, a chest in a bush). */
export function opaqueAt(level: Level | null, p: Point3): boolean {
  if (!level) return false;
  return shapesOf(level).opaque.some((shape) => {
    const [x, y, z] = shape.centre;
    if (shape.kind === 'box') {
      const [lx, lz] = intoFrame(x, z, shape.rotationY, p.x, p.z);
      return [lx, p.y - y, lz].every((v, k) => Math.abs(v) <= shape.half[k] + PAD);
    }
    const r = shape.radius + PAD;
    return shape.ball
      ? Math.hypot(p.x - x, p.y - y, p.z - z) <= r
      : Math.hypot(p.x - x, p.z - z) <= r && Math.abs(p.y - y) <= shape.halfHeight + PAD;
  });
}

/** How far along from → to (0 … 1) the segment stays inside the walkable area's edge. */
function boundsClearance(level: Level, from: Point3, to: Point3): number {
  let best = 1;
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
  return best;
}

/**
 * How far along the segment from → to (0 … 1) the view is clear of solid boxes and of the
 * walkable area's edge: whether a name over a peer is seen or behind a wall.
 */
export function clearance(level: Level | null, from: Point3, to: Point3): number {
  if (!level) return 1;
  let best = boundsClearance(level, from, to);
  for (const box of shapesOf(level).solid) best = entry(box, from, to, best);
  return best;
}

/**
 * How far along from → to (0 … 1) nothing that is drawn opaque stands in the way (walls,
 * lintels, tree tops, boards; glass does not count), nor the walkable area's edge: the
 * camera's sight line to the avatar.
 */
export function viewClearance(level: Level | null, from: Point3, to: Point3): number {
  if (!level) return 1;
  let best = boundsClearance(level, from, to);
  for (const shape of shapesOf(level).opaque) {
    best = shape.kind === 'box' ? entry(shape, from, to, best) : roundEntry(shape, from, to, best);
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
