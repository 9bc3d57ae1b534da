import type { MediaKind } from '../../media/types';
import type { ServerNotificationMethod } from '../../../protocol';
import type { Permission } from '../../../protocol/permissions';
import type { MuteKind } from '../state';
import { MEETING_ENDED_REASON, bad, knownLocation, requestTable, target, type RoomContext } from './context';
import type { RoomPeer } from './peer';

/*
 * Moderation: mutes of the whole room or of one participant (audio, video and chat: the
 * chat travels over data channels, so its mute closes them), recall, ending the meeting
 * for everybody, recording.
 */

/** Who may mute others of a kind; a room mute does not silence them. */
const MUTE_OTHER: Record<MuteKind, Permission> = {
  audio: 'voiceMuteOther',
  video: 'videoMuteOther',
  chat: 'chatMuteOther',
};
/** Who may send again while muted by a moderator. */
const UNMUTE_SELF: Partial<Record<MuteKind, Permission>> = {
  audio: 'voiceUnmuteNewProducer',
  video: 'videoUnmuteNewProducer',
};
export const MUTE_NOTICE = {
  audio: { room: 'roomAudioMuted', peer: 'peerAudioMuted' },
  video: { room: 'roomVideoMuted', peer: 'peerVideoMuted' },
  chat: { room: 'roomChatMuted', peer: 'peerChatMuted' },
} as const satisfies Record<MuteKind, { room: ServerNotificationMethod; peer: ServerNotificationMethod }>;

function isMuted(room: RoomContext, peer: RoomPeer, kind: MuteKind): boolean {
  return peer.muted[kind] || (room.conditions.roomMuted[kind] && !peer.has(MUTE_OTHER[kind]));
}

/** False while a moderator's mute of this kind holds for the participant (and it may not unmute). */
export function mayProduce(room: RoomContext, peerId: string, kind: MediaKind): boolean {
  const peer = room.participants.get(peerId);
  if (!peer) return false;
  if (!isMuted(room, peer, kind)) return true;
  const unmute = UNMUTE_SELF[kind];
  return unmute !== undefined && peer.has(unmute);
}

/** False for a chat data producer while a chat mute holds. */
export function mayProduceData(room: RoomContext, peerId: string, label: string): boolean {
  const peer = room.participants.get(peerId);
  if (!peer) return false;
  return label !== 'chat' || !isMuted(room, peer, 'chat');
}

async function muteRoom(room: RoomContext, kind: MuteKind, mute: boolean): Promise<unknown> {
  room.conditions.roomMuted[kind] = mute;
  room.persist();
  room.broadcast(MUTE_NOTICE[kind].room, { muted: mute });
  if (mute) {
    // Moderators of that kind are not silenced by their own room mute.
    // Every participant, joined or not yet: a mute holds for whoever is connected.
    for (const p of room.participants.values())
      if (!p.has(MUTE_OTHER[kind])) await stopSending(room, p, kind);
  } else {
    for (const p of room.participants.values()) await resumeSending(room, p, kind);
  }
  return {};
}

async function mutePeer(room: RoomContext, kind: MuteKind, muted: RoomPeer, mute: boolean): Promise<unknown> {
  muted.muted[kind] = mute;
  room.persist();
  room.broadcast(MUTE_NOTICE[kind].peer, { peerId: muted.id, muted: mute });
  if (mute) await stopSending(room, muted, kind);
  else await resumeSending(room, muted, kind);
  return {};
}

async function stopSending(room: RoomContext, peer: RoomPeer, kind: MuteKind): Promise<void> {
  await room.withMedia(async (media) => {
    if (kind === 'chat') media.closeDataProducers?.(peer.id, 'chat');
    else await media.pauseProducers(peer.id, kind);
  });
}

/** A lifted mute: what it paused sends again, unless another mute of that kind still holds. */
async function resumeSending(room: RoomContext, peer: RoomPeer, kind: MuteKind): Promise<void> {
  if (kind === 'chat') return;
  await room.withMedia(async (media) => {
    await media.resumeProducers?.(peer.id, kind);
  });
}

function setRecording(room: RoomContext, recording: boolean): unknown {
  room.conditions.recording = recording;
  room.persist();
  room.broadcast('recordingMeeting', { recording });
  return { recording };
}

export const moderationRequests = requestTable({
  muteRoomAudio: {
    permission: MUTE_OTHER.audio,
    answer: (room, _peer, data) => muteRoom(room, 'audio', data.mute),
  },
  muteRoomVideo: {
    permission: MUTE_OTHER.video,
    answer: (room, _peer, data) => muteRoom(room, 'video', data.mute),
  },
  muteRoomChat: {
    permission: MUTE_OTHER.chat,
    answer: (room, _peer, data) => muteRoom(room, 'chat', data.mute),
  },
  mutePeerAudio: {
    permission: MUTE_OTHER.audio,
    answer: (room, _peer, data) => mutePeer(room, 'audio', target(room, data.peerId), data.mute),
  },
  mutePeerVideo: {
    permission: MUTE_OTHER.video,
    answer: (room, _peer, data) => mutePeer(room, 'video', target(room, data.peerId), data.mute),
  },
  mutePeerChat: {
    permission: MUTE_OTHER.chat,
    answer: (room, _peer, data) => mutePeer(room, 'chat', target(room, data.peerId), data.mute),
  },
  recallPeer: {
    permission: 'locationRecall',
    answer(room, peer, data) {
      const recalled = target(room, data.peerId);
      const location = knownLocation(room, data.location);
      if (recalled === peer) throw bad('a participant cannot recall itself');
      recalled.connection?.notify('recall', { peerId: peer.id, location });
      return {};
    },
  },
  closeRoom: {
    permission: 'meetingEnd',
    answer(room, peer) {
      room.end(MEETING_ENDED_REASON, peer);
      return {};
    },
  },
  startRecordingMeeting: { permission: 'meetingRecord', answer: (room) => setRecording(room, true) },
  stopRecordingMeeting: { permission: 'meetingRecord', answer: (room) => setRecording(room, false) },
});
