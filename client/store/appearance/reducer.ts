import type { AnyAction } from 'redux';

// Placeholder until this slice is built: it holds nothing yet.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AppearanceState {}

const initialState: AppearanceState = {};

export default function appearanceReducer(state: AppearanceState = initialState, _action: AnyAction): AppearanceState {
  return state;
}
