import { logEvent } from '../../analytics';
import { runCommand } from '../../world/worldOperations';
import type { AppThunk, RootState } from '..';
import { selectRoomClient } from '../communication/roomClientApi';
import { askRoom } from '../communication/roomRequests';
import {
  addActiveViewboard,
  clearViewboards,
  editActiveViewboard,
  registerViewboards,
  removeActiveViewboard,
  removeSharedViewboard,
  setSharedViewboard,
  type BoardContent,
} from './actions';
import { getViewboardMediaWords, getViewboardSanitizedContentId } from './content';
import type { ContentItem } from './types';
import { runtimeCommand, type RuntimeCommand } from '../../../protocol/runtime';

/** One entry of the room's `viewboardContentSet` notification. */
export interface ViewboardContentSetEntry {
  location?: string;
  viewboard: string;
  content: { id: string; elementIndex?: number };
}

/** One entry of the room's `viewboardContentCleared` notification. */
export interface ViewboardContentClearedEntry {
  location?: string;
  viewboard: string;
}

/** Where world commands go: the world view's operations, or a room client's own world. */
export interface WorldCommands {
  runCommand(command: RuntimeCommand): void;
}
const worldView: WorldCommands = { runCommand };

const findContent = (state: RootState, contentId: string): ContentItem | undefined =>
  state.viewboard.content.find((item) => item.id === contentId);

/** The "play_channel_direct" command for a board; an unknown item gives the board, an empty id and media. */
function playCommand(viewboardId: string, item: ContentItem | undefined): RuntimeCommand {
  return runtimeCommand(
    'play_channel_direct',
    viewboardId,
    getViewboardSanitizedContentId(item) ?? '',
    ...getViewboardMediaWords(item),
  );
}

/** Marks a board as showing content: edits it in place when active, else appends it. */
export function updateActiveViewboard(board: BoardContent): AppThunk {
  return async (dispatch, getState) => {
    const active = getState().viewboard.activeViewboards.some((b) => b.id === board.viewboardId);
    dispatch(active ? editActiveViewboard(board) : addActiveViewboard(board));
  };
}

/** Shows content on a board here, and asks the room to show it to everybody (not waited for). */
export function shareViewboardContent(location: string, viewboardId: string, contentId: string): AppThunk {
  return async (dispatch, getState) => {
    const state = getState();
    const item = findContent(state, contentId);
    const client = selectRoomClient(state);
    dispatch(setSharedViewboard({ location, viewboard: viewboardId, contentId }));
    // A refusal leaves the board shown here (and says so) but not remembered as the room's,
    // so the next world load does not show it again.
    const sharedId = getViewboardSanitizedContentId(item) ?? contentId;
    void dispatch(
      askRoom((room) => room.boards.show(location, viewboardId, sharedId, 0), {
        log: 'setViewboardContent',
        notice: 'roomNotices.setBoardError',
        rethrow: true,
      }),
    ).catch(() => dispatch(removeSharedViewboard({ location, viewboard: viewboardId })));
    runCommand(playCommand(viewboardId, item));
    await logEvent('share_on_viewboard', {
      meeting_id: client?.meetingId ?? '',
      viewboard_id: viewboardId,
      location_id: location,
      content_type: item?.type ?? '',
    });
  };
}

/** Blanks a board here and asks the room to blank it for everybody (not waited for). */
export function clearViewboardContent(location: string, viewboardId: string): AppThunk {
  return async (dispatch) => {
    void dispatch(
      askRoom((room) => room.boards.clear(location, viewboardId), {
        log: 'clearViewboardContent',
        notice: 'roomNotices.clearBoardError',
      }),
    );
    dispatch(removeSharedViewboard({ location, viewboard: viewboardId }));
    runCommand(runtimeCommand('viewboard_clear', viewboardId));
  };
}

