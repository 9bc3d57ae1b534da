import type { AnyAction } from 'redux';

// Placeholder until this slice is built: it holds nothing yet.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface WorldState {}

const initialState: WorldState = {};

export default function worldReducer(state: WorldState = initialState, _action: AnyAction): WorldState {
  return state;
}
