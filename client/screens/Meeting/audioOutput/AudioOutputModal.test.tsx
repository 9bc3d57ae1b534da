// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { installMediaDoubles } from '../../../media/testing';
import { RecordingInCallAudio } from '../../../platform/inCallAudio/RecordingInCallAudio';
import { installPlatform, resetPlatform } from '../../../platform/registry';
import { AudioOutputModal } from './AudioOutputModal';

afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * Brings a test to the point where the modal is open. The media doubles go in first and the
 * in-call audio is installed over them, both before rendering. The default recorder is created
 * anew for each call, so recorded calls do not carry over between tests.
 */
async function open(platform: 'android' | 'web', inCallAudio = new RecordingInCallAudio()) {
  const doubles = installMediaDoubles({ platform });
  installPlatform({ inCallAudio });
  render(<AudioOutputModal />);
  // The async act lets promises started by the handler settle before the test goes on. A missing
  // label throws, so each press also proves that its button is there.
  const press = (label: string) => act(async () => void fireEvent.click(screen.getByLabelText(label)));
  await press('Audio');
  return { ...doubles, inCallAudio, press };
}

describe('AudioOutputModal', () => {
  it('on a phone forces the loudspeaker on or off, says it tried each time, and stays open', async () => {
    const { press, banners, analytics, inCallAudio } = await open('android');
    // Off is pressed twice on purpose: the second press must send the command again, which shows
    // that the buttons force a state and do not toggle one.
    await press('Turn Speakerphone Off');
    await press('Turn Speakerphone Off');
    await press('Turn Speakerphone On');
    expect(banners.shown.map((b) => [b.type, b.message, b.hideStatusBar])).toEqual([
      ['info', 'Attempted to turn speakerphone off', true],
      ['info', 'Attempted to turn speakerphone off', true],
      ['info', 'Attempted to turn speakerphone on', true],
    ]);
    expect(inCallAudio.calls).toEqual([
      'forceSpeakerphone false',
      'forceSpeakerphone false',
      'forceSpeakerphone true',
    ]);
    // The first event comes from the press on Audio inside open, before the test's own three.
    expect(analytics.events).toEqual([
      { name: 'open_device_selection_modal', params: {} },
      { name: 'toggle_speakerphone', params: { speakerphone_status: 'off' } },
      { name: 'toggle_speakerphone', params: { speakerphone_status: 'off' } },
      { name: 'toggle_speakerphone', params: { speakerphone_status: 'on' } },
    ]);
    await press('Close');
    expect(screen.queryByLabelText('Turn Speakerphone On')).toBeNull();
  });

  it('on the web lists the outputs and sends the sound to the one chosen', async () => {
    // The default output has an empty label, so the modal has to supply the name 'System default'
    // that is checked below.
    const outputs = [
      { deviceId: 'default', label: '' },
      { deviceId: 'usb', label: 'USB headset' },
    ];
    const { press, inCallAudio } = await open('web', new RecordingInCallAudio(outputs, true));
    // An empty async act gives pending work, such as the loading of the outputs, time to reach the
    // screen before it is read.
    await act(async () => {});
    // Returns every checked radio, so comparing with a one-item list also proves that the earlier
    // choice was cleared.
    const chosen = () =>
      screen.getAllByRole('radio', { checked: true }).map((b) => b.getAttribute('aria-label'));
    expect(chosen()).toEqual(['System default']);
    await press('USB headset');
    expect(inCallAudio.selectedOutput).toBe('usb');
    expect(chosen()).toEqual(['USB headset']);
  });

  it('on a browser without an output choice says so', async () => {
    await open('web', new RecordingInCallAudio([], false));
    expect(
      screen.getByText('This browser plays the sound on the system output and offers no choice of speaker.'),
    ).toBeTruthy();
  });

  it('closes on a tap outside the card, not on a tap inside it', async () => {
    const { press } = await open('android');
    // This tap lands on text inside the card, and a click bubbles up through the parents. The
    // modal must still be open afterwards, or the backdrop tap below would prove nothing.
    await act(async () => void fireEvent.click(screen.getByText('Speaker')));
    expect(screen.getByLabelText('Turn Speakerphone On')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByTestId('audio-output-backdrop')));
    expect(screen.queryByLabelText('Turn Speakerphone On')).toBeNull();
    // Opening it again shows that a dismissal by the backdrop leaves the modal usable.
    await press('Audio');
    expect(screen.getByLabelText('Turn Speakerphone On')).toBeTruthy();
  });
});
