/**
 * Writes the level files of runtime/levels/ (the format is in docs/runtime.md).
 * Levels are described here with a few builders so rows of seats and walls stay short;
 * the JSON files are what ships and what the scenes server serves.
 *
 *   npx tsx scripts/make-levels.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { format, resolveConfig } from 'prettier';
import {
  parseLevel,
  type Level,
  type LevelObject,
  type LevelPoint,
  type LevelViewboard,
  type Shape,
} from '../runtime/core/level';

/**
 * The optional traits a builder call may set; shape, size, position and colour are passed
 * separately.
 */
type Opts = Partial<
  Pick<LevelObject, 'emissive' | 'glass' | 'solid' | 'floor' | 'label' | 'seat' | 'rotationY'>
>;

/**
 * Gathers the parts of one level. The adding methods return the builder so calls can be chained,
 * and build() turns the collected lists into a level. Use a new Builder for each level, since the
 * lists are never emptied.
 */
class Builder {
  objects: LevelObject[] = [];
  points: LevelPoint[] = [];
  viewboards: LevelViewboard[] = [];

  /** a box standing on y (its bottom), centred on x and z */
  box(
    w: number,
    h: number,
    d: number,
    x: number,
    y: number,
    z: number,
    color: string,
    opts: Opts = {},
  ): this {
    // The stored position is the centre, so half the height is added: a wall 3 high standing on 0
    // is stored at y 1.5.
    return this.add('box', [w, h, d], [x, y + h / 2, z], color, opts);
  }

  cylinder(r: number, h: number, x: number, y: number, z: number, color: string, opts: Opts = {}): this {
    // The radius fills both the x and z sizes, and y is the bottom, as with box().
    return this.add('cylinder', [r, h, r], [x, y + h / 2, z], color, opts);
  }

  cone(r: number, h: number, x: number, y: number, z: number, color: string, opts: Opts = {}): this {
    // y is the bottom here too; the height runs from the base to the tip.
    return this.add('cone', [r, h, r], [x, y + h / 2, z], color, opts);
  }

  /**
   * Unlike the other shapes, y is the centre here: a ball resting on the ground needs y equal to
   * its radius.
   */
  sphere(r: number, x: number, y: number, z: number, color: string, opts: Opts = {}): this {
    return this.add('sphere', [r, r, r], [x, y, z], color, opts);
  }

  add(
    shape: Shape,
    size: [number, number, number],
    position: [number, number, number],
    color: string,
    opts: Opts,
  ): this {
    const object: LevelObject = { shape, size, position, color, ...opts };
    // A rotation of 0 or undefined means unturned, so the key is left out, which keeps the JSON
    // short. chair() with 0 relies on this.
    if (!opts.rotationY) delete object.rotationY;
    this.objects.push(object);
    return this;
  }

  /**
   * Puts the "spawn" tag before the given ones: the airport's gate spawns end up with ["spawn",
   * "gate"]. The height is fixed at 0.
   */
  spawn(x: number, z: number, rotationY: number, ...tags: string[]): this {
    this.points.push({ position: [x, 0, z], rotationY, tags: ['spawn', ...tags] });
    return this;
  }

  /**
   * Like spawn(), but the given tags are the whole list.
   */
  point(x: number, z: number, rotationY: number, ...tags: string[]): this {
    this.points.push({ position: [x, 0, z], rotationY, tags });
    return this;
  }

  /**
   * The id follows from the legend, so a legend must not repeat within a level. y is stored as
   * given, with no half height added as box() does.
   */
  board(
    legend: number,
    x: number,
    y: number,
    z: number,
    rotationY: number,
    width: number,
    height: number,
  ): this {
    this.viewboards.push({ id: `viewboard${legend}`, legend, position: [x, y, z], rotationY, width, height });
    return this;
  }

  /** a room's four walls, floor and (optionally) ceiling lights; the walls are solid */
  room(
    w: number,
    d: number,
    h: number,
    wall: string,
    floor: string,
    opts: { door?: number; noFront?: boolean } = {},
  ): this {
    // The floor's top lies exactly at y 0, the height on which furniture stands by default.
    this.box(w, 0.02, d, 0, -0.02, 0, floor);
    // Walls are 0.2 thick and sit outside the room, so their inner faces are at exactly w / 2 and
    // d / 2. The extra 0.4 of width covers the ends of both side walls.
    this.box(w + 0.4, h, 0.2, 0, 0, -d / 2 - 0.1, wall, { solid: true });
    if (!opts.noFront) {
      const door = opts.door ?? 0;
      if (door > 0) {
        // For the house, w 14 and door 1.6 give two pieces of 6.2 centred at x -3.9 and 3.9, which
        // leaves x -0.8 to 0.8 open.
        const side = (w - door) / 2;
        this.box(side, h, 0.2, -w / 2 + side / 2, 0, d / 2 + 0.1, wall, { solid: true });
        this.box(side, h, 0.2, w / 2 - side / 2, 0, d / 2 + 0.1, wall, { solid: true });
        // The piece above the doorway begins at 2.4, so a room with a door has to be higher than
        // that. It isn't marked solid, unlike the pieces beside it.
        this.box(door, h - 2.4, 0.2, 0, 2.4, d / 2 + 0.1, wall);
      } else {
        this.box(w + 0.4, h, 0.2, 0, 0, d / 2 + 0.1, wall, { solid: true });
      }
    }
    this.box(0.2, h, d, -w / 2 - 0.1, 0, 0, wall, { solid: true });
    this.box(0.2, h, d, w / 2 + 0.1, 0, 0, wall, { solid: true });
    return this;
  }

