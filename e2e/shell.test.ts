/*
 * Checks the app's first screens in Chromium: the landing drawn before any script, the splash,
 * invitation links and the error screen, along with what these report to the analytics sink. One
 * suite supplies the server and browser, and each test puts its context in a shared variable that
 * is closed after the test, even a failed one. Where the order of events matters, a test holds
 * back a network request or plants an observer before the page's own scripts run. Reports reach
 * the sink at their own pace, so tests poll for a matching entry and don't count entries.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { MEETING_SERVICE, demoConfig, type MeetingStore } from '../server/meetings';
import { TOKEN_SERVICE, type TokenService } from '../server/tokens';
import { request } from '../server/web/testing';
import { newContext } from './harness';
import { serverAndBrowser } from '../testing/suite';

let context: BrowserContext | undefined;

const suite = serverAndBrowser();
// Resetting the variable keeps a test that fails before making its context from closing the
// previous one a second time.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Opens the site's root in a fresh context and leaves that context in the shared variable for the
 * cleanup. It returns after navigation, not when the landing is drawn, so callers wait for the
 * element they need.
 */
async function open(options: { locale?: string; hooks?: Record<string, unknown> } = {}): Promise<Page> {
  context = await newContext(suite.browser, { locale: options.locale });
  // An init script runs before the page's own scripts on every navigation, so the app finds the
  // hooks from its first line. The hooks are serialised on their way into the page, so they must
  // be plain data.
  if (options.hooks)
    await context.addInitScript(
      (h) => Object.assign(globalThis, { __QUENFOLD_TEST_HOOKS__: h }),
      options.hooks,
    );
  const page = await context.newPage();
  await page.goto(suite.server.url + '/');
  return page;
}

interface SinkEvent {
  name?: string;
  kind: string;
  params?: Record<string, unknown>;
  session?: string;
}

/**
 * Asks the server anew at each call, which is what lets a poll see events that arrive later. One
 * answer is asked for at most 500 events.
 */
async function sinkEvents(): Promise<SinkEvent[]> {
  return (await request(`${suite.server.url}/api/analytics/events?limit=500`)).json<{ events: SinkEvent[] }>()
    .events;
}

