/*
 * Shows a recording mark and its text at the top left, driven by the recording flag in the store.
 * The distance from the top is worked out by a pure function from platform, notch and orientation,
 * so a turn of the device moves the mark on the next render.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';
import { useTranslation } from '../../../i18n';
import '../../../platform/device';
import { platform } from '../../../platform/registry';
import type { RootState } from '../../../store';
import { DISABLED_MEETING_CONTROL_COLOR } from '../../shared';
import { Icon } from '../../shared/Icon';
import { useOrientation } from '../useOrientation';

/** Distance from the top: clear of a notch or status bar in portrait on phones. */
export function recordingTop(os: string, hasNotch: boolean, orientation: string): number {
  const phone = os === 'android' || os === 'ios';
  // The notch counts in this case alone: an iPhone in portrait gets 40 with a notch and 20
  // without.
  if (phone && orientation === 'portrait') return hasNotch ? 40 : 20;
  // Android keeps 20 in landscape too. iOS in landscape falls through to 5, even with a notch, and
  // so does the web in either orientation.
  if (os === 'android' && orientation === 'landscape') return 20;
  return 5;
}

/** "Meeting is being recorded" at the top left while the room records. */
export function RecordingStatus() {
  const { translate } = useTranslation();
  const recording = useSelector((state: RootState) => state.meeting.recording.isBeingRecorded);
  const orientation = useOrientation();
  // The hooks stand above this return because React needs them called in the same order on each
  // render, recording or not.
  if (!recording) return null;
  const device = platform().device;
  return (
    <View
      style={[styles.status, { top: recordingTop(device.platform, device.hasNotch, orientation) }]}
      pointerEvents="none"
      testID="recording-status"
    >
      <Icon name="record-rec" size={28} color={DISABLED_MEETING_CONTROL_COLOR} />
      <Text style={styles.text}>{translate('recordingStatus.meetingRecording')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  status: { position: 'absolute', left: 5, flexDirection: 'row', alignItems: 'center' },
  text: {
    color: 'white',
    fontSize: 15,
    marginLeft: 4,
    textShadowColor: 'rgba(0,0,0,0.8)',
    textShadowOffset: { width: 1, height: 1 },
    textShadowRadius: 3,
  },
});
