/*
 * Draws an opaque cover over the world while its level loads. The caller decides whether it shows
 * and whether the load failed, while the download's state is read from the store by the level's
 * resource id. These are checked in a fixed order: not loading draws nothing, a failure without a
 * running download draws the alert with its ways out, and the rest draws the spinner, with
 * progress added while a download runs. No state is kept here, and the buttons hand control back
 * through the callbacks.
 */
import { FILL } from './layout';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';
import { useTranslation } from '../i18n';
import { CACHE_LEVEL_STATUS, selectAvailableLevels } from '../levels/selectors';

export interface LoadingOverlayProps {
  /**
   * Outranks the other props: while this is false nothing is drawn, even if `failed` is set.
   */
  loading: boolean;
  /** Resource id of the level being loaded: its download, when one runs, is shown. */
  level?: string;
  /** The world's name in the texts. */
  worldName?: string;
  /** The level could not be loaded: say so instead of waiting. */
  failed?: boolean;
  /**
   * Without it the failure alert has no retry button.
   */
  onRetry?: () => void;
  /** The way back to the world the user came from, when there is one. */
  back?: { worldName: string; go: () => void };
}

/**
 * The white cover while a level loads: a spinner, the download's progress while the level
 * is still arriving, and, when it cannot be loaded, why and the ways out.
 */
export function LoadingOverlay({ loading, level, worldName, failed, onRetry, back }: LoadingOverlayProps) {
  const { translate } = useTranslation();
  // The entry may be missing, for a level the store does not list; the checks below then treat it
  // as not downloading.
  const entry = useSelector(selectAvailableLevels)[level ?? ''];
  // The hooks above must stay ahead of this return, because React needs the same hook calls in
  // every render, shown or not.
  if (!loading) return null;
  const downloading = entry?.status === CACHE_LEVEL_STATUS.DOWNLOADING;
  // With `||` an empty name falls back to the general wording too, which `??` would not do.
  const world = worldName || translate('worldLoad.thisWorld');

  // A running download outranks a failure. A retry can start a fresh download while `failed` is
  // still set, and the user should then see its progress, not the alert.
  if (failed && !downloading) {
    return (
      <View style={styles.cover} accessibilityRole="alert" testID="world-load-failed">
        <Text style={styles.title}>{translate('worldLoad.failedTitle', { world })}</Text>
        <Text style={styles.text}>{translate('worldLoad.failedText')}</Text>
        <View style={styles.buttons}>
          {onRetry ? (
            <Pressable
              style={[styles.button, styles.secondary]}
              accessibilityRole="button"
              accessibilityLabel={translate('worldLoad.retry')}
              onPress={onRetry}
            >
              <Text style={[styles.buttonText, styles.secondaryText]}>{translate('worldLoad.retry')}</Text>
            </Pressable>
          ) : null}
          {back ? (
            <Pressable
              style={styles.button}
              accessibilityRole="button"
              accessibilityLabel={translate('worldLoad.back', { world: back.worldName })}
              onPress={back.go}
            >
              <Text style={styles.buttonText}>{translate('worldLoad.back', { world: back.worldName })}</Text>
            </Pressable>
          ) : null}
        </View>
      </View>
    );
  }

  // The stored progress is a fraction, so 0.456 shows as 46, and a download that has not reported
  // yet shows 0. `downloading` can be true only when the entry exists, so reading it here is
  // sound.
  const percent = downloading ? Math.round((entry.downloadProgress ?? 0) * 100) : 0;
  return (
    <View
      style={styles.cover}
      accessibilityLabel={translate('shellLabels.loadingWorld')}
      accessibilityRole="progressbar"
    >
      <ActivityIndicator size="large" color="#32cbfd" />
      {downloading ? (
        <View
          style={styles.download}
          accessibilityRole="progressbar"
          accessibilityLabel={translate('worldLoad.downloading', { world })}
          accessibilityValue={{ min: 0, max: 100, now: percent }}
        >
          <Text style={styles.text}>{translate('worldLoad.downloadingPercent', { world, percent })}</Text>
          <View style={styles.track}>
            <View style={[styles.bar, { width: `${percent}%` }]} />
          </View>
        </View>
      ) : null}
      {downloading && back ? (
        <Pressable
          style={[styles.button, styles.secondary, styles.below]}
          accessibilityRole="button"
          accessibilityLabel={translate('worldLoad.back', { world: back.worldName })}
          onPress={back.go}
        >
          <Text style={[styles.buttonText, styles.secondaryText]}>
            {translate('worldLoad.back', { world: back.worldName })}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * In a style array the later entry wins, so `secondary` has to follow `button` to replace its
 * background. The track's hidden overflow trims the square-ended bar to the rounded corners.
 */
const styles = StyleSheet.create({
  cover: {
    ...FILL,
    backgroundColor: 'white',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  title: { fontSize: 22, fontWeight: '600', color: '#2d2d2e', textAlign: 'center', marginBottom: 8 },
  text: { fontSize: 16, color: '#444', textAlign: 'center', marginVertical: 8 },
  download: { alignItems: 'center', alignSelf: 'stretch', maxWidth: 360, width: '100%', marginTop: 16 },
  track: { alignSelf: 'stretch', height: 8, borderRadius: 4, backgroundColor: '#dcebf2', overflow: 'hidden' },
  bar: { height: 8, backgroundColor: '#32cbfd' },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 16 },
  button: {
    minHeight: 44,
    paddingHorizontal: 20,
    justifyContent: 'center',
    borderRadius: 22,
    backgroundColor: '#32cbfd',
    margin: 6,
  },
  secondary: { backgroundColor: 'white', borderWidth: 2, borderColor: '#32cbfd' },
  below: { marginTop: 20 },
  buttonText: { fontSize: 16, fontWeight: '600', color: 'white', textAlign: 'center' },
  secondaryText: { color: '#1a7fa3' },
});
