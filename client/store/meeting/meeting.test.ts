/*
 * Checks the meeting slice through a full app store: actions are dispatched and the resulting
 * state is compared. The room test adds a socket room and platform doubles, so requests and
 * analytics events can be read back as lists.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppStore } from '..';
import * as m from './actions';
import { isURL } from '../../utils';
import { socketRoom } from '../../../testing/socketRoom';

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
    // Without a dot this is no URL, so the reducer must leave the earlier value alone.
    store.dispatch(m.setInviteURL('nohost'));
    expect(store.getState().meeting.properties.inviteURL).toBe('https://meet.example.com/j?room=1');
  });

  it('clearing the properties returns them to their start but keeps the settings', () => {
    const store = createAppStore();
    store.dispatch(m.setToken('tok'));
    store.dispatch(m.setIsMeetingValid(true));
    store.dispatch(m.setLastMeetingId('r1'));
    store.dispatch(m.disableLowPowerMode());
    // Low power mode starts off, so ending on true shows that clearing did not reset the settings.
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

describe('meeting settings that act on the room', () => {
  it("a positional mode is asked of the room for voice, then video, and stored only by the room's notifications", async () => {
    const { installShellDoubles, resetPlatform } = await import('../../platform/testing');
    const shell = installShellDoubles();
    try {
      const store = createAppStore();
      const room = socketRoom(store, { meetingId: 'm1' });
      await store.dispatch(m.setPositionalMode('bubble'));
      expect(room.requests()).toEqual([
        { method: 'setVoicePositionalMode', data: { mode: 'bubble' } },
        { method: 'setVideoPositionalMode', data: { mode: 'bubble' } },
      ]);
      // No notification has been delivered, so both modes must still be at their start.
      expect(store.getState().communication.room.positionalMode).toEqual({
        voice: 'global',
        video: 'global',
      });
      expect(shell.analytics.events).toEqual([
        { name: 'set_positional_mode', params: { meeting_id: 'm1', mode: 'bubble' } },
      ]);
      const sync = vi.spyOn(room.client.consumers, 'syncAll');
      await store.dispatch(m.disableAllIncomingVideo());
      expect(store.getState().meeting.settings.incomingVideoEnabled).toBe(false);
      expect(sync).toHaveBeenCalledTimes(1);
      await room.client.close();
    } finally {
      // Runs even after a failed expectation, so the doubles do not leak into later tests.
      resetPlatform();
    }
  });
});
