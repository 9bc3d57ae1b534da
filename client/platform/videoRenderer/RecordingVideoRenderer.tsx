import { useEffect } from 'react';
import { View } from 'react-native';
import type { VideoRenderer, VideoRendererProps } from './index';

function RecordedVideo({ stream, mirror, style, testID, onFirstFrame }: VideoRendererProps) {
  // A recorded picture has nothing to wait for: its first frame is there when it is drawn.
  useEffect(() => onFirstFrame?.(), [stream]); // eslint-disable-line react-hooks/exhaustive-deps -- once per stream
  return (
    // What was drawn, for tests to read: the stream's id and the mirroring.
    <View style={style} testID={testID ?? `video-renderer ${stream.id}${mirror ? ' mirrored' : ''}`} />
  );
}

/** Test double: draws an empty view that names the stream it was given. */
export class RecordingVideoRenderer implements VideoRenderer {
  View = RecordedVideo;
}
