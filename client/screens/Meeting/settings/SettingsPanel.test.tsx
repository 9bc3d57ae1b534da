// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../../../platform/registry';
import { setRoomVoicePositionalModeAction } from '../../../store/communication/actions';
import { meetingFixture, type MeetingSetup } from '../testing';
import { SettingsPanel } from './SettingsPanel';

// Unmounts what the test rendered, then empties the platform registry. The registry is shared
// module state, so without the reset the doubles one test installs would still be there for the
// next.
afterEach(() => {
  cleanup();
  resetPlatform();
});

/**
 * Builds the fixture before rendering, because the panel needs a filled store and its voice
 * switches read `platform()` while rendering. The fixture is returned so a test can reach the
 * store, the room and the shell doubles behind the drawn page.
 */
function draw(setup: MeetingSetup = {}) {
  const fixture = meetingFixture(setup);
  fixture.draw(<SettingsPanel />);
  return fixture;
}

/**
 * A query rather than a get, so a missing picker comes back as null and absence can be asserted.
 * Tests that rely on the picker being there add `!`.
 */
const picker = () => screen.queryByLabelText<HTMLSelectElement>('Positional Mode');

describe('SettingsPanel', () => {
  // The last two rows show that either positional permission is enough for the picker, and that
  // neither brings the refresh button with it.
  it.each([
    [[], false, false],
    [['roomConfigsRefresh'], true, false],
    [['voiceChangePositionalMode'], false, true],
    [['videoChangePositionalMode'], false, true],
  ])(
    'with %j: refresh %s, positional mode %s; the own settings always',
    (permissions, refresh, positional) => {
      draw({ permissions });
      expect(screen.queryByRole('button', { name: 'Refresh Meeting Configs.' }) !== null).toBe(refresh);
      expect(picker() !== null).toBe(positional);
      // Just the first three labels are compared, because participants without a mode permission
      // may get voice switches further down the page.
      const switches = screen.getAllByRole('switch').map((s) => s.getAttribute('aria-label'));
      expect(switches.slice(0, 3)).toEqual(['Low Power Mode', 'Floating names', 'Disable Videos']);
      // `getByLabelText` throws when nothing matches, so these two lines are assertions even
      // without an `expect`.
      screen.getByLabelText('Change Perspective');
      screen.getByLabelText('Choose Language');
    },
  );

  it.each([
    ['accepts', {}, 'success', 'Your meeting configs were refreshed.', true],
    [
      'refuses',
      { errorCode: 500, errorReason: 'configuration unreadable' },
      'danger',
      'An error occurred while trying to refresh your meeting configs.',
      false,
    ],
  ])(
    'a refresh the server %s shows the %s notice; logged only on success',
    async (_name, answer, type, text, logged) => {
      const { shell } = draw({
        permissions: ['roomConfigsRefresh'],
        answers: { refreshRoomConfigs: answer },
      });
      // The async `act` lets promise work started by the click settle before the test goes on.
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Refresh Meeting Configs.' }));
      });
      await vi.waitFor(() =>
        expect(shell.banners.last()).toMatchObject({ type, message: text, duration: 3000 }),
      );
      // Read after the notice has appeared, so a missing event in the refusing case is not just an
      // event that was looked for before the answer came.
      expect(shell.analytics.names().includes('refresh_room_configs')).toBe(logged);
    },
  );

  it('"Disable Videos" turned on logs the disabled state and shows its glyph in red', async () => {
    const { shell, store } = draw();
    // Looks the switch up afresh at each use, so the attribute is read from what is rendered at
    // that moment.
    const disableVideos = () => screen.getByRole('switch', { name: 'Disable Videos' });
    expect(disableVideos().getAttribute('aria-checked')).toBe('false');
    await act(async () => {
      fireEvent.click(disableVideos());
    });
    // The switch is the inverse of the stored flag: incoming video enabled is false exactly when
    // "Disable Videos" is checked.
    expect(store.getState().meeting.settings.incomingVideoEnabled).toBe(false);
    expect(disableVideos().getAttribute('aria-checked')).toBe('true');
    // The others report their own state too.
    expect(screen.getByRole('switch', { name: 'Floating names' }).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('switch', { name: 'Low Power Mode' }).getAttribute('aria-checked')).toBe('false');
    // The panel does not wait for `logEvent`, so the event is polled for instead of being expected
    // right after the click.
    await vi.waitFor(() =>
      expect(shell.analytics.events.find((e) => e.name === 'toggle_disable_video')?.params).toEqual({
        disable_video_status: true,
      }),
    );
    const glyph = document.querySelector('[data-testid="icon-video-off"] path');
    expect(glyph?.getAttribute('fill')).toBe('#d93025');
  });

  it('the picker shows the bubble area only in bubble mode, asks the room, and follows it', async () => {
    // The voice permission alone is granted, yet the change below is expected to produce both a
    // voice and a video request.
    const { store, room } = draw({ permissions: ['voiceChangePositionalMode'] });
    // The mode is put into the store directly, as if it came from the room. This sends no request,
    // so the two requests expected below both stem from the picker.
    act(() => {
      store.dispatch(setRoomVoicePositionalModeAction('bubble'));
    });
    screen.getByRole('button', { name: 'Show Bubble Area' });
    expect([...picker()!.options].map((o) => o.textContent)).toEqual(['Bubble', 'World', 'Global']);
    fireEvent.change(picker()!, { target: { value: 'world' } });
    // Checked without waiting: the bubble button must go as soon as the picker changes, not after
    // the room has answered.
    expect(screen.queryByRole('button', { name: 'Show Bubble Area' })).toBeNull();
    await vi.waitFor(() =>
      expect(room.requests()).toEqual([
        { method: 'setVoicePositionalMode', data: { mode: 'world' } },
        { method: 'setVideoPositionalMode', data: { mode: 'world' } },
      ]),
    );
    act(() => {
      store.dispatch(setRoomVoicePositionalModeAction('global'));
    });
    // The picker had "world" chosen locally, so showing "global" proves that a later room mode
    // replaces the local choice.
    expect(picker()!.value).toBe('global');
    // Following the room sends nothing.
    expect(room.requests()).toHaveLength(2);
  });
});

