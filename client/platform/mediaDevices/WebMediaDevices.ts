import type { DeviceRecord, MediaDevices } from './index';

function devices(): globalThis.MediaDevices {
  const found = globalThis.navigator?.mediaDevices;
  if (!found) throw new Error('This browser has no camera or microphone access (a secure page is needed)');
  return found;
}

/** The browser's `navigator.mediaDevices`. */
export class WebMediaDevices implements MediaDevices {
  /** Where there is no media access at all (an insecure page), there are no devices to list. */
  async enumerateDevices(): Promise<DeviceRecord[]> {
    const media = globalThis.navigator?.mediaDevices;
    if (!media) return [];
    const listed = await media.enumerateDevices();
    return listed.map(({ deviceId, kind, label, groupId }) => ({ deviceId, kind, label, groupId }));
  }

  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    return devices().getUserMedia(constraints);
  }

  /** A browser cannot turn a track to another camera; the web build captures anew instead. */
  async switchCameraInPlace(): Promise<void> {
    throw new Error('A browser cannot switch a camera track in place');
  }

  streamOf(track: MediaStreamTrack): MediaStream {
    return new MediaStream([track]);
  }

  onDeviceChange(listener: () => void): () => void {
    const media = globalThis.navigator?.mediaDevices;
    if (!media?.addEventListener) return () => {};
    media.addEventListener('devicechange', listener);
    return () => media.removeEventListener('devicechange', listener);
  }
}
