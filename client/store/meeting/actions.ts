import type { AnyAction } from 'redux';

// Not built yet.
export function setIsMeetingDisrupted(value: boolean): AnyAction {
  return { type: 'SET_IS_MEETING_DISRUPTED', payload: value };
}

export function clearMeetingProperties(): AnyAction {
  return { type: 'CLEAR_MEETING_PROPERTIES' };
}