/** Shows a board as another participant shared it: the world follows that participant's playback. */
function showSharedBoard(viewboardId: string, contentId: string, world: WorldCommands): AppThunk {
  return async (dispatch, getState) => {
    world.runCommand(playCommand(viewboardId, findContent(getState(), contentId)));
    world.runCommand(runtimeCommand('viewboard_broadcast', viewboardId, false));
    world.runCommand(runtimeCommand('viewboard_reciever', viewboardId, true));
    await dispatch(updateActiveViewboard({ viewboardId, contentId }));
  };
}

/**
 * The room's `viewboardContentSet`: every entry is remembered; those of the world loaded now
 * are shown at once, in list order. An entry without a location is taken as this world's.
 */
export function applyViewboardContentSet(
  entries: readonly ViewboardContentSetEntry[],
  world: WorldCommands = worldView,
): AppThunk {
  return async (dispatch, getState) => {
    for (const entry of entries) {
      const here = getState().world.location;
      const location = entry.location ?? here;
      if (location)
        dispatch(setSharedViewboard({ location, viewboard: entry.viewboard, contentId: entry.content.id }));
      if (location === here) await dispatch(showSharedBoard(entry.viewboard, entry.content.id, world));
    }
  };
}

/** The room's `viewboardContentCleared`: the boards of the world loaded now blank at once. */
export function applyViewboardContentCleared(
  entries: readonly ViewboardContentClearedEntry[],
  world: WorldCommands = worldView,
): AppThunk {
  return async (dispatch, getState) => {
    for (const entry of entries) {
      const here = getState().world.location;
      const location = entry.location ?? here;
      if (location) dispatch(removeSharedViewboard({ location, viewboard: entry.viewboard }));
      if (location !== here) continue;
      world.runCommand(runtimeCommand('viewboard_reciever', entry.viewboard, false));
      world.runCommand(runtimeCommand('viewboard_clear', entry.viewboard));
      dispatch(removeActiveViewboard({ viewboardId: entry.viewboard }));
    }
  };
}

/**
 * After a world has loaded: its boards start empty, then show what the room holds for this
 * location (a participant who joins late, rejoins or comes back from another world sees the
 * boards as they stand).
 */
export function registerLevelViewboards(resourceId: string): AppThunk {
  return async (dispatch, getState) => {
    dispatch(clearViewboards());
    dispatch(registerViewboards(resourceId));
    const { world, viewboard } = getState();
    for (const board of viewboard.sharedViewboards) {
      if (board.location === world.location)
        await dispatch(showSharedBoard(board.viewboard, board.contentId, worldView));
    }
  };
}

export const navigateToViewboard = (viewboardId: string): void =>
  runCommand(runtimeCommand('navigate_view', viewboardId));
export const nextElementInCollection = (viewboardId: string): void =>
  runCommand(runtimeCommand('viewboard_event', viewboardId, 'NEXT'));
export const previousElementInCollection = (viewboardId: string): void =>
  runCommand(runtimeCommand('viewboard_event', viewboardId, 'PREV'));
export const setFullScreen = (viewboardId: string, fullScreen: boolean): void =>
  runCommand(runtimeCommand('viewboard_fullscreen', viewboardId, fullScreen));
export const playVideo = (viewboardId: string): void =>
  runCommand(runtimeCommand('viewboard_event', viewboardId, 'PLAY'));
export const pauseVideo = (viewboardId: string): void =>
  runCommand(runtimeCommand('viewboard_event', viewboardId, 'PAUSE'));
export const setMuteAllViewboards = (muted: boolean, scope: string): void =>
  runCommand(runtimeCommand('mute_media', muted, scope));

const boardOfMessage = (message: { route?: string; payload?: string }): string =>
  (message.payload ?? '').split('|')[0];
export const startViewboardReceiver = (message: { route?: string; payload?: string }): void =>
  runCommand(runtimeCommand('viewboard_reciever', boardOfMessage(message), true));
export const stopViewboardReceiver = (message: { route?: string; payload?: string }): void =>
  runCommand(runtimeCommand('viewboard_reciever', boardOfMessage(message), false));
