// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  device,
  fakeStream,
  installMediaDoubles,
  ONE_OF_EACH,
  type MediaFixtureOptions,
} from '../../media/testing';
import { resetPlatform } from '../../platform/registry';
import { createAppStore } from '../../store';
import { updateAvailableDevices } from '../../store/media/actions';
import { DeviceCheckScreen } from './DeviceCheckScreen';
import { MicrophoneLevelMeter, levelOf } from './MicrophoneLevelMeter';

// Unmounting comes first, so the effects of the screen clean up while the doubles are still
// installed.
afterEach(() => {
  cleanup();
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * Builds the screen over media doubles. The doubles go in before the store and the render, since
 * both the first device listing and the mount effects reach for the platform; the list is filled
 * before the first render. The asynchronous act lets the microphone request made on mount settle,
 * so a test starts from a quiet screen.
 */
async function show(options: MediaFixtureOptions = {}) {
  const doubles = installMediaDoubles(options);
  const store = createAppStore();
  await store.dispatch(updateAvailableDevices());
  await act(async () => {
    render(
      <Provider store={store}>
        <DeviceCheckScreen />
      </Provider>,
    );
  });
  // Waits inside act, so the promises a press sets off have run and the screen is redrawn before
  // the next check.
  const press = (label: string) => act(async () => void fireEvent.click(screen.getByLabelText(label)));
  const isOn = (label: string) =>
    screen.getByRole('switch', { name: label }).getAttribute('aria-checked') === 'true';
  return { ...doubles, store, press, isOn };
}

describe('MicrophoneLevelMeter', () => {
  it.each([
    [0, 1],
    [-85, 0.1],
    [-160, 0],
    [-42.5, 0.3],
  ])('a monitor value of %d gives the level %d', (value, level) => {
    // The scale is not a straight line: halfway between -85 (0.1) and 0 (1) the level is 0.3,
    // where a line would give 0.55.
    expect(levelOf(value)).toBeCloseTo(level, 10);
  });

  it('runs the monitor only while it has a stream, and shows its level', async () => {
    const { soundLevel } = installMediaDoubles();
    const stream = fakeStream(['audio']);
    const { rerender } = render(<MicrophoneLevelMeter />);
    const bar = () => screen.getByLabelText('Microphone level');
    // Mounting without a stream must not touch the monitor.
    expect(soundLevel.calls).toEqual([]);
    rerender(<MicrophoneLevelMeter stream={stream} />);
    // A frame of -85 is the level 0.1, which the bar reports as 10 out of 100.
    act(() => soundLevel.frame(-85));
    expect(bar().getAttribute('aria-valuenow')).toBe('10');
    rerender(<MicrophoneLevelMeter />);
    // The full list of calls is compared, so a second start or a stop too many would fail as well.
    expect(soundLevel.calls).toEqual(['start', 'stop']);
    expect(bar().getAttribute('aria-valuenow')).toBe('0');
    expect(bar().getAttribute('aria-disabled')).toBe('true');
  });
});

describe('DeviceCheckScreen', () => {
  it('asks for the microphone at once and the camera only when its switch is turned on', async () => {
    const { permissions, isOn, press, soundLevel } = await show();
    // Only the requests are compared; other permission calls, such as status checks, may come and
    // go.
    expect(permissions.calls.filter((c) => c.startsWith('request'))).toEqual(['request microphone']);
    expect(isOn('Microphone')).toBe(true);
    // Nobody has pressed anything yet: the monitor runs because the microphone was turned on by
    // the mount effect.
    expect(soundLevel.running).toBe(true);
    expect(screen.getByLabelText('Camera is off')).toBeTruthy();
    await press('Camera');
    expect(permissions.calls.filter((c) => c.startsWith('request'))).toEqual([
      'request microphone',
      'request camera',
    ]);
    expect(isOn('Camera')).toBe(true);
    expect(screen.getByLabelText('Your video').querySelector('[data-testid^="video-renderer"]')).toBeTruthy();
  });

  it.each([
    ['web', 'You must give this site permission to use the microphone and camera', 'Show Instructions'],
    ['android', 'You must enable microphone and camera permissions in app settings.', 'Open Settings'],
  ] as const)('on %s, a microphone denied for good shows the settings dialogue', async (os, text, button) => {
    // Only the microphone is blocked, and the request on mount is enough to bring up the dialogue;
    // no press is needed.
    const { permissions } = await show({ platform: os, answers: { microphone: 'blocked' } });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText(button)).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByLabelText('Close')));
    expect(screen.queryByText(text)).toBeNull();
    // Closing the dialogue must not ask the system again, so the one request from the mount is
    // still the only one.
    expect(permissions.calls.filter((c) => c.startsWith('request'))).toEqual(['request microphone']);
  });

  it.each([
    ['one camera', ONE_OF_EACH, false],
    ['two cameras', [...ONE_OF_EACH, device('videoinput', 'cam-back', 'g4', 'Back camera')], true],
  ])(
    'with %s, switching cameras is offered only while the camera is on and more than one is there',
    async (_n, devices, offered) => {
      // Both permissions are granted beforehand, so the outcome depends on the camera switch and
      // the device list alone.
      const { press, mediaDevices } = await show({ granted: { camera: true, microphone: true }, devices });
      const offeredNow = () =>
        screen.getByLabelText('Switch camera').getAttribute('aria-disabled') !== 'true';
      // The camera is still off here, so even the row with two cameras offers no switch.
      expect(offeredNow()).toBe(false);
      await press('Camera');
      expect(offeredNow()).toBe(offered);
      if (!offered) {
        // A second camera plugged in while the user looks makes switching possible.
        await act(async () =>
          mediaDevices.change([...devices, device('videoinput', 'usb-cam', 'g5', 'USB camera')]),
        );
        // The screen does not wait for the refresh that a device change starts, so one more empty
        // round lets the remaining promises settle before the button is read.
        await act(async () => {});
        expect(offeredNow()).toBe(true);
        return;
      }
      // Counted after the camera and microphone have started, so the one extra request below
      // belongs to the switch alone.
      const captures = mediaDevices.requests.length;
      await press('Switch camera');
      expect(mediaDevices.requests.length).toBe(captures + 1);
    },
  );

  it('a failing camera says why and stays off', async () => {
    const { press, banners, mediaDevices, isOn } = await show({
      granted: { camera: true, microphone: true },
    });
    // Replaced only after the screen is up, so the microphone has already started and just the
    // camera press meets the error. The name is set by hand because a plain Error is called
    // "Error".
    mediaDevices.capture = () =>
      Object.assign(new Error('Could not start video source'), { name: 'NotReadableError' });
    await press('Camera');
    // The banner carries the error's own message behind the "Camera Error" prefix.
    expect(banners.last()).toMatchObject({
      type: 'danger',
      message: 'Camera Error - Could not start video source',
    });
    expect(isOn('Camera')).toBe(false);
  });
});
