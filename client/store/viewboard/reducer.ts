import type { AnyAction } from 'redux';

// Placeholder until this slice is built: it holds nothing yet.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ViewboardState {}

const initialState: ViewboardState = {};

export default function viewboardReducer(
  state: ViewboardState = initialState,
  _action: AnyAction,
): ViewboardState {
  return state;
}
