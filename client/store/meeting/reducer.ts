/*
 * Builds the meeting part of the store from five independent reducers joined by combineReducers.
 * Each action goes to all of them, and each returns its own slice unchanged unless it has a case
 * for it, so clearing the properties cannot touch settings or identity. Cases assign to an Immer
 * draft, which turns the assignments into a new state object; such assignments belong only inside
 * these reducers.
 */
import { combineReducers } from 'redux';
import { createReducer } from '@reduxjs/toolkit';
import * as actions from './actions';
import { isURL } from '../../utils';
import {
  PERSPECTIVE_MODES,
  type AttendancePeer,
  type MeetingIdentity,
  type MeetingProperties,
  type MeetingSettings,
} from './types';

export type { MeetingState } from './types';

export const initialSettings: MeetingSettings = {
  incomingVideoEnabled: true,
  lowPowerMode: false,
  positionalVoiceFallOff: false,
  positionalVoiceDirection: true,
  perspectiveMode: PERSPECTIVE_MODES.third,
};

const settings = createReducer(initialSettings, (builder) =>
  builder
    .addCase(actions.setIncomingVideoEnabled, (state, { payload }) => {
      state.incomingVideoEnabled = payload.enabled;
    })
    .addCase(actions.enableLowPowerMode, (state) => {
      state.lowPowerMode = true;
    })
    .addCase(actions.disableLowPowerMode, (state) => {
      state.lowPowerMode = false;
    })
    .addCase(actions.enablePositionalVoiceFallOff, (state) => {
      state.positionalVoiceFallOff = true;
    })
    .addCase(actions.disablePositionalVoiceFallOff, (state) => {
      state.positionalVoiceFallOff = false;
    })
    .addCase(actions.enablePositionalVoiceDirection, (state) => {
      state.positionalVoiceDirection = true;
    })
    .addCase(actions.disablePositionalVoiceDirection, (state) => {
      state.positionalVoiceDirection = false;
    })
    .addCase(actions.setPerspectiveMode, (state, { payload }) => {
      state.perspectiveMode = payload;
    }),
);

// No action writes attendance: every peer's media is received unless incoming video is off.
const attendance = createReducer<{ peers: Record<string, AttendancePeer> }>({ peers: {} }, () => {});

/**
 * Also the value that clearMeetingProperties restores, so a field added here is reset with the
 * others.
 */
export const initialProperties: MeetingProperties = {
  token: null,
  isMeetingDisrupted: false,
  isMeetingValid: false,
  meetingMaxNumberParticipants: 1,
  lastMeetingId: null,
  locations: [],
  inviteURL: null,
  endsAt: null,
};

/**
 * Clearing returns the shared initial object instead of editing the draft, so the whole slice goes
 * back at once, including inviteURL and endsAt.
 */
const properties = createReducer(initialProperties, (builder) =>
  builder
    .addCase(actions.setToken, (state, { payload }) => {
      state.token = payload;
    })
    .addCase(actions.setIsMeetingDisrupted, (state, { payload }) => {
      state.isMeetingDisrupted = payload;
    })
    .addCase(actions.setIsMeetingValid, (state, { payload }) => {
      state.isMeetingValid = payload;
    })
    .addCase(actions.setMeetingMaxNumberParticipants, (state, { payload }) => {
      state.meetingMaxNumberParticipants = payload;
    })
    .addCase(actions.setLastMeetingId, (state, { payload }) => {
      state.lastMeetingId = payload;
    })
    .addCase(actions.clearMeetingProperties, () => initialProperties)
    .addCase(actions.setLocations, (state, { payload }) => {
      state.locations = payload.locations;
    })
    .addCase(actions.setInviteURL, (state, { payload }) => {
      // A text that is no URL is ignored and the former link stays: after a valid link, 'nohost'
      // changes nothing. It follows that this action cannot empty the field;
      // clearMeetingProperties does.
      if (isURL(payload.url)) state.inviteURL = payload.url;
    })
    .addCase(actions.setMeetingEndsAt, (state, { payload }) => {
      state.endsAt = payload;
    }),
);

/**
 * nameTag stays null until setNameTag arrives; chooseDisplayName turns that null into an empty tag
 * when it stores the name.
 */
const identity = createReducer<MeetingIdentity>({ chosenName: '', nameTag: null }, (builder) =>
  builder
    .addCase(actions.setChosenName, (state, { payload }) => {
      // Blanks alone become '', which means no chosen name. The length limit is applied in
      // cleanName, not here, so a direct dispatch can store a longer name.
      state.chosenName = payload.trim();
    })
    .addCase(actions.setNameTag, (state, { payload }) => {
      state.nameTag = payload;
    }),
);

const recording = createReducer({ recordingLocally: false, isBeingRecorded: false }, (builder) =>
  builder.addCase(actions.setIsBeingRecorded, (state, { payload }) => {
    state.isBeingRecorded = payload.recording;
  }),
);

const meetingReducer = combineReducers({ settings, attendance, properties, recording, identity });

export default meetingReducer;
