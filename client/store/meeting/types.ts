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
  /** voices come from the side their avatar stands on ("world" and "bubble" modes, web build) */
  positionalVoiceDirection: boolean;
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
  inviteURL: string | null;
  /** When the meeting's end time comes (milliseconds since the epoch), once the server has warned of it. */
  endsAt: number | null;
}

/** Who the participant is to the others: the name chosen on this device and the device's tag. */
export interface MeetingIdentity {
  /** Empty while none was chosen: each reader then shows a default name made from the tag. */
  chosenName: string;
  nameTag: string | null;
}

export interface MeetingState {
  settings: MeetingSettings;
  attendance: { peers: Record<string, AttendancePeer> };
  properties: MeetingProperties;
  recording: { recordingLocally: boolean; isBeingRecorded: boolean };
  identity: MeetingIdentity;
}
