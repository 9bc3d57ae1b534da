import type { Connection } from '../../signalling/connection';
import { bad, knownLocation, requestTable, type RoomContext } from './context';
import type { RoomPeer } from './peer';

/*
 * What the boards show. The room holds it, so that whoever joins, rejoins after a lost
 * connection or arrives late is told the boards as they stand.
 */

export const boardKey = (location: string, viewboard: string): string => `${location}|${viewboard}`;

/** Who heard of a board's change: everyone connected now (the others catch up on rejoining). */
function toldBoard(room: RoomContext, key: string, shown: boolean): void {
  for (const p of room.participants.values()) {
    if (!p.joined || !p.connection) continue;
    if (shown) p.boardsTold.add(key);
    else p.boardsTold.delete(key);
  }
}

/** A (re)joining participant's catch-up: the boards cleared since it was last told, then those shown. */
export function tellBoards(room: RoomContext, peer: RoomPeer, c: Connection): void {
  const { boards } = room.conditions;
  // A participant back from a lost connection missed the clears made meanwhile.
  const cleared = [...peer.boardsTold].filter((key) => !boards.has(key));
  if (cleared.length > 0)
    c.notify(
      'viewboardContentCleared',
      cleared.map((key) => {
        const [location = '', viewboard = ''] = key.split('|');
        return { location, viewboard };
      }),
    );
  if (boards.size > 0) c.notify('viewboardContentSet', [...boards.values()]);
  peer.boardsTold = new Set(boards.keys());
}

export const viewboardRequests = requestTable({
  setViewboardContent: {
    permission: 'viewboardControl',
    answer(room, peer, data) {
      const location = knownLocation(room, data.location);
      const viewboard = data.viewboard;
      const requested = data.content.id;
      // The world names content with blanks as "_"; the room answers with the item's own id.
      const item = (room.meeting.config.content ?? []).find(
        (c) => c.id === requested || c.id.replace(/ /g, '_') === requested,
      );
      if (!item) throw bad(`unknown content ${requested}`);
      const elementIndex = data.content.elementIndex;
      const last = Math.max(0, item.media.length - 1);
      if (elementIndex > last) throw bad(`content.elementIndex must be a whole number from 0 to ${last}`);
      const entry = { location, viewboard, content: { id: item.id, elementIndex } };
      const key = boardKey(location, viewboard);
      room.conditions.boards.set(key, entry);
      room.persist();
      room.broadcast('viewboardContentSet', [entry], peer);
      toldBoard(room, key, true);
      return {};
    },
  },
  clearViewboardContent: {
    permission: 'viewboardControl',
    answer(room, peer, data) {
      const location = knownLocation(room, data.location);
      const viewboard = data.viewboard;
      const key = boardKey(location, viewboard);
      room.conditions.boards.delete(key);
      room.persist();
      room.broadcast('viewboardContentCleared', [{ location, viewboard }], peer);
      toldBoard(room, key, false);
      return {};
    },
  },
});
