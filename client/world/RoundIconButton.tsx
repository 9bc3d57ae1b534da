/*
 * Wraps an icon in a coloured, circular `Pressable` and hands the press callbacks straight
 * through, keeping no state.
 */
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from '../screens/shared';

/** A round button 56 across carrying an icon. */
export function RoundIconButton(props: {
  /** A Material Design community icon name. */
  icon: string;
  /**
   * Read out by screen readers, since the button shows no text.
   */
  label: string;
  color: string;
  onPress?: () => void;
  onPressIn?: () => void;
  onPressOut?: () => void;
  onLongPress?: () => void;
  /**
   * Left undefined, no selected state is announced; `false` announces the button as not selected.
   */
  selected?: boolean;
  /**
   * Applied last, so it can override the size and even `color`.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Press-in at once, for buttons that act while held. */
  immediate?: boolean;
}) {
  const delay = props.immediate ? { delayPressIn: 0 } : {};
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      accessibilityState={props.selected === undefined ? undefined : { selected: props.selected }}
      testID={props.testID}
      {...delay}
      onPress={props.onPress}
      onPressIn={props.onPressIn}
      onPressOut={props.onPressOut}
      onLongPress={props.onLongPress}
      style={[styles.button, { backgroundColor: props.color }, props.style]}
    >
      <Icon name={props.icon} size={40} color="white" />
    </Pressable>
  );
}

/**
 * A radius of half the width makes the circle, and the icon of 40 leaves 8 on each side.
 */
const styles = StyleSheet.create({
  button: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
});
