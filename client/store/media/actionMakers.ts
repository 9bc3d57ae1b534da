import type { DeviceLists } from '../../media/MediaManager';
import type { PermissionStatus } from '../../media/MediaPermissions';
import * as t from './actionTypes';

/** An action maker with its exact type text and a `match` that narrows an action to it. */
function action<T extends string>(
  type: T,
): (() => { type: T }) & { type: T; match(a: { type: string }): a is { type: T } };
function action<T extends string, P>(
  type: T,
): ((payload: P) => { type: T; payload: P }) & {
  type: T;
  match(a: { type: string }): a is { type: T; payload: P };
};
function action(type: string) {
  const make = (payload?: unknown) => (payload === undefined ? { type } : { type, payload });
  return Object.assign(make, { type, match: (a: { type: string }) => a.type === type });
}

export const disableMicAction = action(t.DISABLE_MIC);
export const enableMicAction = action(t.ENABLE_MIC);
export const disableCameraAction = action(t.DISABLE_CAMERA);
export const enableCameraAction = action(t.ENABLE_CAMERA);
export const disableScreenShareAction = action(t.DISABLE_SCREEN_SHARE);
export const enableScreenShareAction = action(t.ENABLE_SCREEN_SHARE);
export const setCanSwitchCamera = action<typeof t.SET_CAN_SWITCH_CAMERA, { canSwitchCamera: boolean }>(
  t.SET_CAN_SWITCH_CAMERA,
);
export const setMicPermissions = action<typeof t.SET_MIC_PERMISSIONS, { micPermissions: PermissionStatus }>(
  t.SET_MIC_PERMISSIONS,
);
export const setCameraPermissions = action<
  typeof t.SET_CAMERA_PERMISSIONS,
  { cameraPermissions: PermissionStatus }
>(t.SET_CAMERA_PERMISSIONS);
export const setRequestedBlockedPermission = action<
  typeof t.SET_REQUESTED_BLOCKED_PERMISSION,
  { requested: boolean }
>(t.SET_REQUESTED_BLOCKED_PERMISSION);
export const setMirrorCamera = action<typeof t.SET_MIRROR_CAMERA, { mirrorCamera: boolean }>(
  t.SET_MIRROR_CAMERA,
);
export const setCameraStream = action<typeof t.SET_CAMERA_STREAM, { stream: MediaStream | null }>(
  t.SET_CAMERA_STREAM,
);
export const setMicrophoneStream = action<typeof t.SET_MICROPHONE_STREAM, { stream: MediaStream | null }>(
  t.SET_MICROPHONE_STREAM,
);
export const setAvailableDevices = action<typeof t.SET_AVAILABLE_DEVICES, DeviceLists>(
  t.SET_AVAILABLE_DEVICES,
);
export const setSelectedMicrophoneDeviceId = action<
  typeof t.SET_SELECTED_MICROPHONE_DEVICE_ID,
  string | null
>(t.SET_SELECTED_MICROPHONE_DEVICE_ID);
export const setSelectedCameraDeviceId = action<typeof t.SET_SELECTED_CAMERA_DEVICE_ID, string | null>(
  t.SET_SELECTED_CAMERA_DEVICE_ID,
);
