/*
 * Declares the viewboard actions and brings loose arguments into the payload shape before a
 * reducer sees them. On a world load the store gets clearViewboards, then registerViewboards, then
 * an add or edit for each shared board of that location.
 */
import { createAction } from '@reduxjs/toolkit';
import * as t from './actionTypes';
import { LOCATION_VIEWBOARDS } from './locations';
import type { ContentItem, SharedViewboard } from './types';

export interface BoardContent {
  viewboardId: string;
  contentId: string;
}

export const switchToDashboard = createAction(t.SWITCH_TO_DASHBOARD);

/**
 * Called without options, it sends false.
 */
export const switchToShareOnViewboard = createAction(
  t.SWITCH_TO_SHARE_ON_VIEWBOARD,
  (options?: { isEditMode?: boolean }) => ({ payload: options?.isEditMode ?? false }),
);

export const selectViewboardContent = createAction<string>(t.SELECT_VIEWBOARD_CONTENT);
export const selectViewboard = createAction<string>(t.SELECT_VIEWBOARD);

/**
 * Object.hasOwn keeps inherited keys out: 'toString' gives an empty list, not a function. An
 * unlisted resource gives an empty list too.
 */
export const registerViewboards = createAction(t.REGISTER_VIEWBOARDS, (resourceId: string) => ({
  payload: Object.hasOwn(LOCATION_VIEWBOARDS, resourceId) ? LOCATION_VIEWBOARDS[resourceId] : [],
}));

export const addActiveViewboard = createAction<BoardContent>(t.ADD_ACTIVE_VIEWBOARD);
export const editActiveViewboard = createAction<BoardContent>(t.EDIT_ACTIVE_VIEWBOARD);
/**
 * Takes an object with the board's id but sends the bare id.
 */
export const removeActiveViewboard = createAction(
  t.REMOVE_ACTIVE_VIEWBOARD,
  ({ viewboardId }: { viewboardId: string }) => ({ payload: viewboardId }),
);
/**
 * registerLevelViewboards reads the shared boards after this, so they must survive it.
 */
export const clearViewboards = createAction(t.CLEAR_VIEWBOARDS);
export const setIsViewboardContentFullScreen = createAction<boolean>(t.SET_IS_VIEWBOARD_CONTENT_FULLSCREEN);
/**
 * Null or undefined content becomes an empty list, so findContent can search it directly.
 */
export const setViewboardContent = createAction(
  t.SET_VIEWBOARD_CONTENT,
  (content: ContentItem[] | null | undefined) => ({ payload: content ?? [] }),
);

/** The room shows content on a board of a location (a notification or the participant's own share). */
export const setSharedViewboard = createAction<SharedViewboard>(t.SET_SHARED_VIEWBOARD);
/** The room's board of a location shows nothing any more. */
export const removeSharedViewboard = createAction<{ location: string; viewboard: string }>(
  t.REMOVE_SHARED_VIEWBOARD,
);
