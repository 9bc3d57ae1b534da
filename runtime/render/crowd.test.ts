/*
 * Checks how avatar detail and posing are thinned out with distance. The first group feeds
 * `detailAt` a distance and the level now shown; the second steps a `PoseSchedule` by calling
 * `due` once per avatar per simulated frame. The schedule remembers earlier calls, so each run
 * starts from a new one.
 */
import { describe, expect, it } from 'vitest';
import { DETAIL_MARGIN, detailAt, FAR_POSE_EVERY, NEAR_DETAIL, PoseSchedule } from './crowd';

describe('level of detail by distance', () => {
  // The level already shown shifts the switching distance: near holds past NEAR_DETAIL and far
  // holds below it, so an avatar hovering around that distance does not flicker between the two.
  it.each([
    ['near stays near inside the margin', NEAR_DETAIL + DETAIL_MARGIN - 0.1, 'near', 'near'],
    ['near turns far beyond it', NEAR_DETAIL + DETAIL_MARGIN + 0.1, 'near', 'far'],
    ['far stays far inside the margin', NEAR_DETAIL - DETAIL_MARGIN + 0.1, 'far', 'far'],
    ['far turns near within it', NEAR_DETAIL - DETAIL_MARGIN - 0.1, 'far', 'near'],
    ['close by', 1, 'far', 'near'],
  ] as const)('%s', (_name, distance, shown, expected) => {
    expect(detailAt(distance, shown)).toBe(expected);
  });
});

describe('posing a crowd', () => {
  /** which frames (0-based) each avatar is posed on, over `frames` frames */
  function run(schedule: PoseSchedule, keys: string[], frames: number, far: (frame: number) => boolean) {
    const posed = new Map<string, number[]>(keys.map((k) => [k, []]));
    for (let f = 0; f < frames; f++) for (const k of keys) if (schedule.due(k, far(f))) posed.get(k)!.push(f);
    return posed;
  }

  it('poses near avatars every frame, far ones every few frames, each avatar on its first frame', () => {
    const near = run(new PoseSchedule(), ['a'], 9, () => false).get('a');
    expect(near).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    const far = run(new PoseSchedule(), ['a', 'b', 'c'], 12, () => true);
    for (const frames of far.values()) {
      expect(frames[0]).toBe(0);
      // Skips the gap after frame 0, which spreading may shorten: poses at 0, 2, 5, 8 give 5 - 2
      // and 8 - 5, both 3.
      const gaps = frames.slice(2).map((f, i) => f - frames[i + 1]);
      expect(gaps.every((g) => g === FAR_POSE_EVERY)).toBe(true);
    }
  });

  it('spreads a far crowd that arrives at once over the frames', () => {
    const keys = Array.from({ length: 30 }, (_, i) => `p${i}`);
    const posed = run(new PoseSchedule(), keys, 13, () => true);
    // after the arrival frame, every frame poses about a third of them
    for (let f = 1; f < 13; f++) {
      const count = keys.filter((k) => posed.get(k)!.includes(f)).length;
      // Exact equality needs the 30 keys to divide evenly by FAR_POSE_EVERY.
      expect(count).toBe(keys.length / FAR_POSE_EVERY);
    }
  });

  it('poses at once an avatar that comes near or whose detail changes', () => {
    const schedule = new PoseSchedule();
    schedule.due('a', true);
    expect(schedule.due('a', true)).toBe(false);
    // The third argument forces a pose between turns.
    expect(schedule.due('a', true, true)).toBe(true);
    expect(schedule.due('a', true)).toBe(false);
    expect(schedule.due('a', false)).toBe(true);
  });

  it('starts afresh for an avatar that left and came back', () => {
    const schedule = new PoseSchedule();
    schedule.due('a', true);
    schedule.forget('a');
    // Without `forget` this second call would give false, as in the test above.
    expect(schedule.due('a', true)).toBe(true);
  });
});
