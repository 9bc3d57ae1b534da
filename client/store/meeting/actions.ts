import type { AnyAction } from 'redux';
import type { AppThunk } from '..';
import type { WorldLocation } from '../world/types';
import { showBubbleDistance } from '../communication/actions';
import { selectRoomClient } from '../communication/roomClientApi';
import { logEvent } from '../../communication/services';
import * as t from './actionTypes';
import type { PerspectiveMode } from './types';

export const setIncomingVideoEnabled = (enabled: boolean): AnyAction => ({
  type: t.SET_INCOMING_VIDEO_ENABLED,
  payload: { enabled },
});
export const enableLowPowerMode = (): AnyAction => ({ type: t.ENABLE_LOW_POWER_MODE });
export const disableLowPowerMode = (): AnyAction => ({ type: t.DISABLE_LOW_POWER_MODE });
export const enablePositionalVoiceFallOff = (): AnyAction => ({ type: t.ENABLE_POSITIONAL_VOICE_FALL_OFF });
export const disablePositionalVoiceFallOff = (): AnyAction => ({ type: t.DISABLE_POSITIONAL_VOICE_FALL_OFF });
export const setPerspectiveMode = (mode: PerspectiveMode): AnyAction => ({
  type: t.SET_PERSPECTIVE_MODE,
  payload: mode,
});

export const setToken = (token: string): AnyAction => ({ type: t.SET_TOKEN, payload: token });
export function setIsMeetingDisrupted(value: boolean): AnyAction {
  return { type: t.SET_IS_MEETING_DISRUPTED, payload: value };
}
export const setIsMeetingValid = (value: boolean): AnyAction => ({
  type: t.SET_IS_MEETING_VALID,
  payload: value,
});
export const setMeetingMaxNumberParticipants = (value: number): AnyAction => ({
  type: t.SET_MEETING_MAX_NUMBER_PARTICIPANTS,
  payload: value,
});
export const setLastMeetingId = (meetingId: string): AnyAction => ({
  type: t.SET_LAST_MEETING_ID,
  payload: meetingId,
});
export function clearMeetingProperties(): AnyAction {
  return { type: t.CLEAR_MEETING_PROPERTIES };
}
export const setLocations = (locations: WorldLocation[]): AnyAction => ({
  type: t.SET_LOCATIONS,
  payload: { locations },
});
export const setInviteURL = (url: string): AnyAction => ({ type: t.SET_INVITE_URL, payload: { url } });
export const setIsBeingRecorded = (data: { recording: boolean }): AnyAction => ({
  type: t.SET_IS_BEING_RECORDED,
  payload: { recording: data.recording },
});

const roomClientOf = (getState: () => import('..').RootState) => selectRoomClient(getState());

function incomingVideo(enabled: boolean): AppThunk {
  return async (dispatch, getState) => {
    dispatch(setIncomingVideoEnabled(enabled));
    await roomClientOf(getState)?.syncAllConsumers();
  };
}

export const disableAllIncomingVideo = () => incomingVideo(false);
export const enableAllIncomingVideo = () => incomingVideo(true);

/** Asks the room for both positional modes; the stored modes change when its notifications arrive. */
export function setPositionalMode(mode: 'bubble' | 'world' | 'global'): AppThunk {
  return async (_dispatch, getState) => {
    const client = roomClientOf(getState);
    if (!client) return;
    await client.setRoomVoicePositionalMode(mode);
    await client.setRoomVideoPositionalMode(mode);
    await logEvent('set_positional_mode', { meeting_id: client.meetingId, mode });
  };
}

export function showPositionalModeMessage(kind: string, mode: string): void {
  console.info(`${kind} positional mode changed to ${mode}`);
}

export function enableBubbleMode(kind: 'voice' | 'video', mode: string): AppThunk {
  return async () => {
    showPositionalModeMessage(kind, mode);
    showBubbleDistance();
  };
}

export { showBubbleDistance };
