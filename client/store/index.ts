/*
 * Joins the slice reducers into one Redux store and derives the state and dispatch types from
 * them. The thunk middleware runs a dispatched function with dispatch and getState and hands back
 * its result, which is why an `AppThunk` can be awaited.
 */
import {
  applyMiddleware,
  combineReducers,
  legacy_createStore as createStore,
  type UnknownAction,
} from 'redux';
import { thunk, type ThunkAction, type ThunkDispatch } from 'redux-thunk';
import app from './app/reducer';
import appearance from './appearance/reducer';
import communication from './communication/reducer';
import media from './media/reducer';
import meeting from './meeting/reducer';
import viewboard from './viewboard/reducer';
import world from './world/reducer';

/**
 * These keys are the property names of the state: `media` here is what `getState().media` reads.
 */
export const rootReducer = combineReducers({
  app,
  appearance,
  meeting,
  communication,
  world,
  media,
  viewboard,
});

export type RootState = ReturnType<typeof rootReducer>;
export type AppDispatch = ThunkDispatch<RootState, unknown, UnknownAction>;
/** An asynchronous action: given dispatch and the state reader; dispatching it returns its completion. */
export type AppThunk<R = Promise<void>> = ThunkAction<R, RootState, unknown, UnknownAction>;

/**
 * Slices left out of `preloaded` start from their reducers' own defaults. Separate calls give
 * separate stores, which keeps tests apart.
 */
export function createAppStore(preloaded?: Partial<RootState>) {
  return createStore(rootReducer, preloaded, applyMiddleware(thunk));
}

export type AppStore = ReturnType<typeof createAppStore>;
