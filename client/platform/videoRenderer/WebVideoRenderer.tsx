/*
 * Draws a stream by handing it to a video element through a ref, inside a View that clips it and
 * takes the caller's style.
 */
import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { VideoRendererProps } from './index';

/** A muted, inline `<video>` that plays the stream (sound is played apart from pictures). */
export function WebVideoRenderer({ stream, mirror, style, testID }: VideoRendererProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  // `srcObject` is a DOM property with no HTML attribute, so it is set here. Depending on `stream`
  // alone keeps playback undisturbed when only mirroring or style changes.
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    void video.play().catch(() => {});
    return () => {
      // Clears the element only while it still shows this effect's stream, never one set since.
      if (video.srcObject === stream) video.srcObject = null;
    };
  }, [stream]);
  return (
    <View style={[{ overflow: 'hidden' }, style]} testID={testID}>
      {createElement('video', {
        ref,
        autoPlay: true,
        muted: true,
        playsInline: true,
        'data-mirrored': mirror ? 'true' : 'false',
        style: {
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          transform: mirror ? 'scaleX(-1)' : undefined,
        },
      })}
    </View>
  );
}
