/**
 * The level file format: one JSON document per level, named by its resource id.
 * docs/runtime.md describes every field; parseLevel checks them all so that a damaged
 * or foreign file is refused with a clear message instead of half-drawing a world.
 */

export type Vec3 = [number, number, number];

export type Shape = 'box' | 'cylinder' | 'sphere' | 'cone';

export interface LevelObject {
  shape: Shape;
  /** box: width, height, depth; cylinder and cone: radius, height, unused; sphere: radius, unused, unused */
  size: Vec3;
  /** centre of the object */
  position: Vec3;
  /** turn about the vertical axis, in degrees */
  rotationY?: number;
  color: string;
  /** glowing objects (screens, lamps) are drawn unlit */
  emissive?: boolean;
  /** see-through (windows): drawn as tinted glass */
  glass?: boolean;
  /** blocks the avatar's walk */
  solid?: boolean;
  /** a walkable top (steps, tiers, stages): avatars stand on it */
  floor?: boolean;
  /** tapping the object sends the label name to the app */
  label?: string;
  /** a seat: the sit emote snaps to the nearest one */
  seat?: boolean;
}

export interface LevelPoint {
  position: Vec3;
  rotationY: number;
  tags: string[];
}

export interface LevelViewboard {
  id: string;
  legend: number;
  /** centre of the screen */
  position: Vec3;
  /** the direction the screen faces, in degrees about the vertical axis */
  rotationY: number;
  width: number;
  height: number;
}

export interface LevelEnvironment {
  sky: string;
  ground: string;
  fogNear: number;
  fogFar: number;
  ambient: number;
  sun: number;
}

export interface Level {
  format: 'quenfold-level';
  version: 1;
  id: string;
  name: string;
  environment: LevelEnvironment;
  /** the walkable area: minX, minZ, maxX, maxZ */
  bounds: [number, number, number, number];
  objects: LevelObject[];
  points: LevelPoint[];
  viewboards: LevelViewboard[];
}

export class LevelError extends Error {}

const COLOR = /^#[0-9a-fA-F]{6}$/;
const NAME = /^[A-Za-z0-9_.-]{1,64}$/;
const SHAPES: readonly string[] = ['box', 'cylinder', 'sphere', 'cone'];