  /** a chair facing rotationY (0 faces +z) */
  chair(x: number, z: number, rotationY: number, color: string, leg = '#3a3a3a'): this {
    const r = (rotationY * Math.PI) / 180;
    // Moves the backrest 0.22 against the facing direction. At 180 the sine is about 0 and the
    // cosine -1, so it lands at z + 0.22.
    const bx = x - Math.sin(r) * 0.22;
    const bz = z - Math.cos(r) * 0.22;
    // The seat spans 0.42 to 0.5: the leg ends where it begins and the backrest starts at its top.
    this.box(0.5, 0.08, 0.5, x, 0.42, z, color, { seat: true, rotationY });
    this.box(0.5, 0.55, 0.07, bx, 0.5, bz, color, { rotationY });
    this.box(0.06, 0.42, 0.06, x, 0, z, leg);
    return this;
  }

  sofa(x: number, z: number, rotationY: number, width: number, color: string): this {
    const r = (rotationY * Math.PI) / 180;
    // The same shift as in chair(), but 0.38 for the deeper seat. The width runs along x at 0 or
    // 180 and along z at 90 or 270.
    const bx = x - Math.sin(r) * 0.38;
    const bz = z - Math.cos(r) * 0.38;
    this.box(width, 0.45, 0.9, x, 0, z, color, { solid: true, seat: true, rotationY });
    this.box(width, 0.5, 0.2, bx, 0.45, bz, color, { rotationY });
    return this;
  }

  table(
    w: number,
    d: number,
    h: number,
    x: number,
    z: number,
    top: string,
    leg: string,
    opts: Opts = {},
  ): this {
    // h is the height of the upper surface, so things on the table go at y = h. The options reach
    // the top alone, which gives a labelled table one labelled object rather than five.
    this.box(w, 0.06, d, x, h - 0.06, z, top, { solid: true, ...opts });
    for (const [sx, sz] of [
      [-1, -1],
      [1, -1],
      [-1, 1],
      [1, 1],
    ]) {
      // The signs choose the corner, and each leg is set in by 0.08: a table 1.8 wide has legs at
      // 0.82 on either side of its centre.
      this.box(0.06, h - 0.06, 0.06, x + sx * (w / 2 - 0.08), 0, z + sz * (d / 2 - 0.08), leg);
    }
    return this;
  }

  plant(x: number, z: number, scale = 1): this {
    // Sizes and heights all grow with the scale, which keeps the parts touching. At scale 1 the
    // pot ends at 0.4 and the lower ball reaches down to 0.33.
    this.cylinder(0.22 * scale, 0.4 * scale, x, 0, z, '#8a5a3c', { solid: true });
    this.sphere(0.42 * scale, x, 0.75 * scale, z, '#3f8f45');
    this.sphere(0.3 * scale, x + 0.15 * scale, 1.05 * scale, z, '#4fa455');
    return this;
  }

  tree(x: number, z: number, scale = 1): this {
    this.cylinder(0.18 * scale, 2 * scale, x, 0, z, '#6b4a2f', { solid: true });
    // The crown starts at 1.6 while the trunk reaches 2, so they overlap without a gap at any
    // positive scale.
    this.cone(1.2 * scale, 2.6 * scale, x, 1.6 * scale, z, '#2f7a3a');
    return this;
  }

  palm(x: number, z: number): this {
    this.cylinder(0.16, 4.5, x, 0, z, '#8b6b45', { solid: true });
    for (let i = 0; i < 5; i++) {
      // Five fronds, 72 degrees apart. Each is pushed 0.8 outwards and turned by the same angle,
      // so its 1.8 length points away from the trunk, from -0.1 to 1.7.
      const a = (i * 72 * Math.PI) / 180;
      this.box(0.35, 0.06, 1.8, x + Math.sin(a) * 0.8, 4.4, z + Math.cos(a) * 0.8, '#3d9a4a', {
        rotationY: i * 72,
      });
    }
    return this;
  }

  /**
   * Rounds sizes and positions on copies, leaving the builder's own objects as they were, and
   * returns what parseLevel makes of the result. Points and viewboards are passed on unrounded.
   */
  build(id: string, name: string, environment: Level['environment'], bounds: Level['bounds']): Level {
    const level: Level = {
      format: 'quenfold-level',
      version: 1,
      id,
      name,
      environment,
      bounds,
      objects: this.objects.map((o) => ({
        ...o,
        size: o.size.map(round) as [number, number, number],
        position: o.position.map(round) as [number, number, number],
      })),
      points: this.points,
      viewboards: this.viewboards,
    };
    return parseLevel(level, id);
  }
}

/**
 * Keeps three decimals, so sums and sines don't write long fractions into the files: 1.23456
 * becomes 1.235. Being a const, it must be set before the first build() runs, which the loop at
 * the end of the file respects.
 */
const round = (n: number) => Math.round(n * 1000) / 1000;

