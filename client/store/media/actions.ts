import { createAction } from '@reduxjs/toolkit';
import { ENABLE_CAMERA_EVENT, ENABLE_SCREENSHARE_EVENT, logEvent } from '../../analytics';
import { translate } from '../../i18n';
import { mediaManager, type DeviceLists } from '../../media/MediaManager';
import type { PermissionStatus } from '../../media/MediaPermissions';
import '../../platform/banners';
import '../../platform/browser';
import '../../platform/device';
import { platform } from '../../platform/registry';
import { getConfigValue } from '../../src/config';
import type { AppThunk, RootState } from '..';
import { selectRoomClient } from '../communication/roomClientApi';
import * as t from './actionTypes';

/*
 * The media controls: they ask the media manager for permissions and streams and put what
 * it gives into the slice. The room client follows the slice's streams, so setting a stream
 * here is what starts sending it, and clearing it stops.
 */

/* The slice's plain actions, each under its exact type text. */

export const disableMicAction = createAction(t.DISABLE_MIC);
export const enableMicAction = createAction(t.ENABLE_MIC);
export const disableCameraAction = createAction(t.DISABLE_CAMERA);
export const enableCameraAction = createAction(t.ENABLE_CAMERA);
export const disableScreenShareAction = createAction(t.DISABLE_SCREEN_SHARE);
export const enableScreenShareAction = createAction(t.ENABLE_SCREEN_SHARE);
export const setCanSwitchCamera = createAction<{ canSwitchCamera: boolean }>(t.SET_CAN_SWITCH_CAMERA);
export const setMicPermissions = createAction<{ micPermissions: PermissionStatus }>(t.SET_MIC_PERMISSIONS);
export const setCameraPermissions = createAction<{ cameraPermissions: PermissionStatus }>(
  t.SET_CAMERA_PERMISSIONS,
);
export const setRequestedBlockedPermission = createAction<{ requested: boolean }>(
  t.SET_REQUESTED_BLOCKED_PERMISSION,
);
export const setMirrorCamera = createAction<{ mirrorCamera: boolean }>(t.SET_MIRROR_CAMERA);
export const setCameraStream = createAction(t.SET_CAMERA_STREAM, (stream: MediaStream | null) => ({
  payload: { stream },
}));
export const setMicrophoneStream = createAction(t.SET_MICROPHONE_STREAM, (stream: MediaStream | null) => ({
  payload: { stream },
}));
export const setAvailableDevices = createAction<DeviceLists>(t.SET_AVAILABLE_DEVICES);
export const setSelectedMicrophoneDeviceId = createAction<string | null>(t.SET_SELECTED_MICROPHONE_DEVICE_ID);
export const setSelectedCameraDeviceId = createAction<string | null>(t.SET_SELECTED_CAMERA_DEVICE_ID);
/** Whether the camera was on when a screen share took its place (given back when the share ends). */
export const setCameraBeforeShare = createAction<{ camera: boolean }>(t.SET_CAMERA_BEFORE_SHARE);

export const closeSettingsDialogue = () => setRequestedBlockedPermission({ requested: false });

/** The path of the public help page on microphone and camera permissions. */
export const MIC_PERMISSIONS_HELP_PATH = '/help/micpermissions.html';

function showDanger(message: string): void {
  platform().banners.show({
    type: 'danger',
    message,
    icon: 'auto',
    hideStatusBar: platform().device.platform === 'android',
  });
}

const meetingIdOf = (state: RootState) => selectRoomClient(state)?.meetingId || undefined;

/** The event's `meeting_id`, left out when there is no meeting yet (devices are set up before joining). */
const withMeeting = (meetingId: string | undefined): Record<string, string> =>
  meetingId === undefined ? {} : { meeting_id: meetingId };

export function checkPermissions(): AppThunk {
  return async (dispatch, getState) => {
    const { micPermissions, cameraPermissions } = getState().media;
    const manager = mediaManager();
    await manager.checkPermissions();
    const mic = manager.getAudioStatus();
    const camera = manager.getVideoStatus();
    // A newly granted permission can make devices visible.
    if (mic !== micPermissions || camera !== cameraPermissions) await manager.updateDevices();
    dispatch(setMicPermissions({ micPermissions: mic }));
    dispatch(setCameraPermissions({ cameraPermissions: camera }));
  };
}

export function updateAvailableDevices(): AppThunk {
  return async (dispatch) => {
    dispatch(setAvailableDevices(await mediaManager().updateDevices()));
  };
}

/** After a device was plugged in or out: the lists again, and whether the camera can switch. */
export function followDeviceChange(): AppThunk {
  return async (dispatch, getState) => {
    await dispatch(updateAvailableDevices());
    if (getState().media.cameraEnabled)
      dispatch(setCanSwitchCamera({ canSwitchCamera: mediaManager().canSwitchCamera() }));
  };
}

