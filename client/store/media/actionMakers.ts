/*
 * Builds the media slice's payload-only action creators with createAction, binding each one to a
 * type constant from actionTypes. Creators without a type argument are called with nothing; the
 * others take the payload itself as their one argument, and TypeScript checks its shape. Calling a
 * creator only builds an action object: it opens no device and changes no state until that object
 * is dispatched.
 */
import { createAction } from '@reduxjs/toolkit';
import type { DeviceLists } from '../../media/MediaManager';
import type { PermissionStatus } from '../../media/MediaPermissions';
import * as t from './actionTypes';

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
/**
 * The payload is passed whole, so the stream goes in wrapped: setCameraStream({ stream }), or {
 * stream: null } to clear it.
 */
export const setCameraStream = createAction<{ stream: MediaStream | null }>(t.SET_CAMERA_STREAM);
export const setMicrophoneStream = createAction<{ stream: MediaStream | null }>(t.SET_MICROPHONE_STREAM);
export const setAvailableDevices = createAction<DeviceLists>(t.SET_AVAILABLE_DEVICES);
/**
 * Unlike the creators above, this one takes the bare id, or null, as its payload.
 */
export const setSelectedMicrophoneDeviceId = createAction<string | null>(t.SET_SELECTED_MICROPHONE_DEVICE_ID);
export const setSelectedCameraDeviceId = createAction<string | null>(t.SET_SELECTED_CAMERA_DEVICE_ID);
/** Whether the camera was on when a screen share took its place (given back when the share ends). */
export const setCameraBeforeShare = createAction<{ camera: boolean }>(t.SET_CAMERA_BEFORE_SHARE);
