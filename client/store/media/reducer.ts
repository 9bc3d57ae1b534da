/*
 * Holds the participant's own media state: what is switched on, which permissions and devices are
 * known, and the live camera and microphone streams. State enters through dispatched actions, and
 * the reducer copies the payload in without opening a device or asking for a permission. The
 * flags, permissions and streams are independent fields, so code that turns a device on or off has
 * to dispatch each change it wants recorded. Readers can therefore see a flag and its stream
 * disagree between two dispatches.
 */
import { createReducer } from '@reduxjs/toolkit';
import type { DeviceLists } from '../../media/MediaManager';
import type { PermissionStatus } from '../../media/MediaPermissions';
import * as a from './actions';

export type { PermissionStatus };
/** The last result of the device enumeration: cameras, microphones and speakers. */
export type AvailableDevices = DeviceLists;

export interface MediaState {
  micEnabled: boolean;
  cameraEnabled: boolean;
  screenShareEnabled: boolean;
  /**
   * Stays 'UNKNOWN' until setMicPermissions brings another status; enabling the microphone does
   * not change it.
   */
  micPermissions: PermissionStatus;
  cameraPermissions: PermissionStatus;
  userRequestedBlockedPermission: boolean;
  canSwitchCamera: boolean;
  mirrorCamera: boolean;
  /**
   * The live stream object itself, since Immer does not draft class instances. Replacing it or
   * setting null here stops no tracks, so they must be stopped separately. A payload without a
   * stream is stored as null, which leaves readers one empty value to check.
   */
  camStream: MediaStream | null;
  micStream: MediaStream | null;
  /**
   * Stored as dispatched, with no check that the id is among availableDevices.
   */
  selectedCameraDeviceId: string | null;
  selectedMicrophoneDeviceId: string | null;
  /**
   * Null until a first result is stored, which differs from a result that found no devices.
   */
  availableDevices: AvailableDevices | null;
  /** The camera was on when the running screen share started, so it comes back when the share ends. */
  cameraBeforeShare: boolean;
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
  cameraBeforeShare: false,
};

/** Each action replaces one field; any other action leaves the slice as it was. */
const mediaReducer = createReducer(initialMedia, (builder) =>
  builder
    .addCase(a.disableMicAction, (state) => ({ ...state, micEnabled: false }))
    .addCase(a.enableMicAction, (state) => ({ ...state, micEnabled: true }))
    .addCase(a.disableCameraAction, (state) => ({ ...state, cameraEnabled: false }))
    .addCase(a.enableCameraAction, (state) => ({ ...state, cameraEnabled: true }))
    .addCase(a.disableScreenShareAction, (state) => ({ ...state, screenShareEnabled: false }))
    .addCase(a.enableScreenShareAction, (state) => ({ ...state, screenShareEnabled: true }))
    .addCase(a.setCanSwitchCamera, (state, { payload }) => ({
      ...state,
      canSwitchCamera: payload.canSwitchCamera,
    }))
    .addCase(a.setMicPermissions, (state, { payload }) => ({
      ...state,
      micPermissions: payload.micPermissions,
    }))
    .addCase(a.setCameraPermissions, (state, { payload }) => ({
      ...state,
      cameraPermissions: payload.cameraPermissions,
    }))
    .addCase(a.setRequestedBlockedPermission, (state, { payload }) => ({
      ...state,
      userRequestedBlockedPermission: payload.requested,
    }))
    .addCase(a.setMirrorCamera, (state, { payload }) => ({ ...state, mirrorCamera: payload.mirrorCamera }))
    .addCase(a.setCameraStream, (state, { payload }) => ({ ...state, camStream: payload.stream ?? null }))
    .addCase(a.setMicrophoneStream, (state, { payload }) => ({ ...state, micStream: payload.stream ?? null }))
    .addCase(a.setAvailableDevices, (state, { payload }) => ({ ...state, availableDevices: payload }))
    .addCase(a.setSelectedMicrophoneDeviceId, (state, { payload }) => ({
      ...state,
      selectedMicrophoneDeviceId: payload,
    }))
    .addCase(a.setSelectedCameraDeviceId, (state, { payload }) => ({
      ...state,
      selectedCameraDeviceId: payload,
    }))
    .addCase(a.setCameraBeforeShare, (state, { payload }) => ({
      ...state,
      cameraBeforeShare: payload.camera,
    })),
);

export default mediaReducer;