/** Notes, from the page's first script on, which language's button the root ever held and the first landing node. */
const WATCH_FIRST_LANDING = `(() => {
  const seen = new Set();
  globalThis.__landingSeen = seen;
  new MutationObserver(() => {
    const root = document.getElementById('root');
    if (!root) return;
    for (const button of root.querySelectorAll('[role="button"]')) seen.add(button.getAttribute('aria-label'));
    globalThis.__firstLanding ??= root.querySelector('[data-testid="landing-screen"]') ?? undefined;
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

describe('the landing drawn into the page before any script', () => {
  it.each([
    { locale: 'en-US', start: 'Start Meeting', other: 'Iniciar reunión' },
    { locale: 'es-ES', start: 'Iniciar reunión', other: 'Start Meeting' },
  ])(
    'shows on a phone in $locale while the app loads, and the app takes it over as it stands',
    async ({ locale, start, other }) => {
      context = await suite.browser.newContext({
        ignoreHTTPSErrors: true,
        locale,
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
      });
      await context.addInitScript({ content: WATCH_FIRST_LANDING });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') problems.push(m.text());
      });
      page.on('pageerror', (e) => problems.push(e.message));
      // The app's code is held back until the landing has been seen without it.
      let release!: () => void;
      // The promise runs its function at once, so release is set before anything can call it;
      // TypeScript can't see that, hence the "!" on its declaration.
      const released = new Promise<void>((resolve) => (release = resolve));
      // Until release is called the main script doesn't arrive, so whatever shows before then was
      // drawn without it.
      await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      // Waiting for the default load event could hang here: it may depend on the held script,
      // which is released only further down.
      await page.goto(suite.server.url + '/', { waitUntil: 'commit' });

      const button = page.getByRole('button', { name: start });
      await button.waitFor();
      await expect.poll(() => page.locator('#splash').count()).toBe(0);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale.slice(0, 2));
      // Proves that the watcher ran; the later checks on languages and on the first landing node
      // rest on what it recorded.
      expect(
        await page.evaluate(() => typeof (globalThis as { __landingSeen?: unknown }).__landingSeen),
      ).toBe('object');
      const box = await button.boundingBox();
      expect(box && box.x >= 0 && box.x + box.width <= 390 && box.y + box.height <= 844).toBe(true);

      release();
      // taken over: react-dom's props on the very node the page drew, and a tap opens the account page
      await page.waitForFunction(() => {
        // React keeps an element's props under a key that starts with "__reactProps". Finding one
        // on the button of the first landing node means React has adopted that node.
        const first = (globalThis as { __firstLanding?: Element }).__firstLanding;
        const pressable = first?.querySelector('[role="button"]');
        return !!pressable && Object.keys(pressable).some((key) => key.startsWith('__reactProps'));
      });
      // Compares the nodes themselves. Had the app thrown the drawn landing away and built an
      // equal one, the recorded node would no longer be the one in the document.
      expect(
        await page.evaluate(
          () =>
            (globalThis as { __firstLanding?: Element }).__firstLanding ===
            document.querySelector('[data-testid="landing-screen"]'),
        ),
      ).toBe(true);
      // The wait for the popup starts together with the tap; started afterwards, it could miss a
      // window that opens quickly.
      const [popup] = await Promise.all([page.waitForEvent('popup'), button.tap()]);
      await popup.waitForURL(`${suite.server.url}/account/`);
      // The set is spread into an array so that its entries survive the trip out of the page.
      const seen = await page.evaluate(() => [
        ...(globalThis as unknown as { __landingSeen: Set<string> }).__landingSeen,
      ]);
      expect(seen).toContain(start);
      // The labels were gathered at each change of the page, so a brief flash of the other
      // language fails here even if it was corrected later. For es-ES, "Start Meeting" must never
      // have been noted.
      expect(seen).not.toContain(other);
      expect(problems).toEqual([]);
    },
  );
});

describe('the landing screen in Chromium', () => {
  it('shows the logo and "Start Meeting" once the splash is gone', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Start Meeting' }).waitFor();
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    const logo = page.getByRole('img', { name: 'Quenfold' });
    const box = await logo.boundingBox();
    expect(box && box.width > 100 && box.height > 20).toBe(true);
    expect(await page.title()).toBe('tolbrin');
  });

  it('speaks Spanish to a Spanish browser', async () => {
    const page = await open({ locale: 'es-ES' });
    await page.getByRole('button', { name: 'Iniciar reunión' }).waitFor();
    // count doesn't wait, so it means something only after the Spanish button has appeared.
    expect(await page.getByRole('button', { name: 'Start Meeting' }).count()).toBe(0);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'es',
      'ltr',
    ]);
  });

  it('"Start Meeting" opens the account page of the site the server names, and both events reach the sink', async () => {
    const page = await open();
    const button = page.getByRole('button', { name: 'Start Meeting' });
    await button.waitFor();
    const [popup] = await Promise.all([page.waitForEvent('popup'), button.click()]);
    await popup.waitForURL(`${suite.server.url}/account/`);
    expect(popup.url()).toBe(`${suite.server.url}/account/`);

    await expect
      .poll(async () => (await sinkEvents()).some((e) => e.name === 'open_in_app_browser'))
      .toBe(true);
    const events = await sinkEvents();
    const opened = events.find((e) => e.name === 'open_in_app_browser')!;
    expect(opened.params).toEqual({ intent: 'sign in', goal: 'create new meeting' });
    // Other tests show the landing too, so the view is matched by session: it must come from the
    // same visit as the opened page.
    const view = events.find((e) => e.name === 'screen_view' && e.session === opened.session);
    expect(view?.params).toEqual({ screen_name: 'landing', screen_class: 'landing' });
  });
});

describe('the splash in Chromium', () => {
  it('covers the page while an opened link waits for the remote settings; without a link the landing shows at once', async () => {
    context = await newContext(suite.browser);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Counts the settings requests of both pages, since the route below belongs to their context.
    let asked = 0;
    await context.route('**/api/settings', async (route) => {
      asked += 1;
      await held;
      await route.continue();
    });
    const withLink = await context.newPage();
    await withLink.goto(`${suite.server.url}/?token=not-a-meeting-token`);
    // Only presence in the DOM is asked for, because the splash still lies over the landing at
    // this point.
    await withLink.getByRole('button', { name: 'Start Meeting' }).waitFor({ state: 'attached' });
    const splash = withLink.locator('#splash');
    expect(await splash.isVisible()).toBe(true);
    // Measures inside the page, where the splash's box and the window's inner size are in the same
    // CSS pixels.
    const covers = await withLink.evaluate(() => {
      const s = document.getElementById('splash')!.getBoundingClientRect();
      return s.width >= window.innerWidth && s.height >= window.innerHeight;
    });
    expect(covers).toBe(true);

    // the page's address holds no link: nothing for the settings to decide, the landing is the first screen
    const noLink = await context.newPage();
    await noLink.goto(suite.server.url + '/');
    await noLink.getByRole('button', { name: 'Start Meeting' }).waitFor();
    // The settings are still held here, so a missing splash shows that this page didn't wait for
    // them.
    expect(await noLink.locator('#splash').count()).toBe(0);
    // One request from the page with the link and one from the page without it make 2: the second
    // page asks for the settings as well, but shows its landing before they arrive.
    await expect.poll(() => asked).toBe(2);

    // Lets both held requests go on; only then may the first page's splash disappear.
    release();
    await splash.waitFor({ state: 'detached' });
  });

  it('with an invalid invite link hides the splash on the landing screen and says the link does not work', async () => {
    context = await newContext(suite.browser);
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/?token=not-a-meeting-token`);
    await page.getByRole('alert', { name: "This invitation link doesn't work" }).waitFor();
    await page.getByRole('button', { name: 'Start Meeting' }).waitFor();
    expect(await page.locator('#splash').count()).toBe(0);
    await expect.poll(async () => (await sinkEvents()).some((e) => e.name === 'invalid_token')).toBe(true);
  });
});

