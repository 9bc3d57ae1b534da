import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { newLocalAvatar } from './avatars';
import { cameraPose, CameraRig } from './camera';
import { groundAt, keepInside, opaqueAt, viewClearance } from './collision';
import { parseLevel, type Level } from './level';
import { makeHarness, LEVELS_DIR } from './testing/fixtures';
import type { CameraMode, LocalAvatar, Point3 } from './types';

/** Every world that ships or can be downloaded. */
const LEVELS = fs
  .readdirSync(LEVELS_DIR)
  .filter((f) => f.endsWith('.json'))
  .map((f) => parseLevel(JSON.parse(fs.readFileSync(path.join(LEVELS_DIR, f), 'utf8'))));

const V_HALF = Math.tan(30 * (Math.PI / 180));
/** a phone held upright: the narrowest picture the world is drawn in */
const H_HALF = V_HALF * (9 / 16);

const sub = (a: Point3, b: Point3) => ({ x: a.x - b.x, y: a.y - b.y, z: a.z - b.z });
const dot = (a: Point3, b: Point3) => a.x * b.x + a.y * b.y + a.z * b.z;
const norm = (a: Point3) => {
  const l = Math.hypot(a.x, a.y, a.z);
  return { x: a.x / l, y: a.y / l, z: a.z / l };
};

/**
 * Why a camera at `at` looking at `look` does not show the avatar (its head and chest in
 * the picture, nothing opaque between, the camera not inside it), or null when it does.
 */
function notSeen(level: Level, at: Point3, look: Point3, avatar: LocalAvatar): string | null {
  const drop = avatar.emotes.sit ? 0.45 : 0;
  const p = avatar.position;
  const forward = norm(sub(look, at));
  const right = norm({ x: -forward.z, y: 0, z: forward.x });
  const up = {
    x: -right.z * forward.y,
    y: right.z * forward.x - right.x * forward.z,
    z: right.x * forward.y,
  };
  for (const [part, height] of [
    ['head', 1.6 - drop],
    ['chest', 1.1 - drop],
  ] as const) {
    const point = { x: p.x, y: p.y + height, z: p.z };
    // a head in a tree top or a chest in a bush is hidden wherever the camera stands
    if (opaqueAt(level, point)) continue;
    const v = sub(point, at);
    const depth = dot(v, forward);
    if (Math.hypot(v.x, v.y, v.z) < 0.6) return `the camera is in the avatar's ${part}`;
    if (depth <= 0.05) return `the ${part} is behind the camera`;
    if (Math.abs(dot(v, right) / depth) > H_HALF || Math.abs(dot(v, up) / depth) > V_HALF)
      return `the ${part} is out of the picture`;
    if (viewClearance(level, at, point) < 1) return `something stands between the camera and the ${part}`;
  }
  return null;
}

const where = (a: LocalAvatar) =>
  `at ${a.position.x.toFixed(2)} ${a.position.z.toFixed(2)} facing ${Math.round(a.rotationY)}`;

describe('the player camera keeps the avatar in the picture', () => {
  // the points a user walks to, one after the other ("x,z" in metres)
  it.each([
    ['straight out through the door', '0,4 0,7 0,12'],
    ['out and along the front of the house', '0,4 0.3,6 -5,6.5 -5,12'],
    ['into the wall beside the door, then out', '-1,7 0,4.2 0,7 4,6'],
    ['out, round, and back in', '0,4 0,8 3,9 0,6 0,2 -3,0'],
  ])('walking out of the house %s, frame by frame as drawn', async (_route, points) => {
    const route = points.split(' ').map((p) => p.split(',').map(Number));
    const h = makeHarness({
      house: JSON.parse(fs.readFileSync(path.join(LEVELS_DIR, 'house.json'), 'utf8')),
    });
    await h.post('LoadBundle', 'house|false');
    const rt = h.runtime;
    const level = rt.level!;
    const rig = new CameraRig();
    const failures: string[] = [];
    let left = 200; // frames to reach each point; a walker stopped by a wall goes on to the next
    for (const [x, z] of route) {
      for (; left > 0; left--) {
        const dx = x - rt.local.position.x;
        const dz = z - rt.local.position.z;
        if (Math.hypot(dx, dz) < 0.3) break;
        // steer as a user does: turn towards the point, walk when roughly facing it
        const turn =
          (((((Math.atan2(dx, dz) * 180) / Math.PI - rt.local.rotationY) % 360) + 540) % 360) - 180;
        rt.setInput({ forward: Math.abs(turn) < 30 ? 1 : 0, turn: Math.max(-1, Math.min(1, -turn / 20)) });
        h.run(16);
        rig.update(cameraPose(level, rt.local, rt.camera), 16, level);
        const why = notSeen(level, rig.at, rig.look, rt.local);
        if (why) failures.push(`${where(rt.local)}: ${why}`);
      }
      left = 200;
    }
    h.cleanup();
    // the walk got where it was going, and the camera saw the avatar all the way
    const [lastX, lastZ] = route[route.length - 1];
    expect(Math.hypot(rt.local.position.x - lastX, rt.local.position.z - lastZ)).toBeLessThan(0.5);
    expect(failures.slice(0, 5)).toEqual([]);
  });

  /** Standing places on a grid over the walkable area, as walking there leaves the avatar. */
  function places(level: Level, step: number): LocalAvatar[] {
    const [minX, minZ, maxX, maxZ] = level.bounds;
    const out: LocalAvatar[] = [];
    for (let x = minX; x <= maxX; x += step) {
      for (let z = minZ; z <= maxZ; z += step) {
        for (let heading = 0; heading < 360; heading += 45) {
          const avatar = newLocalAvatar();
          avatar.position = { x, y: 0, z };
          keepInside(level, avatar.position, 0);
          avatar.position.y = groundAt(level, avatar.position.x, avatar.position.z);
          avatar.rotationY = heading;
          out.push(avatar);
        }
      }
    }
    return out;
  }

  /** The avatar sitting on each seat of the level. */
  function seated(level: Level): LocalAvatar[] {
    return level.objects
      .filter((o) => o.seat)
      .map((seat) => {
        const avatar = newLocalAvatar();
        avatar.position = { x: seat.position[0], y: 0, z: seat.position[2] };
        avatar.position.y = groundAt(level, avatar.position.x, avatar.position.z);
        avatar.rotationY = seat.rotationY ?? 0;
        avatar.emotes.sit = true;
        return avatar;
      });
  }

  it.each(
    LEVELS.flatMap((level) =>
      (['THIRD', 'SHOULDER'] as CameraMode[]).map((mode) => [level.id, mode, level] as const),
    ),
  )('in %s (%s), standing anywhere facing any way, or sitting on any seat', (_id, mode, level) => {
    const failures: string[] = [];
    for (const avatar of [...places(level, 1.5), ...seated(level)]) {
      const pose = cameraPose(level, avatar, { mode, focus: null });
      const why = notSeen(level, pose.at, pose.look, avatar);
      if (why) failures.push(`${where(avatar)}${avatar.emotes.sit ? ' seated' : ''}: ${why}`);
    }
    expect(failures.slice(0, 5)).toEqual([]);
  });
});