function customizeAvatar(): Level {
  const b = new Builder();
  b.box(16, 0.02, 16, 0, -0.02, 0, '#e9e4f2');
  b.cylinder(1.6, 0.12, 0, -0.1, 0, '#ffffff');
  b.cylinder(1.75, 0.06, 0, -0.1, 0, '#7f6bd6');
  // a curved backdrop of panels behind the avatar
  for (let i = -4; i <= 4; i++) {
    // Nine panels from -72 to 72 degrees on a radius of 4.2. Neighbouring centres are about 1.31
    // apart, so panels 1.3 wide nearly meet. The negative rotation turns their faces to the
    // middle.
    const a = (i * 18 * Math.PI) / 180;
    b.box(1.3, 4.5, 0.1, Math.sin(a) * 4.2, 0, -Math.cos(a) * 4.2, i % 2 ? '#d8d0f0' : '#cfc5ec', {
      rotationY: -i * 18,
    });
  }
  for (const x of [-2.6, 2.6]) {
    b.cylinder(0.05, 2.6, x, 0, 1.8, '#444444');
    b.cylinder(0.18, 0.3, x, 2.6, 1.8, '#fff6c8', { emissive: true });
  }
  b.plant(-2.2, -2.2, 1.2).plant(2.2, -2.2, 1.2);
  b.spawn(0, 0, 0);
  return b.build(
    'customize_avatar',
    'Avatar studio',
    { sky: '#f3effa', ground: '#e9e4f2', fogNear: 20, fogFar: 60, ambient: 0.75, sun: 0.7 },
    [-3, -3, 3, 3],
  );
}

function house(): Level {
  const b = new Builder();
  // Its top is at -0.03, below the room's floor, so the two surfaces don't flicker where they
  // overlap.
  b.box(40, 0.02, 40, 0, -0.05, 0, '#7fb26a'); // garden
  b.room(14, 10, 3, '#f1e6d2', '#b98a5a', { door: 1.6 });
  // Runs from the back wall at z -5 to z -1 and leaves the rest open as a passage.
  b.box(0.2, 3, 4, 2, 0, -3, '#eadbc2', { solid: true }); // wall between living room and bedroom
  b.box(5, 0.01, 3.4, -2.5, 0, 0.5, '#a8453a'); // rug
  b.sofa(-2.5, 2.6, 180, 2.6, '#4d6a8c');
  b.box(1.4, 0.4, 0.7, -2.5, 0, 0.6, '#6d4c33', { solid: true }); // coffee table
  b.box(0.3, 0.3, 0.3, -2.9, 0.4, 0.6, '#e0c060');
  b.box(3.2, 0.5, 0.5, -2.5, 0, -4.6, '#5b3f2a', { solid: true }); // TV stand
  b.board(1, -2.5, 1.55, -4.85, 0, 2.6, 1.5);
  b.box(1.6, 1.6, 0.6, -6.5, 0, -1.5, '#9b4b3b', { solid: true, label: 'fireplace' });
  b.box(1, 0.7, 0.2, -6.5, 0.2, -1.2, '#2a1a12');
  b.cylinder(0.25, 0.5, -6.5, 0.25, -1.1, '#ff9a3c', { emissive: true });
  // kitchen
  b.box(4, 0.95, 0.7, 4.5, 0, 4.4, '#ececec', { solid: true });
  b.box(4, 0.05, 0.72, 4.5, 0.95, 4.4, '#3c3c3c');
  b.box(0.9, 1.9, 0.7, 6.4, 0, 2.9, '#d0d6dc', { solid: true, label: 'fridge' });
  b.table(1.8, 1, 0.76, 4.5, 1.8, '#8a6040', '#5a3a22');
  // The first two chairs look towards +z and the last two towards -z, so both pairs face the table
  // at z 1.8.
  b.chair(3.9, 1, 0, '#c9a06a')
    .chair(5.1, 1, 0, '#c9a06a')
    .chair(3.9, 2.6, 180, '#c9a06a')
    .chair(5.1, 2.6, 180, '#c9a06a');
  b.cylinder(0.2, 0.05, 4.5, 2.4, 1.8, '#fff1b0', { emissive: true });
  // bedroom
  b.box(2, 0.5, 2.2, 5, 0, -3.3, '#ffffff', { solid: true, label: 'bed' });
  b.box(2, 0.9, 0.15, 5, 0, -4.4, '#6d4c33');
  b.box(1.9, 0.12, 1.4, 5, 0.5, -2.9, '#6f8fc9');
  b.box(0.5, 0.5, 0.5, 3.6, 0, -4.2, '#6d4c33');
  b.cylinder(0.12, 0.3, 3.6, 0.5, -4.2, '#fff1b0', { emissive: true });
  b.plant(-6.3, 4.2).plant(0.8, -4.3, 0.9);
  // garden path and trees outside
  b.box(1.6, 0.02, 8, 0, -0.03, 9, '#c2b8a3');
  b.tree(-6, 9).tree(6, 10, 1.2).tree(-9, 4);
  b.spawn(-1, 3.8, 180).spawn(1, 3.8, 180).spawn(-3, -1, 0).spawn(3, 0, 270);
  // The bounds fit the order min x, min z, max x, max z. The last one, 14, goes past the front
  // wall at z 5 to take in the garden path, which ends at 13.
  return b.build(
    'house',
    'House',
    { sky: '#a9d6f5', ground: '#7fb26a', fogNear: 30, fogFar: 90, ambient: 0.6, sun: 0.9 },
    [-7, -5, 7, 14],
  );
}

