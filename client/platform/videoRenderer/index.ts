import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { provideDefault } from '../registry';
import { WebVideoRenderer } from './WebVideoRenderer';

export interface VideoRendererProps {
  stream: MediaStream;
  mirror?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Called once, when the first frame of the stream is drawn. */
  onFirstFrame?: () => void;
}

/** The WebRTC engine's video renderer: draws a stream, optionally mirrored. */
export interface VideoRenderer {
  View: ComponentType<VideoRendererProps>;
}

declare module '../registry' {
  interface Platform {
    videoRenderer: VideoRenderer;
  }
}

// A plain object is enough here, because the renderer keeps no state of its own.
provideDefault('videoRenderer', () => ({ View: WebVideoRenderer }));
