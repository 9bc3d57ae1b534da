import type { Ref } from 'react';
import type { ImageSourcePropType, StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { DISABLED_MEETING_CONTROL_COLOR, ROUND_BUTTON_COLOR } from './colors';
import { Icon } from './Icon';
import { THUMBNAIL_SIZE, ThumbnailImage } from './ThumbnailImage';

export interface RoundButtonProps {
  /** What a screen reader says; every round button needs one. */
  accessibilityLabel: string;
  backgroundColor?: string;
  iconName?: string;
  image?: ImageSourcePropType | string;
  text?: string;
  iconColor?: string;
  textColor?: string;
  onPress?: () => void;
  onPressIn?: () => void;
  onPressOut?: () => void;
  onLongPress?: () => void;
  disabled?: boolean;
  /** For toggles: announced as selected or not. */
  selected?: boolean;
  /**
   * One of a set: a tab (announced selected or not) or a choice among several (a radio,
   * announced checked or not); a plain button otherwise.
   */
  kind?: 'tab' | 'radio';
  /** Press-in at once, for buttons that act while held. */
  immediate?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  textBadge?: boolean;
  iconBadge?: boolean;
  /** An icon name for an icon badge, a text for a text badge. */
  badgeContent?: string;
  badgeStyle?: StyleProp<ViewStyle>;
  /** The touchable itself, for a screen that moves the focus to it. */
  ref?: Ref<TouchableOpacity>;
}

export const ROUND_BUTTON_SIZE = 56;
export const BADGE_SIZE = 20;

/** A touchable circle carrying, in layers, a picture, an icon and a text, with an optional badge. */
export function RoundButton({
  accessibilityLabel,
  backgroundColor = ROUND_BUTTON_COLOR,
  iconName,
  image,
  text,
  iconColor = 'white',
  textColor = 'white',
  onPress,
  onPressIn,
  onPressOut,
  onLongPress,
  disabled,
  selected,
  kind,
  immediate,
  style,
  testID,
  textBadge,
  iconBadge,
  badgeContent,
  badgeStyle,
  ref,
}: RoundButtonProps) {
  return (
    <TouchableOpacity
      ref={ref}
      accessibilityRole={kind ?? 'button'}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={
        kind === 'radio'
          ? { disabled: !!disabled, checked: !!selected }
          : selected === undefined
            ? { disabled: !!disabled }
            : { disabled: !!disabled, selected }
      }
      disabled={disabled}
      delayPressIn={immediate ? 0 : undefined}
      onPress={onPress}
      onPressIn={onPressIn}
      onPressOut={onPressOut}
      onLongPress={onLongPress}
      testID={testID}
      style={[styles.circle, { backgroundColor }, style]}
    >
      {image !== undefined && <ThumbnailImage image={image} style={styles.layer} />}
      {iconName !== undefined && <Icon name={iconName} size={40} color={iconColor} style={styles.layer} />}
      {text !== undefined && <Text style={[styles.text, { color: textColor }]}>{text}</Text>}
      {(textBadge || iconBadge) && (
        <View style={[styles.badge, badgeStyle]} testID={testID ? `${testID}-badge` : 'round-button-badge'}>
          {iconBadge ? (
            <Icon name={badgeContent ?? ''} size={14} color="white" />
          ) : (
            <Text style={styles.badgeText}>{badgeContent}</Text>
          )}
        </View>
      )}
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: ROUND_BUTTON_SIZE,
    height: ROUND_BUTTON_SIZE,
    borderRadius: ROUND_BUTTON_SIZE / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  layer: {
    position: 'absolute',
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontSize: 40, textAlign: 'center', position: 'absolute' },
  badge: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: BADGE_SIZE,
    height: BADGE_SIZE,
    borderRadius: BADGE_SIZE / 2,
    backgroundColor: DISABLED_MEETING_CONTROL_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 14, color: 'white' },
});