function airport(): Level {
  const b = new Builder();
  // The outer walls and the apron follow W and D, but desks, signs and seats use fixed numbers and
  // must be moved by hand if these change.
  const W = 36;
  const D = 24;
  b.box(W, 0.02, D, 0, -0.02, 0, '#d9dde3');
  for (let x = -W / 2 + 2; x < W / 2; x += 4) b.box(0.08, 0.01, D, x, 0, 0, '#c3c9d1'); // floor tiles
  b.box(W + 0.4, 8, 0.2, 0, 0, -D / 2 - 0.1, '#b7c2cf', { solid: true }); // back wall
  b.box(0.2, 8, D, -W / 2 - 0.1, 0, 0, '#b7c2cf', { solid: true });
  b.box(0.2, 8, D, W / 2 + 0.1, 0, 0, '#b7c2cf', { solid: true });
  // the glass front onto the apron
  for (let x = -W / 2; x < W / 2; x += 3) {
    // Each bay is 3 wide: a pane covers x + 0.1 to x + 2.9, and the 0.2 wide post centred on x
    // fills the space between two panes.
    b.box(2.8, 6, 0.08, x + 1.5, 0, D / 2, '#9fd0ee', { solid: true, glass: true });
    b.box(0.2, 6.5, 0.25, x, 0, D / 2, '#5c6b7a');
  }
  b.box(W + 0.4, 0.4, 0.3, 0, 6, D / 2, '#5c6b7a');
  // the apron and an aircraft outside
  b.box(80, 0.02, 40, 0, -0.06, D / 2 + 20, '#707780');
  b.box(28, 3.6, 3.6, 2, 1.4, D / 2 + 14, '#f4f6f8'); // fuselage
  b.box(4, 3, 3.6, -13, 1.6, D / 2 + 14, '#f4f6f8');
  b.box(2, 2.2, 3.2, 17, 1.8, D / 2 + 14, '#f4f6f8'); // nose
  b.box(6, 0.35, 30, 3, 2.2, D / 2 + 14, '#dde3ea'); // wings
  b.box(2.6, 4, 0.4, -13.5, 4.6, D / 2 + 14, '#1f6fb5'); // tail fin
  // Slightly deeper than the 3.6 fuselage, so it stands out by 0.01 on both sides instead of
  // sharing its surface.
  b.box(28, 0.5, 3.62, 2, 3.2, D / 2 + 14, '#1f6fb5'); // livery stripe
  // The fuselage's near side is at D / 2 + 12.2; centred 0.02 in front of that, the windows stay
  // visible over the hull and the stripe.
  for (let x = -10; x <= 14; x += 2) b.box(0.5, 0.5, 0.05, x, 3.6, D / 2 + 12.18, '#26313d'); // cabin windows
  b.cylinder(0.9, 1.8, 0, 0.2, D / 2 + 6, '#8a939c');
  b.cylinder(0.9, 1.8, 6, 0.2, D / 2 + 6, '#8a939c');
  // two gates with desks and signs
  for (const [i, x] of [
    [1, -11],
    [2, 11],
  ] as const) {
    b.box(3, 1.1, 0.8, x, 0, 8.5, '#2e4a6b', { solid: true, label: `gate_${i}` });
    b.box(3.1, 0.06, 0.9, x, 1.1, 8.5, '#e8edf2');
    b.box(2.4, 0.9, 0.12, x, 4.2, 10.8, '#1b2530');
    // 0.01 deeper than the dark sign behind it, so the lit face shows. The door in front of the
    // jet bridge frame below uses the same trick.
    b.box(1.6, 0.6, 0.13, x, 4.35, 10.8, i === 1 ? '#ffc83d' : '#3dd4ff', { emissive: true });
    b.box(2.4, 4, 0.3, x, 0, D / 2 - 0.2, '#404c59'); // jet bridge door
    b.box(1.8, 2.6, 0.32, x, 0, D / 2 - 0.2, '#222a33');
    b.spawn(x, 5, 180, 'gate');
  }
  // rows of seating facing the gates
  for (const x0 of [-11, 11]) {
    for (let row = 0; row < 3; row++) {
      // Rows at z 3.5, 1.3 and -0.9.
      const z = 3.5 - row * 2.2;
      b.box(6.4, 0.12, 0.25, x0, 0.05, z - 0.2, '#5a6570');
      // Ten seats 0.64 apart, from x0 - 2.9 to x0 + 2.86, facing +z towards the desks at z 8.5.
      for (let s = 0; s < 10; s++) b.chair(x0 - 2.9 + s * 0.64, z, 0, '#2f6db0', '#6b7680');
    }
  }
  // departures boards and a check-in island
  b.board(1, -6, 3.2, -D / 2 + 0.05, 0, 5, 2.8);
  b.board(2, 6, 3.2, -D / 2 + 0.05, 0, 5, 2.8);
  b.box(8, 1.1, 1.2, 0, 0, -6, '#c9ced6', { solid: true, label: 'check_in' });
  b.box(8.2, 0.08, 1.3, 0, 1.1, -6, '#8593a3');
  b.box(2, 0.5, 0.1, 0, 2.8, -6, '#ffb020', { emissive: true });
  for (const x of [-16, -4, 4, 16]) b.plant(x, -10.5, 1.2);
  for (const x of [-14, -7, 0, 7, 14]) b.cylinder(0.35, 8, x, 0, -1, '#e8ecf0', { solid: true });
  b.spawn(-2, -2, 180).spawn(2, -2, 180).spawn(0, 2, 180);
  // The bounds stay 0.5 inside the walls, which stand at 18 and 12.
  return b.build(
    'airport',
    'Airport',
    { sky: '#bfe3ff', ground: '#8a929b', fogNear: 50, fogFar: 140, ambient: 0.65, sun: 0.85 },
    [-17.5, -11.5, 17.5, 11.5],
  );
}

