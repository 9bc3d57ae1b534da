/*
 * Hands a view to the platform's animation player and ties the animation's life to that view.
 * Playing starts in an effect and resolves later, so the cleanup has to cover both an animation
 * already running and one still loading.
 */
import { useEffect, useRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import '../../platform/animations';
import type { AnimationData } from '../../platform/animations';
import { platform } from '../../platform/registry';

export interface AnimationViewProps {
  source: AnimationData;
  loop?: boolean;
  autoPlay?: boolean;
  style?: StyleProp<ViewStyle>;
  /**
   * The effect compares this by identity, so an array built inline restarts the animation on each
   * render.
   */
  colorFilters?: Array<{ keypath: string; color: string }>;
  accessibilityLabel?: string;
}

/** Plays a vector animation inside a view. */
export function AnimationView({
  source,
  loop = true,
  autoPlay = true,
  style,
  colorFilters,
  accessibilityLabel,
}: AnimationViewProps) {
  const host = useRef<View>(null);
  useEffect(() => {
    let stopped = false;
    let playing: { destroy(): void } | undefined;
    platform()
      .vectorAnimations.play(host.current, { animationData: source, loop, autoPlay, colorFilters })
      .then((animation) => {
        // The cleanup may have run before the player resolved; it had nothing to destroy then, so
        // the late animation is destroyed here.
        if (stopped) animation.destroy();
        else playing = animation;
      })
      .catch((error: unknown) => console.warn('animation not played', error));
    return () => {
      stopped = true;
      playing?.destroy();
    };
  }, [source, loop, autoPlay, colorFilters]);
  return <View ref={host} style={style} accessibilityLabel={accessibilityLabel} testID="animation-view" />;
}
