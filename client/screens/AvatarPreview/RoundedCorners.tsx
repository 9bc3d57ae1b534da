import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface RoundedCornersProps {
  style?: StyleProp<ViewStyle>;
  /** Corner radius r. */
  radius?: number;
  color?: string;
}

/** The band thickness that hides a square corner behind a rounded one of radius r. */
export function cornerThickness(radius: number): number {
  return Math.ceil(radius * (1 - 1 / Math.SQRT2));
}

/** Each corner square: where it sits and its two outer borders, rounded on the outside. */
const cornerPlaces = (t: number, r: number): Record<string, ViewStyle> => ({
  'top-left': { top: 0, left: 0, borderTopWidth: t, borderLeftWidth: t, borderTopLeftRadius: r },
  'top-right': { top: 0, right: 0, borderTopWidth: t, borderRightWidth: t, borderTopRightRadius: r },
  'bottom-left': { bottom: 0, left: 0, borderBottomWidth: t, borderLeftWidth: t, borderBottomLeftRadius: r },
  'bottom-right': {
    bottom: 0,
    right: 0,
    borderBottomWidth: t,
    borderRightWidth: t,
    borderBottomRightRadius: r,
  },
});

/**
 * Rounds the corners of a rectangular window: bands of thickness t along the four inner
 * edges, and in each corner an r × r square whose two outer sides carry a border of
 * thickness t rounded with radius r. The bands cover what the rounded borders leave open.
 */
export function RoundedCorners({ style, radius = 45, color = '#FFF' }: RoundedCornersProps) {
  const t = cornerThickness(radius);
  const band = { position: 'absolute' as const, backgroundColor: color };
  const corner = { position: 'absolute' as const, width: radius, height: radius, borderColor: color };
  return (
    <View pointerEvents="none" style={[StyleSheet.absoluteFill, style]}>
      <View testID="corner-band-top" style={[band, { top: 0, left: 0, right: 0, height: t }]} />
      <View testID="corner-band-bottom" style={[band, { bottom: 0, left: 0, right: 0, height: t }]} />
      <View testID="corner-band-left" style={[band, { top: 0, bottom: 0, left: 0, width: t }]} />
      <View testID="corner-band-right" style={[band, { top: 0, bottom: 0, right: 0, width: t }]} />
      {Object.entries(cornerPlaces(t, radius)).map(([at, place]) => (
        <View key={at} testID={`corner-${at}`} style={[corner, place]} />
      ))}
    </View>
  );
}
