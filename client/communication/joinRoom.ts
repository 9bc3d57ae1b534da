import type { AppThunk, RootState } from '../store';
import { selectRoomClient, type Room } from '../store/communication/roomClientApi';
import { askRoom } from '../store/communication/roomRequests';
import { reasonOf } from '../utils/requestError';
import { clearMessages, clearRoom, joinRoomClient } from '../store/communication/actions';
import { clearWorld } from '../store/world/actions';
import { goToLanding } from '../store/app/actions';
import { clearViewboards } from '../store/viewboard/actions';
import { setIsMeetingDisrupted, setLastMeetingId, setMeetingEndsAt } from '../store/meeting/actions';
import { updateAvailableDevices } from '../store/media/actions';
import { platform } from '../platform/registry';
import '../platform/uuid';
import '../platform/inCallAudio';
import '../platform/callIntegration';
import { VerifyAndParseToken, isTokenFailure, readTokenClaims } from './token';
import { RoomClient, type RoomClientOptions } from './RoomClient';
import { deviceInfo, log, logEvent, orientation } from './services';

/** The device descriptor sent when joining: phone or tablet of each platform. */
export function deviceDescriptor(info = deviceInfo()): { type: string; platform: string } {
  // Each pair is phone first, then tablet: an iOS tablet gives 'tablet-ipad'. A platform that is
  // not listed, such as 'web', gives 'cellphone' for both.
  const types: Record<string, [string, string]> = {
    android: ['cellphone-android', 'tablet-android'],
    ios: ['cellphone-iphone', 'tablet-ipad'],
  };
  const [phone, tablet] = types[info.platform] ?? ['cellphone', 'cellphone'];
  return { type: info.isTablet ? tablet : phone, platform: info.platform };
}

/** What a join may add to the room client's options (headless participants, tests). */
export type JoinExtras = Partial<Pick<RoomClientOptions, 'handlerFactory' | 'sockets' | 'retry' | 'url'>>;

/**
 * Read at the moment of a join, so a change does not affect a room client that already exists.
 */
let joinExtras: JoinExtras = {};
/** Sets the options that every later join adds (Node participants: their WebRTC and sockets). */
export function setJoinExtras(extras: JoinExtras): void {
  // The new set replaces the previous one as a whole; options set earlier are not merged in.
  joinExtras = extras;
}

/**
 * Each holds the function that removes the current listener, or null when there is none to remove.
 */
let stopHeadsetEvents: (() => void) | null = null;
let stopEndCallEvents: (() => void) | null = null;

const roomClientOf = (getState: () => RootState) => selectRoomClient(getState());

/** Starts a stay in the meeting: a room client from the token, call audio, and the room. */
export function joinRoom(): AppThunk {
  return async (dispatch, getState) => {
    const token = getState().meeting.properties.token ?? '';
    // An end time heard in an earlier stay is not this one's: the server tells it again.
    dispatch(setMeetingEndsAt(null));
    // A token that does not verify is joined with all the same (the server decides), so the
    // join goes on with its claims while the check runs beside it, only to be logged.
    void VerifyAndParseToken(token)
      .then((parsed) => {
        if (isTokenFailure(parsed)) log.error('joining with a token that does not verify:', parsed.error);
      })
      .catch((error: unknown) => log.warn('the token could not be checked', error));
    const claims = readTokenClaims(token);
    const roomId = claims.roomId ?? '';
    const peerId = claims.peerId ?? '';
    const info = deviceInfo();

    const client = new RoomClient({
      token,
      callId: platform().uuid.v4(),
      roomId,
      peerId,
      // The name chosen on this device, or none: each of the others then makes the default
      // name from the device's tag, in their own language.
      displayName: getState().meeting.identity.chosenName,
      nameTag: getState().meeting.identity.nameTag ?? undefined,
      device: deviceDescriptor(info),
      handlerName: undefined,
      useSimulcast: true,
      useSharingSimulcast: true,
      forceTcp: false,
      produce: true,
      consume: true,
      forceH264: false,
      forceVP9: false,
      svc: undefined,
      datachannel: true,
      ...joinExtras,
    });

    const audio = platform().inCallAudio;
    audio.start({ media: 'video', auto: true });
    audio.setKeepScreenOn(true);
    audio.setForceSpeakerphoneOn(true);

    // A device list that cannot be read must not keep the participant out of the meeting.
    const refreshDevices = () =>
      dispatch(updateAvailableDevices()).catch((error: unknown) =>
        log.warn('the list of media devices could not be refreshed', error),
      );
    stopHeadsetEvents?.();
    stopHeadsetEvents = audio.onWiredHeadset((event) => {
      void (async () => {
        if (!event.isPlugged) {
          audio.setForceSpeakerphoneOn(true);
          await logEvent('headset_disconnect', { meeting_id: roomId });
        }
        await refreshDevices();
      })();
    });
    // The room's socket opens before anything below is awaited (and before the meeting
    // screen is drawn): every later step of the join waits on its answers.
    void client.join();
    dispatch(joinRoomClient(client));
    if (!info.isTablet) orientation.unlock();

    if (info.platform === 'ios') {
      try {
        const calls = platform().callIntegration;
        await calls.setup({ appName: 'Quenfold' });
        stopEndCallEvents?.();
        stopEndCallEvents = calls.onEndCall(() => {
          dispatch(setIsMeetingDisrupted(true));
          dispatch(setLastMeetingId(roomId));
          void dispatch(leaveRoom()).then(() => dispatch(goToLanding()));
        });
        calls.startCall({
          callId: client.callId,
          handle: roomId,
          displayName: roomId,
          handleType: 'generic',
          video: true,
        });
      } catch (error) {
        log.error('call integration failed', error);
      }
    }

    // The device list and the join event go beside the join: it waits for neither.
    await Promise.all([refreshDevices(), logEvent('join_meeting', { meeting_id: roomId })]);
  };
}

