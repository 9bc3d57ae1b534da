/*
 * Draws one pressable row for a world, with a round picture, its name and, when needed, a download
 * badge or a spinner with a percentage. It keeps no state: the flags and the progress come from
 * the caller, and a press hands the world's id and name back through teleport, which decides what
 * happens.
 */
import { FILL } from '../world/layout';
import { registerWorldIcons } from '../world/icons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { isWorldPreviewKey, worldPreviewImages } from '../src/images/WorldPreviews';
import { isURL } from '../utils';
import type { WorldLocation } from '../store/world/types';
import { Icon, ThumbnailImage } from '../screens/shared';
import { translate } from '../i18n';

export interface WorldListItemProps {
  worldInfo: WorldLocation;
  teleport: (locationId: string, worldName: string) => void;
  /** The level must be downloaded before it can be visited. */
  isLevelAvailable: boolean;
  /**
   * While true, the row is marked busy and shows a percentage: a progress of 0.426 reads 43, and a
   * missing one reads 0.
   */
  isLevelDownloading: boolean;
  /** How much of the download has arrived, 0 to 1, while downloading. */
  downloadProgress?: number;
}

/**
 * Turns a world's preview into an image source: a URL becomes a uri source, a known key its entry
 * in worldPreviewImages. Other values, an empty or missing preview included, give undefined, and
 * the row then shows just the dark circle.
 */
function previewSource(preview: string | undefined) {
  if (preview && isURL(preview)) return { uri: preview };
  if (preview && isWorldPreviewKey(preview)) return worldPreviewImages[preview];
  return undefined;
}

/** One world of the meeting: its picture and name; pressing it teleports there or offers the download. */
export function WorldListItem({
  worldInfo,
  teleport,
  isLevelAvailable,
  isLevelDownloading,
  downloadProgress,
}: WorldListItemProps) {
  // Runs on every drawing of the row, so it has to bear repeated calls.
  registerWorldIcons();
  const source = previewSource(worldInfo.preview);
  // Becomes the end of the accessibility label, joined to the name with no separator added here.
  // Downloading is tested first, so it wins if both flags are set; a world that is ready to visit
  // adds nothing.
  const state = isLevelDownloading
    ? translate('shellLabels.worldDownloading')
    : isLevelAvailable
      ? translate('shellLabels.worldNotDownloaded')
      : '';
  return (
    <Pressable
      style={styles.row}
      accessibilityRole="button"
      accessibilityLabel={`${worldInfo.name}${state}`}
      accessibilityState={{ busy: isLevelDownloading }}
      onPress={() => teleport(worldInfo.id, worldInfo.name)}
    >
      <View style={styles.thumbnail}>
        {source ? <ThumbnailImage image={source} /> : null}
        {isLevelDownloading ? (
          <View style={styles.badge}>
            <ActivityIndicator
              size="large"
              color="white"
              accessibilityLabel={translate('shellLabels.downloading')}
            />
          </View>
        ) : null}
        {isLevelAvailable ? (
          <View style={styles.badge} testID="download-badge">
            <Icon name="download" size={32} color="white" />
          </View>
        ) : null}
      </View>
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={2}>
          {worldInfo.name}
        </Text>
        {isLevelDownloading ? (
          <Text style={styles.progress}>
            {translate('worldLoad.listProgress', { percent: Math.round((downloadProgress ?? 0) * 100) })}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    height: 100,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    marginVertical: 6,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: '#32cbfd',
    backgroundColor: 'white',
  },
  thumbnail: { width: 56, height: 56, borderRadius: 28, overflow: 'hidden', backgroundColor: '#2d2d2e' },
  badge: {
    ...FILL,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.35)',
  },
  texts: { flex: 1, marginLeft: 16 },
  name: { fontSize: 20, color: '#2d2d2e' },
  progress: { fontSize: 13, color: '#1a7fa3', marginTop: 2 },
});
