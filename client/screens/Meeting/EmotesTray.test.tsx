// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform } from '../../platform/registry';
import { setLocation } from '../../store/world/actions';
import { worldFixture } from '../../world/testing';
import { EMOTE_OFF_COLOR, EMOTE_ON_COLOR, EmotesTray } from './EmotesTray';

// Set before anything is drawn, so the timers behind holds, long presses and repeats run only when
// a test advances them.
beforeEach(() => vi.useFakeTimers());
// The tray is unmounted while the fake clock is still in place, so timers it clears are the ones
// it set.
afterEach(() => {
  cleanup();
  resetPlatform();
  vi.useRealTimers();
});

/**
 * Draws the tray with a location already in the store, so that location counts as its first and
 * not as a move.
 */
function tray(location = 'lobby', os: 'android' | 'web' = 'web') {
  const fixture = worldFixture({ device: { platform: os } });
  fixture.store.dispatch(setLocation(location));
  fixture.draw(<EmotesTray />);
  const press = (label: string) => fireEvent.click(screen.getByLabelText(label));
  // Reads the computed style, since the colour may come from a style sheet and not from the
  // element itself.
  const colour = (label: string) => getComputedStyle(screen.getByLabelText(label)).backgroundColor;
  return { ...fixture, press, colour };
}

describe('EmotesTray', () => {
  it('opens the row and turns each emote over with its command and colour', () => {
    const { host, press } = tray();
    // The row starts closed: its emotes are not in the tree at all until the tray button is
    // pressed.
    expect(screen.queryByLabelText('Sit')).toBeNull();
    press('Emotes');
    press('Sit');
    press('Raise hand');
    press('Laser pointer');
    press('Sit');
    press('Jump');
    // Emotes that stay on carry true or false, so the second press on Sit sends false; jump
    // happens once and carries no flag. Opening the row sends nothing.
    expect(host.commands()).toEqual([
      'perform_emote sit true',
      'perform_emote handraise true',
      'perform_emote laser true',
      'perform_emote sit false',
      'perform_emote jump',
    ]);
    expect(screen.getByLabelText('Raise hand').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByLabelText('Sit').getAttribute('aria-selected')).toBe('false');
  });

  it('colours emotes that are on and the open tray button', () => {
    const { press, colour } = tray();
    // Brings both notations to three numbers, as the constants and the computed style may be
    // written differently: "#ff8000" and "rgb(255, 128, 0)" both give 255, 128, 0. The slice drops
    // an alpha value.
    const rgb = (c: string) =>
      c.startsWith('#')
        ? [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16))
        : c.match(/\d+/g)!.slice(0, 3).map(Number);
    expect(rgb(colour('Emotes'))).toEqual(rgb(EMOTE_OFF_COLOR));
    press('Emotes');
    press('Sit');
    expect([colour('Emotes'), colour('Sit'), colour('Raise hand')].map(rgb)).toEqual(
      [EMOTE_ON_COLOR, EMOTE_ON_COLOR, EMOTE_OFF_COLOR].map(rgb),
    );
  });

  it('flying swaps jump for the altitude buttons, which stay after the row closes', () => {
    const { host, press } = tray();
    press('Emotes');
    press('Fly');
    expect(screen.queryByLabelText('Jump')).toBeNull();
    // The second press on the tray button closes the row. Fly goes with it, but flying itself
    // stays on, so the altitude buttons remain and no further command is sent.
    press('Emotes');
    expect(screen.queryByLabelText('Fly')).toBeNull();
    expect(screen.getByLabelText('Fly up')).toBeTruthy();
    expect(screen.getByLabelText('Fly down')).toBeTruthy();
    expect(host.commands()).toEqual(['perform_emote fly true']);
  });

  it.each([
    ['Fly up', 'perform_emote altitude true'],
    ['Fly down', 'perform_emote altitude false'],
  ])('holding %s for 100 ms sends its command three times and nothing after release', (label, command) => {
    const { host, press } = tray();
    press('Emotes');
    press('Fly');
    // Drops the command that turned flying on, so only those of the hold are counted.
    host.clear();
    const button = screen.getByLabelText(label);
    act(() => void fireEvent.mouseDown(button, { button: 0, buttons: 1 }));
    // The button repeats its command while held. The 500 ms after the release would bring more if
    // the repeat were still running.
    act(() => void vi.advanceTimersByTime(100));
    act(() => void fireEvent.mouseUp(button, { button: 0 }));
    act(() => void vi.advanceTimersByTime(500));
    expect(host.commands()).toEqual([command, command, command]);
  });

  it('on another location turns every emote off with four commands; the first location sends nothing', () => {
    const { host, store, press } = tray('lobby');
    press('Emotes');
    press('Sit');
    host.clear();
    // Setting the same location again is no move, so sit stays on and no command goes out.
    act(() => void store.dispatch(setLocation('lobby')));
    expect(host.commands()).toEqual([]);
    act(() => void store.dispatch(setLocation('stage')));
    // All four are turned off, although only sit was on, and in this fixed order.
    expect(host.commands()).toEqual([
      'perform_emote fly false',
      'perform_emote laser false',
      'perform_emote sit false',
      'perform_emote handraise false',
    ]);
    // The move closes the row too, so it has to be opened again to see that Sit is no longer
    // marked as selected.
    expect(screen.queryByLabelText('Sit')).toBeNull();
    press('Emotes');
    expect(screen.getByLabelText('Sit').getAttribute('aria-selected')).toBe('false');
  });

  it.each([
    ['android', true],
    ['web', false],
  ])('a long press shows the description for 4 s (on %s hiding the status bar: %s)', (os, hide) => {
    const { shell } = tray('lobby', os as 'android' | 'web');
    const button = screen.getByLabelText('Emotes');
    act(() => void fireEvent.mouseDown(button, { button: 0, buttons: 1 }));
    // Held well past the long press delay before the release, so the press counts as a long one.
    act(() => void vi.advanceTimersByTime(800));
    act(() => void fireEvent.mouseUp(button, { button: 0 }));
    expect(shell.banners.shown).toEqual([
      {
        type: 'info',
        message: 'Emotes you can perform, like raise hand, sit, and even fly!',
        duration: 4000,
        hideStatusBar: hide,
      },
    ]);
    // The release after a long press must not count as a press as well, or the row would open
    // behind the description.
    expect(screen.queryByLabelText('Sit')).toBeNull();
  });
});
