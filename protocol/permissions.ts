/**
 * The permissions a meeting token may grant. The server enforces each on the request
 * that needs it; the app reads them only to decide what it offers.
 */
export const PERMISSIONS = {
  MEETING_START: 'meetingStart',
  MEETING_END: 'meetingEnd',
  ROOM_CONFIGS_REFRESH: 'roomConfigsRefresh',
  VOICE_MUTE_OTHER: 'voiceMuteOther',
  VOICE_UNMUTE_SELF: 'voiceUnmuteNewProducer',
  VIDEO_MUTE_OTHER: 'videoMuteOther',
  VIDEO_UNMUTE_SELF: 'videoUnmuteNewProducer',
  CHAT_MUTE_OTHER: 'chatMuteOther',
  LOCATION_RECALL: 'locationRecall',
  VIEWBOARD_CONTROL: 'viewboardControl',
  FILESHARE_UPLOAD: 'fileshareUpload',
  FILESHARE_DELETE: 'fileshareDelete',
  INSTANCE_CONTENT_ADD: 'instanceContentAdd',
  INSTANCE_CONTENT_REMOVE: 'instanceContentRemove',
  VOICE_CHANGE_POSITIONAL_MODE: 'voiceChangePositionalMode',
  VIDEO_CHANGE_POSITIONAL_MODE: 'videoChangePositionalMode',
  MEETING_RECORD: 'meetingRecord',
} as const;

export type Permission = (typeof PERMISSIONS)[keyof typeof PERMISSIONS];

/** Every permission there is, as a host's invite carries them. */
export const ALL_PERMISSIONS: readonly Permission[] = Object.values(PERMISSIONS);
