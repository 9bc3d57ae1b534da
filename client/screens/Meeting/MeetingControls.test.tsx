// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../../platform/registry';
import { setIsViewboardContentFullScreen } from '../../store/viewboard/actions';
import { emotesAboveRow, MeetingControls, shareJoinsRow, toolbarWidth } from './MeetingControls';

/** The window's width as the screens read it (react-native-web follows the visual viewport). */
function setWindowWidth(width: number) {
  const viewport = window.visualViewport;
  if (viewport) Object.defineProperty(viewport, 'width', { configurable: true, value: width });
  Object.defineProperty(document.documentElement, 'clientWidth', { configurable: true, value: width });
  (viewport ?? window).dispatchEvent(new Event('resize'));
}
import { meetingFixture, type MeetingSetup } from './testing';

const controls = vi.hoisted(() => ({ asked: [] as string[] }));
vi.mock('../../store/media/actions', async (original) => {
  const record = (name: string) => () => async () => {
    controls.asked.push(name);
  };
  return {
    ...(await original<typeof import('../../store/media/actions')>()),
    enableMic: record('enableMic'),
    disableMic: record('disableMic'),
    enableCamera: record('enableCamera'),
    disableCamera: record('disableCamera'),
    switchCamera: record('switchCamera'),
    enableScreenShare: record('enableScreenShare'),
    disableScreenShare: record('disableScreenShare'),
  };
});

afterEach(() => {
  cleanup();
  resetPlatform();
  controls.asked = [];
});

function draw(setup: MeetingSetup = {}, openPanelWidth: number | null = null) {
  const fixture = meetingFixture(setup);
  const onHangUp = vi.fn();
  fixture.draw(<MeetingControls onHangUp={onHangUp} openPanelWidth={openPanelWidth} />);
  return { ...fixture, onHangUp };
}

const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('MeetingControls', () => {
  it.each([
    [
      'mic on, muted by a host, no unmute right',
      'Microphone',
      { micEnabled: true },
      { audio: true },
      [],
      [],
      'Your mic has been muted',
    ],
    [
      'mic off, muted by a host, may unmute',
      'Microphone',
      {},
      { audio: true },
      ['voiceUnmuteNewProducer'],
      ['enableMic'],
      null,
    ],
    ['mic on, not muted', 'Microphone', { micEnabled: true }, {}, [], ['disableMic'], null],
    [
      'camera off, video disabled, no unmute right',
      'Camera',
      {},
      { video: true },
      [],
      [],
      'Your video has been disabled',
    ],
    [
      'camera off, video disabled, may unmute',
      'Camera',
      {},
      { video: true },
      ['videoUnmuteNewProducer'],
      ['enableCamera'],
      null,
    ],
    [
      'screen share, video disabled, with every right',
      'Share screen',
      {},
      { video: true },
      ['videoUnmuteNewProducer'],
      [],
      'Your video has been disabled',
    ],
    ['screen share off, not muted', 'Share screen', {}, {}, [], ['enableScreenShare'], null],
    ['camera switch while the camera is off', 'Switch camera', { canSwitchCamera: true }, {}, [], [], null],
    [
      'camera switch with two cameras, camera on',
      'Switch camera',
      { cameraEnabled: true, canSwitchCamera: true },
      {},
      [],
      ['switchCamera'],
      null,
    ],
  ])(
    '%s: pressing %s asks %j and notices %s',
    (_what, button, media, meMuted, permissions, asked, notice) => {
      // Phones have the switch; the web has the screen share.
      const device =
        button === 'Switch camera' ? { platform: 'android' as const } : { platform: 'web' as const };
      const { shell } = draw({ media, meMuted, permissions, device });
      act(() => void press(button));
      expect(controls.asked).toEqual(asked);
      expect(shell.banners.shown.map((b) => `${b.type}: ${b.message}`)).toEqual(
        notice ? [`danger: ${notice}`] : [],
      );
    },
  );

  it.each([
    ['web', 1100, ['Microphone', 'Hang up', 'Camera'], true],
    // A phone-sized window has no room for the share button apart: it joins the row.
    ['web', 390, ['Microphone', 'Hang up', 'Camera', 'Share screen'], true],
    ['android', 390, ['Microphone', 'Camera', 'Switch camera', 'Hang up'], false],
  ] as const)('on %s %i wide the row is %j; screen share: %s', (platform, width, row, share) => {
    setWindowWidth(width);
    draw({ device: { platform } });
    const inRow = [...screen.getByTestId('meeting-controls').querySelectorAll('[role="button"]')].map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(inRow).toEqual(row);
    expect(screen.queryByRole('button', { name: 'Share screen' }) !== null).toBe(share);
  });

  it.each([
    [1100, false],
    [820, false],
    [480, false],
    [420, true],
    [390, true],
  ])('a web window %i wide puts the share button in the row: %s', (width, joins) => {
    expect(shareJoinsRow(width)).toBe(joins);
  });

  it.each([
    [1100, false],
    [820, false],
    [600, true],
    [390, true],
  ])('a web window %i wide sets the emotes tray above the row, clear of its buttons: %s', (width, above) => {
    expect(emotesAboveRow(width)).toBe(above);
  });

  it.each([
    [1280, null, 1280],
    // Open on a desktop: the toolbar stands left of the panel, so the share button stays clear of it.
    [1280, 375, 905],
    // Open on a phone the panel covers the toolbar anyway; it keeps its place.
    [390, 375, 390],
  ])('a window %i wide with the panel %s wide open gives the toolbar %i', (window, panel, width) => {
    expect(toolbarWidth(window, panel)).toBe(width);
  });

  it.each([
    ['web', 390, 375, false],
    ['android', 390, 300, false],
    ['web', 1280, 375, true],
    ['web', 390, null, true],
  ] as const)(
    'on %s %i wide with the panel %s wide open the emotes button is shown: %s',
    (platform, width, panel, shown) => {
      setWindowWidth(width);
      draw({ device: { platform } }, panel);
      expect(screen.queryByRole('button', { name: 'Emotes' }) !== null).toBe(shown);
    },
  );

  it('red marks what is off: the switch of an off camera is red; hang-up calls the screen', () => {
    const { onHangUp } = draw({
      device: { platform: 'android' },
      media: { micEnabled: true, canSwitchCamera: true },
    });
    const colour = (name: string) => getComputedStyle(screen.getByRole('button', { name })).backgroundColor;
    expect(colour('Microphone')).toMatch(/white|255, 255, 255/);
    expect(colour('Camera')).toMatch(/#d93025|217, 48, 37/);
    expect(colour('Switch camera')).toMatch(/#d93025|217, 48, 37/);
    press('Hang up');
    expect(onHangUp).toHaveBeenCalledTimes(1);
  });

  it('board content on full screen hides the emotes and keeps the other buttons', () => {
    const { store } = draw({ device: { platform: 'android' } });
    screen.getByRole('button', { name: 'Emotes' });
    act(() => {
      store.dispatch(setIsViewboardContentFullScreen(true));
    });
    expect(screen.queryByRole('button', { name: 'Emotes' })).toBeNull();
    for (const name of ['Microphone', 'Camera', 'Switch camera', 'Hang up'])
      screen.getByRole('button', { name });
  });
});
