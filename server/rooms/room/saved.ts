import { POSITIONAL_MODES, type PositionalMode } from '../../../protocol';
import type { Mutes, SavedRoomState } from '../state';
import type { RoomContext } from './context';
import { boardKey } from './viewboards';

/*
 * What the room keeps so that it outlives the process (a restart, or a hand-over to
 * another node): the room's mutes, modes, recording and boards, and the participants' own
 * mutes. The store (../state) keeps it after every change.
 */

export function snapshot(room: RoomContext): SavedRoomState {
  const { roomMuted, voiceMode, videoMode, recording, boards, restoredMutes } = room.conditions;
  const peerMuted: Record<string, Mutes> = Object.fromEntries(restoredMutes);
  for (const p of room.participants.values())
    if (p.muted.audio || p.muted.video || p.muted.chat) peerMuted[p.id] = { ...p.muted };
  return {
    roomMuted: { ...roomMuted },
    voiceMode,
    videoMode,
    recording,
    boards: [...boards.values()],
    peerMuted,
  };
}

/** The room opens again after a restart: it is as it was, for whoever comes back. */
export function restore(room: RoomContext, saved: SavedRoomState): void {
  const mode = (m: string): PositionalMode =>
    (POSITIONAL_MODES as readonly string[]).includes(m) ? (m as PositionalMode) : 'global';
  const { conditions } = room;
  Object.assign(conditions.roomMuted, saved.roomMuted);
  conditions.voiceMode = mode(saved.voiceMode);
  conditions.videoMode = mode(saved.videoMode);
  conditions.recording = saved.recording;
  // Boards showing content the meeting no longer has stay empty.
  const content = room.meeting.config.content ?? [];
  for (const b of saved.boards)
    if (content.some((c) => c.id === b.content.id))
      conditions.boards.set(boardKey(b.location, b.viewboard), b);
  for (const [peerId, m] of Object.entries(saved.peerMuted)) conditions.restoredMutes.set(peerId, m);
  if (conditions.restoredMutes.size > 0)
    setTimeout(() => conditions.restoredMutes.clear(), room.deps.settings.graceMs).unref();
}
