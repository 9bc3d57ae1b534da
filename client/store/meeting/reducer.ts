import type { AnyAction } from 'redux';

// Placeholder until this slice is built: it holds nothing yet.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MeetingState {}

const initialState: MeetingState = {};

export default function meetingReducer(state: MeetingState = initialState, _action: AnyAction): MeetingState {
  return state;
}
