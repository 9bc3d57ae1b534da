import type { MoveInput } from './types';
import { RAD, shortestTurn } from './words';

/** Near enough to the tapped spot to stop. */
const ARRIVED = 0.25;
/** The walker must come this much nearer … */
const PROGRESS = 0.05;
/** … within this many ms, or it counts as blocked and stops. */
const STALL_MS = 700;
/** Facing the spot within this many degrees, it walks while it turns. */
const WALK_CONE = 30;

export interface WalkerPose {
  position: { x: number; z: number };
  rotationY: number;
}

/**
 * A walk to a tapped spot of the floor, steered like the thumbstick: turn towards it,
 * walk when facing it, slow down near it, stop there or where a wall stops it.
 */
export class TapWalk {
  private best = Infinity;
  private bestAt: number;

  constructor(
    readonly x: number,
    readonly z: number,
    now: number,
  ) {
    this.bestAt = now;
  }

  /**
   * The input that takes the walker on towards the spot this frame, or null once it is
   * there or can get no nearer. `turnPerSecond` is the walker's turning speed in degrees.
   */
  steer(walker: WalkerPose, dt: number, now: number, turnPerSecond: number): MoveInput | null {
    const dx = this.x - walker.position.x;
    const dz = this.z - walker.position.z;
    const distance = Math.hypot(dx, dz);
    if (distance < ARRIVED) return null;
    const heading = Math.atan2(dx, dz) / RAD;
    const diff = shortestTurn(walker.rotationY, heading);
    const walking = Math.abs(diff) < WALK_CONE;
    // only a walk that gets no nearer counts as blocked; turning on the spot does not
    if (distance < this.best - PROGRESS || !walking) {
      this.best = Math.min(this.best, distance);
      this.bestAt = now;
    } else if (now - this.bestAt > STALL_MS) {
      return null;
    }
    // rotationY falls as the turn input rises; no more turn than this frame needs
    const most = Math.max(turnPerSecond * dt, 1e-6);
    const turn = Math.max(-1, Math.min(1, -diff / most));
    const forward = walking ? Math.max(0.35, Math.min(1, distance / 0.8)) : 0;
    return { forward, turn };
  }
}
