import type { Level } from './level';
import { viewClearance } from './collision';
import type { CameraSettings, LocalAvatar, Point3 } from './types';
import { RAD } from './words';

/** Where the camera wants to be, what it looks at, and how fast it eases there (per second). */
export interface CameraPose {
  at: Point3;
  look: Point3;
  /** the point on the avatar the camera must see: its sight lines start here */
  pivot: Point3;
  /** a second point to keep in the picture, for the cameras that show the avatar */
  chest?: Point3;
  speed: number;
}

const SIT_DROP = -0.45;
/** the avatar's head, where sight lines to the camera start */
const PIVOT_HEIGHT = 1.6;
const CHEST_HEIGHT = 1.1;
/** how far the camera stays in front of what blocks its view, in m */
const WALL_MARGIN = 0.2;
/** closer than this the avatar fills the picture (or the camera is inside it), in m */
const MIN_DISTANCE = 1.2;
/** steeper ways to look over the avatar's shoulders when something stands behind it */
const ELEVATIONS = [35, 55, 75, 89].map((deg) => deg * RAD);
/** and ways round it, when that does not help either */
const TURNS = [45, -45, 90, -90, 135, -135, 180].map((deg) => deg * RAD);
/** how far from the picture's centre the avatar may be: tangents across and up */
const FRAME_ACROSS = Math.tan(15 * RAD);
const FRAME_UP = Math.tan(25 * RAD);

function offset(base: Point3, dx: number, dy: number, dz: number): Point3 {
  return { x: base.x + dx, y: base.y + dy, z: base.z + dz };
}

function lerp(a: Point3, b: Point3, t: number): Point3 {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t, z: a.z + (b.z - a.z) * t };
}

function distance(a: Point3, b: Point3): number {
  return Math.hypot(b.x - a.x, b.y - a.y, b.z - a.z);
}

/** The point of pivot → at nearest to `at` with a clear view of the pivot. */
function clearPoint(level: Level | null, pivot: Point3, at: Point3): Point3 {
  const clear = viewClearance(level, pivot, at);
  if (clear >= 1) return at;
  const length = distance(pivot, at);
  return lerp(pivot, at, Math.max(0, clear * length - WALL_MARGIN) / length);
}

/** Whether a point lies well inside the picture of a camera at `at` looking at `look`. */
function framed(at: Point3, look: Point3, point: Point3): boolean {
  const f = { x: look.x - at.x, y: look.y - at.y, z: look.z - at.z };
  const v = { x: point.x - at.x, y: point.y - at.y, z: point.z - at.z };
  const flat = Math.hypot(f.x, f.z);
  const fl = Math.hypot(f.x, f.y, f.z);
  if (fl < 1e-9 || flat < 1e-9) return false;
  const depth = (v.x * f.x + v.y * f.y + v.z * f.z) / fl;
  if (depth <= 0.05) return false;
  // the picture's right is level; its up is square to it and to the view
  const across = (v.x * -f.z + v.z * f.x) / flat;
  const up = (v.y * flat * flat - f.y * (v.x * f.x + v.z * f.z)) / (flat * fl);
  return Math.abs(across / depth) <= FRAME_ACROSS && Math.abs(up / depth) <= FRAME_UP;
}

/** Camera places to try, best first: the wanted one, then higher, then round the avatar. */
function* aims(head: Point3, wanted: Point3): Generator<Point3> {
  yield wanted;
  const length = distance(head, wanted);
  const back = Math.atan2(wanted.x - head.x, wanted.z - head.z);
  const rise = Math.asin(Math.max(-1, Math.min(1, (wanted.y - head.y) / length)));
  const at = (turn: number, elevation: number) =>
    offset(
      head,
      Math.sin(back + turn) * Math.cos(elevation) * length,
      Math.sin(elevation) * length,
      Math.cos(back + turn) * Math.cos(elevation) * length,
    );
  for (const elevation of ELEVATIONS) if (elevation > rise) yield at(0, elevation);
  for (const turn of TURNS) {
    yield at(turn, rise);
    yield at(turn, Math.max(rise, ELEVATIONS[0]));
  }
  // level with the head, under what hangs over it (a tree top, a bridge)
  for (const turn of [0, ...TURNS]) yield at(turn, 0);
}