describe('the voice switches', () => {
  // Filtering keeps the page order, so the expected arrays also fix that fall-off comes before
  // direction.
  const voiceSwitches = () =>
    screen
      .queryAllByRole('switch')
      .map((s) => s.getAttribute('aria-label'))
      .filter((label) => label === 'Fall off voice' || label === 'Voice direction');

  it.each([
    ['global', 'web', []],
    ['world', 'web', ['Voice direction']],
    ['bubble', 'web', ['Fall off voice', 'Voice direction']],
    ['bubble', 'android', []],
  ] as const)('for anyone in %s mode on %s: %j', (mode, platform, offered) => {
    // No permissions are passed, which makes the panel draw the voice switches in place of the
    // mode picker.
    const fixture = draw({ device: { platform } });
    // `void` discards the dispatch result, so `act` sees a callback that returns nothing and
    // treats it as synchronous.
    act(() => void fixture.store.dispatch(setRoomVoicePositionalModeAction(mode)));
    expect(voiceSwitches()).toEqual(offered);
  });

  // The starting values are proved indirectly: one click on each switch has to turn direction from
  // true to false and fall-off from false to true.
  it('direction starts on and fall-off off, and each switch sets its own setting', () => {
    const fixture = draw({ device: { platform: 'web' } });
    act(() => void fixture.store.dispatch(setRoomVoicePositionalModeAction('bubble')));
    fireEvent.click(screen.getByRole('switch', { name: 'Voice direction' }));
    fireEvent.click(screen.getByRole('switch', { name: 'Fall off voice' }));
    const { positionalVoiceDirection, positionalVoiceFallOff } = fixture.store.getState().meeting.settings;
    expect({ positionalVoiceDirection, positionalVoiceFallOff }).toEqual({
      positionalVoiceDirection: false,
      positionalVoiceFallOff: true,
    });
  });
});
