import { createElement } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/** An icon of the Material Design community set, drawn from its path data. */
export function Icon({
  path,
  size = 24,
  color = 'white',
  style,
}: {
  path: string;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}) {
  // react-native-web renders DOM elements, so plain SVG draws the path.
  return (
    <View style={[{ width: size, height: size }, style]} pointerEvents="none">
      {createElement(
        'svg',
        { viewBox: '0 0 24 24', width: size, height: size, 'aria-hidden': true },
        createElement('path', { d: path, fill: color }),
      )}
    </View>
  );
}