/**
 * The camera behind the avatar, kept where it sees the avatar's head and chest: pulled in
 * front of what blocks the view, raised over the avatar's shoulders or swung round it when
 * that would bring it too close (the avatar's back to a wall, or just through a door), and
 * turned towards the avatar when the avatar would leave the picture.
 */
function seeing(level: Level | null, head: Point3, chest: Point3, wanted: Point3, look: Point3) {
  let best: { at: Point3; near: number; seen: boolean } | null = null;
  for (const aimed of aims(head, wanted)) {
    const at = clearPoint(level, head, aimed);
    const shot = { at, near: distance(head, at), seen: viewClearance(level, at, chest) >= 1 };
    if (!best || (shot.seen && !best.seen) || (shot.seen === best.seen && shot.near > best.near + 0.05)) {
      best = shot;
    }
    if (best.seen && best.near >= MIN_DISTANCE) break;
  }
  const at = best?.at ?? wanted;
  return { at, look: aimAt(at, look, head, chest) };
}

/** The point to look at from `at`: `look`, or nearer the avatar until it is in the picture. */
function aimAt(at: Point3, look: Point3, head: Point3, chest: Point3): Point3 {
  for (let step = 10; step > 0; step--) {
    const aim = lerp(chest, look, step / 10);
    if (framed(at, aim, head) && framed(at, aim, chest)) return aim;
  }
  return chest;
}

/**
 * The player camera's wanted pose for the local avatar: the focus camera when one is set,
 * else the eyes (FIRST), over a shoulder (SHOULDER) or behind and above (THIRD),
 * always on the avatar's side of walls.
 */
export function cameraPose(level: Level | null, avatar: LocalAvatar, camera: CameraSettings): CameraPose {
  const ry = avatar.rotationY * RAD;
  const [fx, fz] = [Math.sin(ry), Math.cos(ry)];
  // the avatar's right, seen from behind it
  const [rx, rz] = [-Math.cos(ry), Math.sin(ry)];
  const base = avatar.position;
  const sitting = avatar.emotes.sit ? SIT_DROP : 0;
  const pivot = offset(base, 0, PIVOT_HEIGHT + sitting, 0);
  const focus = camera.focus;
  if (focus) {
    const angle = ry + focus.angle * RAD;
    const look = offset(base, 0, focus.height, 0);
    const at = offset(base, Math.sin(angle) * focus.distance, focus.height, Math.cos(angle) * focus.distance);
    return { at: clearPoint(level, look, at), look, pivot: look, speed: focus.speed };
  }
  if (camera.mode === 'FIRST') {
    const at = offset(base, fx * 0.12, 1.65 + sitting, fz * 0.12);
    return { at, look: offset(at, fx * 5, -0.4, fz * 5), pivot: at, speed: 30 };
  }
  let at: Point3;
  let look: Point3;
  if (camera.mode === 'SHOULDER') {
    at = offset(base, fx * -1.4 + rx * -0.45, 1.8 + sitting, fz * -1.4 + rz * -0.45);
    look = offset(base, fx * 4, 1.5 + sitting, fz * 4);
  } else {
    at = offset(base, fx * -3.6, 2.4 + sitting, fz * -3.6);
    look = offset(base, fx * 1.5, 1.3 + sitting, fz * 1.5);
  }
  // The sight lines run from the avatar, not from the point it looks at: that point can
  // lie beyond a wall the avatar faces, and a camera placed from there looks away from it.
  const chest = offset(base, 0, CHEST_HEIGHT + sitting, 0);
  return { ...seeing(level, pivot, chest, at, look), pivot, chest, speed: 8 };
}

