/** Every analytics event name the app reports, as a constant named after it. */
export const JOIN_MEETING = 'join_meeting';
/**
 * To add an event, declare it here, enter it in EVENT_NAMES and raise the count its test expects.
 * The value must be lower-case words joined by single underscores, and the constant the same text
 * in upper case.
 */
export const LEAVE_MEETING = 'leave_meeting';
export const SHARE_MEETING_INVITE = 'share_meeting_invite';
export const OPEN_IN_APP_BROWSER = 'open_in_app_browser';
/**
 * This name is also the beginning of teleport_to_participant, so compare whole names; a prefix
 * match would mix the two.
 */
export const TELEPORT = 'teleport';
export const DOWNLOAD = 'download';
export const TELEPORT_TO_PARTICIPANT = 'teleport_to_participant';
export const SEND_GLOBAL_CHAT_MESSAGE = 'send_global_chat_message';
/**
 * This constant and the next end in _EVENT although their values do not. The naming test lists
 * both as exceptions, so renaming either means changing that list.
 */
export const ENABLE_SCREENSHARE_EVENT = 'enable_screenshare';
export const ENABLE_CAMERA_EVENT = 'enable_camera';
/**
 * An event, sent through logEvent. HAS_CUSTOMIZED_AVATAR below is a user property instead: it goes
 * through setUserProperties and is not part of EVENT_NAMES.
 */
export const CUSTOMIZE_AVATAR = 'customize_avatar';
/**
 * Names for things going wrong share no single pattern: some end in _failure, some in _error, and
 * others begin with invalid_. Anything that selects them has to list them.
 */
export const MEETING_CONNECTION_FAILURE = 'meeting_connection_failure';
export const RECALL_ALL = 'recall_all';
export const RECALL_TARGETED = 'recall_targeted';
/**
 * Twelve names start here: mute and unmute, for audio, video and chat, once for all and once
 * targeted. The direction and the medium are part of the name, so a further medium would need four
 * new constants.
 */
export const MUTE_ALL_AUDIO = 'mute_all_audio';
export const UNMUTE_ALL_AUDIO = 'unmute_all_audio';
export const MUTE_ALL_VIDEO = 'mute_all_video';
export const UNMUTE_ALL_VIDEO = 'unmute_all_video';
export const MUTE_ALL_CHAT = 'mute_all_chat';
export const UNMUTE_ALL_CHAT = 'unmute_all_chat';
export const MUTE_TARGETED_AUDIO = 'mute_targeted_audio';
export const UNMUTE_TARGETED_AUDIO = 'unmute_targeted_audio';
export const MUTE_TARGETED_VIDEO = 'mute_targeted_video';
export const UNMUTE_TARGETED_VIDEO = 'unmute_targeted_video';
export const MUTE_TARGETED_CHAT = 'mute_targeted_chat';
export const UNMUTE_TARGETED_CHAT = 'unmute_targeted_chat';
export const SET_USER_PERMISSIONS = 'set_user_permissions';
export const SET_SANITIZED_USER_PERMISSIONS = 'set_sanitized_user_permissions';
export const END_MEETING_FOR_ALL = 'end_meeting_for_all';
export const CLOSE_ROOM_FAILURE = 'close_room_failure';
export const RECORD_MEETING = 'record_meeting';
/**
 * Contains record_meeting, so a substring search for the start event would find this one as well.
 */
export const END_RECORD_MEETING = 'end_record_meeting';
export const SHARE_ON_VIEWBOARD = 'share_on_viewboard';
export const FILESHARE_UPLOAD = 'fileshare_upload';
export const FILESHARE_UPLOAD_CANCEL = 'fileshare_upload_cancel';
export const FILESHARE_UPLOAD_ERROR = 'fileshare_upload_error';
export const ADD_INSTANCE_CONTENT = 'add_instance_content';
export const ADD_INSTANCE_CONTENT_ERROR = 'add_instance_content_error';
export const NAVIGATE_TO_VIEWBOARD = 'navigate_to_viewboard';
export const EDIT_VIEWBOARD = 'edit_viewboard';
export const REMOVE_VIEWBOARD = 'remove_viewboard';
export const FULLSCREEN_VIEWBOARD = 'fullscreen_viewboard';
export const NEXT_ELEMENT_IN_VIEWBOARD_COLLECTION = 'next_element_in_viewboard_collection';
/**
 * The longest name in the vocabulary, at 40 characters; keep that in mind if a sink limits the
 * length of names.
 */
