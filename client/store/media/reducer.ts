import type { AnyAction } from 'redux';

// Placeholder until this slice is built: it holds nothing yet.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MediaState {}

const initialState: MediaState = {};

export default function mediaReducer(state: MediaState = initialState, _action: AnyAction): MediaState {
  return state;
}
