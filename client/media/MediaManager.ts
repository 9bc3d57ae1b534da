/*
 * Captures the camera and microphone through the platform layer and holds one local stream of each
 * kind, so callers can share a capture. updateDevices has to run first: it fills the device maps,
 * and both capture methods throw while the map of their kind is empty. Choosing or switching a
 * device records the choice and then goes through the same capture method, which may replace the
 * held stream; the replaced one is not stopped there, which is what releaseStream is for. A failed
 * capture is kept as text in errors instead of being thrown. Permission calls go straight to
 * MediaPermissions.
 */
import { translate } from '../i18n';
import '../platform/device';
import '../platform/mediaDevices';
import type { DeviceRecord } from '../platform/mediaDevices';
import { platform } from '../platform/registry';
import { MediaPermissions, type PermissionStatus } from './MediaPermissions';

export type { DeviceRecord };

export interface DeviceLists {
  cameras: DeviceRecord[];
  microphones: DeviceRecord[];
  speakers: DeviceRecord[];
}

/** Capture presets: an ideal width and height each. */
export const CAPTURE_PRESETS = {
  low: { width: { ideal: 320 }, height: { ideal: 320 } },
  mid: { width: { ideal: 480 }, height: { ideal: 480 } },
  high: { width: { ideal: 1280 }, height: { ideal: 1280 } },
} as const;

export type Facing = 'front' | 'environment';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

const isWeb = () => platform().device.platform === 'web';

/** The stream is usable again: active, with its first track of the kind live. */
function reusable(stream: MediaStream | null, kind: 'audio' | 'video'): stream is MediaStream {
  const track = kind === 'audio' ? stream?.getAudioTracks()[0] : stream?.getVideoTracks()[0];
  // Without a track of the kind, readyState is undefined here, so a stream holding only the other
  // kind counts as not reusable.
  return !!stream && stream.active && track?.readyState === 'live';
}

/** Stops the stream's first track of the kind; true when the stream is done with. */
function stopTrack(stream: MediaStream, kind: 'audio' | 'video'): boolean {
  const track = kind === 'audio' ? stream.getAudioTracks()[0] : stream.getVideoTracks()[0];
  track?.stop();
  // A stream that also carries a live track of the other kind stays active, so the ended state of
  // this track is enough to call it done.
  return !stream.active || !track || track.readyState === 'ended';
}

/**
 * The one place that touches cameras and microphones: the device lists, the local streams
 * (it alone stops their tracks), camera switching, mirroring, and the permission states.
 */
export class MediaManager {
  cameras = new Map<string, DeviceRecord>();
  microphones = new Map<string, DeviceRecord>();
  speakers = new Map<string, DeviceRecord>();
  /**
   * Keyed by groupId and filled from every kind of device, so a headset whose microphone and
   * speaker share a group counts once.
   */
  uniqueDevices = new Map<string, DeviceRecord[]>();
  /** A `Facing`, or the device id of a camera that says no facing. */
  facing: string = 'front';
  videoStream: MediaStream | null = null;
  audioStream: MediaStream | null = null;
  /**
   * Null means that nothing has been chosen yet; getVideoStream may then reuse a live stream on
   * the web and leaves the choice of camera to the platform.
   */
  selectedVideoDeviceId: string | null = null;
  selectedAudioDeviceId: string | null = null;
  resolution: keyof typeof CAPTURE_PRESETS = 'high';
  errors = { microphone: '', camera: '' };
  readonly permissions = new MediaPermissions();

  async updateDevices(): Promise<DeviceLists> {
    this.cameras = new Map();
    this.microphones = new Map();
    this.speakers = new Map();
    this.uniqueDevices = new Map();
    const listed = await platform().mediaDevices.enumerateDevices();
    const lists: DeviceLists = { cameras: [], microphones: [], speakers: [] };
    const byKind: Record<string, [Map<string, DeviceRecord>, DeviceRecord[]]> = {
      videoinput: [this.cameras, lists.cameras],
      audioinput: [this.microphones, lists.microphones],
      audiooutput: [this.speakers, lists.speakers],
    };
    for (const device of listed) {
      if (device.deviceId === '') continue;
      const target = byKind[device.kind];
      // A device of some other kind gets no map or list of its own but is still counted in its
      // group below.
      if (target) {
        target[0].set(device.deviceId, device);
        target[1].push(device);
      }
      const group = this.uniqueDevices.get(device.groupId);
      if (group) group.push(device);
      else this.uniqueDevices.set(device.groupId, [device]);
    }
    return lists;
  }

  async getVideoStream(): Promise<MediaStream | null> {
    if (this.cameras.size === 0) {
      this.errors.camera = translate('mediaManager.noCam');
      throw new Error(this.errors.camera);
    }
    // On the web a chosen id forces a new capture, because the held stream may come from another
    // camera. Elsewhere a live stream is returned even so, which is how switchCamera gets back the
    // stream whose track it switched in place.
    if ((!isWeb() || this.selectedVideoDeviceId === null) && reusable(this.videoStream, 'video'))
      return this.videoStream;
    const id = this.selectedVideoDeviceId;
    const video: MediaTrackConstraints = {
      ...CAPTURE_PRESETS[this.resolution],
      deviceId: this.hasMultipleDevices() && id !== null ? { exact: id } : (id ?? undefined),
    };
    if (!isWeb()) video.facingMode = { exact: this.facing };
    try {
      this.videoStream = await platform().mediaDevices.getUserMedia({ video });
    } catch (error) {
      // The held stream is left as it was, so after a failure the caller gets the earlier stream,
      // or null if there was none; the reason is in getVideoError.
      this.errors.camera = errorText(error);
    }
    return this.videoStream;
  }

