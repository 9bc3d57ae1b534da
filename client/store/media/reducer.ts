import type { DeviceLists } from '../../media/MediaManager';
import type { PermissionStatus } from '../../media/MediaPermissions';
import * as a from './actionMakers';

export type { PermissionStatus };
/** The last result of the device enumeration: cameras, microphones and speakers. */
export type AvailableDevices = DeviceLists;

export interface MediaState {
  micEnabled: boolean;
  cameraEnabled: boolean;
  screenShareEnabled: boolean;
  micPermissions: PermissionStatus;
  cameraPermissions: PermissionStatus;
  userRequestedBlockedPermission: boolean;
  canSwitchCamera: boolean;
  mirrorCamera: boolean;
  camStream: MediaStream | null;
  micStream: MediaStream | null;
  selectedCameraDeviceId: string | null;
  selectedMicrophoneDeviceId: string | null;
  availableDevices: AvailableDevices | null;
}

export const initialMedia: MediaState = {
  micEnabled: false,
  cameraEnabled: false,
  screenShareEnabled: false,
  micPermissions: 'UNKNOWN',
  cameraPermissions: 'UNKNOWN',
  userRequestedBlockedPermission: false,
  canSwitchCamera: false,
  mirrorCamera: false,
  camStream: null,
  micStream: null,
  selectedCameraDeviceId: null,
  selectedMicrophoneDeviceId: null,
  availableDevices: null,
};

/** Each action replaces one field; any other action leaves the slice as it was. */
export default function mediaReducer(state: MediaState = initialMedia, action: { type: string }): MediaState {
  if (a.disableMicAction.match(action)) return { ...state, micEnabled: false };
  if (a.enableMicAction.match(action)) return { ...state, micEnabled: true };
  if (a.disableCameraAction.match(action)) return { ...state, cameraEnabled: false };
  if (a.enableCameraAction.match(action)) return { ...state, cameraEnabled: true };
  if (a.disableScreenShareAction.match(action)) return { ...state, screenShareEnabled: false };
  if (a.enableScreenShareAction.match(action)) return { ...state, screenShareEnabled: true };
  if (a.setCanSwitchCamera.match(action))
    return { ...state, canSwitchCamera: action.payload.canSwitchCamera };
  if (a.setMicPermissions.match(action)) return { ...state, micPermissions: action.payload.micPermissions };
  if (a.setCameraPermissions.match(action))
    return { ...state, cameraPermissions: action.payload.cameraPermissions };
  if (a.setRequestedBlockedPermission.match(action))
    return { ...state, userRequestedBlockedPermission: action.payload.requested };
  if (a.setMirrorCamera.match(action)) return { ...state, mirrorCamera: action.payload.mirrorCamera };
  if (a.setCameraStream.match(action)) return { ...state, camStream: action.payload.stream ?? null };
  if (a.setMicrophoneStream.match(action)) return { ...state, micStream: action.payload.stream ?? null };
  if (a.setAvailableDevices.match(action)) return { ...state, availableDevices: action.payload };
  if (a.setSelectedMicrophoneDeviceId.match(action))
    return { ...state, selectedMicrophoneDeviceId: action.payload };
  if (a.setSelectedCameraDeviceId.match(action)) return { ...state, selectedCameraDeviceId: action.payload };
  return state;
}
