import { createElement } from 'react';
import { Text, View, type StyleProp, type ViewStyle } from 'react-native';
import '../../platform/icons';
import { platform } from '../../platform/registry';

export interface IconProps {
  /** A Material Design community icon name, e.g. "microphone-off". */
  name: string;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
}

/** An icon of the icon font; a name the font lacks shows a visible "?" rather than nothing. */
export function Icon({ name, size = 24, color = 'white', style }: IconProps) {
  const path = platform().icons.path(name);
  if (!path) {
    return (
      <View style={[{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }, style]}>
        <Text style={{ color, fontSize: size * 0.6 }}>?</Text>
      </View>
    );
  }
  return (
    <View style={[{ width: size, height: size }, style]} pointerEvents="none" testID={`icon-${name}`}>
      {createElement(
        'svg',
        { viewBox: '0 0 24 24', width: size, height: size, 'aria-hidden': true, focusable: false },
        createElement('path', { d: path, fill: color }),
      )}
    </View>
  );
}