function hotelLobby(): Level {
  const b = new Builder();
  b.room(22, 18, 6, '#e8dcc4', '#efe9df', { door: 3 });
  // Lays a chequerboard: x + z is even here, and tiles are placed where it divides by 4. Negative
  // sums work as well, since -4 % 4 equals 0 in the comparison.
  for (let x = -10; x <= 10; x += 2)
    for (let z = -8; z <= 8; z += 2) if ((x + z) % 4 === 0) b.box(1.98, 0.005, 1.98, x, 0, z, '#d9cfbd');
  // Starts at 0.005, the top of the tiles, so the carpet covers them.
  b.box(8, 0.01, 10, 0, 0.005, 1, '#7a1f2b'); // carpet runner
  b.box(6, 1.15, 1, 0, 0, -6.5, '#5b3a24', { solid: true, label: 'reception' });
  b.box(6.2, 0.06, 1.1, 0, 1.15, -6.5, '#e6d7b0');
  b.box(7, 3, 0.15, 0, 0.5, -8.9, '#5b3a24');
  b.box(3.6, 0.7, 0.16, 0, 3.8, -8.85, '#d9b44a', { emissive: true });
  for (const [x, z] of [
    [-6, -4],
    [6, -4],
    [-6, 4],
    [6, 4],
  ]) {
    b.cylinder(0.45, 6, x, 0, z, '#f4efe6', { solid: true });
    b.cylinder(0.6, 0.3, x, 0, z, '#c9b99a');
  }
  // chandelier
  b.cylinder(0.03, 1.5, 0, 4.5, 1, '#c9a227');
  b.sphere(0.9, 0, 4.2, 1, '#fff3c4', { emissive: true });
  for (let i = 0; i < 8; i++) {
    // Eight small lamps, 45 degrees apart, circle the large one at (0, 1). At distance 1.2 with
    // radius 0.18 they clear its radius of 0.9.
    const a = (i * 45 * Math.PI) / 180;
    b.sphere(0.18, Math.sin(a) * 1.2, 4.1, 1 + Math.cos(a) * 1.2, '#ffe9a0', { emissive: true });
  }
  // lounges
  b.sofa(-7.5, -0.5, 90, 3, '#2d5d57').sofa(-4.2, -0.5, 270, 3, '#2d5d57');
  b.box(1.2, 0.42, 2, -5.85, 0, -0.5, '#3a2a1e', { solid: true });
  b.sofa(7.5, 1.5, 270, 3, '#8c5a2b').sofa(4.2, 1.5, 90, 3, '#8c5a2b');
  b.box(1.2, 0.42, 2, 5.85, 0, 1.5, '#3a2a1e', { solid: true });
  // elevators
  for (const z of [-4, 0, 4]) {
    // The three doors share one label, so a tap tells that it was an elevator but not which.
    b.box(0.1, 2.6, 1.6, 10.95, 0, z, '#b8b8c0', { label: 'elevator' });
    b.box(0.12, 0.3, 0.3, 10.9, 2.8, z, '#ff7d2a', { emissive: true });
  }
  b.plant(-10, -8, 1.4).plant(10, -8, 1.4).plant(-10, 8, 1.4).plant(10, 8, 1.4);
  b.box(3, 0.5, 3, -7, 0, 6.5, '#c9b99a', { solid: true }); // fountain
  b.cylinder(0.8, 0.9, -7, 0.5, 6.5, '#6fc3e8', { emissive: true });
  b.spawn(0, 6, 180).spawn(-2, 5, 180).spawn(2, 5, 180).spawn(0, 3, 180);
  return b.build(
    'hotel_lobby',
    'Hotel lobby',
    { sky: '#2b2318', ground: '#efe9df', fogNear: 30, fogFar: 80, ambient: 0.7, sun: 0.6 },
    [-11, -9, 11, 9],
  );
}

function movieTheater(): Level {
  const b = new Builder();
  b.room(20, 24, 9, '#3a1d24', '#2a2226');
  b.board(1, 0, 4.6, -11.8, 0, 15, 6.3);
  // The dark backing ends at z -11.9, just behind the board at -11.8.
  b.box(16, 7, 0.1, 0, 1.1, -11.95, '#111111');
  b.box(20, 0.45, 1.5, 0, 0, -10.5, '#4a1d26', { floor: true }); // stage
  for (const x of [-9.3, 9.3]) b.box(1.2, 8, 2, x, 0, -10.5, '#8c1a2a'); // curtains
  // tiers of red seats rising to the back
  for (let row = 0; row < 8; row++) {
    const z = -5 + row * 1.6;
    // Rows climb 0.35 each, from 0 to 2.45 at the back.
    const y = row * 0.35;
    // Row 0 stands on the room's floor and needs no step. The others are solid-looking blocks from
    // the ground up, 1.6 deep like the row spacing, so no gaps open between them.
    if (y > 0) b.box(20, y, 1.6, 0, 0, z + 0.2, '#33262b', { floor: true });
    for (let s = 0; s < 16; s++) {
      // The 0.6 shift opens an aisle in the middle: seats 7 and 8 end up at x -1.15 and 1.15, and
      // the outermost at -8.85 and 8.85, within the limit of 9.2.
      const x = -8.25 + s * 1.1 + (s >= 8 ? 0.6 : -0.6);
      if (Math.abs(x) > 9.2) continue;
      // Made from boxes because chair() places its parts from the ground and takes no height for
      // the tier.
      b.box(0.6, 0.12, 0.55, x, y + 0.42, z, '#b3122e', { seat: true, rotationY: 180 }); // facing the screen
      b.box(0.6, 0.7, 0.1, x, y + 0.42, z + 0.3, '#9b0f27');
      b.box(0.6, 0.42, 0.5, x, y, z, '#3d0a14');
    }
    b.box(0.08, 0.04, 0.3, -0.7, y + 0.02, z, '#ffd27a', { emissive: true }); // aisle lights
    b.box(0.08, 0.04, 0.3, 0.7, y + 0.02, z, '#ffd27a', { emissive: true });
  }
  b.box(3, 1.4, 0.4, 0, 6.5, 11.8, '#1a1a1a', { label: 'projector' });
  b.cylinder(0.25, 0.3, 0, 6.9, 11.5, '#fff8d0', { emissive: true });
  for (const z of [-6, 0, 6]) {
    b.box(0.1, 0.5, 0.8, -9.9, 3, z, '#ffb347', { emissive: true });
    b.box(0.1, 0.5, 0.8, 9.9, 3, z, '#ffb347', { emissive: true });
  }
  b.spawn(0, -6.5, 180).spawn(-2, -6.5, 180).spawn(2, -6.5, 180);
  // The second bound, -9.6, stops just short of the stage, whose front edge is at z -9.75.
  return b.build(
    'movie_theater',
    'Movie theater',
    { sky: '#0c0608', ground: '#2a2226', fogNear: 40, fogFar: 90, ambient: 0.35, sun: 0.25 },
    [-10, -9.6, 10, 12],
  );
}