/** An offset from the avatar as a way round it, a pitch and a distance. */
interface Orbit {
  yaw: number;
  pitch: number;
  distance: number;
}

function toOrbit(from: Point3, to: Point3): Orbit {
  const d = distance(from, to);
  return {
    yaw: Math.atan2(to.x - from.x, to.z - from.z),
    pitch: d > 1e-9 ? Math.asin(Math.max(-1, Math.min(1, (to.y - from.y) / d))) : 0,
    distance: d,
  };
}

function fromOrbit(from: Point3, o: Orbit): Point3 {
  const flat = Math.cos(o.pitch) * o.distance;
  return offset(from, Math.sin(o.yaw) * flat, Math.sin(o.pitch) * o.distance, Math.cos(o.yaw) * flat);
}

/** The shortest turn from one angle to another, in radians (−π … π). */
function turnTo(from: number, to: number): number {
  const d = (to - from) % (2 * Math.PI);
  return d > Math.PI ? d - 2 * Math.PI : d < -Math.PI ? d + 2 * Math.PI : d;
}

/**
 * The camera as drawn: it follows the avatar and eases round it towards each new pose, on
 * a circle about the avatar rather than straight across (a straight line cuts through the
 * avatar when it turns), never past what blocks the view, keeping the avatar in the picture.
 */
export class CameraRig {
  at: Point3 = { x: 0, y: 0, z: 0 };
  look: Point3 = { x: 0, y: 0, z: 0 };
  private orbit: Orbit = { yaw: 0, pitch: 0, distance: 0 };
  private lookOffset: Point3 = { x: 0, y: 0, z: 0 };
  /** the pivot's height, eased so that steps and jumps do not jolt the picture */
  private height = 0;
  private ready = false;

  /** The next pose jumps there at once (a new level). */
  reset(): void {
    this.ready = false;
  }

  update(pose: CameraPose, dtMs: number, level: Level | null): void {
    const orbit = toOrbit(pose.pivot, pose.at);
    const lookOffset = {
      x: pose.look.x - pose.pivot.x,
      y: pose.look.y - pose.pivot.y,
      z: pose.look.z - pose.pivot.z,
    };
    if (!this.ready) {
      this.orbit = orbit;
      this.lookOffset = lookOffset;
      this.height = pose.pivot.y;
      this.ready = true;
    } else {
      const k = 1 - Math.exp((-dtMs / 1000) * pose.speed);
      this.orbit = {
        yaw: this.orbit.yaw + turnTo(this.orbit.yaw, orbit.yaw) * k,
        pitch: this.orbit.pitch + (orbit.pitch - this.orbit.pitch) * k,
        distance: this.orbit.distance + (orbit.distance - this.orbit.distance) * k,
      };
      this.lookOffset = lerp(this.lookOffset, lookOffset, k);
      this.height += (pose.pivot.y - this.height) * k;
    }
    let pivot = { ...pose.pivot, y: this.height };
    let at = clearPoint(level, pivot, fromOrbit(pivot, this.orbit));
    const sees = (from: Point3, lift: number) =>
      !pose.chest || viewClearance(level, from, offset(pose.chest, 0, lift, 0)) >= 1;
    if (
      distance(pivot, at) < Math.min(MIN_DISTANCE, distance(pose.pivot, pose.at)) ||
      (!sees(at, this.height - pose.pivot.y) && sees(pose.at, 0))
    ) {
      // on its way round the camera met something close by, or lost sight of the avatar:
      // it goes where the pose is
      this.orbit = orbit;
      this.height = pose.pivot.y;
      pivot = pose.pivot;
      at = pose.at;
    }
    const lift = this.height - pose.pivot.y;
    const look = offset(pivot, this.lookOffset.x, this.lookOffset.y, this.lookOffset.z);
    const chest = pose.chest && offset(pose.chest, 0, lift, 0);
    this.at = at;
    this.look = chest ? aimAt(at, look, pivot, chest) : look;
  }
}
