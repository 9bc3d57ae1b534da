/*
 * Supplies what the WebRTC library expects from a browser when it runs in Node: the global
 * classes, and camera and microphone streams without devices. Each synthetic stream pairs a track
 * with a timer that feeds it, and its stop function ends both.
 */
import wrtc from '@roamhq/wrtc';

let installed = false;

/** Gives the WebRTC library's browser handler libwebrtc's classes in Node. */
export function installWebRtc(): void {
  if (installed) return;
  installed = true;
  const g = globalThis as Record<string, unknown>;
  // A class that the runtime already has is kept.
  g.RTCPeerConnection ??= wrtc.RTCPeerConnection;
  g.RTCSessionDescription ??= wrtc.RTCSessionDescription;
  g.RTCIceCandidate ??= wrtc.RTCIceCandidate;
  g.MediaStream ??= wrtc.MediaStream;
  g.MediaStreamTrack ??= wrtc.MediaStreamTrack;
}

export interface SyntheticStream {
  stream: MediaStream;
  stop(): void;
}

/** A camera stream of moving grey frames. */
export function syntheticCamera(width = 320, height = 180, fps = 10): SyntheticStream {
  const source = new wrtc.nonstandard.RTCVideoSource();
  const track = source.createTrack();
  // An I420 frame has one brightness byte per pixel and half as many colour bytes: 320 x 180 x 1.5
  // = 86400.
  const data = new Uint8Array(width * height * 1.5);
  let n = 0;
  const timer = setInterval(() => {
    n = (n + 5) & 0xff;
    // Only every 61st brightness byte changes, which is cheap yet makes each frame differ from the
    // last.
    for (let i = 0; i < width * height; i += 61) data[i] = (i + n) & 0xff;
    source.onFrame({ width, height, data });
  }, 1000 / fps);
  const stream = new wrtc.MediaStream([track]);
  return {
    stream,
    stop() {
      // A running interval would keep the Node process alive.
      clearInterval(timer);
      track.stop();
    },
  };
}

/** A microphone stream of a quiet tone. */
export function syntheticMicrophone(): SyntheticStream {
  const source = new wrtc.nonstandard.RTCAudioSource();
  const track = source.createTrack();
  const sampleRate = 48000;
  // 48000 / 100 = 480 samples, exactly the 10 ms between two timer calls.
  const samples = new Int16Array(sampleRate / 100);
  // The phase runs on across blocks, so the sine has no jump where one block meets the next.
  let phase = 0;
  const timer = setInterval(() => {
    for (let i = 0; i < samples.length; i++)
      samples[i] = Math.round(2000 * Math.sin((phase++ * 2 * Math.PI * 440) / sampleRate));
    source.onData({
      samples,
      sampleRate,
      bitsPerSample: 16,
      channelCount: 1,
      numberOfFrames: samples.length,
    });
  }, 10);
  const stream = new wrtc.MediaStream([track]);
  return {
    stream,
    stop() {
      clearInterval(timer);
      track.stop();
    },
  };
}
