import type { WorldContext } from './context';
import type { Level, LevelViewboard } from './level';
import type { Board, BoardElement } from './types';
import { CommandError, fmt, parseNumber } from './words';
import { worldText, WORLD_ROUTES } from '../../protocol/runtime';

/** Content addresses the boards may load: web addresses and paths of our own origin. */
export function isSafeContentUrl(url: string): boolean {
  if (url.startsWith('/') && !url.startsWith('//')) return true;
  return /^https?:\/\/[^\s]+$/i.test(url) || /^blob:https?:\/\/[^\s]+$/i.test(url);
}

/**
 * The level's viewboards: what each shows, its playback, whether it follows the room or
 * tells the room, and which one is full screen.
 */
export class Boards {
  readonly boards = new Map<string, Board>();
  /** the last sync text per board that arrived before its content did */
  private readonly pendingSync = new Map<string, string>();
  fullscreenBoard: string | null = null;

  constructor(
    private readonly world: WorldContext,
    /** seconds into a board's video, as the renderer plays it */
    private readonly clock: (boardId: string) => number,
  ) {}

  clear(): void {
    this.boards.clear();
    this.pendingSync.clear();
    this.fullscreenBoard = null;
  }

  /** A new level: one blank board per viewboard of it. */
  start(level: Level): void {
    for (const vb of level.viewboards) {
      this.boards.set(vb.id, {
        id: vb.id,
        legend: vb.legend,
        index: 0,
        playing: false,
        position: 0,
        broadcast: false,
        receiver: false,
        version: 0,
      });
    }
  }

  /** Where a board stands in the level. */
  layout(id: string): LevelViewboard {
    const board = this.world.level?.viewboards.find((b) => b.id === id);
    if (!board) throw new CommandError(`no board "${id}" in this world`);
    return board;
  }

  get(id: string): Board {
    const board = this.boards.get(id);
    if (!board) throw new CommandError(`no board "${id}" in this world`);
    return board;
  }

  /** play_channel_direct V content url~kind …: the content, its first element shown. */
  play(args: string[]): void {
    const board = this.get(args[0] ?? '');
    const contentId = args[1];
    if (!contentId) throw new CommandError('play_channel_direct needs a content id');
    const elements: BoardElement[] = [];
    for (const word of args.slice(2)) {
      if (!word) continue;
      const tilde = word.lastIndexOf('~');
      const url = tilde < 0 ? word : word.slice(0, tilde);
      const kind = tilde < 0 ? 'image' : word.slice(tilde + 1) || 'image';
      if (!isSafeContentUrl(url)) {
        this.world.log(
          'warn',
          `board ${board.id}: "${url.slice(0, 120)}" is not a web address; element left out`,
        );
        continue;
      }
      elements.push({ url, kind: kind.toLowerCase() });
    }
    board.content = { id: contentId, elements };
    board.index = 0;
    board.playing = elements[0]?.kind === 'video';
    board.position = 0;
    const pending = this.pendingSync.get(board.id);
    if (board.receiver && pending) this.applySync(board, pending);
    this.changed(board);
  }

  blank(board: Board): void {
    this.pendingSync.delete(board.id);
    board.content = undefined;
    board.index = 0;
    board.playing = false;
    board.position = 0;
    if (this.fullscreenBoard === board.id) this.fullscreenBoard = null;
    this.changed(board);
  }

  /** viewboard_event: PLAY, PAUSE, NEXT or PREV (stepping wraps round). */
  event(board: Board, event: string): void {
    const elements = board.content?.elements ?? [];
    const count = elements.length;
    switch (event) {
      case 'PLAY':
      case 'PAUSE':
        board.position = this.clock(board.id);
        board.playing = event === 'PLAY';
        break;
      case 'NEXT':
      case 'PREV':
        if (count === 0) return;
        board.index = (board.index + (event === 'NEXT' ? 1 : count - 1)) % count;
        board.position = 0;
        board.playing = elements[board.index].kind === 'video';
        break;
      default:
        throw new CommandError(`unknown board event "${event}"`);
    }
    this.changed(board);
  }

  setFullscreen(board: Board, on: boolean): void {
    // One full-screen view at a time: turning any board off leaves the world view.
    this.fullscreenBoard = on ? board.id : null;
  }

  setReceiver(board: Board, on: boolean): void {
    board.receiver = on;
    const pending = this.pendingSync.get(board.id);
    if (!on) this.pendingSync.delete(board.id);
    else if (pending) this.applySync(board, pending);
  }

  /**
   * Someone new came into this world: every board this world is the source of tells where
   * it stands now (the element, and the second the video has reached), so that a late
   * joiner's board does not start from the first element.
   */
  peerArrived(): void {
    for (const board of this.boards.values()) {
      if (!board.broadcast || !board.content) continue;
      if (board.playing) board.position = this.clock(board.id);
      this.broadcast(board);
    }
  }

  setBroadcast(board: Board, on: boolean): void {
    board.broadcast = on;
    if (board.broadcast) this.broadcast(board);
  }

  private changed(board: Board): void {
    board.version++;
    if (board.broadcast) this.broadcast(board);
  }

  /** The board sync text: board|content|element index|playing 1 or 0|seconds into the video */
  private broadcast(board: Board): void {
    const content = board.content?.id ?? '';
    this.world.send(
      worldText(
        WORLD_ROUTES.boardSync,
        `${board.id}|${content}|${board.index}|${board.playing ? 1 : 0}|${fmt(board.position)}`,
      ),
    );
  }

  /** "Viewboard": a peer's board sync text, followed while the board is a receiver. */
  sync(text: string): void {
    const boardId = text.split('|')[0];
    const board = this.get(boardId);
    const fields = text.split('|');
    if (fields.length !== 5) throw new CommandError('expected "board|content|index|playing|seconds"');
    if (!board.receiver || board.content?.id !== fields[1]) {
      // The content and the order to follow the room arrive by their own commands, and
      // may come after the state of the board they are for: apply it then.
      this.pendingSync.set(boardId, text);
      return;
    }
    this.applySync(board, text);
  }

  private applySync(board: Board, text: string): void {
    const [, content, indexWord, playingWord, positionWord] = text.split('|');
    this.pendingSync.delete(board.id);
    if (!board.content || board.content.id !== content) return;
    const index = parseNumber(indexWord);
    const position = parseNumber(positionWord);
    if (
      index === undefined ||
      !Number.isInteger(index) ||
      index < 0 ||
      index >= Math.max(1, board.content.elements.length)
    ) {
      throw new CommandError(`bad element index "${indexWord}"`);
    }
    if ((playingWord !== '0' && playingWord !== '1') || position === undefined || position < 0) {
      throw new CommandError('bad playback state');
    }
    board.index = index;
    board.playing = playingWord === '1';
    board.position = position;
    board.version++;
  }
}
