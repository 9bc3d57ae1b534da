/*
 * Keeps the viewboard state: which panel page is open, what is selected, which boards the loaded
 * world has and what they show. Boards are registered first, in `viewboards`; an add then copies
 * one of them into `activeViewboards` with its content, and later edits and removals go by board
 * id. `sharedViewboards` is held apart, identified by location and board together, and outlives
 * `clearViewboards`, so it can name boards of worlds that are not loaded. Clearing the room
 * empties it.
 */
import { createReducer, type UnknownAction } from '@reduxjs/toolkit';
import {
  addActiveViewboard,
  clearViewboards,
  editActiveViewboard,
  registerViewboards,
  removeActiveViewboard,
  removeSharedViewboard,
  selectViewboard,
  selectViewboardContent,
  setIsViewboardContentFullScreen,
  setSharedViewboard,
  setViewboardContent,
  switchToDashboard,
  switchToShareOnViewboard,
} from './actions';
import { screenOptions, type ViewboardState } from './types';
import { CLEAR_ROOM } from '../communication/actionTypes';

export type { ViewboardState } from './types';

export const initialViewboardState: ViewboardState = {
  screen: screenOptions.dashboard,
  isEditMode: false,
  isViewboardContentFullScreen: false,
  selectedContentId: null,
  selectedViewboardId: null,
  content: [],
  viewboards: [],
  activeViewboards: [],
  sharedViewboards: [],
};

/** Leaving the room forgets what its boards showed. */
const isClearRoom = (action: UnknownAction) => action.type === CLEAR_ROOM;

/**
 * Switching to the dashboard leaves `isEditMode` as it was, while opening the share page sets it
 * from the payload. Setting a shared board first drops the entry with the same location and board
 * and then appends, so the pair stays unique and the newest entry is last.
 */
const viewboardReducer = createReducer(initialViewboardState, (builder) =>
  builder
    .addCase(switchToDashboard, (state) => ({ ...state, screen: screenOptions.dashboard }))
    .addCase(switchToShareOnViewboard, (state, { payload }) => ({
      ...state,
      screen: screenOptions.share,
      isEditMode: payload,
    }))
    .addCase(selectViewboardContent, (state, { payload }) => ({ ...state, selectedContentId: payload }))
    .addCase(selectViewboard, (state, { payload }) => ({ ...state, selectedViewboardId: payload }))
    .addCase(registerViewboards, (state, { payload }) => ({
      ...state,
      viewboards: payload.map((board) => ({ ...board })),
    }))
    .addCase(addActiveViewboard, (state, { payload }) => {
      const board = state.viewboards.find((b) => b.id === payload.viewboardId);
      // A board the loaded world lacks (another world's) is not shown as active here.
      if (!board) return state;
      // The registered board is copied with its `contentId` replaced, so the entry in `viewboards`
      // keeps its own. Active entries are not searched for the same id here; a board already
      // active is changed through `editActiveViewboard`.
      return {
        ...state,
        activeViewboards: [...state.activeViewboards, { ...board, contentId: payload.contentId }],
      };
    })
    .addCase(editActiveViewboard, (state, { payload }) => {
      // Handing back the same state for a board that is not active keeps its identity, so
      // subscribers comparing references see no change.
      if (!state.activeViewboards.some((b) => b.id === payload.viewboardId)) return state;
      // Mapping keeps the order: the first of two boards is still first after its content changes.
      return {
        ...state,
        activeViewboards: state.activeViewboards.map((b) =>
          b.id === payload.viewboardId ? { ...b, contentId: payload.contentId } : b,
        ),
      };
    })
    .addCase(removeActiveViewboard, (state, { payload }) => {
      if (!state.activeViewboards.some((b) => b.id === payload)) return state;
      return { ...state, activeViewboards: state.activeViewboards.filter((b) => b.id !== payload) };
    })
    .addCase(clearViewboards, (state) => ({ ...state, viewboards: [], activeViewboards: [] }))
    .addCase(setIsViewboardContentFullScreen, (state, { payload }) => ({
      ...state,
      isViewboardContentFullScreen: payload,
    }))
    .addCase(setViewboardContent, (state, { payload }) => ({
      ...state,
      // The room client dispatches the configuration's list as it came, absent or not.
      content: Array.isArray(payload) ? payload : [],
    }))
    .addCase(setSharedViewboard, (state, { payload }) => ({
      ...state,
      sharedViewboards: [
        ...state.sharedViewboards.filter(
          (b) => b.location !== payload.location || b.viewboard !== payload.viewboard,
        ),
        { ...payload },
      ],
    }))
    .addCase(removeSharedViewboard, (state, { payload }) => ({
      ...state,
      sharedViewboards: state.sharedViewboards.filter(
        (b) => b.location !== payload.location || b.viewboard !== payload.viewboard,
      ),
    }))
    .addMatcher(isClearRoom, (state) => ({ ...state, sharedViewboards: [] })),
);

export default viewboardReducer;