  async disableVideoStream(): Promise<void> {
    if (this.videoStream && stopTrack(this.videoStream, 'video')) this.videoStream = null;
  }

  async getAudioStream(): Promise<MediaStream | null> {
    if (this.microphones.size === 0) {
      this.errors.microphone = translate('mediaManager.noMic');
      throw new Error(this.errors.microphone);
    }
    // The chosen id is passed below as a preference, never as exact, and a choice makes each call
    // capture anew on every platform.
    if (this.selectedAudioDeviceId === null && reusable(this.audioStream, 'audio')) return this.audioStream;
    try {
      this.audioStream = await platform().mediaDevices.getUserMedia({
        audio: { deviceId: this.selectedAudioDeviceId ?? undefined },
      });
    } catch (error) {
      this.errors.microphone = errorText(error);
    }
    return this.audioStream;
  }

  async disableAudioStream(): Promise<void> {
    if (this.audioStream && stopTrack(this.audioStream, 'audio')) this.audioStream = null;
  }

  async switchCamera(): Promise<MediaStream | null> {
    if (!isWeb()) {
      const track = this.videoStream?.getVideoTracks()[0];
      if (!track) throw new Error('No camera stream to switch');
      await platform().mediaDevices.switchCameraInPlace(track);
      // Flipped only after the switch has succeeded, so a rejected switch leaves the facing as it
      // was. Any value other than 'front', a device id included, turns into 'front'.
      this.facing = this.facing === 'front' ? 'environment' : 'front';
    } else {
      const ids = [...this.cameras.keys()];
      // With none chosen yet, the camera in use counts as the current one (so the first switch changes it).
      const current =
        this.selectedVideoDeviceId ?? this.videoStream?.getVideoTracks()[0]?.getSettings?.().deviceId;
      const at = current === undefined ? -1 : ids.indexOf(current);
      // Steps through the cameras in map order and wraps round: with ids a, b, c, current b (1)
      // gives c, and c (2) gives a. An unknown current camera is -1, so index 0, a, is next.
      this.selectedVideoDeviceId = at < ids.length - 1 ? ids[at + 1] : ids[0];
    }
    return this.getVideoStream();
  }

  /** Stops the tracks of a stream no longer held (a switch or a choice captured a new one). */
  releaseStream(stream: MediaStream | null): void {
    // A stream still held is left running, so call this after the new stream has taken its place.
    // If the capture failed and the old stream was returned, nothing is stopped.
    if (!stream || stream === this.videoStream || stream === this.audioStream) return;
    for (const track of stream.getTracks()) track.stop();
  }

  async selectCamera(deviceId: string): Promise<MediaStream | null> {
    this.selectedVideoDeviceId = deviceId;
    return this.getVideoStream();
  }

  async selectMicrophone(deviceId: string): Promise<MediaStream | null> {
    this.selectedAudioDeviceId = deviceId;
    return this.getAudioStream();
  }

  hasCamera = () => this.cameras.size > 0;
  hasMicrophone = () => this.microphones.size > 0;
  canSwitchCamera = () => this.cameras.size > 1;
  /**
   * Counts groups over all kinds: one camera and one separate microphone already make it true,
   * which is why the two checks below also count their own kind.
   */
  hasMultipleDevices = () => this.uniqueDevices.size > 1;
  hasMultipleCameras = () => this.cameras.size > 1 && this.hasMultipleDevices();
  hasMultipleMicrophones = () => this.microphones.size > 1 && this.hasMultipleDevices();

  shouldMirror(): boolean {
    if (!isWeb()) return this.facing === 'front';
    if (!this.videoStream) return false;
    const label = this.videoStream.getVideoTracks()[0]?.label ?? '';
    // The web side decides by the track's label: "Back Camera" is not mirrored, while a label
    // without either word, or no label, is.
    return !/back|rear/i.test(label);
  }

  checkPermissions = () => this.permissions.checkPermissions();
  getAudioStatus = (): PermissionStatus => this.permissions.getAudioStatus();
  getVideoStatus = (): PermissionStatus => this.permissions.getVideoStatus();
  requestMicPermissions = () => this.permissions.requestMicPermissions();
  requestCameraPermissions = () => this.permissions.requestCameraPermissions();
  getAudioError = () => this.errors.microphone;
  getVideoError = () => this.errors.camera;
}

let current: MediaManager | null = null;

/** The process's one manager, made on first use. */
export function mediaManager(): MediaManager {
  current ??= new MediaManager();
  return current;
}

/** Tests: start again with a fresh manager (after installing other platform doubles). */
export function resetMediaManager(): MediaManager {
  current = new MediaManager();
  return current;
}