/** Ends the stay: closes the room client, undoes call audio, clears chat, boards and world. */
export function leaveRoom(): AppThunk {
  return async (dispatch, getState) => {
    const client = roomClientOf(getState);
    const info = deviceInfo();
    if (info.platform === 'ios') {
      if (client) platform().callIntegration.endCall(client.callId);
      stopEndCallEvents?.();
      stopEndCallEvents = null;
    }
    const properties = getState().meeting.properties;
    await logEvent('leave_meeting', {
      meeting_id: client?.meetingId ?? '',
      is_meeting_valid: properties.isMeetingValid ? 'true' : 'false',
      meeting_max_number_participants: properties.meetingMaxNumberParticipants,
    });
    await client?.close();
    const audio = platform().inCallAudio;
    audio.setForceSpeakerphoneOn(null);
    audio.stop();
    stopHeadsetEvents?.();
    stopHeadsetEvents = null;
    dispatch(clearMessages());
    dispatch(clearViewboards());
    dispatch(clearWorld());
    dispatch(clearRoom());
    if (!info.isTablet) orientation.lockToPortrait();
  };
}

/** Ends the meeting for everyone (the server answers with notifications to all). */
export function endMeetingForAll(): AppThunk {
  return async (dispatch, getState) => {
    const client = roomClientOf(getState);
    await logEvent('end_meeting_for_all', { meeting_id: client?.meetingId ?? '' });
    // The others are still in the meeting after a refusal: the host must not be told they were sent away.
    await dispatch(
      askRoom((room) => room.moderation.endMeetingForAll(), { log: 'closeRoom', rethrow: true }),
    ).catch(async (error: unknown) => {
      await logEvent('close_room_failure', {
        meeting_id: client?.meetingId ?? '',
        error_name: error instanceof Error ? error.name : undefined,
        error_message: reasonOf(error),
      });
      throw error;
    });
  };
}

/** Asks the room to record the meeting (no control of the phone app offers it). */
export function requestRecording(platformName: string): AppThunk<Promise<unknown>> {
  return async (dispatch, getState) => {
    const client = roomClientOf(getState);
    await logEvent('record_meeting', { meeting_id: client?.meetingId ?? '', platform: platformName });
    return dispatch(
      askRoom((room) => room.moderation.requestRecording(), { log: 'startRecordingMeeting', rethrow: true }),
    );
  };
}

export function notifyEndRecording(platformName: string, reason: string): AppThunk {
  return async (dispatch, getState) => {
    const client = roomClientOf(getState);
    await logEvent('end_record_meeting', {
      meeting_id: client?.meetingId ?? '',
      platform: platformName,
      reason,
    });
    void dispatch(askRoom((room) => room.moderation.endRecording(), { log: 'stopRecordingMeeting' }));
  };
}

/**
 * Empties only the room's part of the store. It neither closes the client nor touches audio, chat
 * or world.
 */
export const clear = (): AppThunk => async (dispatch) => {
  dispatch(clearRoom());
};

const withRoom =
  (run: (client: Room) => unknown): AppThunk =>
  async (_dispatch, getState) => {
    const client = roomClientOf(getState);
    if (client) await run(client);
  };

// The world view's entries into the room.
export const sendWorldMessage = (message: { route: string; payload: string }) =>
  withRoom((client) => client.relay.sendWorldMessage(message));
export const syncWorldPeerState = () => withRoom((client) => client.relay.syncAllPeerState());
export const sendAppearance = (appearance: string) =>
  withRoom((client) => client.relay.setAppearance(appearance));
export const sendLocation = (locationId: string) =>
  withRoom((client) => client.relay.setLocation(locationId));
export const syncPeerSate = (peerId: string) => withRoom((client) => client.relay.syncPeerState(peerId));
