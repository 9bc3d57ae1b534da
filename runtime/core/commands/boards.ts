/*
 * Hands each board verb to `rt.boardSet`, which finds the board by the verb's first word and then
 * acts on it. The playlist verb passes its words on from the first, and navigation moves the
 * avatar and leaves the board as it is.
 */
import type { CommandGroup } from './types';

/** The viewboards: content, playback, full screen, following and telling the room. */
export const boardCommands = {
  play_channel_direct(rt, a) {
    rt.boardSet.play(a.from(0));
  },
  navigate_view(rt, a) {
    const board = rt.boardSet.layout(a.arg(0, 'a board'));
    // The distance grows with the board but is at least 2.5: a width of 4 gives 3.6, a width of 2
    // would give 1.8 and so gets 2.5.
    rt.movement.standBefore(
      board.position[0],
      board.position[2],
      board.rotationY,
      Math.max(2.5, board.width * 0.9),
    );
  },
  viewboard_clear(rt, a) {
    rt.boardSet.blank(rt.boardSet.get(a.arg(0, 'a board')));
  },
  viewboard_event(rt, a) {
    rt.boardSet.event(rt.boardSet.get(a.arg(0, 'a board')), a.arg(1, 'PLAY, PAUSE, NEXT or PREV'));
  },
  viewboard_fullscreen(rt, a) {
    const board = rt.boardSet.get(a.arg(0, 'a board'));
    rt.boardSet.setFullscreen(board, a.flag(1));
  },
  viewboard_reciever(rt, a) {
    const board = rt.boardSet.get(a.arg(0, 'a board'));
    rt.boardSet.setReceiver(board, a.flag(1));
  },
  viewboard_broadcast(rt, a) {
    const board = rt.boardSet.get(a.arg(0, 'a board'));
    rt.boardSet.setBroadcast(board, a.flag(1));
  },
} satisfies CommandGroup;