export const PREVIOUS_ELEMENT_IN_VIEWBOARD_COLLECTION = 'previous_element_in_viewboard_collection';
export const OPEN_DEVICE_SELECTION_MODAL = 'open_device_selection_modal';
/**
 * The toggle names have no on and off counterparts, unlike the mute and unmute pairs, so the name
 * alone does not tell the new state.
 */
export const TOGGLE_SPEAKERPHONE = 'toggle_speakerphone';
export const SELECT_MICROPHONE_DEVICE = 'select_microphone_device';
export const SELECT_CAMERA_DEVICE = 'select_camera_device';
export const REFRESH_ROOM_CONFIGS = 'refresh_room_configs';
export const TOGGLE_LOW_POWER_MODE = 'toggle_low_power_mode';
export const TOGGLE_FLOATING_NAMES = 'toggle_floating_names';
export const TOGGLE_DISABLE_VIDEO = 'toggle_disable_video';
export const SET_POSITIONAL_MODE = 'set_positional_mode';
export const SELECT_AVATAR_PERSPECTIVE = 'select_avatar_perspective';
export const HEADSET_DISCONNECT = 'headset_disconnect';
export const INVALID_TOKEN = 'invalid_token';
/**
 * EVENT_NAMES is kept by hand in the order of these declarations, so a new constant put after this
 * one belongs at the end of that list.
 */
export const INVALID_DOWNLOAD = 'invalid_download';

/** The user property set when the user opens the customize panel. */
export const HAS_CUSTOMIZED_AVATAR = 'has_customized_avatar';

/** The whole vocabulary, for the sink and tests. */
export const EVENT_NAMES: readonly string[] = [
  JOIN_MEETING,
  LEAVE_MEETING,
  SHARE_MEETING_INVITE,
  OPEN_IN_APP_BROWSER,
  TELEPORT,
  DOWNLOAD,
  TELEPORT_TO_PARTICIPANT,
  SEND_GLOBAL_CHAT_MESSAGE,
  ENABLE_SCREENSHARE_EVENT,
  ENABLE_CAMERA_EVENT,
  CUSTOMIZE_AVATAR,
  MEETING_CONNECTION_FAILURE,
  RECALL_ALL,
  RECALL_TARGETED,
  MUTE_ALL_AUDIO,
  UNMUTE_ALL_AUDIO,
  MUTE_ALL_VIDEO,
  UNMUTE_ALL_VIDEO,
  MUTE_ALL_CHAT,
  UNMUTE_ALL_CHAT,
  MUTE_TARGETED_AUDIO,
  UNMUTE_TARGETED_AUDIO,
  MUTE_TARGETED_VIDEO,
  UNMUTE_TARGETED_VIDEO,
  MUTE_TARGETED_CHAT,
  UNMUTE_TARGETED_CHAT,
  SET_USER_PERMISSIONS,
  SET_SANITIZED_USER_PERMISSIONS,
  END_MEETING_FOR_ALL,
  CLOSE_ROOM_FAILURE,
  RECORD_MEETING,
  END_RECORD_MEETING,
  SHARE_ON_VIEWBOARD,
  FILESHARE_UPLOAD,
  FILESHARE_UPLOAD_CANCEL,
  FILESHARE_UPLOAD_ERROR,
  ADD_INSTANCE_CONTENT,
  ADD_INSTANCE_CONTENT_ERROR,
  NAVIGATE_TO_VIEWBOARD,
  EDIT_VIEWBOARD,
  REMOVE_VIEWBOARD,
  FULLSCREEN_VIEWBOARD,
  NEXT_ELEMENT_IN_VIEWBOARD_COLLECTION,
  PREVIOUS_ELEMENT_IN_VIEWBOARD_COLLECTION,
  OPEN_DEVICE_SELECTION_MODAL,
  TOGGLE_SPEAKERPHONE,
  SELECT_MICROPHONE_DEVICE,
  SELECT_CAMERA_DEVICE,
  REFRESH_ROOM_CONFIGS,
  TOGGLE_LOW_POWER_MODE,
  TOGGLE_FLOATING_NAMES,
  TOGGLE_DISABLE_VIDEO,
  SET_POSITIONAL_MODE,
  SELECT_AVATAR_PERSPECTIVE,
  HEADSET_DISCONNECT,
  INVALID_TOKEN,
  INVALID_DOWNLOAD,
];
