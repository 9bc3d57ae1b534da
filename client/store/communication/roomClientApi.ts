import type { RoomClient } from '../../communication/RoomClient';

/**
 * The room client as the store, its asynchronous actions and the screens see it: its type
 * only. Thunks reach its parts (`room.media`, `room.chat`, `room.boards`, `room.moderation`,
 * ...) through `selectRoomClient`; nothing here loads the room client's code.
 */
export type Room = RoomClient;

/** The current room client (kept at communication.control.roomClient by "JOIN_ROOM"), or none. */
export const selectRoomClient = (state: {
  communication: { control: { roomClient: Room | null } };
}): Room | null => state.communication.control.roomClient;
