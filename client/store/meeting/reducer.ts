import { combineReducers, type AnyAction } from 'redux';
import * as t from './actionTypes';
import { isURL } from '../../utils';
import {
  PERSPECTIVE_MODES,
  type AttendancePeer,
  type MeetingProperties,
  type MeetingSettings,
  type MeetingState,
} from './types';

export type { MeetingState } from './types';

export const initialSettings: MeetingSettings = {
  incomingVideoEnabled: true,
  lowPowerMode: false,
  positionalVoiceFallOff: false,
  perspectiveMode: PERSPECTIVE_MODES.third,
};

function settings(state: MeetingSettings = initialSettings, action: AnyAction): MeetingSettings {
  switch (action.type) {
    case t.SET_INCOMING_VIDEO_ENABLED:
      return { ...state, incomingVideoEnabled: action.payload.enabled };
    case t.ENABLE_LOW_POWER_MODE:
      return { ...state, lowPowerMode: true };
    case t.DISABLE_LOW_POWER_MODE:
      return { ...state, lowPowerMode: false };
    case t.ENABLE_POSITIONAL_VOICE_FALL_OFF:
      return { ...state, positionalVoiceFallOff: true };
    case t.DISABLE_POSITIONAL_VOICE_FALL_OFF:
      return { ...state, positionalVoiceFallOff: false };
    case t.SET_PERSPECTIVE_MODE:
      return { ...state, perspectiveMode: action.payload };
    default:
      return state;
  }
}

// No action writes attendance: every peer's media is received unless incoming video is off.
function attendance(state: { peers: Record<string, AttendancePeer> } = { peers: {} }): {
  peers: Record<string, AttendancePeer>;
} {
  return state;
}

export const initialProperties: MeetingProperties = {
  token: null,
  isMeetingDisrupted: false,
  isMeetingValid: false,
  meetingMaxNumberParticipants: 1,
  lastMeetingId: null,
  locations: [],
  inviteURL: null,
};

function properties(state: MeetingProperties = initialProperties, action: AnyAction): MeetingProperties {
  switch (action.type) {
    case t.SET_TOKEN:
      return { ...state, token: action.payload };
    case t.SET_IS_MEETING_DISRUPTED:
      return { ...state, isMeetingDisrupted: action.payload };
    case t.SET_IS_MEETING_VALID:
      return { ...state, isMeetingValid: action.payload };
    case t.SET_MEETING_MAX_NUMBER_PARTICIPANTS:
      return { ...state, meetingMaxNumberParticipants: action.payload };
    case t.SET_LAST_MEETING_ID:
      return { ...state, lastMeetingId: action.payload };
    case t.CLEAR_MEETING_PROPERTIES:
      return initialProperties;
    case t.SET_LOCATIONS:
      return { ...state, locations: action.payload.locations };
    case t.SET_INVITE_URL:
      return isURL(action.payload.url) ? { ...state, inviteURL: action.payload.url } : state;
    default:
      return state;
  }
}

function recording(
  state = { recordingLocally: false, isBeingRecorded: false },
  action: AnyAction,
): MeetingState['recording'] {
  if (action.type === t.SET_IS_BEING_RECORDED) return { ...state, isBeingRecorded: action.payload.recording };
  return state;
}

const meetingReducer: (state: MeetingState | undefined, action: AnyAction) => MeetingState = combineReducers({
  settings,
  attendance,
  properties,
  recording,
});

export default meetingReducer;
