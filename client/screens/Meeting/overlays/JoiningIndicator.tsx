/*
 * Draws a dark pill with a spinner and a translated line near the top while the room state in the
 * store is 'new' or 'connecting'. It keeps no state of its own, so a change of the room state
 * alone brings it up or takes it away, and it lets touches through to what lies below.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';
import { useTranslation } from '../../../i18n';
import type { RootState } from '../../../store';

/** While the room is being joined, a small spinner says that the join is under way. */
export function JoiningIndicator() {
  const { translate } = useTranslation();
  const state = useSelector((s: RootState) => s.communication.room.state);
  // 'disconnected' is left out on purpose of the two states named here: a dropped connection gets
  // the notice of ConnectionFailureOverlay instead.
  if (state !== 'new' && state !== 'connecting') return null;
  const text = translate('mediaControls.joining');
  return (
    <View style={styles.host} pointerEvents="none">
      <View style={styles.pill} role="status" aria-label={text} testID="joining">
        <ActivityIndicator color="white" />
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: 'rgba(0,0,0,0.6)',
  },
  text: { color: 'white', fontSize: 15 },
});
