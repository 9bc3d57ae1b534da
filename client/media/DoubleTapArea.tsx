import { useEffect, useRef, type ReactNode } from 'react';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

export interface DoubleTapAreaProps {
  onSingleTap?: () => void;
  onDoubleTap?: () => void;
  /** Milliseconds within which a second press counts as a double tap. */
  delay?: number;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** Tells a single tap (after the delay) from a double tap (a second press within it). */
export function DoubleTapArea({
  onSingleTap,
  onDoubleTap,
  delay = 200,
  accessibilityLabel,
  style,
  children,
}: DoubleTapAreaProps) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const actions = useRef({ onSingleTap, onDoubleTap });
  actions.current = { onSingleTap, onDoubleTap };

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const press = () => {
    if (timer.current) {
      clearTimeout(timer.current);
      timer.current = null;
      actions.current.onDoubleTap?.();
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      actions.current.onSingleTap?.();
    }, delay);
  };

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={press}
      style={style}
    >
      {children}
    </Pressable>
  );
}
