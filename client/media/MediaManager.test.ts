/*
 * Exercises the media manager against doubles for devices, permissions and platform. Each test
 * installs its own set, lets the manager read the device list where it needs one, then checks both
 * the manager's answers and the constraints recorded by the device double. The platform decides
 * which path is tested: phones switch the camera within the running stream, while the web requests
 * a capture for the next listed camera.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../platform/registry';
import { captureError } from '../platform/mediaDevices/RecordingMediaDevices';
import { device, installMediaDoubles, ONE_OF_EACH } from './testing';

afterEach(() => resetPlatform());

/**
 * Gives each camera a group of its own, so two of them count as devices of several groups.
 */
const cams = (...ids: string[]) => ids.map((id) => device('videoinput', id, `g-${id}`, `Camera ${id}`));

describe('MediaManager device lists', () => {
  it('skips devices without an id, sorts the rest by kind and groups them', async () => {
    const { manager } = installMediaDoubles({
      devices: [
        device('videoinput', '', 'g0'),
        device('videoinput', 'a', 'g1'),
        device('audioinput', 'm', 'g1'),
        device('audiooutput', 's', 'g2'),
        device('other', 'x', 'g3'),
      ],
    });
    const lists = await manager.updateDevices();
    expect(lists.cameras.map((d) => d.deviceId)).toEqual(['a']);
    expect(lists.microphones.map((d) => d.deviceId)).toEqual(['m']);
    expect(lists.speakers.map((d) => d.deviceId)).toEqual(['s']);
    // "g1" appears once although two devices carry it, and "g0" is absent because its one device
    // has no id.
    expect([...manager.uniqueDevices.keys()]).toEqual(['g1', 'g2', 'g3']);
  });

  it('with two cameras and a microphone of one group asks for a chosen camera as a plain id', async () => {
    const { manager, mediaDevices } = installMediaDoubles({
      devices: [
        device('videoinput', 'a', 'g'),
        device('videoinput', 'b', 'g'),
        device('audioinput', 'm', 'g'),
      ],
    });
    await manager.updateDevices();
    // Two cameras are enough for switching, yet a single shared group does not count as multiple
    // devices or multiple cameras.
    expect([manager.canSwitchCamera(), manager.hasMultipleDevices(), manager.hasMultipleCameras()]).toEqual([
      true,
      false,
      false,
    ]);
    await manager.selectCamera('b');
    // A plain id is a preference in media constraints, while the exact form in the next test makes
    // the request fail if that camera cannot be used.
    expect(mediaDevices.requests.at(-1)).toEqual({
      video: { width: { ideal: 1280 }, height: { ideal: 1280 }, deviceId: 'b' },
    });
  });

  it('asks for a chosen camera exactly when the devices are of several groups', async () => {
    const { manager, mediaDevices } = installMediaDoubles({ devices: cams('a', 'b') });
    await manager.updateDevices();
    await manager.selectCamera('b');
    expect(mediaDevices.requests.at(-1)?.video).toMatchObject({ deviceId: { exact: 'b' } });
  });
});

