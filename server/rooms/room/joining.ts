import { RequestError } from '../../signalling/connection';
import type { ReadRequestData } from '../../../protocol';
import { MUTE_KINDS } from '../state';
import { roomConfigs } from './content';
import { requestTable, type RoomContext } from './context';
import { MUTE_NOTICE } from './moderation';
import type { RoomPeer } from './peer';
import { tellPoses } from './relay';
import { tellBoards } from './viewboards';

/*
 * Joining the media channel: the newcomer is announced to the others once, is brought up
 * to date with the room (on every join, rejoins included), and its media starts. Also the
 * participant's display name.
 */

export async function joinMediaChannel(
  room: RoomContext,
  peer: RoomPeer,
  data: ReadRequestData<'joinMediaChannel'>,
): Promise<unknown> {
  if (peer.joined) throw new RequestError(409, 'already joined');
  const displayName = (data.displayName ?? '').trim();
  const device = data.device ?? {};
  const { rtpCapabilities, sctpCapabilities } = data;
  // No name is made here: a default name is each reader's, in its own language.
  peer.displayName = displayName || peer.displayName;
  if (data.nameTag) peer.nameTag = data.nameTag;
  peer.device = device;
  const others = [...room.participants.values()].filter((p) => p !== peer && p.announced);
  peer.joined = true;
  // A participant reached over a relay link: the link learns of it before any world message follows.
  room.fanout.flush();
  clearTimeout(peer.joinTimer);
  peer.joinTimer = undefined;
  const conn = peer.connection!;
  // After the answer: tell the others, bring the newcomer up to date, start its media.
  setImmediate(() => {
    if (peer.connection !== conn || !peer.joined) return;
    const returning = peer.announced;
    if (!peer.announced) {
      peer.announced = true;
      room.broadcast('newPeer', peer.record(), peer);
      if (Object.keys(peer.state).length > 0)
        room.broadcast('peerState', { peerId: peer.id, state: peer.state }, peer);
    }
    catchUp(room, peer, others, returning);
    void room
      .getMedia()
      .then((media) => media?.joined(peer.media, { rtpCapabilities, sctpCapabilities }))
      .catch((error) =>
        room.deps.log.warn('media join failed', { room: room.id, peer: peer.id, error: String(error) }),
      );
  });
  return { peers: others.map((p) => p.record()) };
}

/** What a (re)joining participant needs to see the room as the others do. */
function catchUp(room: RoomContext, peer: RoomPeer, others: RoomPeer[], returning: boolean): void {
  const c = peer.connection!;
  const { roomMuted, voiceMode, videoMode, recording } = room.conditions;
  c.notify('selfInfo', {
    peerId: peer.id,
    displayName: peer.displayName,
    appearance: typeof peer.state.appearance === 'string' ? peer.state.appearance : '',
    photoURL: peer.photoURL,
    permissions: [...peer.permissions],
  });
  c.notify('roomConfigs', roomConfigs(room));
  // A newcomer starts from nothing in force. An app coming back within the grace still holds what
  // it knew and may have missed a change: it hears the room's conditions and its own microphone
  // and camera mutes off as well as on (not its chat mute, whose lifting opens a chat producer).
  const told = (on: boolean) => on || returning;
  for (const kind of MUTE_KINDS)
    if (told(roomMuted[kind])) c.notify(MUTE_NOTICE[kind].room, { muted: roomMuted[kind] });
  if (told(voiceMode !== 'global')) c.notify('roomVoicePositionalModeChanged', { mode: voiceMode });
  if (told(videoMode !== 'global')) c.notify('roomVideoPositionalModeChanged', { mode: videoMode });
  if (told(recording)) c.notify('recordingMeeting', { recording });
  for (const kind of MUTE_KINDS) {
    const on = peer.muted[kind];
    if (kind === 'chat' ? on : told(on)) c.notify(MUTE_NOTICE[kind].peer, { peerId: peer.id, muted: on });
  }
  for (const p of others) {
    for (const kind of MUTE_KINDS)
      if (p.muted[kind]) c.notify(MUTE_NOTICE[kind].peer, { peerId: p.id, muted: true });
  }
  for (const other of others) {
    if (Object.keys(other.state).length > 0) c.notify('peerState', { peerId: other.id, state: other.state });
  }
  tellPoses(room, peer);
  tellBoards(room, peer, c);
  const seconds = room.clock.warning();
  if (seconds !== undefined) c.notify('timeRemaining', { seconds });
}

export const joiningRequests = requestTable({
  changeDisplayName: {
    // Needs no permission, only a completed join, which `handleRequest` checks first.
    answer(room, peer, data) {
      const displayName = data.displayName.trim();
      const oldDisplayName = peer.displayName;
      peer.displayName = displayName;
      room.broadcast('peerDisplayNameChanged', { peerId: peer.id, displayName, oldDisplayName }, peer);
      return {};
    },
  },
});
