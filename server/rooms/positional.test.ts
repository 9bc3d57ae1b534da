/*
 * Asks canConsume about two peers in a hand-built room, where the answer for a pair depends on
 * earlier answers as well as on the present distance. Each test gets its own room and changes only
 * b's side, so the order of moves and calls is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import type { RoomContext } from './room/context';
import { RoomPeer } from './room/peer';
import { canConsume, forgetBubble } from './room/positional';

function bubbleRoom() {
  const a = new RoomPeer('a', new Set());
  const b = new RoomPeer('b', new Set());
  for (const p of [a, b]) {
    p.state = { location: 'house' };
    p.position = { x: 0, y: 0, z: 0 };
  }
  // The cast hides absent fields from the type check: any other field read from this room is
  // undefined at run time.
  const room = {
    participants: new Map([
      ['a', a],
      ['b', b],
    ]),
    conditions: { voiceMode: 'bubble', videoMode: 'bubble' },
    deps: { settings: { bubbleReach: 10 } },
  } as unknown as RoomContext;
  return { room, b };
}

describe('the bubble', () => {
  it('takes a pair in at its reach and lets it go only a quarter of the reach beyond', () => {
    const { room, b } = bubbleRoom();
    // b walks out from a, back in, out again: in at 10, out past 12.5.
    const path = [11, 9, 11, 12.4, 12.6, 11, 10.5, 10, 12];
    // Distance 11 gives false at first, true after 9 and false after 12.6.
    const heard = path.map((x) => {
      b.position = { x, y: 0, z: 0 };
      return canConsume(room, 'a', 'b', 'audio');
    });
    expect(heard).toEqual([false, true, true, true, false, false, false, true, true]);
  });

  it('another location is out of the bubble however near', () => {
    const { room, b } = bubbleRoom();
    b.state = { location: 'airport' };
    expect(canConsume(room, 'a', 'b', 'video')).toBe(false);
  });

  it.each([
    [
      'went to another location and came back',
      (room: RoomContext, b: RoomPeer) => {
        b.state = { location: 'airport' };
        // Asked for its effect, not its answer: the pair is judged while b is away.
        canConsume(room, 'a', 'b', 'audio');
        b.state = { location: 'house' };
      },
    ],
    ['left the room and came back', (room: RoomContext) => forgetBubble(room, 'b')],
  ])('a pair whose producer %s is taken in again only at the reach', (_, part) => {
    const { room, b } = bubbleRoom();
    b.position = { x: 9, y: 0, z: 0 };
    expect(canConsume(room, 'a', 'b', 'audio')).toBe(true);
    part(room, b);
    // Between 10 and 12.5, a pair still held in would give true.
    b.position = { x: 11, y: 0, z: 0 };
    expect(canConsume(room, 'a', 'b', 'audio')).toBe(false);
  });
});
