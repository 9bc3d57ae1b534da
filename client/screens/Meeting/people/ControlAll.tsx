/*
 * Offers actions on the whole room, drawing each button according to the permissions held in the
 * store. The mute buttons are toggles driven by a table: the room's stored flag selects label,
 * text, cross and event, and a press requests the opposite value. Presses dispatch thunks from the
 * moderation module and log an event without waiting for either, so a button changes its look when
 * the store's flag changes, not when it is pressed.
 */
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { logEvent } from '../../../analytics';
import { PERMISSIONS, checkPermission } from '../../../communication/roomConfigs';
import { useTranslation } from '../../../i18n';
import type { AppDispatch, RootState } from '../../../store';
import { DISABLED_MEETING_CONTROL_COLOR, SIDE_PANEL_ATTENDANCE_COLOR } from '../../shared';
import { Icon } from '../../shared/Icon';
import { muteRoomAudio, muteRoomChat, muteRoomVideo, recallAllPeers } from './moderation';
import { registerMeetingIcons } from '../icons';

/**
 * Decides whether the block appears at all. It has to cover every permission used by the buttons
 * below, or someone holding just the uncovered one would see nothing.
 */
const MODERATION = [
  PERMISSIONS.LOCATION_RECALL,
  PERMISSIONS.VOICE_MUTE_OTHER,
  PERMISSIONS.VIDEO_MUTE_OTHER,
  PERMISSIONS.CHAT_MUTE_OTHER,
];

/** Whether the participant may moderate at all (the block is shown). */
export const canModerate = (permissions: readonly string[]) =>
  MODERATION.some((p) => checkPermission(p, permissions));

/**
 * In both pairs index 0 is for a room that is not muted and index 1 for one that is. The flag is
 * the key into the room's muted record and also ends the button's testID, and the order here is
 * the order on screen.
 */
const ROOM_MUTES = [
  {
    permission: PERMISSIONS.VOICE_MUTE_OTHER,
    flag: 'audio',
    glyph: 'microphone',
    mute: muteRoomAudio,
    events: ['mute_all_audio', 'unmute_all_audio'],
    labels: ['meetingScreen.blockAllAudio', 'meetingScreen.allowAllAudio'],
  },
  {
    permission: PERMISSIONS.VIDEO_MUTE_OTHER,
    flag: 'video',
    glyph: 'video',
    mute: muteRoomVideo,
    events: ['mute_all_video', 'unmute_all_video'],
    labels: ['meetingScreen.blockAllVideo', 'meetingScreen.allowAllVideo'],
  },
  {
    permission: PERMISSIONS.CHAT_MUTE_OTHER,
    flag: 'chat',
    glyph: 'chat',
    mute: muteRoomChat,
    events: ['mute_all_chat', 'unmute_all_chat'],
    labels: ['meetingScreen.blockAllChat', 'meetingScreen.allowAllChat'],
  },
] as const;

/** A glyph three times (large in front, two paler behind), crossed out when asked. */
function GlyphGroup({ glyph, crossed }: { glyph: string; crossed: boolean }) {
  // The pale glyphs come first so that the large one is painted over them, and the cross comes
  // last to cover all three. Being absolute, the pale ones leave the large glyph centred.
  return (
    <View style={styles.group}>
      <Icon name={glyph} size={18} color="#9fb0d4" style={[styles.back, { left: 0 }]} />
      <Icon name={glyph} size={18} color="#9fb0d4" style={[styles.back, { right: 0 }]} />
      <Icon name={glyph} size={28} color={SIDE_PANEL_ATTENDANCE_COLOR} />
      {crossed && (
        <Icon name="cancel" size={36} color={DISABLED_MEETING_CONTROL_COLOR} style={styles.cross} />
      )}
    </View>
  );
}

/**
 * The label is what assistive technology reads and names the target in full; the text below the
 * glyphs is the short visible wording, which may be the same on several buttons.
 */
function GroupButton(props: {
  label: string;
  text: string;
  glyph: string;
  crossed: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={props.label}
      onPress={props.onPress}
      style={styles.button}
      testID={props.testID}
    >
      <GlyphGroup glyph={props.glyph} crossed={props.crossed} />
      <Text style={styles.buttonText}>{props.text}</Text>
    </TouchableOpacity>
  );
}

/** Moderation of everybody at once, each control only with its permission. */
export function ControlAll() {
  registerMeetingIcons();
  const dispatch = useDispatch<AppDispatch>();
  const { translate } = useTranslation();
  const permissions = useSelector((state: RootState) => state.communication.me.permissions);
  const muted = useSelector((state: RootState) => state.communication.room.muted);
  // This return must stay below the hooks, because React needs them to run in the same order on
  // every render, including after permissions are granted or withdrawn.
  if (!canModerate(permissions)) return null;

  return (
    <View style={styles.block} testID="control-all">
      <Text style={styles.header}>{translate('controlAll.block')}</Text>
      <View style={styles.row}>
        {checkPermission(PERMISSIONS.LOCATION_RECALL, permissions) && (
          <GroupButton
            testID="control-all-recall"
            label={translate('meetingScreen.recallAll')}
            text={translate('controlAll.controlAll')}
            glyph="arrow-down-circle"
            crossed={false}
            onPress={() => {
              // Recall has no stored on or off state, so unlike the mutes it sends the same
              // request each time and is never crossed out.
              dispatch(recallAllPeers());
              void logEvent('recall_all');
            }}
          />
        )}
        {ROOM_MUTES.filter((m) => checkPermission(m.permission, permissions)).map((m) => {
          // With muted.audio true, the button reads "allow", is crossed out, and a press sends
          // muteRoomAudio(false) and logs unmute_all_audio. With false, it reads "block", sends
          // true and logs mute_all_audio.
          const on = muted[m.flag];
          return (
            <GroupButton
              key={m.flag}
              testID={`control-all-${m.flag}`}
              label={translate(m.labels[on ? 1 : 0])}
              text={translate(on ? 'controlAll.allow' : 'controlAll.block')}
              glyph={m.glyph}
              crossed={on}
              onPress={() => {
                // The flag is not changed locally, so until the store is updated a repeated press
                // asks for the same value again.
                dispatch(m.mute(!on));
                void logEvent(m.events[on ? 1 : 0]);
              }}
            />
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { paddingVertical: 8, borderBottomWidth: 1, borderBottomColor: '#e3e3e3' },
  header: { fontWeight: 'bold', fontSize: 15, color: '#333', marginHorizontal: 12, marginBottom: 6 },
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-around' },
  button: { alignItems: 'center', padding: 4, minWidth: 64 },
  buttonText: { fontSize: 13, color: '#333', marginTop: 2 },
  group: { width: 56, height: 36, alignItems: 'center', justifyContent: 'center' },
  back: { position: 'absolute', top: 4 },
  cross: { position: 'absolute' },
});
