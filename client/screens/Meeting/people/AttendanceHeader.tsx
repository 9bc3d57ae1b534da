/*
 * Draws the pressable top line of one participant's row on the people page. It keeps no state of
 * its own: the name, the media state, the expanded flag and the speaking flag come in as props,
 * and a press is handed back through onPress, so the parent decides which row is open. The media
 * state holds two separate facts, whether a track is playing and whether it is paused on this
 * device. The first picks the glyph and the second lays a cross over it. The same facts are put
 * into words for screen readers.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../../../i18n';
import { DISABLED_MEETING_CONTROL_COLOR } from '../../shared';
import { Icon } from '../../shared/Icon';
import { shortName, type PeerMediaState } from './mediaState';
import { registerMeetingIcons } from '../icons';

/**
 * Green marks something live (speaking, camera, open microphone); grey is used for the silent
 * microphone.
 */
const GREEN = '#1e8e3e';
const GREY = '#9e9e9e';

/**
 * Draws its children in a fixed box and, when crossed, a cancel icon over them. The cross comes
 * after the children and is positioned absolutely, so it lies on top without pushing the glyph
 * aside.
 */
function Crossed({
  children,
  crossed,
  testID,
}: {
  children: React.ReactNode;
  crossed: boolean;
  testID: string;
}) {
  return (
    <View style={styles.glyph} testID={testID}>
      {children}
      {crossed && (
        <Icon name="cancel" size={24} color={DISABLED_MEETING_CONTROL_COLOR} style={styles.cross} />
      )}
    </View>
  );
}

/** A participant's row: name, camera and microphone state, and the expand mark. */
export function AttendanceHeader({
  name,
  media,
  expanded,
  speaking = false,
  onPress,
}: {
  /**
   * The full name. It is shortened for the visible text, while screen readers get it whole.
   */
  name: string;
  media: PeerMediaState;
  expanded: boolean;
  /** the room names this participant as the one speaking */
  speaking?: boolean;
  onPress: () => void;
}) {
  // Runs on every render, ahead of the Icon elements below, so it has to tolerate being called
  // repeatedly.
  registerMeetingIcons();
  const { translate } = useTranslation();
  // The hint names the camera only when it is on, but the microphone either way. A silent peer
  // without video yields just the audio-off text; the nulls are filtered out so that join leaves
  // no stray commas.
  const states = [
    speaking ? translate('voices.speaking') : null,
    media.video === 'playing' ? translate('meetingScreen.videoOn') : null,
    media.audio === 'playing' ? translate('meetingScreen.audioOn') : translate('meetingScreen.audioOff'),
  ].filter(Boolean);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityHint={states.join(', ')}
      accessibilityState={{ expanded }}
      onPress={onPress}
      style={styles.header}
    >
      <Text style={styles.name} numberOfLines={1}>
        {shortName(name)}
      </Text>
      {speaking && (
        <View
          style={styles.glyph}
          testID="peer-speaking"
          accessibilityRole="image"
          accessibilityLabel={translate('voices.speaking')}
        >
          <Icon name="account-voice" size={22} color={GREEN} />
        </View>
      )}
      {media.video === 'playing' && (
        <Crossed crossed={media.videoPausedHere} testID="peer-video">
          <Icon name="video" size={22} color={GREEN} />
        </Crossed>
      )}
      <Crossed crossed={media.audioPausedHere} testID="peer-audio">
        {media.audio === 'playing' ? (
          <Icon name="microphone" size={22} color={GREEN} />
        ) : (
          <Icon name="microphone-off" size={22} color={GREY} />
        )}
      </Crossed>
      <Icon name={expanded ? 'minus' : 'plus'} size={22} color="#555" />
    </Pressable>
  );
}

/**
 * The name takes all free width, which keeps the glyphs at the right edge. The glyph box is 24 by
 * 24, the size of the cross, so crossing a glyph does not shift the row.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10, gap: 6 },
  name: { flex: 1, fontSize: 16, color: '#222' },
  glyph: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  cross: { position: 'absolute' },
});
