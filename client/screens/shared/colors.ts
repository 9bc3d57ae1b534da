/** Colours with a meaning, shared by the screens. */
export const DISABLED_MEETING_CONTROL_COLOR = '#d93025';
export const MEETING_STATUS_BAR_BACKGROUND_COLOR = '#00000040';
export const SIDE_PANEL_ATTENDANCE_COLOR = '#3b5998';
export const SIDE_PANEL_MESSAGES_COLOR = '#5BC236';
export const SIDE_PANEL_NAVIGATION_COLOR = '#32cbfd';
export const SIDE_PANEL_VIEWBOARDS_COLOR = '#F45862';
export const SIDE_PANEL_SETTINGS_COLOR = '#2d2d2e';

/** The microphone level bar of the device check screen. */
export const MICROPHONE_VOLUME_INDICATOR = { width: 200, height: 16 } as const;

/** The default background of a round button. */
export const ROUND_BUTTON_COLOR = '#00C';
