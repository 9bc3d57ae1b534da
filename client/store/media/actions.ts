import type { AnyAction } from 'redux';
import type { AppThunk, RootState } from '..';
import * as t from './actionTypes';
import type { AvailableDevices } from './reducer';

/*
 * The part of the media controls that the room client reads and calls. The device manager
 * (permissions, capture, camera switching) is not part of the app yet: streams are put in
 * with setMicrophoneStream / setCameraStream by whoever captured them.
 */

export const setMicrophoneStream = (stream: MediaStream | null): AnyAction => ({
  type: t.SET_MICROPHONE_STREAM,
  payload: { stream },
});
export const setCameraStream = (stream: MediaStream | null): AnyAction => ({
  type: t.SET_CAMERA_STREAM,
  payload: { stream },
});
export const setAvailableDevices = (devices: AvailableDevices): AnyAction => ({
  type: t.SET_AVAILABLE_DEVICES,
  payload: devices,
});

function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** Clears the slice's stream first (the room client stops sending), then stops its tracks. */
export function disableMic(): AppThunk {
  return async (dispatch, getState) => {
    const stream = getState().media.micStream;
    dispatch(setMicrophoneStream(null));
    stopTracks(stream);
    dispatch({ type: t.DISABLE_MIC });
  };
}

export function disableCamera(): AppThunk {
  return async (dispatch, getState) => {
    const stream = getState().media.camStream;
    dispatch(setCameraStream(null));
    stopTracks(stream);
    dispatch({ type: t.DISABLE_CAMERA });
  };
}

interface ShareOperations {
  enableShare(): Promise<void>;
  disableShare(): Promise<void>;
}

const shareClient = (state: RootState) =>
  state.communication.control.roomClient as unknown as ShareOperations | null;

export function enableScreenShare(): AppThunk {
  return async (dispatch, getState) => {
    const client = shareClient(getState());
    dispatch({ type: t.ENABLE_SCREEN_SHARE });
    dispatch({ type: t.SET_MIRROR_CAMERA, payload: { mirrorCamera: false } });
    await client?.enableShare();
  };
}

export function disableScreenShare(): AppThunk {
  return async (dispatch, getState) => {
    const client = shareClient(getState());
    dispatch({ type: t.DISABLE_SCREEN_SHARE });
    await client?.disableShare();
  };
}

/** Refreshes the device lists from the media devices of the platform, when it has them. */
export function updateAvailableDevices(enumerate?: () => Promise<AvailableDevices | undefined>): AppThunk {
  return async (dispatch) => {
    const devices = await enumerate?.();
    if (devices) dispatch(setAvailableDevices(devices));
  };
}
