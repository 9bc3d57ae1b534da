import type { AnyAction } from 'redux';
import * as t from './actionTypes';

export type PermissionStatus = 'UNAVAILABLE' | 'UNKNOWN' | 'GRANTED' | 'BLOCKED';

export interface AvailableDevices {
  cameras: unknown[];
  microphones: unknown[];
  speakers: unknown[];
}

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

export default function mediaReducer(state: MediaState = initialMedia, action: AnyAction): MediaState {
  const p = action.payload;
  switch (action.type) {
    case t.DISABLE_MIC:
      return { ...state, micEnabled: false };
    case t.ENABLE_MIC:
      return { ...state, micEnabled: true };
    case t.DISABLE_CAMERA:
      return { ...state, cameraEnabled: false };
    case t.ENABLE_CAMERA:
      return { ...state, cameraEnabled: true };
    case t.DISABLE_SCREEN_SHARE:
      return { ...state, screenShareEnabled: false };
    case t.ENABLE_SCREEN_SHARE:
      return { ...state, screenShareEnabled: true };
    case t.SET_CAN_SWITCH_CAMERA:
      return { ...state, canSwitchCamera: p.canSwitchCamera };
    case t.SET_MIC_PERMISSIONS:
      return { ...state, micPermissions: p.micPermissions };
    case t.SET_CAMERA_PERMISSIONS:
      return { ...state, cameraPermissions: p.cameraPermissions };
    case t.SET_REQUESTED_BLOCKED_PERMISSION:
      return { ...state, userRequestedBlockedPermission: p.requested };
    case t.SET_MIRROR_CAMERA:
      return { ...state, mirrorCamera: p.mirrorCamera };
    case t.SET_CAMERA_STREAM:
      return { ...state, camStream: p.stream ?? null };
    case t.SET_MICROPHONE_STREAM:
      return { ...state, micStream: p.stream ?? null };
    case t.SET_AVAILABLE_DEVICES:
      return { ...state, availableDevices: p };
    case t.SET_SELECTED_MICROPHONE_DEVICE_ID:
      return { ...state, selectedMicrophoneDeviceId: p };
    case t.SET_SELECTED_CAMERA_DEVICE_ID:
      return { ...state, selectedCameraDeviceId: p };
    default:
      return state;
  }
}
