/*
 * Draws the controls for one participant: a switch for each kind of muting the viewer has
 * permission for, a recall button that also depends on a permission, and a teleport button offered
 * to everyone. The viewer's permissions and the list of locations come from the store, while the
 * participant's mute flags, location and device come in through the peer row. Presses dispatch an
 * action for the peer's id and log an analytics event; no state is kept here, so the switches
 * follow the peer row.
 */
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { useDispatch, useSelector } from 'react-redux';
import { logEvent } from '../../../analytics';
import { PERMISSIONS, checkPermission } from '../../../communication/roomConfigs';
import { useTranslation } from '../../../i18n';
import { isWorldPreviewKey, worldPreviewImages } from '../../../src/images/WorldPreviews';
import type { AppDispatch, RootState } from '../../../store';
import { requestRecall } from '../../../levels/recall';
import { isURL } from '../../../utils';
import { SIDE_PANEL_ATTENDANCE_COLOR, ThumbnailImage } from '../../shared';
import { Icon } from '../../shared/Icon';
import { ToggleSwitch } from '../../shared/ToggleSwitch';
import { platform } from '../../../platform/registry';
import {
  disablePeerAudio,
  disablePeerChat,
  disablePeerVideo,
  enablePeerAudio,
  enablePeerChat,
  enablePeerVideo,
  recallPeer,
} from './moderation';
import type { PeerRow } from './mediaState';
import { registerMeetingIcons } from '../icons';

/**
 * One entry per kind of muting, and the order inside the pairs matters: glyphs hold the unmuted
 * icon first and the muted one second, while events hold the unmute event first and the mute event
 * second. The flag names the field read from peer.muted and also serves as the React key.
 */
const PEER_MUTES = [
  {
    permission: PERMISSIONS.VOICE_MUTE_OTHER,
    flag: 'audio',
    glyphs: ['volume-high', 'volume-off'],
    label: 'meetingScreen.peerMicrophone',
    enable: enablePeerAudio,
    disable: disablePeerAudio,
    events: ['unmute_targeted_audio', 'mute_targeted_audio'],
  },
  {
    permission: PERMISSIONS.VIDEO_MUTE_OTHER,
    flag: 'video',
    glyphs: ['video', 'video-off'],
    label: 'meetingScreen.peerCamera',
    enable: enablePeerVideo,
    disable: disablePeerVideo,
    events: ['unmute_targeted_video', 'mute_targeted_video'],
  },
  {
    permission: PERMISSIONS.CHAT_MUTE_OTHER,
    flag: 'chat',
    glyphs: ['chat', 'chat-remove'],
    label: 'meetingScreen.peerChat',
    enable: enablePeerChat,
    disable: disablePeerChat,
    events: ['unmute_targeted_chat', 'mute_targeted_chat'],
  },
] as const;

/**
 * Tries the preview as a web address first, then as the key of a bundled image. Anything else,
 * including a missing preview, gives undefined, and the teleport button then shows a globe.
 */
function previewSource(preview: string | undefined) {
  if (preview && isURL(preview)) return { uri: preview };
  if (preview && isWorldPreviewKey(preview)) return worldPreviewImages[preview];
  return undefined;
}

/** The platform glyph: an apple for iOS, the platform's own name otherwise. */
export function platformGlyph(platformName: string | undefined): string {
  // "ios" becomes "apple"; "android", for example, is looked up under its own name. An undefined
  // name or one without a registered path ends as "help-circle".
  const glyph = platformName === 'ios' ? 'apple' : platformName;
  // A platform without a glyph of its own (a headless participant) reads as unknown.
  return glyph && platform().icons.path(glyph) ? glyph : 'help-circle';
}

