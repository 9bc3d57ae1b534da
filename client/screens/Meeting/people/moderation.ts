/*
 * Turns moderation choices into thunks for the store. Each exported function closes over its
 * arguments and names one request; withClient hands that request to askRoom, which supplies the
 * room, along with a label for the log. The thunks return nothing, so a caller can dispatch them
 * but cannot learn the outcome from them.
 */
import type { AppThunk } from '../../../store';
import type { Room } from '../../../store/communication/roomClientApi';
import { askRoom } from '../../../store/communication/roomRequests';

/*
 * Moderation: thin steps over the room's moderation requests. Nothing waits for the server;
 * the outcome reaches the screen as room notifications, and a refusal is logged.
 */
const withClient =
  (run: (moderation: Room['moderation']) => Promise<void>, what: string): AppThunk<void> =>
  (dispatch) => {
    // The promise is dropped on purpose, since the thunk's type promises no result.
    void dispatch(askRoom((room) => run(room.moderation), { log: what }));
  };

/**
 * For all the mute functions, true takes the medium away and false gives it back.
 */
export const mutePeerAudio = (peerId: string, mute: boolean) =>
  withClient((m) => m.mutePeerAudio(peerId, mute), 'Mute Peer Audio');
export const mutePeerVideo = (peerId: string, mute: boolean) =>
  withClient((m) => m.mutePeerVideo(peerId, mute), 'Mute Peer Video');
export const mutePeerChat = (peerId: string, mute: boolean) =>
  withClient((m) => m.mutePeerChat(peerId, mute), 'Mute Peer Chat');
/**
 * Shorthands with the flag filled in: enablePeerAudio('ana') becomes mutePeerAudio('ana', false).
 */
export const disablePeerAudio = (peerId: string) => mutePeerAudio(peerId, true);
export const enablePeerAudio = (peerId: string) => mutePeerAudio(peerId, false);
export const disablePeerVideo = (peerId: string) => mutePeerVideo(peerId, true);
export const enablePeerVideo = (peerId: string) => mutePeerVideo(peerId, false);
export const disablePeerChat = (peerId: string) => mutePeerChat(peerId, true);
export const enablePeerChat = (peerId: string) => mutePeerChat(peerId, false);
/**
 * The room-wide forms take no peer id: one request covers everyone.
 */
export const muteRoomAudio = (mute: boolean) => withClient((m) => m.muteRoomAudio(mute), 'Mute Room Audio');
export const muteRoomVideo = (mute: boolean) => withClient((m) => m.muteRoomVideo(mute), 'Mute Room Video');
export const muteRoomChat = (mute: boolean) => withClient((m) => m.muteRoomChat(mute), 'Mute Room Chat');
export const recallPeer = (peerId: string) => withClient((m) => m.recallPeer(peerId), 'Recall');
/**
 * Carries the same log label as the recall of a single peer, so the label alone does not tell the
 * two apart.
 */
export const recallAllPeers = () => withClient((m) => m.recallAllPeers(), 'Recall');
