import type { AnyAction } from 'redux';

// Placeholder until this slice is built: it holds nothing yet.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppState {}

const initialState: AppState = {};

export default function appReducer(state: AppState = initialState, _action: AnyAction): AppState {
  return state;
}
