import { provideDefault } from '../registry';
import { WebMediaDevices } from './WebMediaDevices';

/** A capture or output device as the enumeration reports it. */
export interface DeviceRecord {
  deviceId: string;
  kind: string;
  label: string;
  groupId: string;
}

/** Cameras and microphones: enumeration, capture with constraints, and device changes. */
export interface MediaDevices {
  enumerateDevices(): Promise<DeviceRecord[]>;
  /** A stream for the constraints; fails with the engine's own error (e.g. "NotAllowedError"). */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Phones: turns a live camera track to the other camera in place. Fails where it cannot. */
  switchCameraInPlace(track: MediaStreamTrack): Promise<void>;
  /** A new stream holding the one track (to draw a received or produced track). */
  streamOf(track: MediaStreamTrack): MediaStream;
  /** Calls the listener when a device is plugged or unplugged; returns the unsubscribe. */
  onDeviceChange(listener: () => void): () => void;
}

declare module '../registry' {
  interface Platform {
    mediaDevices: MediaDevices;
  }
}

provideDefault('mediaDevices', () => new WebMediaDevices());