describe('a valid invite link in Chromium', () => {
  it('moves from the landing screen to the avatar preview before the splash hides', async () => {
    // The token comes from the running server's own service and names a meeting in its store, so
    // the link is one the server accepts.
    const tokens = suite.server.context.services[TOKEN_SERVICE] as TokenService;
    // A meeting the server holds: the app asks its state before the preview.
    const meeting = (suite.server.context.services[MEETING_SERVICE] as MeetingStore).create(demoConfig());
    const token = await tokens.mint({ roomId: meeting.id, permissions: ['share_viewboard'] });
    context = await newContext(suite.browser);
    const page = await context.newPage();
    // Record, in the page, which screen showed when the splash went.
    await page.addInitScript(() => {
      // The document starts without a splash, which must not count as the splash going away. The
      // first changes are ignored while this is false, the splash's arrival sets it, and the next
      // change without a splash is the moment recorded.
      let splashSeen = false;
      new MutationObserver((_changes, observer) => {
        if (document.getElementById('splash')) {
          splashSeen = true;
          return;
        }
        if (!splashSeen) return;
        // "other" says only that the landing was gone; the wait for the preview's question below
        // tells which screen came instead.
        const seen = document.querySelector('[data-testid="landing-screen"]') ? 'landing' : 'other';
        Object.assign(globalThis, { __screenWhenSplashHid: seen });
        // Stops after the first record, so later screens can't overwrite it.
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(`${suite.server.url}/?token=${token}`);
    await page.getByText('Would you like to join the meeting with this look?').waitFor({ timeout: 30_000 });
    // The record doesn't exist until the splash has gone, so this wait must come before reading
    // it.
    await page.locator('#splash').waitFor({ state: 'detached' });
    expect(
      await page.evaluate(() => (globalThis as { __screenWhenSplashHid?: string }).__screenWhenSplashHid),
    ).toBe('other');
    expect(await page.getByRole('button', { name: 'Start Meeting' }).count()).toBe(0);
  });
});

describe('errors in Chromium', () => {
  it('a screen that fails shows "Something went wrong"; "Try again" draws it again', async () => {
    // The hook makes the landing fail as it is drawn, which brings up the error screen.
    const page = await open({ hooks: { failScreen: 'landing' } });
    await page.getByText('Something went wrong').waitFor();
    await expect.poll(() => page.locator('[data-testid="animation-view"] svg').count()).toBeGreaterThan(0);
    // The hook is cleared in the running page, so the next attempt can succeed. Reloading wouldn't
    // do, since the init script would plant the hook again.
    await page.evaluate(() => {
      (globalThis as { __QUENFOLD_TEST_HOOKS__?: object }).__QUENFOLD_TEST_HOOKS__ = {};
    });
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('button', { name: 'Start Meeting' }).waitFor();
    expect(await page.getByText('Something went wrong').count()).toBe(0);

    // Fetches the list afresh at each call, so the same function serves for polling and for the
    // final check.
    const crashes = async () =>
      (await request(`${suite.server.url}/api/analytics/crashes`)).json<{
        crashes: Array<{ message: string; log: string[] }>;
      }>().crashes;
    await expect
      .poll(async () => (await crashes()).some((c) => c.message.includes('made to fail')))
      .toBe(true);
    // The whole log is compared: this one line and nothing else, as the app survived the failure.
    expect((await crashes()).find((c) => c.message.includes('made to fail'))!.log).toEqual([
      'isFatal: false',
    ]);
  });

  it('an uncaught error in the page reaches the crash sink', async () => {
    const page = await open();
    // Waits until the app is running, so that its error reporting has had the chance to start
    // before the error is raised.
    await page.getByRole('button', { name: 'Start Meeting' }).waitFor();
    // eslint-disable-next-line @typescript-eslint/no-misused-promises -- the page is meant to lose it
    await page.evaluate(() => setTimeout(() => Promise.reject(new Error('lost promise in the page'))));
    // The timer lets evaluate return before the promise rejects. Returned directly, the rejection
    // would go to the test as a failed evaluate and not stay unhandled in the page.
    await expect
      .poll(async () =>
        (await request(`${suite.server.url}/api/analytics/crashes`)).text.includes(
          'lost promise in the page',
        ),
      )
      .toBe(true);
  });
});
