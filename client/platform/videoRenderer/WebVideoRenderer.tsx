/*
 * Shows a media stream in a `<video>` element and reports its first frame once per stream. An
 * effect tied to the stream attaches it, starts playback and listens for the frame; its cleanup
 * undoes this before another stream is attached or the view goes away.
 */
import { createElement, useEffect, useRef } from 'react';
import { View } from 'react-native';
import type { VideoRendererProps } from './index';

/** A muted, inline `<video>` that plays the stream (sound is played apart from pictures). */
export function WebVideoRenderer({ stream, mirror, style, testID, onFirstFrame }: VideoRendererProps) {
  const ref = useRef<HTMLVideoElement | null>(null);
  // Holds the latest callback, so that a parent passing a new function on each render does not
  // restart the video.
  const firstFrame = useRef(onFirstFrame);
  firstFrame.current = onFirstFrame;
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    void video.play().catch(() => {});
    let told = false;
    const tell = () => {
      if (told || video.srcObject !== stream) return;
      told = true;
      firstFrame.current?.();
    };
    // A presented frame where the browser can say so, else the first decoded data.
    const frames = video as Partial<Pick<HTMLVideoElement, 'requestVideoFrameCallback'>>;
    if (frames.requestVideoFrameCallback) frames.requestVideoFrameCallback.call(video, tell);
    else video.addEventListener('loadeddata', tell, { once: true });
    return () => {
      // A frame callback already requested is not cancelled, so this flag makes a late one do
      // nothing.
      told = true;
      video.removeEventListener('loadeddata', tell);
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
