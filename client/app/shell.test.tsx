// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellDoubles } from '../platform/testing';
import { installShellDoubles, resetPlatform } from '../platform/testing';
import { createAppStore, type AppStore } from '../store';
import { goToDeviceConfig, goToMeeting } from '../store/app/actions';
import { AppRegistry } from 'react-native';
import { RoomClient } from '../communication/RoomClient';
import { APPEARANCE_STORAGE_KEY } from '../store/appearance/storage';
import { APP_NAME, makeAppRoot } from './AppRoot';
import { startApp as startProcess } from './start';

/* Others' steps of the start-up chain are stood in for: each records when it ran. */
const chain = vi.hoisted(() => ({ steps: [] as string[], link: undefined as string | undefined }));

vi.mock('./invite', () => ({
  initDynamicLinkHandler: () => async (dispatch: (a: unknown) => void) => {
    chain.steps.push('initDynamicLinkHandler');
    // The link is read when the thunk runs, so a test has to set `chain.link` before it starts the
    // app; left undefined, it plays a start without an invite.
    dispatch({ type: 'SET_DYNAMIC_LINK', payload: { link: chain.link } });
  },
}));
vi.mock('../levels', () => ({
  initCache: () => async () => void chain.steps.push('initCache'),
}));
// The avatar screens are drawn as stand-ins: these tests are about the router around them.
vi.mock('../screens/AvatarPreview/AvatarPreviewScreen', () => ({
  AvatarPreviewScreen: () => <p>avatar preview</p>,
}));
vi.mock('../screens/Customize/CustomizeScreen', () => ({ CustomizeScreen: () => <p>customize</p> }));
vi.mock('../communication/joinRoom', () => ({
  joinRoom: () => async () => void chain.steps.push('joinRoom'),
}));

/** How long a screen's code may take to load (transformed on first use in tests). */
const LOADED = { timeout: 30_000 };

/**
 * Both are replaced at each start, so helpers such as `screenViews` read whichever doubles were
 * installed last and make sense only after a start.
 */
let doubles: ShellDoubles;
let store: AppStore;

/**
 * Installs the doubles before the store and the root are made, then draws. The spread is shallow:
 * a test that passes `device` replaces the whole default device and has to name its platform
 * again.
 */
async function startApp(options: Parameters<typeof installShellDoubles>[0] = {}, preloaded?: object) {
  doubles = installShellDoubles({ device: { platform: 'android' }, ...options });
  store = createAppStore(preloaded);
  const AppRoot = makeAppRoot(store);
  render(<AppRoot />);
  // An empty async `act` lets the effects of the first drawing, and the promise callbacks they
  // queue, run before the test looks at anything.
  await act(async () => {});
}

/**
 * Waits for one real timer turn inside `act`, so promise chains that are already queued can finish
 * and their state changes are drawn. With fake timers on, this timeout would not fire by itself
 * and the wait would hang.
 */
async function settle() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const screenViews = () =>
  doubles.analytics.events.filter((e) => e.name === 'screen_view').map((e) => e.params.screen_name);

beforeEach(() => {
  chain.steps = [];
  chain.link = undefined;
});

// Unmounting comes first, so that effect clean-ups run while the test's doubles are still
// installed.
afterEach(() => {
  cleanup();
  resetPlatform();
});

describe('process start', () => {
  // Nothing is rendered here: `startProcess` only registers the root component. What is checked is
  // therefore the work of the start itself, including that the store it returns is the very object
  // the room client holds.
  it('installs the handlers, hands the store to the room client, reads the stored looks and registers "tolbrin"', async () => {
    doubles = installShellDoubles({ device: { platform: 'android' } });
    const made = startProcess();
    await settle();
    expect(APP_NAME).toBe('tolbrin');
    expect(AppRegistry.getAppKeys()).toContain('tolbrin');
    expect(RoomClient.store).toBe(made);
    expect(doubles.globalHandlers.scriptHandler).toBeDefined();
    expect(doubles.globalHandlers.nativeOptions).toEqual({ forceAppQuit: true, executeDefaultHandler: true });
    // the stored looks' reader is a chunk of its own: read once it has loaded
    await vi.waitFor(() => expect(doubles.keyValueStorage.reads).toEqual([APPEARANCE_STORAGE_KEY]));
  });
});

