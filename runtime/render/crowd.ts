import type { Detail } from './avatarMesh';

/** Avatars nearer the camera than this (m) are drawn in full detail; a margin keeps them from flickering between. */
export const NEAR_DETAIL = 12;
export const DETAIL_MARGIN = 1;
/** Far avatars are posed every this many frames (their walk cycle is too small to tell). */
export const FAR_POSE_EVERY = 3;

/** The detail an avatar at this distance from the camera is drawn in, given the one it has now. */
export function detailAt(distance: number, shown: Detail): Detail {
  const edge = shown === 'far' ? NEAR_DETAIL - DETAIL_MARGIN : NEAR_DETAIL + DETAIL_MARGIN;
  return distance > edge ? 'far' : 'near';
}

/**
 * Which avatars are posed this frame: near ones every frame, far ones every
 * `FAR_POSE_EVERY`th. Each avatar is posed the first frame it is seen, and its later far
 * poses fall on a frame of its own, so a crowd that arrives at once does not pose all on
 * the same frames.
 */
export class PoseSchedule {
  /** frames since each avatar was last posed */
  private readonly since = new Map<string, number>();
  private arrivals = 0;

  /** Whether `key` is posed this frame; `changed`: its detail changed (its parts were just swapped). */
  due(key: string, far: boolean, changed = false): boolean {
    const last = this.since.get(key);
    if (last === undefined) {
      // posed now; its next far pose is one to FAR_POSE_EVERY frames away, by order of arrival
      this.since.set(key, this.arrivals++ % FAR_POSE_EVERY);
      return true;
    }
    const since = last + 1;
    if (!far || changed || since >= FAR_POSE_EVERY) {
      this.since.set(key, 0);
      return true;
    }
    this.since.set(key, since);
    return false;
  }

  forget(key: string): void {
    this.since.delete(key);
  }
}
