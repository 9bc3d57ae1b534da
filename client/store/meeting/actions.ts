/*
 * Declares the actions that the meeting reducers store, and the thunks that also reach the room
 * client or the console. Plain actions carry a value to the reducers; the room thunks look up the
 * client when they run, since it comes from state and may be absent. Incoming video is a local
 * setting applied through the client's consumers, while positional modes are requests whose
 * outcome is not stored here.
 */
import { createAction } from '@reduxjs/toolkit';
import type { AppThunk } from '..';
import type { WorldLocation } from '../world/types';
import { showBubbleDistance } from '../communication/actions';
import { selectRoomClient } from '../communication/roomClientApi';
import { askRoom } from '../communication/roomRequests';
import { logEvent } from '../../analytics';
import * as t from './actionTypes';
import type { PerspectiveMode } from './types';

export const setIncomingVideoEnabled = createAction(t.SET_INCOMING_VIDEO_ENABLED, (enabled: boolean) => ({
  payload: { enabled },
}));
export const enableLowPowerMode = createAction(t.ENABLE_LOW_POWER_MODE);
export const disableLowPowerMode = createAction(t.DISABLE_LOW_POWER_MODE);
export const enablePositionalVoiceFallOff = createAction(t.ENABLE_POSITIONAL_VOICE_FALL_OFF);
export const disablePositionalVoiceFallOff = createAction(t.DISABLE_POSITIONAL_VOICE_FALL_OFF);
export const enablePositionalVoiceDirection = createAction(t.ENABLE_POSITIONAL_VOICE_DIRECTION);
export const disablePositionalVoiceDirection = createAction(t.DISABLE_POSITIONAL_VOICE_DIRECTION);
export const setPerspectiveMode = createAction<PerspectiveMode>(t.SET_PERSPECTIVE_MODE);

export const setToken = createAction<string>(t.SET_TOKEN);
export const setIsMeetingDisrupted = createAction<boolean>(t.SET_IS_MEETING_DISRUPTED);
export const setIsMeetingValid = createAction<boolean>(t.SET_IS_MEETING_VALID);
export const setMeetingMaxNumberParticipants = createAction<number>(t.SET_MEETING_MAX_NUMBER_PARTICIPANTS);
export const setLastMeetingId = createAction<string>(t.SET_LAST_MEETING_ID);
export const clearMeetingProperties = createAction(t.CLEAR_MEETING_PROPERTIES);
/**
 * The list is wrapped in an object, so the reducer reads payload.locations rather than the payload
 * itself.
 */
export const setLocations = createAction(t.SET_LOCATIONS, (locations: WorldLocation[]) => ({
  payload: { locations },
}));
/**
 * Any string is accepted here; the properties reducer keeps it only if isURL passes.
 */
export const setInviteURL = createAction(t.SET_INVITE_URL, (url: string) => ({ payload: { url } }));
/** The meeting ends at this time (milliseconds since the epoch), or no end is known (null). */
export const setMeetingEndsAt = createAction<number | null>(t.SET_MEETING_ENDS_AT);
export const setChosenName = createAction<string>(t.SET_CHOSEN_NAME);
export const setNameTag = createAction<string>(t.SET_NAME_TAG);
export const setIsBeingRecorded = createAction(t.SET_IS_BEING_RECORDED, (data: { recording: boolean }) => ({
  payload: { recording: data.recording },
}));

const roomClientOf = (getState: () => import('..').RootState) => selectRoomClient(getState());

/**
 * Stores the setting first, so it is already in state when syncAll runs on the consumers. Without
 * a room client only the setting changes, and the thunk still resolves.
 */
function incomingVideo(enabled: boolean): AppThunk {
  return async (dispatch, getState) => {
    dispatch(setIncomingVideoEnabled(enabled));
    await roomClientOf(getState)?.consumers.syncAll();
  };
}

export const disableAllIncomingVideo = () => incomingVideo(false);
export const enableAllIncomingVideo = () => incomingVideo(true);

/** Asks the room for both positional modes; the stored modes change when its notifications arrive. */
export function setPositionalMode(mode: 'bubble' | 'world' | 'global'): AppThunk {
  return async (dispatch, getState) => {
    // One client is taken for the whole thunk: without it neither request nor event is sent, and
    // the event below names its meeting even if state changes during the awaits.
    const client = roomClientOf(getState);
    if (!client) return;
    // A refusal is only logged: the modes shown change with the room's notifications.
    await dispatch(
      askRoom((room) => room.moderation.setVoicePositionalMode(mode), {
        log: 'Voice positional mode change',
      }),
    );
    // Starts only after the voice dispatch has resolved, so the room is asked for voice before
    // video.
    await dispatch(
      askRoom((room) => room.moderation.setVideoPositionalMode(mode), {
        log: 'Video positional mode change',
      }),
    );
    // Records the mode asked for, not one the room has confirmed.
    await logEvent('set_positional_mode', { meeting_id: client.meetingId, mode });
  };
}

export function showPositionalModeMessage(kind: string, mode: string): void {
  console.info(`${kind} positional mode changed to ${mode}`);
}

/**
 * The mode is only printed: nothing here compares it with 'bubble', so the caller chooses the
 * case.
 */
export function enableBubbleMode(kind: 'voice' | 'video', mode: string): AppThunk {
  return async () => {
    showPositionalModeMessage(kind, mode);
    showBubbleDistance();
  };
}

export { showBubbleDistance };
