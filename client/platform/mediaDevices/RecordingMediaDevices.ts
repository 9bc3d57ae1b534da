import { Emitter } from '../../utils/events';
import type { DeviceRecord, MediaDevices } from './index';

/** What a capture request answers: a stream made for the constraints, or an error. */
export type CaptureAnswer = MediaStream | Error;

/**
 * Test double: scripted devices, scripted capture answers, and a record of every request.
 * `capture` makes the stream for each request (tests give it a factory of fake streams).
 */
export class RecordingMediaDevices implements MediaDevices {
  requests: MediaStreamConstraints[] = [];
  switched: MediaStreamTrack[] = [];
  private readonly events = new Emitter<{ change: [] }>();

  constructor(
    public devices: DeviceRecord[] = [],
    public capture: (constraints: MediaStreamConstraints) => CaptureAnswer = () =>
      new Error('no capture scripted'),
  ) {}

  async enumerateDevices(): Promise<DeviceRecord[]> {
    return this.devices.map((device) => ({ ...device }));
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    this.requests.push(constraints);
    const answer = this.capture(constraints);
    if (answer instanceof Error) throw answer;
    return answer;
  }

  /** Set by tests to their own fake streams. */
  makeStream: (tracks: MediaStreamTrack[]) => MediaStream = () => {
    throw new Error('no stream maker scripted');
  };

  streamOf(track: MediaStreamTrack): MediaStream {
    return this.makeStream([track]);
  }

  async switchCameraInPlace(track: MediaStreamTrack): Promise<void> {
    this.switched.push(track);
  }

  onDeviceChange(listener: () => void): () => void {
    return this.events.listen('change', listener);
  }

  /** As if a device were plugged in or out. */
  change(devices: DeviceRecord[]): void {
    this.devices = devices;
    this.events.emit('change');
  }
}

/** A named error as the WebRTC engine reports failures ("NotAllowedError", "NotReadableError"). */
export function captureError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}
