/*
 * Drives a tapped walk through the whole runtime on a hand-advanced clock, checking both the
 * avatar's pose and the texts sent. Each test gets a fresh harness, with setup texts drained so
 * later ones come from the walk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeHarness, type Harness } from './testing/fixtures';

let h: Harness;
beforeEach(async () => {
  h = makeHarness();
  await h.post('LoadBundle', 'small|false');
  h.command('enable_movement true', 'teleport_tag spawn'); // (0, 0) facing +z
  h.take();
});
afterEach(() => h.cleanup());

const local = () => h.runtime.snapshot().local;

describe('walking to a tapped spot', () => {
  it.each([
    ['ahead', 0, 4],
    ['behind, turning round first', 1, -3],
    ['to the side', -6, 1],
  ])('walks to a spot %s, stops there and tells the app where it stopped', (_what, x, z) => {
    h.runtime.walkTo(x, z);
    h.run(6000);
    const p = local().position;
    // Steering ends once the distance is below 0.25, so the avatar stops short of the exact spot.
    expect(Math.hypot(p.x - x, p.z - z)).toBeLessThan(0.3);
    expect(h.runtime.snapshot().walkTarget).toBeNull();
    const sent = h.take().filter((t) => t.startsWith('T'));
    expect(sent.length).toBeGreaterThan(3);
    // After the prefix letter the fields run x, y, z, so indexes 0 and 2 are the floor position.
    const last = sent.at(-1)!.slice(1).split(' ');
    expect([Number(last[0]), Number(last[2])]).toEqual([p.x, p.z].map((v) => Number(v.toFixed(3))));
  });

  it('stops where a wall is in the way instead of walking on the spot', () => {
    h.runtime.walkTo(0, -8); // behind the wall at z -5
    h.run(8000);
    expect(h.runtime.snapshot().walkTarget).toBeNull();
    expect(local().position.z).toBeGreaterThan(-5);
    // Drops the walk's own transforms; a walker still pushing at the wall would send more.
    h.take();
    h.run(1000);
    expect(h.take()).toEqual([]);
  });

  it('gives way to the thumbstick or the keys, and does nothing while movement is off or seated', () => {
    h.runtime.walkTo(0, 8);
    h.run(300);
    h.runtime.setInput({ forward: 0, turn: 1 });
    expect(h.runtime.snapshot().walkTarget).toBeNull();
    // A tap walk steers only at zero input, so a surviving one would resume here.
    h.runtime.setInput({ forward: 0, turn: 0 });
    const stopped = local().position;
    h.run(1000);
    expect(local().position).toEqual(stopped);

    h.command('enable_movement false');
    h.runtime.walkTo(3, 3);
    expect(h.runtime.snapshot().walkTarget).toBeNull();
    h.command('enable_movement true', 'perform_emote sit true');
    const seated = local().position;
    // Seated, the target is accepted but the next tick discards it, hence the position check after
    // running.
    h.runtime.walkTo(-3, -3);
    h.run(1000);
    expect(local().position).toEqual(seated);
  });
});
