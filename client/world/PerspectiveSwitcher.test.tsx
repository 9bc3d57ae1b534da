// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { AnyAction } from 'redux';
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../platform/registry';
import type { RootState } from '../store';
import { PerspectiveSwitcher } from './PerspectiveSwitcher';
import { worldFixture } from './testing';

afterEach(() => {
  cleanup();
  resetPlatform();
});

describe('PerspectiveSwitcher', () => {
  it('lists the three perspectives, shows the current one, and a choice stores, sends and logs it', () => {
    const fixture = worldFixture({
      state: { meeting: { settings: { perspectiveMode: 'THIRD' } } } as unknown as Partial<RootState>,
    });
    const dispatched: AnyAction[] = [];
    const dispatch = fixture.store.dispatch;
    // Records an action and then passes it to the real `dispatch`, so the store still changes. It
    // is installed before drawing, so that the component uses it.
    fixture.store.dispatch = ((action: AnyAction) => (
      dispatched.push(action),
      dispatch(action as never)
    )) as never;
    fixture.draw(<PerspectiveSwitcher />);
    const picker = screen.getByLabelText<HTMLSelectElement>('Change Perspective');
    // The option order is checked too, since the picker follows the order of the component's
    // entries.
    expect([...picker.options].map((o) => [o.value, o.text])).toEqual([
      ['THIRD', 'Third Person'],
      ['FIRST', 'First Person'],
      ['SHOULDER', 'Over Shoulder'],
    ]);
    expect(picker.value).toBe('THIRD');
    // One choice must have four results, checked below in turn: a single action, the stored mode,
    // a camera command and an analytics event.
    fireEvent.change(picker, { target: { value: 'FIRST' } });
    expect(dispatched.map((a) => a.type)).toEqual(['SET_PERSPECTIVE_MODE']);
    expect(fixture.store.getState().meeting.settings.perspectiveMode).toBe('FIRST');
    // No world is drawn in this test, yet the command is posted, so the picker does not depend on
    // a mounted world.
    expect(fixture.host.commands()).toEqual(['player_camera FIRST']);
    expect(fixture.shell.analytics.events).toEqual([
      { name: 'select_avatar_perspective', params: { perspective: 'FIRST' } },
    ]);
  });
});