type Kind = 'mic' | 'camera';

/**
 * The permission steps shared by the microphone and the camera: true when capture may go on.
 * A blocked permission raises the settings dialogue instead. So does a request that the
 * system answers "denied for good": the user cannot be asked again, only told where to allow it.
 */
function permitted(kind: Kind): AppThunk<Promise<boolean>> {
  return async (dispatch) => {
    const manager = mediaManager();
    const status = () => (kind === 'mic' ? manager.getAudioStatus() : manager.getVideoStatus());
    await dispatch(checkPermissions());
    let state = status();
    if (state === 'BLOCKED') {
      dispatch(setRequestedBlockedPermission({ requested: true }));
      return false;
    }
    if (state === 'UNKNOWN' || state === 'UNAVAILABLE') {
      await (kind === 'mic' ? manager.requestMicPermissions() : manager.requestCameraPermissions());
      await dispatch(checkPermissions());
      state = status();
      if (state === 'BLOCKED') dispatch(setRequestedBlockedPermission({ requested: true }));
    }
    if (state === 'UNAVAILABLE')
      showDanger(errorMessage(kind, translate(kind === 'mic' ? 'mediaManager.noMic' : 'mediaManager.noCam')));
    return state === 'GRANTED';
  };
}

const errorMessage = (kind: Kind, reason: string) =>
  translate(kind === 'mic' ? 'mediaControls.micError' : 'mediaControls.cameraError', { reason });

/** Capture, where a missing device is reported like any other capture failure. */
async function capture(kind: Kind): Promise<MediaStream | null> {
  const manager = mediaManager();
  try {
    return await (kind === 'mic' ? manager.getAudioStream() : manager.getVideoStream());
  } catch {
    return null;
  }
}

export function enableMic(): AppThunk {
  return async (dispatch) => {
    if (!(await dispatch(permitted('mic')))) return;
    const stream = await capture('mic');
    if (!stream) {
      showDanger(errorMessage('mic', String(mediaManager().getAudioError())));
      return;
    }
    dispatch(setMicrophoneStream(stream));
    await dispatch(updateAvailableDevices());
    dispatch(enableMicAction());
  };
}

export function enableCamera(): AppThunk {
  return async (dispatch, getState) => {
    // Turned on by hand: the end of a share has nothing left to give back.
    if (getState().media.cameraBeforeShare) dispatch(setCameraBeforeShare({ camera: false }));
    if (!(await dispatch(permitted('camera')))) return;
    const manager = mediaManager();
    const stream = await capture('camera');
    if (!stream) {
      showDanger(errorMessage('camera', String(manager.getVideoError())));
      return;
    }
    dispatch(setCameraStream(stream));
    dispatch(enableCameraAction());
    await dispatch(updateAvailableDevices());
    const mirror = manager.shouldMirror();
    await logEvent(ENABLE_CAMERA_EVENT, withMeeting(meetingIdOf(getState())));
    dispatch(setMirrorCamera({ mirrorCamera: mirror }));
    dispatch(setCanSwitchCamera({ canSwitchCamera: manager.canSwitchCamera() }));
  };
}

/** The slice lets go of the stream first (the room client stops sending), then the track stops. */
export function disableMic(): AppThunk {
  return async (dispatch) => {
    dispatch(setMicrophoneStream(null));
    await mediaManager().disableAudioStream();
    dispatch(disableMicAction());
  };
}

export function disableCamera(): AppThunk {
  return async (dispatch) => {
    dispatch(setCameraStream(null));
    await mediaManager().disableVideoStream();
    dispatch(disableCameraAction());
  };
}

export function enableScreenShare(): AppThunk {
  return async (dispatch, getState) => {
    const client = selectRoomClient(getState());
    const { cameraEnabled, screenShareEnabled } = getState().media;
    // The share takes the camera's place; the camera as it was comes back when the share ends.
    if (!screenShareEnabled) dispatch(setCameraBeforeShare({ camera: cameraEnabled }));
    dispatch(enableScreenShareAction());
    dispatch(setMirrorCamera({ mirrorCamera: false }));
    await client?.media.enableShare();
    await logEvent(ENABLE_SCREENSHARE_EVENT, withMeeting(client?.meetingId || undefined));
  };
}

export function disableScreenShare(): AppThunk {
  return async (dispatch, getState) => {
    const client = selectRoomClient(getState());
    dispatch(disableScreenShareAction());
    await client?.media.disableShare();
    await dispatch(restoreCameraAfterShare());
  };
}

/**
 * Once a share has ended (from the toolbar, the browser's own stop, a refused capture), the
 * camera is turned on again if it was on before; not while leaving or rejoining (which turn
 * the devices off), nor while a host keeps the participant's video off.
 */