function classroom(): Level {
  const b = new Builder();
  b.room(16, 14, 3.4, '#f3efe0', '#c8a77c', { door: 1.4 });
  b.board(1, 0, 1.8, -6.88, 0, 4, 1.8); // the front whiteboard
  b.box(4.3, 0.08, 0.2, 0, 0.82, -6.85, '#9aa0a6');
  // The side boards are turned 90 and 270 degrees to look into the room, and hang 0.12 in front of
  // the walls at x -8 and 8.
  b.board(2, -7.88, 1.8, -3, 90, 2.6, 1.5);
  b.board(3, -7.88, 1.8, 2, 90, 2.6, 1.5);
  b.board(4, 7.88, 1.8, -3, 270, 2.6, 1.5);
  b.board(5, 7.88, 1.8, 2, 270, 2.6, 1.5);
  b.table(1.8, 0.8, 0.78, -3, -5, '#7a5230', '#4a3018', { label: 'teacher_desk' });
  b.chair(-3, -5.8, 0, '#3d5f8c');
  for (let row = 0; row < 4; row++) {
    for (let col = 0; col < 4; col++) {
      const x = -4.5 + col * 3;
      const z = -2 + row * 2;
      b.table(1.1, 0.6, 0.72, x, z, '#d8c39a', '#7a7f85');
      // Pupils sit behind their desks and face the front board. Adding row and col shifts the
      // colours by one per row, so adjacent chairs differ in colour.
      b.chair(x, z + 0.6, 180, ['#e05a47', '#4a9fd8', '#5cb85c', '#f0ad4e'][(row + col) % 4]);
    }
  }
  b.box(3, 2, 0.4, 5, 0, 6.7, '#8b5e3c', { solid: true, label: 'bookshelf' });
  // Books run from x 3.8 to 6.11 and stick out 0.05 from the front of the shelf at z 6.5.
  for (let i = 0; i < 8; i++)
    b.box(0.25, 0.35, 0.3, 3.8 + i * 0.33, 1.2, 6.6, ['#c0392b', '#2980b9', '#27ae60', '#f39c12'][i % 4]);
  b.sphere(0.3, -5.5, 1.2, 6.3, '#3a7bd5');
  b.cylinder(0.04, 0.9, -5.5, 0, 6.3, '#555555');
  b.box(0.5, 0.3, 0.4, 3, 2.6, -6.85, '#ffffff');
  b.cylinder(0.22, 0.05, 0, 3.3, 0, '#fffbe0', { emissive: true });
  b.cylinder(0.22, 0.05, 0, 3.3, 4, '#fffbe0', { emissive: true });
  b.spawn(0, 5.5, 180).spawn(-1.5, 5.5, 180).spawn(1.5, 5.5, 180);
  return b.build(
    'classroom',
    'Classroom',
    { sky: '#cfe8ff', ground: '#c8a77c', fogNear: 30, fogFar: 80, ambient: 0.72, sun: 0.7 },
    [-8, -7, 8, 7],
  );
}

function techStore(): Level {
  const b = new Builder();
  b.room(20, 16, 5, '#f7f7f8', '#eceef1', { door: 4 });
  b.board(1, 0, 2.6, -7.88, 0, 8, 3.4);
  // Spans y 0.7 to 4.5, centred on the board's 2.6, and shows a rim of 0.2 around its 8 by 3.4.
  b.box(8.4, 3.8, 0.1, 0, 0.7, -7.95, '#202226');
  b.box(2.6, 0.8, 0.1, -7, 3.8, -7.88, '#66c2ff', { emissive: true, label: 'store_logo' });
  for (const [x, z] of [
    [-5, -2],
    [0, -2],
    [5, -2],
    [-5, 3],
    [0, 3],
    [5, 3],
  ]) {
    b.box(3.2, 0.85, 1.3, x, 0, z, '#d8c3a5', { solid: true, label: 'display_table' });
    for (let i = 0; i < 3; i++) {
      // Three laptops per table, at x - 1, x and x + 1; the lit screen stands at the rear edge of
      // the keyboard part.
      b.box(0.7, 0.02, 0.45, x - 1 + i, 0.86, z, '#2b2d31');
      b.box(0.68, 0.42, 0.02, x - 1 + i, 0.87, z - 0.22, '#9ad0ff', { emissive: true });
    }
    b.box(0.08, 0.02, 0.16, x, 0.86, z + 0.45, '#111111');
  }
  for (const x of [-9.6, 9.6]) {
    for (let y = 0.6; y < 3; y += 0.8) {
      b.box(0.5, 0.05, 10, x, y, -1, '#cfd3d8');
      // Seven boxes per shelf, from z -5 to 2.8, each resting on the shelf's top at y + 0.05.
      for (let z = -5; z <= 3; z += 1.3) b.box(0.3, 0.35, 0.25, x, y + 0.05, z, '#ffffff');
    }
  }
  b.box(4, 1.05, 0.9, 6, 0, 6.2, '#ffffff', { solid: true, label: 'checkout' });
  b.box(0.4, 0.3, 0.05, 6, 1.1, 6.1, '#111111');
  b.plant(-9, 7, 1.1).plant(9, -7, 1.1);
  for (const x of [-6, 0, 6]) b.box(4, 0.06, 0.4, x, 4.9, 0, '#ffffff', { emissive: true });
  b.spawn(0, 6.5, 180).spawn(-2, 6.5, 180).spawn(2, 6.5, 180);
  return b.build(
    'tech_store',
    'Tech store',
    { sky: '#e9eef5', ground: '#eceef1', fogNear: 30, fogFar: 80, ambient: 0.85, sun: 0.6 },
    [-10, -8, 10, 8],
  );
}

