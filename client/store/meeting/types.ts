/*
 * Describes the meeting slice and its groups, along with the perspective modes, which exist both
 * as runtime constants and as a type derived from them.
 */
import type { WorldLocation } from '../world/types';

export const PERSPECTIVE_MODES = { first: 'FIRST', third: 'THIRD', shoulder: 'SHOULDER' } as const;
/**
 * Resolves to 'FIRST' | 'THIRD' | 'SHOULDER'. Without `as const` above, it would widen to string.
 */
export type PerspectiveMode = (typeof PERSPECTIVE_MODES)[keyof typeof PERSPECTIVE_MODES];

export interface MeetingSettings {
  incomingVideoEnabled: boolean;
  lowPowerMode: boolean;
  positionalVoiceFallOff: boolean;
  perspectiveMode: PerspectiveMode;
}

export interface AttendancePeer {
  id: string;
  disableAudio?: boolean;
  disableVideo?: boolean;
}

export interface MeetingProperties {
  token: string | null;
  isMeetingDisrupted: boolean;
  isMeetingValid: boolean;
  meetingMaxNumberParticipants: number;
  lastMeetingId: string | null;
  locations: WorldLocation[];
  /**
   * Null until a text that passes isURL is stored.
   */
  inviteURL: string | null;
}

export interface MeetingState {
  settings: MeetingSettings;
  attendance: { peers: Record<string, AttendancePeer> };
  properties: MeetingProperties;
  recording: { recordingLocally: boolean; isBeingRecorded: boolean };
}
