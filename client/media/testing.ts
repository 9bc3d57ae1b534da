/*
 * Test support for the media devices: fake streams, device records, and every media
 * facility as its recording double, installed at once with a fresh media manager.
 */
import { FakeMediaStreamTrack } from 'fake-mediastreamtrack';
import { RecordingAnalytics } from '../platform/analytics/RecordingAnalytics';
import { RecordingAudioOutput } from '../platform/audioOutput/RecordingAudioOutput';
import { RecordingBanners } from '../platform/banners/RecordingBanners';
import { RecordingOpener } from '../platform/browser/RecordingBrowser';
import type { OSName } from '../platform/device';
import { RecordingDevice } from '../platform/device/RecordingDevice';
import { RecordingInCallAudio } from '../platform/inCallAudio/RecordingInCallAudio';
import type { DeviceRecord } from '../platform/mediaDevices';
import { RecordingMediaDevices, type CaptureAnswer } from '../platform/mediaDevices/RecordingMediaDevices';
import type { PermissionAnswer, PermissionKind } from '../platform/permissions';
import { RecordingPermissions } from '../platform/permissions/RecordingPermissions';
import { installPlatform } from '../platform/registry';
import { RecordingSoundLevel } from '../platform/soundLevel/RecordingSoundLevel';
import { RecordingVideoRenderer } from '../platform/videoRenderer/RecordingVideoRenderer';
import { resetMediaManager } from './MediaManager';

/**
 * Shared by the whole module and not reset between tests, so ids stay distinct but their numbers
 * depend on what ran before; match them by pattern.
 */
let streams = 0;

/**
 * The device id goes into the track's settings, where MediaManager.switchCamera looks for the
 * camera in use when none has been chosen.
 */
export const fakeTrack = (kind: 'audio' | 'video', label = `fake ${kind}`, deviceId?: string) =>
  new FakeMediaStreamTrack({ kind, label, settings: { deviceId } }) as unknown as MediaStreamTrack;

/** A stream of fake tracks that becomes inactive when all its tracks have ended. */
export function streamOfTracks(tracks: MediaStreamTrack[]): MediaStream {
  const id = `stream-${++streams}`;
  return {
    id,
    // A getter, so that stopping a track later shows at the next read; with no tracks at all the
    // stream is inactive.
    get active() {
      return tracks.some((t) => t.readyState === 'live');
    },
    getTracks: () => [...tracks],
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  } as unknown as MediaStream;
}

/**
 * One label is given to every track; left out, each track is named after its kind, such as "fake
 * audio".
 */
export function fakeStream(kinds: ('audio' | 'video')[], label = ''): MediaStream {
  return streamOfTracks(kinds.map((kind) => fakeTrack(kind, label || `fake ${kind}`)));
}

/**
 * The group defaults to the device's own id, so devices count as separate hardware unless a test
 * gives them the same groupId.
 */
export const device = (
  kind: string,
  deviceId: string,
  groupId = deviceId,
  label = deviceId,
): DeviceRecord => ({
  deviceId,
  kind,
  label,
  groupId,
});

/** One camera, one microphone and one speaker, each its own physical device. */
export const ONE_OF_EACH = [
  device('videoinput', 'cam-front', 'g1', 'Front camera'),
  device('audioinput', 'mic', 'g2', 'Microphone'),
  device('audiooutput', 'speaker', 'g3', 'Speaker'),
];

/** Captures a fresh fake stream for each request, with the label of the device asked for. */
export function captureFromDevices(media: RecordingMediaDevices) {
  // The device list is read at each capture, so a test can change media.devices after installing
  // the doubles.
  return (constraints: MediaStreamConstraints): CaptureAnswer => {
    const kind = constraints.video ? 'video' : 'audio';
    const asked = (constraints.video || constraints.audio) as MediaTrackConstraints | boolean;
    const wanted = typeof asked === 'object' ? asked.deviceId : undefined;
    // Unwraps both forms the manager sends: { exact: 'cam-front' } and plain 'cam-front' both give
    // 'cam-front'.
    const id = typeof wanted === 'object' && wanted !== null && 'exact' in wanted ? wanted.exact : wanted;
    // An unknown id falls back to the first device of the kind, even when asked for as exact,
    // where a browser would reject the request.
    const found =
      media.devices.find((d) => d.deviceId === id) ??
      media.devices.find((d) => d.kind === (kind === 'video' ? 'videoinput' : 'audioinput'));
    // With no device of the kind the capture still succeeds, with a "fake video" or "fake audio"
    // label and no device id. A test of failure has to replace the capture function.
    return streamOfTracks([fakeTrack(kind, found?.label || `fake ${kind}`, found?.deviceId)]);
  };
}

export interface MediaFixtureOptions {
  platform?: OSName;
  devices?: DeviceRecord[];
  granted?: Partial<Record<PermissionKind, boolean>>;
  answers?: Partial<Record<PermissionKind, PermissionAnswer>>;
}

/**
 * Orientation is not among these doubles, so tests that draw RemoteVideos install one as well.
 */
export function installMediaDoubles(options: MediaFixtureOptions = {}) {
  const mediaDevices = new RecordingMediaDevices(options.devices ?? ONE_OF_EACH);
  mediaDevices.capture = captureFromDevices(mediaDevices);
  mediaDevices.makeStream = streamOfTracks;
  const doubles = {
    device: new RecordingDevice({ platform: options.platform ?? 'web' }),
    mediaDevices,
    permissions: new RecordingPermissions({ granted: options.granted, answers: options.answers }),
    banners: new RecordingBanners(),
    analytics: new RecordingAnalytics(),
    opener: new RecordingOpener(),
    soundLevel: new RecordingSoundLevel(),
    audioOutput: new RecordingAudioOutput(),
    videoRenderer: new RecordingVideoRenderer(),
    inCallAudio: new RecordingInCallAudio(),
  };
  installPlatform(doubles);
  // A fresh manager carries no streams, choices or errors over from an earlier test. Its device
  // maps are empty until the test calls updateDevices, and capturing before that throws.
  const manager = resetMediaManager();
  return { ...doubles, manager };
}