function vegas(): Level {
  const b = new Builder();
  b.box(60, 0.02, 50, 0, -0.03, 0, '#2c2c34');
  // The layers stack without sharing a surface: the ground ends at -0.01, the strip reaches 0 and
  // the dashes lie on top of it.
  b.box(10, 0.01, 50, 0, -0.01, 0, '#3b3b45'); // the strip
  for (let z = -22; z < 24; z += 4) b.box(0.2, 0.01, 2, 0, 0, z, '#e8d24a');
  b.box(60, 0.15, 3, 0, 0, -9.5, '#7a7a86');
  b.box(60, 0.15, 3, 0, 0, 9.5, '#7a7a86');
  const neon = ['#ff2bd6', '#2bf5ff', '#ffe12b', '#ff5a2b', '#7dff2b'];
  // Each entry holds x, z, width, height and colour; the depth is 10 throughout.
  const buildings: [number, number, number, number, string][] = [
    [-18, -17, 12, 10, '#4b2d6b'],
    [0, -18, 10, 14, '#2d3f6b'],
    [17, -17, 12, 9, '#6b2d3f'],
    [-18, 17, 12, 8, '#2d6b5e'],
    [17, 17, 12, 12, '#6b552d'],
  ];
  buildings.forEach(([x, z, w, h, color], i) => {
    b.box(w, h, 10, x, 0, z, color, { solid: true });
    // Picks the side that looks at the street: the building at z -17 gets its signs at -11.95, the
    // one at 17 at 11.95.
    const front = z < 0 ? z + 5.05 : z - 5.05;
    b.box(w * 0.8, 1.2, 0.15, x, h - 2.5, front, neon[i % neon.length], {
      emissive: true,
      label: `casino_${i + 1}`,
    });
    // The number of light strips follows the height: 8 gives two, at 2 and 4.2, and 14 gives five.
    // Stopping below h - 3 keeps them clear of the sign, and the colour shifted by 2 differs from
    // the sign's.
    for (let y = 2; y < h - 3; y += 2.2)
      b.box(w * 0.9, 0.15, 0.12, x, y, front, neon[(i + 2) % neon.length], { emissive: true });
  });
  // the big billboard over the strip
  b.box(0.6, 4, 0.6, -3.6, 0, -11, '#444450', { solid: true });
  b.box(0.6, 4, 0.6, 3.6, 0, -11, '#444450', { solid: true });
  b.board(1, 0, 6.2, -10.9, 0, 9, 4.2);
  // Covers y 3.8 to 8.6, a margin of 0.3 around the board, and the posts reach 4, so they meet it.
  b.box(9.6, 4.8, 0.25, 0, 3.8, -11.1, '#111116');
  // fountain and palms
  b.cylinder(4, 0.5, 0, 0, 13, '#9aa4b4', { solid: true });
  b.cylinder(3.6, 0.05, 0, 0.5, 13, '#38a8ff', { emissive: true });
  b.cylinder(0.3, 3, 0, 0.5, 13, '#bfe8ff', { emissive: true });
  for (const z of [-20, -4, 4, 20]) b.palm(-6.5, z).palm(6.5, z);
  b.sphere(1.4, 14, 12, 4, '#ffe4a8', { emissive: true }); // moon-lit sign globe
  b.spawn(0, 3, 180).spawn(-2, 3, 180).spawn(2, 3, 180).spawn(0, 6, 180);
  // The second bound, -11.5, ends just before the nearest northern fronts at z -12.
  return b.build(
    'vegas',
    'Vegas strip',
    { sky: '#140a2a', ground: '#2c2c34', fogNear: 40, fogFar: 110, ambient: 0.45, sun: 0.35 },
    [-29, -11.5, 29, 24],
  );
}