/** What can be done to one participant: moderation by permission, and the teleport to them. */
export function AttendanceContent({
  peer,
  name,
  closeSidebar,
}: {
  peer: PeerRow;
  name: string;
  /** Closes the side panel: a teleport shows the world (and its download) at once. */
  closeSidebar?: () => void;
}) {
  // Runs ahead of the rendering below, where platformGlyph asks the icon registry whether a glyph
  // exists.
  registerMeetingIcons();
  const dispatch = useDispatch<AppDispatch>();
  const { translate } = useTranslation();
  const permissions = useSelector((state: RootState) => state.communication.me.permissions);
  const locations = useSelector((state: RootState) => state.meeting.properties.locations);
  // Undefined when the peer's location matches no entry in the list; the teleport button is then
  // marked disabled and a press on it does nothing.
  const world = locations.find((l) => l.id === peer.location);
  const source = previewSource(world?.preview);

  const teleport = () => {
    // The button is only announced as disabled and still receives presses, so this check is what
    // stops a teleport without a destination.
    if (!world) return;
    // The request is dispatched before the panel closes, and neither it nor the event is awaited,
    // so the world comes into view without delay.
    void dispatch(requestRecall(peer.id, world.id));
    closeSidebar?.();
    void logEvent('teleport_to_participant', { location: world.id });
  };

  return (
    <View style={styles.content}>
      {PEER_MUTES.filter((m) => checkPermission(m.permission, permissions)).map((m) => {
        // A peer without mute data, or without this flag, counts as not muted, so its switch
        // stands on.
        const isMuted = !!peer.muted?.[m.flag];
        return (
          <View key={m.flag} style={styles.switchRow}>
            <Icon name={m.glyphs[isMuted ? 1 : 0]} size={22} color="#555" />
            <ToggleSwitch
              accessibilityLabel={translate(m.label, { name })}
              value={!isMuted}
              onValueChange={() => {
                // The switch is on while the peer is not muted, so a press reverses the present
                // state. For a peer with muted audio it dispatches enablePeerAudio and logs
                // events[0], "unmute_targeted_audio"; the glyph above uses the opposite index.
                dispatch(isMuted ? m.enable(peer.id) : m.disable(peer.id));
                void logEvent(m.events[isMuted ? 0 : 1]);
              }}
            />
          </View>
        );
      })}
      <View style={styles.buttons}>
        {checkPermission(PERMISSIONS.LOCATION_RECALL, permissions) && (
          <TouchableOpacity
            accessibilityRole="button"
            accessibilityLabel={translate('meetingScreen.recallPeer', { name })}
            style={styles.button}
            onPress={() => {
              dispatch(recallPeer(peer.id));
              void logEvent('recall_targeted');
            }}
          >
            <Icon name="arrow-down-circle" size={40} color={SIDE_PANEL_ATTENDANCE_COLOR} />
            <Text style={styles.buttonText}>{translate('attendanceContent.recall')}</Text>
          </TouchableOpacity>
        )}
        <TouchableOpacity
          accessibilityRole="button"
          accessibilityLabel={translate('meetingScreen.teleportToPeer', { name })}
          accessibilityState={{ disabled: !world }}
          style={styles.button}
          onPress={teleport}
        >
          {source ? (
            <ThumbnailImage image={source} accessibilityLabel={world?.name ?? ''} style={styles.thumb} />
          ) : (
            <Icon name="earth" size={40} color={SIDE_PANEL_ATTENDANCE_COLOR} />
          )}
          <Text style={styles.buttonText}>{translate('attendanceContent.teleport')}</Text>
        </TouchableOpacity>
      </View>
      <View style={styles.device} accessibilityLabel={translate('meetingScreen.device')}>
        <Icon name={peer.device?.type || 'cellphone-off'} size={16} color="#777" />
        <Icon name={platformGlyph(peer.device?.platform)} size={16} color="#777" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: 12, paddingBottom: 8, backgroundColor: '#f6f7fb' },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 4,
  },
  buttons: { flexDirection: 'row', justifyContent: 'space-around', paddingVertical: 6 },
  button: { alignItems: 'center' },
  buttonText: { fontSize: 13, color: '#333', marginTop: 2 },
  thumb: { width: 40, height: 40, borderRadius: 20 },
  device: { flexDirection: 'row', justifyContent: 'flex-end', gap: 4 },
});
