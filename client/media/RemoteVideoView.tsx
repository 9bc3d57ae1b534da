import { useMemo } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { useSelector } from 'react-redux';
import { useTranslation } from '../i18n';
import type { RootState } from '../store';
import type { ConsumerRecord } from '../store/communication/types';
import { VideoView } from './VideoView';
import { selectIsSpeakingConsumer } from './spatial/speaking';
import { streamOf } from './streams';
import { remotePictureShown } from './remotePictures';

export interface RemoteVideoViewProps {
  consumer: ConsumerRecord;
  containerStyle?: StyleProp<ViewStyle>;
  /** What a screen reader says of the picture (whose it is). */
  accessibilityLabel?: string;
}

const DEFAULT_SIZE = { width: 200, height: 200 };

/** A received video: hidden while paused, the busy indicator while its track is not live. */
export function RemoteVideoView({
  consumer,
  containerStyle = DEFAULT_SIZE,
  accessibilityLabel,
}: RemoteVideoViewProps) {
  const { translate } = useTranslation();
  const track = consumer.track;
  const live = track !== null && track.readyState === 'live';
  const stream = useMemo(() => (live && track ? streamOf(track) : null), [live, track]);
  const waiting = consumer.locallyPaused || consumer.remotelyPaused;
  const speaking = useSelector((state: RootState) => selectIsSpeakingConsumer(state, consumer.id));
  const label = accessibilityLabel ?? translate('mediaControls.remoteVideo');
  return (
    <VideoView
      stream={stream}
      style={speaking ? [containerStyle, styles.speaking] : containerStyle}
      waiting={waiting}
      hide={waiting}
      accessibilityLabel={speaking ? `${label}, ${translate('voices.speaking')}` : label}
      testID={`remote-video-${consumer.id}`}
      onFirstFrame={remotePictureShown}
    />
  );
}

const styles = StyleSheet.create({
  // the speaker's picture is framed in the colour of the ring over their avatar
  speaking: { borderWidth: 4, borderColor: '#3ddc84' },
});
