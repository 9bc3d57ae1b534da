// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { AnyAction } from 'redux';
import { afterEach, describe, expect, it } from 'vitest';
import { resetPlatform } from '../platform/registry';
import type { RootState } from '../store';
import { PerspectiveSwitcher } from './PerspectiveSwitcher';
import { worldFixture } from './testing';
import { setUiServices } from './uiLinks';

afterEach(() => {
  cleanup();
  resetPlatform();
  setUiServices(null);
});

describe('PerspectiveSwitcher', () => {
  it('lists the three perspectives, shows the current one, and a choice stores, sends and logs it', () => {
    const events: [string, Record<string, string>][] = [];
    setUiServices({
      translate: (key) => ({ 'perspectiveSwitcher.first': 'First Person' })[key] ?? key,
      showBanner: () => {},
      logEvent: (name, params) => events.push([name, params]),
    });
    const fixture = worldFixture({
      state: { meeting: { settings: { perspectiveMode: 'THIRD' } } } as unknown as Partial<RootState>,
    });
    const dispatched: AnyAction[] = [];
    const dispatch = fixture.store.dispatch;
    fixture.store.dispatch = ((action: AnyAction) => (
      dispatched.push(action),
      dispatch(action as never)
    )) as never;
    fixture.draw(<PerspectiveSwitcher />);
    const picker = screen.getByLabelText('perspectiveSwitcher.changePerspective') as HTMLSelectElement;
    expect([...picker.options].map((o) => [o.value, o.text])).toEqual([
      ['THIRD', 'perspectiveSwitcher.third'],
      ['FIRST', 'First Person'],
      ['SHOULDER', 'perspectiveSwitcher.overShoulder'],
    ]);
    expect(picker.value).toBe('THIRD');
    fireEvent.change(picker, { target: { value: 'FIRST' } });
    expect(dispatched).toEqual([{ type: 'SET_PERSPECTIVE_MODE', payload: 'FIRST' }]);
    expect(fixture.host.commands()).toEqual(['player_camera FIRST']);
    expect(events).toEqual([['select_avatar_perspective', { perspective: 'FIRST' }]]);
  });
});