describe('MediaManager streams', () => {
  // Each row names the stream method, its matching error getter, the expected text and the device
  // kind removed from the list.
  it.each([
    ['camera', 'getVideoStream', 'getVideoError', 'No camera devices', 'videoinput'],
    ['microphone', 'getAudioStream', 'getAudioError', 'No microphone devices', 'audioinput'],
  ] as const)(
    'with no %s listed fails with the text and keeps it as the error',
    async (_k, get, error, text, kind) => {
      const { manager } = installMediaDoubles({ devices: ONE_OF_EACH.filter((d) => d.kind !== kind) });
      await manager.updateDevices();
      // A missing device rejects the promise, in contrast to the refused capture in the next test,
      // which resolves.
      await expect(manager[get]()).rejects.toThrow(text);
      expect(manager[error]()).toBe(text);
    },
  );

  it('keeps the reported failure of a refused capture and returns the stream held before', async () => {
    const { manager, mediaDevices } = installMediaDoubles();
    await manager.updateDevices();
    mediaDevices.capture = () => captureError('NotReadableError', 'Could not start video source');
    // No stream was held before this call, so the earlier stream returned here is null.
    expect(await manager.getVideoStream()).toBeNull();
    expect(manager.getVideoError()).toBe('Could not start video source');
  });

  it('on a phone reuses a live stream, captures anew after disabling, and asks for the facing camera', async () => {
    const { manager, mediaDevices } = installMediaDoubles({ platform: 'android' });
    await manager.updateDevices();
    const first = await manager.getVideoStream();
    // Getting the same object back, with one recorded request, shows that the live stream is
    // reused rather than captured again.
    expect(await manager.getVideoStream()).toBe(first);
    expect(mediaDevices.requests).toHaveLength(1);
    expect(mediaDevices.requests[0].video).toMatchObject({ facingMode: { exact: 'front' } });
    await manager.disableVideoStream();
    // Disabling has to stop the track itself, not just drop the stream, or the camera would stay
    // in use.
    expect(first!.getVideoTracks()[0].readyState).toBe('ended');
    expect(manager.videoStream).toBeNull();
    expect(await manager.getVideoStream()).not.toBe(first);
  });

  it('on a phone switches the track in place and flips facing and mirroring', async () => {
    const { manager, mediaDevices } = installMediaDoubles({ platform: 'ios' });
    await manager.updateDevices();
    const stream = await manager.getVideoStream();
    expect(manager.shouldMirror()).toBe(true);
    // The stream object stays the same, so whoever already displays it needs no new one.
    expect(await manager.switchCamera()).toBe(stream);
    expect([manager.facing, manager.shouldMirror(), mediaDevices.switched.length]).toEqual([
      'environment',
      false,
      1,
    ]);
    // A second switch returns to the front camera and turns mirroring back on.
    await manager.switchCamera();
    expect([manager.facing, manager.shouldMirror()]).toEqual(['front', true]);
  });

  it('on a phone cannot switch without a camera stream and changes nothing', async () => {
    const { manager } = installMediaDoubles({ platform: 'android' });
    await manager.updateDevices();
    await expect(manager.switchCamera()).rejects.toThrow();
    // The facing must change only after a successful switch, or it would disagree with the camera
    // in use.
    expect(manager.facing).toBe('front');
  });

  it('on the web cycles the cameras A, B, C, A and mirrors all but a rear camera', async () => {
    const { manager, mediaDevices } = installMediaDoubles({
      devices: [...cams('A', 'B'), device('videoinput', 'C', 'g-C', 'Back Camera')],
    });
    await manager.updateDevices();
    const chosen: unknown[] = [];
    const mirrored: boolean[] = [];
    // Four switches over three cameras show the wrap-around: nothing is chosen at first, so the
    // first switch takes A and the fourth returns to it.
    for (let i = 0; i < 4; i++) {
      await manager.switchCamera();
      chosen.push((mediaDevices.requests.at(-1)?.video as MediaTrackConstraints).deviceId);
      mirrored.push(manager.shouldMirror());
    }
    expect(chosen).toEqual([{ exact: 'A' }, { exact: 'B' }, { exact: 'C' }, { exact: 'A' }]);
    expect(mirrored).toEqual([true, true, false, true]);
  });
});

describe('MediaPermissions', () => {
  it.each([
    ['granted', 'GRANTED'],
    ['denied', 'UNKNOWN'],
    ['blocked', 'BLOCKED'],
    ['unavailable', 'UNAVAILABLE'],
  ] as const)('a request answered %s gives %s', async (answer, status) => {
    const { manager } = installMediaDoubles({ answers: { camera: answer } });
    await manager.requestCameraPermissions();
    expect(manager.getVideoStatus()).toBe(status);
  });

  it('a check never lowers a state, and finds a permission granted later in the settings', async () => {
    const { manager, permissions } = installMediaDoubles({ answers: { microphone: 'blocked' } });
    await manager.requestMicPermissions();
    // The permission is still not granted at this point, and the check must not overwrite the more
    // precise BLOCKED.
    await manager.checkPermissions();
    expect(manager.getAudioStatus()).toBe('BLOCKED');
    // Imitates the user granting the permission outside the app, after which a check alone has to
    // notice it.
    permissions.granted.microphone = true;
    await manager.checkPermissions();
    expect(manager.getAudioStatus()).toBe('GRANTED');
    // Each check queries the microphone and then the camera, and neither check prompts the user
    // with a new request.
    expect(permissions.calls).toEqual([
      'request microphone',
      'check microphone',
      'check camera',
      'check microphone',
      'check camera',
    ]);
  });
});