function sandbox(): Level {
  const b = new Builder();
  b.box(50, 0.02, 50, 0, -0.02, 0, '#86c26a');
  for (let x = -20; x <= 20; x += 5) b.box(0.05, 0.01, 50, x, 0, 0, '#79b35e');
  for (let z = -20; z <= 20; z += 5) b.box(50, 0.01, 0.05, 0, 0, z, '#79b35e');
  const colors = ['#e74c3c', '#3498db', '#f1c40f', '#9b59b6', '#1abc9c', '#e67e22'];
  for (let i = 0; i < 6; i++) {
    // Six blocks, 60 degrees apart on a radius of 8: block_1 is at (0, 8), block_2 at about (6.93,
    // 4).
    const a = (i * 60 * Math.PI) / 180;
    b.box(1.5, 1.5, 1.5, Math.sin(a) * 8, 0, Math.cos(a) * 8, colors[i], {
      solid: true,
      label: `block_${i + 1}`,
    });
  }
  b.box(3, 3, 3, 12, 0, -10, '#e67e22', { solid: true });
  // Each box starts where the one below ends, at 3 and then 5. Just the lowest is marked solid.
  b.box(2, 2, 2, 12, 3, -10, '#f1c40f');
  b.box(1, 1, 1, 12, 5, -10, '#e74c3c');
  b.cone(3, 4, -12, 0, -10, '#d4b483', { solid: true });
  b.sphere(1.5, -12, 1.5, 10, '#3498db', { solid: true });
  b.box(6, 0.3, 3, 12, 0.5, 10, '#95a5a6', { rotationY: 20 });
  b.box(0.3, 4, 0.3, 0, 0, -16, '#ffffff', { solid: true });
  // Spans x 0 to 2 and y 2.8 to 4, so the flag's upper edge meets the top of the pole.
  b.box(2, 1.2, 0.05, 1, 2.8, -16, '#e74c3c');
  for (const [x, z] of [
    [-20, -18],
    [18, 18],
    [-19, 15],
    [20, -18],
    [-6, 20],
  ]) {
    b.tree(x, z, 1.1);
  }
  b.spawn(0, 0, 0).spawn(2, 0, 0).spawn(-2, 0, 0).spawn(0, 2, 0);
  return b.build(
    'sandbox',
    'Sandbox',
    { sky: '#9ed8ff', ground: '#86c26a', fogNear: 40, fogFar: 120, ambient: 0.6, sun: 1 },
    [-24, -24, 24, 24],
  );
}

function conferenceRoom(): Level {
  const b = new Builder();
  b.room(14, 10, 3.2, '#e4e7ea', '#5c6670', { door: 1.4 });
  b.board(1, 0, 1.7, -4.88, 0, 4, 2.2);
  b.box(4.4, 2.6, 0.1, 0, 0.4, -4.95, '#222222');
  b.table(7, 2, 0.75, 0, 0, '#6b4a32', '#2d2d2d', { label: 'meeting_table' });
  for (let i = 0; i < 5; i++) {
    // Five places from x -2.8 to 2.8; the papers laid out below use the same spacing.
    const x = -2.8 + i * 1.4;
    b.chair(x, -1.4, 0, '#1e2b3a');
    b.chair(x, 1.4, 180, '#1e2b3a');
  }
  b.chair(4.2, 0, 270, '#1e2b3a');
  // 0.75 is the table's h and so its upper surface; the speakerphone stands there as well.
  for (let i = 0; i < 5; i++) b.box(0.3, 0.02, 0.22, -2.8 + i * 1.4, 0.75, -0.6, '#f5f5f5');
  b.cylinder(0.08, 0.1, 0, 0.75, 0, '#333333', { label: 'speakerphone' });
  // windows on the side wall with a city beyond
  for (let z = -3.5; z <= 3.5; z += 2.3) b.box(0.06, 1.8, 2, 6.96, 0.8, z, '#9fd3f5', { glass: true });
  // the city beyond the windows
  for (let i = 0; i < 6; i++)
    b.box(3, 6 + (i % 3) * 4, 3, 12 + (i % 2) * 4, 0, -6 + i * 2.5, ['#7d8a99', '#94a3b3', '#6b7785'][i % 3]);
  // A plain labelled box, not a viewboard, so it isn't counted among the level's boards. Turned by
  // 90, its 1.6 width runs along the side wall.
  b.box(1.6, 1.2, 0.05, -6.9, 1, 2, '#ffffff', { rotationY: 90, label: 'whiteboard' });
  b.box(2.2, 0.9, 0.5, -5.7, 0, -3.8, '#8a6a4c', { solid: true });
  b.box(0.3, 0.35, 0.3, -5.9, 0.9, -3.8, '#c0392b');
  b.plant(6.2, 4.2, 1.1).plant(-6.2, 4.2, 1.1);
  b.box(10, 0.04, 0.3, 0, 3.15, 0, '#ffffff', { emissive: true });
  b.spawn(0, 3.6, 180).spawn(-1.5, 3.6, 180).spawn(1.5, 3.6, 180);
  return b.build(
    'conference_room',
    'Conference room',
    { sky: '#dfe8f0', ground: '#5c6670', fogNear: 30, fogFar: 80, ambient: 0.7, sun: 0.7 },
    [-7, -5, 7, 5],
  );
}

/**
 * The key names the output file, while the id inside comes from the build() call, so keep the two
 * equal when adding a level.
 */
export const LEVEL_BUILDERS: Record<string, () => Level> = {
  customize_avatar: customizeAvatar,
  house,
  airport,
  hotel_lobby: hotelLobby,
  movie_theater: movieTheater,
  classroom,
  tech_store: techStore,
  vegas,
  sandbox,
  conference_room: conferenceRoom,
};

/**
 * Resolved from the script's own folder, so the working directory doesn't matter.
 */
const out = path.resolve(import.meta.dirname, '../runtime/levels');
for (const [id, build] of Object.entries(LEVEL_BUILDERS)) {
  // An error here or in a later step ends the run; files written for earlier levels stay.
  const level = build();
  const file = path.join(out, `${id}.json`);
  // written as the repository's formatter writes JSON, so regenerating leaves no diff
  const options = (await resolveConfig(file)) ?? {};
  // The path is passed along because Prettier picks its JSON parser from the file's extension.
  fs.writeFileSync(file, await format(JSON.stringify(level), { ...options, filepath: file }));
  console.log(
    `${id}: ${level.objects.length} objects, ${level.viewboards.length} boards, ${level.points.length} points`,
  );
}
