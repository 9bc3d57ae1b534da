/*
 * Draws a switch as a track with a round thumb on top, both coloured and placed from the `value`
 * passed in. It holds no state of its own: a press hands the opposite value to `onValueChange`,
 * and the picture changes only once the parent passes that value back.
 */
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

const TRACK_ON = '#A3D3CF';
const TRACK_OFF = '#939393';
const THUMB_ON = '#009688';
const THUMB_OFF = '#FAFAFA';
/**
 * Replaces both track colours while disabled; the thumb's side and colour still show the value.
 */
const TRACK_DISABLED = '#D5D5D5';

/**
 * An on/off switch that tells screen readers its state (role "switch" with aria-checked);
 * Space and Enter toggle it like a press.
 */
export function ToggleSwitch({
  value,
  onValueChange,
  accessibilityLabel,
  disabled = false,
  testID,
  style,
}: {
  value: boolean;
  /**
   * Receives the wanted value, not an event: with `value` true, a press calls it with false.
   */
  onValueChange: (next: boolean) => void;
  accessibilityLabel: string;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      role="switch"
      aria-checked={value}
      aria-label={accessibilityLabel}
      aria-disabled={disabled}
      disabled={disabled}
      testID={testID}
      hitSlop={8}
      onPress={() => onValueChange(!value)}
      style={[styles.root, style]}
    >
      <View
        style={[styles.track, { backgroundColor: disabled ? TRACK_DISABLED : value ? TRACK_ON : TRACK_OFF }]}
      />
      <View
        style={[
          styles.thumb,
          value ? styles.thumbOn : styles.thumbOff,
          { backgroundColor: value ? THUMB_ON : THUMB_OFF },
        ]}
      />
    </Pressable>
  );
}

/**
 * The track is 20 - 3 - 3 = 14 high, so radius 7 rounds its ends fully. The 20 wide thumb fills
 * half of the 40 wide root, so swapping `left: 0` for `right: 0` moves it by 20.
 */
const styles = StyleSheet.create({
  root: { width: 40, height: 20, justifyContent: 'center' },
  track: { position: 'absolute', left: 0, right: 0, top: 3, bottom: 3, borderRadius: 7 },
  thumb: {
    position: 'absolute',
    width: 20,
    height: 20,
    borderRadius: 10,
    boxShadow: '0px 1px 3px rgba(0,0,0,0.5)',
  },
  thumbOn: { right: 0 },
  thumbOff: { left: 0 },
});
