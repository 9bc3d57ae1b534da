/** A position, three rotation angles and the world's time value. */
export interface TransformRecord {
  x: number;
  y: number;
  z: number;
  rX: number;
  rY: number;
  rZ: number;
  t: number;
}

export const TRANSFORM_PREFIX = 'transform|';

/** The seven numbers between the first and the second "|"; the filter after it is not kept. */
export function convertMessageToTransform(message: string): TransformRecord {
  const pieces = (message.split('|')[1] ?? '').split(' ');
  const [x, y, z, rX, rY, rZ, t] = [0, 1, 2, 3, 4, 5, 6].map((i) => parseFloat(pieces[i] ?? ''));
  return { x, y, z, rX, rY, rZ, t };
}

/** The filter of a transform message: the sender's location, after the second "|". */
export function transformFilter(message: string): string {
  const first = message.indexOf('|');
  const second = first < 0 ? -1 : message.indexOf('|', first + 1);
  return second < 0 ? '' : message.slice(second + 1);
}

// A comparison with NaN is never true, so a number that did not parse never counts as a change.
const exceeds = (a: number, b: number, limit: number): boolean => Math.abs(a - b) > limit;

/** Whether a transform is stored: a move of more than 1 or a time step of more than 5000. */
export function shouldUpdateTransformState(
  old: TransformRecord | null | undefined,
  next: TransformRecord | null | undefined,
): boolean {
  if (!old || !next) return true;
  return (
    exceeds(old.x, next.x, 1) ||
    exceeds(old.y, next.y, 1) ||
    exceeds(old.z, next.z, 1) ||
    exceeds(old.t, next.t, 5000)
  );
}

const ANGLES_AND_POSITION = ['x', 'y', 'z', 'rX', 'rY', 'rZ'] as const;

/** Whether a transform is passed on: any coordinate or angle off by more than 0.01, or t by more than 5000. */
export function shouldUpdateTransformWorld(
  old: TransformRecord | null | undefined,
  next: TransformRecord | null | undefined,
): boolean {
  if (!old || !next) return true;
  return (
    ANGLES_AND_POSITION.some((key) => exceeds(old[key], next[key], 0.01)) || exceeds(old.t, next.t, 5000)
  );
}
