/*
 * Checks the analytics entry points against a recording service installed in the platform
 * registry, so what a call reports can be read back as plain data. The vocabulary is checked by
 * walking the events module's own exports, which means a new constant is covered without being
 * listed here. The reporting cases share the global registry, which is reset after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingAnalytics } from '../platform/analytics/RecordingAnalytics';
import { installPlatform, resetPlatform } from '../platform/registry';
import * as events from './events';
import { logEvent, logScreenView, setUserProperties, truncateAnalyticParameterValue } from './index';

describe('truncateAnalyticParameterValue', () => {
  // The cut falls at 97 because the three dots are always added: 97 + 3 = 100, the longest result
  // allowed.
  it.each([
    ['', '...'],
    ['abcdefghij', 'abcdefghij...'],
    ['x'.repeat(97), 'x'.repeat(97) + '...'],
    ['y'.repeat(150), 'y'.repeat(97) + '...'],
  ])('of %j gives %j', (value, expected) => {
    expect(truncateAnalyticParameterValue(value)).toBe(expected);
    expect(truncateAnalyticParameterValue(value).length).toBeLessThanOrEqual(100);
  });
});

describe('the event vocabulary', () => {
  it('holds 57 distinct lower-case names, each under its upper-case constant', () => {
    // A duplicate would shrink the set, so adding an event means raising this number.
    expect(new Set(events.EVENT_NAMES).size).toBe(57);
    for (const [constant, name] of Object.entries(events)) {
      // Skips the EVENT_NAMES array, which is exported beside the constants. The user property is
      // a string and so has to follow the naming rule too.
      if (typeof name !== 'string') continue;
      expect(name).toMatch(/^[a-z]+(_[a-z]+)*$/);
      // The two constants that carry an extra _EVENT suffix; any other must equal its name in
      // upper case.
      const renamed: Record<string, string> = {
        enable_screenshare: 'ENABLE_SCREENSHARE_EVENT',
        enable_camera: 'ENABLE_CAMERA_EVENT',
      };
      const expectedConstant = renamed[name];
      expect(constant).toBe(expectedConstant ?? name.toUpperCase());
    }
  });
});

describe('reporting', () => {
  afterEach(() => resetPlatform());

  it('sends an event with an empty map when given no parameters, and screen views by name and class', async () => {
    const analytics = new RecordingAnalytics();
    installPlatform({ analytics });
    await logEvent(events.CUSTOMIZE_AVATAR);
    await logScreenView('deviceConfig');
    await setUserProperties({ [events.HAS_CUSTOMIZED_AVATAR]: 'true' });
    expect(analytics.events).toEqual([
      { name: 'customize_avatar', params: {} },
      { name: 'screen_view', params: { screen_name: 'deviceConfig', screen_class: 'deviceConfig' } },
    ]);
    expect(analytics.userProperties).toEqual([{ has_customized_avatar: 'true' }]);
  });

  it('completes for the caller when the service refuses, and says so on the console', async () => {
    const analytics = new RecordingAnalytics();
    // Makes the recording service refuse, to show that the error stops inside the module and the
    // caller's promise still resolves.
    analytics.failWith = new Error('sink down');
    installPlatform({ analytics });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(logEvent(events.TELEPORT, { location: 'house' })).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
