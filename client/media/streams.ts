import '../platform/mediaDevices';
import { platform } from '../platform/registry';

/** A new stream holding one track (the WebRTC engine's stream of a single track). */
export function streamOf(track: MediaStreamTrack): MediaStream {
  return platform().mediaDevices.streamOf(track);
}
