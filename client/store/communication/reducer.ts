import type { AnyAction } from 'redux';

// Placeholder until this slice is built: it holds nothing yet.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface CommunicationState {}

const initialState: CommunicationState = {};

export default function communicationReducer(state: CommunicationState = initialState, _action: AnyAction): CommunicationState {
  return state;
}
