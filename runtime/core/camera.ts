import type { Level } from './level';
import { clearance } from './collision';
import type { CameraSettings, LocalAvatar, Point3 } from './types';
import { RAD } from './words';

/** Where the camera wants to be, what it looks at, and how fast it eases there (per second). */
export interface CameraPose {
  at: Point3;
  look: Point3;
  speed: number;
}

const SIT_DROP = -0.45;

function offset(base: Point3, dx: number, dy: number, dz: number): Point3 {
  return { x: base.x + dx, y: base.y + dy, z: base.z + dz };
}

function lerp(a: Point3, b: Point3, t: number): Point3 {
  return { x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t, z: a.z + (b.z - a.z) * t };
}

/**
 * The player camera's wanted pose for the local avatar: the focus camera when one is set,
 * else the eyes (FIRST), over the right shoulder (SHOULDER) or behind and above (THIRD),
 * kept on the avatar's side of walls.
 */
export function cameraPose(level: Level | null, avatar: LocalAvatar, camera: CameraSettings): CameraPose {
  const ry = avatar.rotationY * RAD;
  const [fx, fz] = [Math.sin(ry), Math.cos(ry)];
  // the avatar's right, seen from behind it
  const [rx, rz] = [-Math.cos(ry), Math.sin(ry)];
  const base = avatar.position;
  const sitting = avatar.emotes.sit ? SIT_DROP : 0;
  const focus = camera.focus;
  if (focus) {
    const angle = ry + focus.angle * RAD;
    return {
      at: offset(base, Math.sin(angle) * focus.distance, focus.height, Math.cos(angle) * focus.distance),
      look: offset(base, 0, focus.height, 0),
      speed: focus.speed,
    };
  }
  if (camera.mode === 'FIRST') {
    const at = offset(base, fx * 0.12, 1.65 + sitting, fz * 0.12);
    return { at, look: offset(at, fx * 5, -0.4, fz * 5), speed: 30 };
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
  // keep the camera on the avatar's side of any wall behind it
  const clear = clearance(level, look, at);
  if (clear < 1) at = lerp(look, at, Math.max(0.05, clear - 0.06));
  return { at, look, speed: 8 };
}

/** The camera as drawn: it eases from where it was towards each new pose. */
export class CameraRig {
  at: Point3 = { x: 0, y: 0, z: 0 };
  look: Point3 = { x: 0, y: 0, z: 0 };
  private ready = false;

  /** The next pose jumps there at once (a new level). */
  reset(): void {
    this.ready = false;
  }

  update(pose: CameraPose, dtMs: number): void {
    if (!this.ready) {
      this.at = { ...pose.at };
      this.look = { ...pose.look };
      this.ready = true;
      return;
    }
    const k = 1 - Math.exp((-dtMs / 1000) * pose.speed);
    this.at = lerp(this.at, pose.at, k);
    this.look = lerp(this.look, pose.look, k);
  }
}