describe('start-up', () => {
  it('activates the remote settings before it reads invite links and builds the level cache', async () => {
    doubles = installShellDoubles({ device: { platform: 'android' } });
    // Holding the remote settings keeps their activation pending. The empty step list after a full
    // `settle` then proves that the chain waits for them, and the release shows the order in which
    // it goes on.
    doubles.remoteConfig.hold();
    store = createAppStore();
    const AppRoot = makeAppRoot(store);
    render(<AppRoot />);
    await settle();
    expect(chain.steps).toEqual([]);
    expect(store.getState().app.isRemoteConfigLoaded).toBe(false);
    await act(async () => doubles.remoteConfig.release());
    await settle();
    expect(doubles.remoteConfig.calls).toEqual(['setDefaults', 'fetchAndActivate']);
    expect(chain.steps).toEqual(['initDynamicLinkHandler', 'initCache']);
  });

  it('without a link hides the splash once the link state is ready and shows the landing screen', async () => {
    await startApp();
    await settle();
    expect(store.getState().app.dynamicLinkState).toBe('ready');
    expect(doubles.splash.hides).toBe(1);
    expect(screen.getByLabelText('Start Meeting')).toBeTruthy();
  });

  // The counterpart of the web case below: the same link leads to the same screen, but here the
  // splash count stays at 0, where the web expects 1.
  it('on a phone, with a link, leaves the splash to the avatar preview', async () => {
    chain.link = 'signed-token';
    await startApp();
    await settle();
    expect(store.getState().app.screen).toBe('avatarPreview');
    expect(doubles.splash.hides).toBe(0);
  });

  it('on the web, with a link, hides the splash as the avatar preview shows', async () => {
    chain.link = 'signed-token';
    await startApp({ device: { platform: 'web' } });
    await settle();
    expect(store.getState().app.screen).toBe('avatarPreview');
    expect(doubles.splash.hides).toBe(1);
  });

  it('goes on with the built-in defaults when the remote settings stay unreachable', async () => {
    // The clock is faked before the first drawing, so any timer the start sets is a fake one and
    // the test does not sit through real waits.
    vi.useFakeTimers();
    try {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      doubles = installShellDoubles({ device: { platform: 'android' } });
      doubles.remoteConfig.failWith = new Error('offline');
      store = createAppStore();
      const AppRoot = makeAppRoot(store);
      render(<AppRoot />);
      await act(async () => {
        // The async variant also runs promise callbacks between timers, so a timer set only after
        // a rejected attempt is still reached. Three failed attempts end in one logged error, and
        // the chain goes on.
        await vi.runAllTimersAsync();
      });
      expect(doubles.remoteConfig.calls.filter((c) => c === 'fetchAndActivate')).toHaveLength(3);
      expect(store.getState().app.isRemoteConfigLoaded).toBe(true);
      expect(chain.steps).toEqual(['initDynamicLinkHandler', 'initCache']);
      expect(error).toHaveBeenCalledOnce();
      error.mockRestore();
      warn.mockRestore();
    } finally {
      // Restored even when an expectation fails; otherwise every later `settle` would wait on a
      // faked timeout.
      vi.useRealTimers();
    }
  });

  it.each([
    [false, ['lockToPortrait']],
    [true, []],
  ])('a tablet (%s) is locked to portrait only when it is not one', async (isTablet, calls) => {
    await startApp({ device: { platform: 'android', isTablet } });
    // The set folds repeated locks into one entry, so redrawing does not matter, while a call of
    // another kind would still show up and fail the comparison.
    expect([...new Set(doubles.orientation.calls)]).toEqual(calls);
  });
});

describe('the screen router', () => {
  // The second `goToDeviceConfig` leaves the screen value as it was, so three dispatches after the
  // landing add two views and not three.
  it('logs exactly one screen view for the first screen and each change', async () => {
    await startApp();
    await settle();
    await act(async () => void store.dispatch(goToDeviceConfig()));
    await act(async () => void store.dispatch(goToDeviceConfig()));
    await act(async () => void store.dispatch(goToMeeting()));
    await settle();
    expect(screenViews()).toEqual(['landing', 'deviceConfig', 'meeting']);
  });

  // The `app` slice is copied from a throwaway store so that `screen` is the one field that
  // differs from a normal start.
  it.each([
    ['deviceConfig', 'Join Meeting'],
    ['meeting', 'Hang up'],
  ])(
    'shows the %s screen with its "%s" control, and no screen says it is not built',
    async (value, control) => {
      await startApp({}, { app: { ...createAppStore().getState().app, screen: value } });
      // the meeting's screens are loaded on the way in, not with the landing screen
      expect((await screen.findAllByLabelText(control, undefined, LOADED)).length).toBeGreaterThan(0);
      expect(screen.queryByText(/not built yet/)).toBeNull();
    },
  );

  it('draws a failed screen as the fallback, and the next screen afresh', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Set before the start because the landing screen is the first thing drawn. It is deleted in
    // `finally`, since a global left behind would make the landing fail in the tests after this
    // one.
    Object.assign(globalThis, { __QUENFOLD_TEST_HOOKS__: { failScreen: 'landing' } });
    try {
      await startApp();
      expect(screen.getByText('Something went wrong')).toBeTruthy();
      await act(async () => void store.dispatch(goToMeeting()));
      expect(await screen.findByTestId('meeting-screen', undefined, LOADED)).toBeTruthy();
      expect(screen.queryByText('Something went wrong')).toBeNull();
    } finally {
      delete (globalThis as { __QUENFOLD_TEST_HOOKS__?: unknown }).__QUENFOLD_TEST_HOOKS__;
      error.mockRestore();
    }
  });

  // `nowhere` is not an own key of `screenTable`, so `screenFor` falls back to the landing screen.
  it('shows the landing screen for a screen value it does not know', async () => {
    await startApp({}, { app: { ...createAppStore().getState().app, screen: 'nowhere' } });
    expect(screen.getByTestId('landing-screen')).toBeTruthy();
  });
});

