import type { StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from '../i18n';
import type { ConsumerRecord } from '../store/communication/types';
import { RemoteVideoView } from './RemoteVideoView';

/**
 * One received video with its owner's name over its lower edge. Hidden with the picture
 * while the video is paused; what marks the tile (a frame, a badge) stands over the picture.
 */
export function VideoTile({
  consumer,
  ownerName,
  containerStyle,
}: {
  consumer: ConsumerRecord;
  /** The owner's name as this reader shows it; none while the owner is not known here. */
  ownerName: string | null;
  containerStyle: StyleProp<ViewStyle>;
}) {
  const { translate } = useTranslation();
  const hidden = consumer.locallyPaused || consumer.remotelyPaused;
  const label = ownerName
    ? translate('peopleTexts.videoOf', { name: ownerName })
    : translate('mediaControls.remoteVideo');
  return (
    <View style={styles.tile} testID={`video-tile-${consumer.id}`}>
      <RemoteVideoView consumer={consumer} containerStyle={containerStyle} accessibilityLabel={label} />
      {!hidden && ownerName ? (
        <View style={styles.nameBar} pointerEvents="none">
          <Text style={styles.name} numberOfLines={1} testID="video-tile-name">
            {ownerName}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { position: 'relative' },
  nameBar: {
    position: 'absolute',
    left: 4,
    bottom: 4,
    maxWidth: '92%',
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 4,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  name: { color: 'white', fontSize: 13, fontWeight: '600' },
});
