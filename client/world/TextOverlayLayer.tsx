import { FILL } from './layout';
import { StyleSheet, View } from 'react-native';
import { useSelector } from 'react-redux';
import type { RootState } from '../store';
import { TextOverlay } from './TextOverlay';

/** The texts the world asks for, drawn over it while names float and no level is loading. */
export function TextOverlayLayer({ loading }: { loading: boolean }) {
  const show = useSelector((state: RootState) => state.world.showFloatingNames);
  const overlays = useSelector((state: RootState) => state.world.overlays);
  if (!show || loading) return null;
  return (
    <View style={styles.layer} pointerEvents="none" testID="text-overlay-layer">
      {Object.entries(overlays).map(([id, overlay]) => (
        <TextOverlay key={id} id={id} {...overlay} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...FILL, overflow: 'hidden' },
});
