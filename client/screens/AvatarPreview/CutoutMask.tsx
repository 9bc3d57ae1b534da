import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { RoundedCorners } from './RoundedCorners';

export interface CutoutMaskProps {
  /** Its background colour is the mask colour; the rest applies to the whole mask. */
  style?: StyleProp<ViewStyle>;
  radius?: number;
  width?: number;
  top?: number;
  bottom?: number;
}

/**
 * Paints the mask colour everywhere except a window with rounded corners: a band across
 * the top, one across the bottom, and between them a filler, the window and a filler.
 * Touches pass through the window to what lies behind.
 */
export function CutoutMask({ style, radius = 45, width = 200, top = 10, bottom = 10 }: CutoutMaskProps) {
  const { backgroundColor, ...rest } = StyleSheet.flatten(style) ?? {};
  const paint = { backgroundColor: (backgroundColor as string | undefined) ?? '#FFF' };
  return (
    <View pointerEvents="box-none" style={[styles.mask, rest, { backgroundColor: 'transparent' }]}>
      <View style={[paint, { height: top }]} />
      <View pointerEvents="box-none" style={styles.row}>
        <View style={[paint, styles.filler]} />
        <View pointerEvents="none" testID="cutout-window" style={{ width }}>
          <RoundedCorners radius={radius} color={paint.backgroundColor} />
        </View>
        <View style={[paint, styles.filler]} />
      </View>
      <View style={[paint, { height: bottom }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Spelled out: react-native-web has no absoluteFillObject to spread.
  mask: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, flexDirection: 'column' },
  row: { flex: 1, flexDirection: 'row' },
  filler: { flex: 1 },
});
