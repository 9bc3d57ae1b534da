import { useMemo } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { useTranslation } from '../i18n';
import type { ConsumerRecord } from '../store/communication/types';
import { VideoView } from './VideoView';
import { streamOf } from './streams';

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
  return (
    <VideoView
      stream={stream}
      style={containerStyle}
      waiting={waiting}
      hide={waiting}
      accessibilityLabel={accessibilityLabel ?? translate('mediaControls.remoteVideo')}
      testID={`remote-video-${consumer.id}`}
    />
  );
}