function fail(where: string, what: string): never {
  throw new LevelError(`${where}: ${what}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function num(value: unknown, where: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) fail(where, 'expected a number');
  return value;
}

function vec3(value: unknown, where: string): Vec3 {
  if (!Array.isArray(value) || value.length !== 3) fail(where, 'expected three numbers');
  return [num(value[0], where), num(value[1], where), num(value[2], where)];
}

function color(value: unknown, where: string): string {
  if (typeof value !== 'string' || !COLOR.test(value)) fail(where, 'expected a colour "#rrggbb"');
  return value.toLowerCase();
}

function name(value: unknown, where: string): string {
  if (typeof value !== 'string' || !NAME.test(value))
    fail(where, 'expected a name of letters, digits, "_", "." or "-"');
  return value;
}

function bool(value: unknown, where: string): boolean | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') fail(where, 'expected true or false');
  return value;
}

function parseObject(value: unknown, where: string): LevelObject {
  if (!isRecord(value)) fail(where, 'expected an object');
  const shape = value.shape;
  if (typeof shape !== 'string' || !SHAPES.includes(shape))
    fail(`${where}.shape`, `expected one of ${SHAPES.join(', ')}`);
  const size = vec3(value.size, `${where}.size`);
  if (size.some((s) => s < 0)) fail(`${where}.size`, 'sizes cannot be negative');
  const object: LevelObject = {
    shape: shape as Shape,
    size,
    position: vec3(value.position, `${where}.position`),
    color: color(value.color, `${where}.color`),
  };
  if (value.rotationY !== undefined) object.rotationY = num(value.rotationY, `${where}.rotationY`);
  const emissive = bool(value.emissive, `${where}.emissive`);
  if (emissive) object.emissive = true;
  const glass = bool(value.glass, `${where}.glass`);
  if (glass) object.glass = true;
  const floor = bool(value.floor, `${where}.floor`);
  if (floor) object.floor = true;
  const solid = bool(value.solid, `${where}.solid`);
  if (solid) object.solid = true;
  const seat = bool(value.seat, `${where}.seat`);
  if (seat) object.seat = true;
  if (value.label !== undefined) object.label = name(value.label, `${where}.label`);
  return object;
}

function parsePoint(value: unknown, where: string): LevelPoint {
  if (!isRecord(value)) fail(where, 'expected an object');
  if (!Array.isArray(value.tags)) fail(`${where}.tags`, 'expected a list of tags');
  return {
    position: vec3(value.position, `${where}.position`),
    rotationY: num(value.rotationY ?? 0, `${where}.rotationY`),
    tags: value.tags.map((tag, i) => name(tag, `${where}.tags[${i}]`)),
  };
}

function parseViewboard(value: unknown, where: string): LevelViewboard {
  if (!isRecord(value)) fail(where, 'expected an object');
  const id = name(value.id, `${where}.id`);
  const legend = num(value.legend, `${where}.legend`);
  if (!Number.isInteger(legend) || legend < 1) fail(`${where}.legend`, 'expected a whole number from 1');
  const width = num(value.width, `${where}.width`);
  const height = num(value.height, `${where}.height`);
  if (width <= 0 || height <= 0) fail(where, 'a screen needs a width and a height');
  return {
    id,
    legend,
    position: vec3(value.position, `${where}.position`),
    rotationY: num(value.rotationY ?? 0, `${where}.rotationY`),
    width,
    height,
  };
}

/** Checks a level document (parsed JSON or its text) and gives the level, or throws LevelError. */
export function parseLevel(input: unknown, expectedId?: string): Level {
  let doc = input;
  if (typeof input === 'string') {
    try {
      doc = JSON.parse(input);
    } catch (error) {
      throw new LevelError(`not a level file: ${(error as Error).message}`);
    }
  }
  if (!isRecord(doc)) throw new LevelError('not a level file: expected a JSON object');
  if (doc.format !== 'quenfold-level') fail('format', 'expected "quenfold-level"');
  if (doc.version !== 1) fail('version', `version ${String(doc.version)} is not supported (expected 1)`);
  const id = name(doc.id, 'id');
  if (expectedId !== undefined && id !== expectedId)
    fail('id', `the file holds "${id}", not "${expectedId}"`);
  if (typeof doc.name !== 'string') fail('name', 'expected a text');
  const env = doc.environment;
  if (!isRecord(env)) fail('environment', 'expected an object');
  const bounds = doc.bounds;
  if (!Array.isArray(bounds) || bounds.length !== 4) fail('bounds', 'expected minX, minZ, maxX, maxZ');
  const b = bounds.map((v, i) => num(v, `bounds[${i}]`)) as [number, number, number, number];
  if (b[0] >= b[2] || b[1] >= b[3]) fail('bounds', 'the minimum must lie below the maximum');
  for (const list of ['objects', 'points', 'viewboards']) {
    if (!Array.isArray(doc[list])) fail(list, 'expected a list');
  }
  const level: Level = {
    format: 'quenfold-level',
    version: 1,
    id,
    name: doc.name,
    environment: {
      sky: color(env.sky, 'environment.sky'),
      ground: color(env.ground, 'environment.ground'),
      fogNear: num(env.fogNear, 'environment.fogNear'),
      fogFar: num(env.fogFar, 'environment.fogFar'),
      ambient: num(env.ambient, 'environment.ambient'),
      sun: num(env.sun, 'environment.sun'),
    },
    bounds: b,
    objects: (doc.objects as unknown[]).map((o, i) => parseObject(o, `objects[${i}]`)),
    points: (doc.points as unknown[]).map((p, i) => parsePoint(p, `points[${i}]`)),
    viewboards: (doc.viewboards as unknown[]).map((v, i) => parseViewboard(v, `viewboards[${i}]`)),
  };
  if (!level.points.some((p) => p.tags.includes('spawn')))
    fail('points', 'a level needs at least one "spawn" point');
  const boardIds = new Set<string>();
  for (const board of level.viewboards) {
    if (boardIds.has(board.id)) fail('viewboards', `"${board.id}" is listed twice`);
    boardIds.add(board.id);
  }
  return level;
}

/**
 * Where the runtime finds levels: its own (bundled with it) and the app's cache directory.
 * Each answers undefined when it has no such level; a read failure rejects.
 */
export interface LevelSource {
  /** A level that ships with the runtime, or undefined. */
  own(resourceId: string): Promise<unknown>;
  cached(directory: string, resourceId: string): Promise<string | undefined>;
}

/** Resource ids name files: letters, digits, "_", "." and "-", never "." or ".." alone. */
export function isResourceId(id: string): boolean {
  return NAME.test(id) && id !== '.' && id !== '..';
}

/**
 * Splits a cache directory ("/Levels/<version>/") into its path segments, refusing empty,
 * "." and ".." segments so a path cannot climb out of the cache it names.
 */
export function cacheSegments(directory: string): string[] {
  if (!directory.startsWith('/') || !directory.endsWith('/')) {
    throw new LevelError(`cache directory "${directory}" must start and end with "/"`);
  }
  const segments = directory.slice(1, -1).split('/');
  if (directory === '/') return [];
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new LevelError(`cache directory "${directory}" has an empty, "." or ".." segment`);
    }
  }
  return segments;
}