describe('the rejoin prompt', () => {
  // Spreads at both levels, so the given properties override the defaults and the rest of the
  // slice keeps its initial shape.
  const meeting = (properties: object) => ({
    meeting: {
      ...createAppStore().getState().meeting,
      properties: { ...createAppStore().getState().meeting.properties, ...properties },
    },
  });

  // Each row meets one of the two conditions and misses the other: a token without a disruption,
  // then a disruption without a token. Neither is enough alone.
  it.each([[{ token: 'tok', isMeetingDisrupted: false }], [{ token: null, isMeetingDisrupted: true }]])(
    'is not offered for %j',
    async (properties) => {
      await startApp({}, meeting(properties));
      expect(doubles.banners.shown).toEqual([]);
    },
  );

  it('offers a sticky info banner that hides the Android status bar; a press rejoins', async () => {
    await startApp({}, meeting({ token: 'tok', isMeetingDisrupted: true, lastMeetingId: 'room-42' }));
    const banner = doubles.banners.last()!;
    expect(banner).toMatchObject({
      type: 'info',
      sticky: true,
      hideStatusBar: true,
      message: 'Ongoing meeting: room-42. Press to rejoin meeting, long press to clear.',
    });
    fireEvent.click(screen.getByTestId('banner-info'));
    await settle();
    expect(store.getState().meeting.properties.isMeetingDisrupted).toBe(false);
    expect(chain.steps).toContain('joinRoom');
    expect(store.getState().app.screen).toBe('meeting');
  });

  it('a long press clears the meeting properties and the prompt is not offered again', async () => {
    await startApp(
      { device: { platform: 'ios' } },
      meeting({ token: 'tok', isMeetingDisrupted: true, lastMeetingId: 'r' }),
    );
    const banner = doubles.banners.last()!;
    expect(banner.hideStatusBar).toBe(false);
    // The handler is called directly, not through `fireEvent`, so it needs its own `act` for the
    // state change to be drawn.
    await act(async () => banner.onLongPress!());
    await settle();
    expect(store.getState().meeting.properties.token).toBeNull();
    expect(doubles.banners.shown).toHaveLength(1);
  });
});

describe('the landing screen', () => {
  it.each([
    [true, 'in-app browser'],
    [false, 'system browser'],
  ])('"Start Meeting" opens the account page (in-app browser available: %s)', async (available) => {
    await startApp({ remote: { tolbrin_site_url: 'https://site.example' } });
    await settle();
    // `openAccount` asks about availability at the press, so setting it after the start is early
    // enough.
    doubles.inAppBrowser.available = available;
    // A start without a link has already hidden the splash once, so the press is measured as a
    // difference: from 1 to 2, for example.
    const hidesBefore = doubles.splash.hides;
    fireEvent.click(screen.getByLabelText('Start Meeting'));
    await settle();
    if (available) {
      expect(doubles.inAppBrowser.calls).toEqual([
        { op: 'open', url: 'https://site.example/account/', options: { fullScreen: true, animated: false } },
      ]);
      expect(doubles.splash.hides).toBe(hidesBefore + 1);
    } else {
      expect(doubles.opener.opened).toEqual(['https://site.example/account/']);
    }
    expect(doubles.analytics.events.at(-1)).toEqual({
      name: 'open_in_app_browser',
      params: { intent: 'sign in', goal: 'create new meeting' },
    });
  });

  it('hands the account page to the system browser when the in-app browser refuses it', async () => {
    await startApp({ remote: { tolbrin_site_url: 'https://site.example' } });
    await settle();
    // The rejected `open` lands in the `catch` of `openAccount`, which warns and then passes the
    // same address to the system opener.
    doubles.inAppBrowser.failWith = new Error('blocked');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    fireEvent.click(screen.getByLabelText('Start Meeting'));
    await settle();
    expect(doubles.opener.opened).toEqual(['https://site.example/account/']);
    expect(doubles.analytics.names()).toContain('open_in_app_browser');
    warn.mockRestore();
  });

  it('is drawn in Spanish for a Spanish device', async () => {
    // French stands first yet Spanish is drawn: the choice goes down the device's list and does
    // not stop at its first entry.
    await startApp({ languages: ['fr-FR', 'es-ES'] });
    await settle();
    expect(screen.getByLabelText('Iniciar reunión')).toBeTruthy();
  });

  it('leaves room for the Android status bar', async () => {
    await startApp({ device: { platform: 'android', statusBarHeight: 31 } });
    const content = screen.getByTestId('landing-screen').firstElementChild as HTMLElement;
    expect(content.style.paddingTop).toBe('31px');
  });
});
