import { describe, expect, it } from 'vitest';
import { createAppStore } from '..';
import * as m from './actions';
import { isURL } from './isURL';

describe('meeting properties', () => {
  it.each([
    ['https://meet.example.com/invite/abc?x=1&y=two#top', true],
    ['example.com', true],
    ['http://127.0.0.1:4443/path', true],
    ['not a url', false],
    ['localhost', false],
    ['https://-bad.example.com', false],
  ])('isURL(%s) is %s', (text, expected) => {
    expect(isURL(text)).toBe(expected);
  });

  it('stores an invite URL only when it is one', () => {
    const store = createAppStore();
    store.dispatch(m.setInviteURL('https://meet.example.com/j?room=1'));
    store.dispatch(m.setInviteURL('nohost'));
    expect(store.getState().meeting.properties.inviteURL).toBe('https://meet.example.com/j?room=1');
  });

  it('clearing the properties returns them to their start but keeps the settings', () => {
    const store = createAppStore();
    store.dispatch(m.setToken('tok'));
    store.dispatch(m.setIsMeetingValid(true));
    store.dispatch(m.setLastMeetingId('r1'));
    store.dispatch(m.disableLowPowerMode());
    store.dispatch(m.enableLowPowerMode());
    store.dispatch(m.clearMeetingProperties());
    const { properties, settings } = store.getState().meeting;
    expect(properties).toMatchObject({
      token: null,
      isMeetingValid: false,
      lastMeetingId: null,
      locations: [],
    });
    expect(settings.lowPowerMode).toBe(true);
  });
});