function restoreCameraAfterShare(): AppThunk {
  return async (dispatch, getState) => {
    const state = getState();
    if (!state.media.cameraBeforeShare || state.media.screenShareEnabled) return;
    dispatch(setCameraBeforeShare({ camera: false }));
    const client = selectRoomClient(state);
    const inRoom = !!client && !client.closed && state.communication.room.state === 'connected';
    if (!inRoom || state.media.cameraEnabled || refusedByMute(state, 'video', VIDEO_UNMUTE_SELF)) return;
    await dispatch(enableCamera());
  };
}

export function switchCamera(): AppThunk {
  return async (dispatch) => {
    const manager = mediaManager();
    const before = manager.videoStream;
    const stream = await manager.switchCamera().catch(() => null);
    if (!stream) {
      console.debug('Could not switch camera');
      return;
    }
    dispatch(setCameraStream(stream));
    // The web captured anew: the camera left behind stops once nothing shows or sends it.
    manager.releaseStream(before);
    dispatch(setMirrorCamera({ mirrorCamera: manager.shouldMirror() }));
  };
}

/**
 * Opens the chosen device in place of the one held, which then stops once nothing shows or
 * sends it. The slice takes the new stream only while that kind is on. True when it opened.
 */
function selectDevice(kind: Kind, deviceId: string): AppThunk<Promise<boolean>> {
  return async (dispatch, getState) => {
    const device = kind === 'mic' ? 'microphone' : 'camera';
    const { micEnabled, cameraEnabled } = getState().media;
    const manager = mediaManager();
    const held = kind === 'mic' ? manager.audioStream : manager.videoStream;
    const opening = kind === 'mic' ? manager.selectMicrophone(deviceId) : manager.selectCamera(deviceId);
    const stream = await opening.catch(() => null);
    if (!stream) {
      console.debug(`Could not select ${device} ${deviceId}`);
      return false;
    }
    if (kind === 'mic' && micEnabled) dispatch(setMicrophoneStream(stream));
    if (kind === 'camera' && cameraEnabled) dispatch(setCameraStream(stream));
    manager.releaseStream(held);
    await logEvent(`select_${device}_device`, withMeeting(meetingIdOf(getState())));
    return true;
  };
}

export function selectCamera(deviceId: string): AppThunk {
  return async (dispatch) => {
    if (await dispatch(selectDevice('camera', deviceId)))
      dispatch(setMirrorCamera({ mirrorCamera: mediaManager().shouldMirror() }));
  };
}

export function selectMicrophone(deviceId: string): AppThunk {
  return async (dispatch) => {
    await dispatch(selectDevice('mic', deviceId));
  };
}

export function openSettings(): AppThunk {
  return async (dispatch) => {
    const opener = platform().opener;
    if (platform().device.platform === 'web') {
      const site = getConfigValue('tolbrin_site_url').asString().replace(/\/$/, '');
      await opener.openURL(`${site}${MIC_PERMISSIONS_HELP_PATH}`).catch((error: unknown) => {
        console.warn('the permissions help page could not be opened', error);
      });
    } else {
      await opener.openSettings();
    }
    dispatch(setRequestedBlockedPermission({ requested: false }));
  };
}

/*
 * The toolbar's switches, with the moderators' mutes: while a moderator has muted the
 * participant's microphone (camera), pressing its switch only says so and changes nothing,
 * unless the participant may unmute itself. The server's pause has switched it off already.
 */

const VOICE_UNMUTE_SELF = 'voiceUnmuteNewProducer';
const VIDEO_UNMUTE_SELF = 'videoUnmuteNewProducer';

function refusedByMute(state: RootState, kind: 'audio' | 'video', unmuteSelf: string | null): boolean {
  const me = state.communication.me;
  return me.muted[kind] && (unmuteSelf === null || !me.permissions.includes(unmuteSelf));
}

function showNotice(message: string): void {
  platform().banners.show({ type: 'info', message, icon: 'auto' });
}

export function toggleMic(): AppThunk {
  return async (dispatch, getState) => {
    const state = getState();
    if (refusedByMute(state, 'audio', VOICE_UNMUTE_SELF)) return showNotice(translate('controls.micMuted'));
    return dispatch(state.media.micEnabled ? disableMic() : enableMic());
  };
}

export function toggleCamera(): AppThunk {
  return async (dispatch, getState) => {
    const state = getState();
    if (refusedByMute(state, 'video', VIDEO_UNMUTE_SELF))
      return showNotice(translate('controls.videoDisabled'));
    return dispatch(state.media.cameraEnabled ? disableCamera() : enableCamera());
  };
}

export function toggleScreenShare(): AppThunk {
  return async (dispatch, getState) => {
    const state = getState();
    if (refusedByMute(state, 'video', null)) return showNotice(translate('controls.videoDisabled'));
    return dispatch(state.media.screenShareEnabled ? disableScreenShare() : enableScreenShare());
  };
}
