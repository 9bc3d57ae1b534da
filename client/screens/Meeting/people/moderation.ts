/*
 * Builds thunks that look up the room client and call one of its methods. The peer and room
 * actions differ just in the method and arguments they hand to withClient, which owns the lookup
 * and the handling of rejected requests.
 */
import type { AppThunk } from '../../../store';
import { selectRoomClient, type RoomClientApi } from '../../../store/communication/roomClientApi';

/*
 * Moderation: thin steps over the room client's requests. Nothing waits for the server; the
 * outcome reaches the screen as room notifications, and the room client logs a refusal.
 */
const withClient =
  (run: (client: RoomClientApi) => unknown): AppThunk<void> =>
  (_dispatch, getState) => {
    // The client is read when the thunk is dispatched, not when it is created, so the one
    // currently in the store is used.
    const client = selectRoomClient(getState());
    // Without a client the action quietly does nothing.
    if (!client) return;
    // Promise.resolve accepts a plain value as well as a promise, so a rejection ends in a warning
    // and the caller gets nothing to await.
    void Promise.resolve(run(client)).catch((error: unknown) =>
      console.warn('moderation request failed', error),
    );
  };

export const mutePeerAudio = (peerId: string, mute: boolean) =>
  withClient((c) => c.mutePeerAudio(peerId, mute));
export const mutePeerVideo = (peerId: string, mute: boolean) =>
  withClient((c) => c.mutePeerVideo(peerId, mute));
export const mutePeerChat = (peerId: string, mute: boolean) =>
  withClient((c) => c.mutePeerChat(peerId, mute));
/**
 * The disable and enable forms fix the mute flag: disable passes true, enable passes false.
 */
export const disablePeerAudio = (peerId: string) => mutePeerAudio(peerId, true);
export const enablePeerAudio = (peerId: string) => mutePeerAudio(peerId, false);
export const disablePeerVideo = (peerId: string) => mutePeerVideo(peerId, true);
export const enablePeerVideo = (peerId: string) => mutePeerVideo(peerId, false);
export const disablePeerChat = (peerId: string) => mutePeerChat(peerId, true);
export const enablePeerChat = (peerId: string) => mutePeerChat(peerId, false);
export const muteRoomAudio = (mute: boolean) => withClient((c) => c.muteRoomAudio(mute));
export const muteRoomVideo = (mute: boolean) => withClient((c) => c.muteRoomVideo(mute));
export const muteRoomChat = (mute: boolean) => withClient((c) => c.muteRoomChat(mute));
export const recallPeer = (peerId: string) => withClient((c) => c.recallPeer(peerId));
export const recallAllPeers = () => withClient((c) => c.recallAllPeers());
