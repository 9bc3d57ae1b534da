// The ways into a meeting that lead nowhere, as a person meets them: a damaged or expired
// link, a meeting that has ended, a meeting just left; and the token kept out of the
// console while the connection fails.
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ACCOUNT_SERVICE, type AccountService } from '../server/account';
import { demoConfig, MEETING_SERVICE, type MeetingStore } from '../server/meetings';
import { CuttableLink } from '../testing/roomFixture';
import { appLink, joinWithCameraAndMicrophone, shot } from '../testing/meetingPage';
import { serverAndBrowser } from '../testing/suite';

const suite = serverAndBrowser();
/**
 * Every context opened through openAt lands here. The hook empties the list with splice(0) as it
 * closes them, so a later test never closes one twice; a test that opens several screens keeps
 * them all open until it ends.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

/** The three screens a journey is looked at on: two phones with touch and a desktop. */
const SCREENS = [
  { name: '360', width: 360, height: 740, touch: true },
  { name: '390', width: 390, height: 844, touch: true },
  { name: '1280', width: 1280, height: 800, touch: false },
] as const;

interface Opened {
  page: Page;
  /** Every console line and page error, as they come. */
  console: string[];
}

/**
 * Each call makes its own browser context, so cookies and storage from one opening can't leak into
 * the next, even within one test. One touch flag sets both hasTouch and isMobile. The returned
 * console array is live: the listeners go on adding to it after this returns, so a test that
 * filters it later also sees what was printed meanwhile.
 */
async function openAt(
  link: string,
  options: { locale?: string; width?: number; height?: number; touch?: boolean } = {},
): Promise<Opened> {
  const context = await suite.browser.newContext({
    ignoreHTTPSErrors: true,
    locale: options.locale ?? 'en-US',
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    hasTouch: options.touch ?? false,
    isMobile: options.touch ?? false,
  });
  // Registered before the page is made and loaded, so the context is still closed when either of
  // those fails.
  contexts.push(context);
  const page = await context.newPage();
  const console: string[] = [];
  // Both listeners are attached before goto, or lines printed during the first load would be
  // missed. The name console is the local array here, not the global object.
  page.on('console', (m) => console.push(m.text()));
  page.on('pageerror', (e) => console.push(`page error: ${e.message}`));
  await page.goto(link);
  return { page, console };
}

/** Nothing on the page is cut off sideways: every text fits the window's width. */
async function fitsSideways(page: Page): Promise<void> {
  // Runs inside the page and measures only what lies under the landing screen. With no landing
  // screen the selection is empty and the count is 0, so callers first wait for a notice on it.
  // Boxes without width are skipped, and one pixel of slack allows for fractional layout: in a
  // 360-pixel window a right edge at 361 passes and one at 361.5 counts.
  const overflow = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    return [...document.querySelectorAll('[data-testid="landing-screen"] *')]
      .map((node) => node.getBoundingClientRect())
      .filter((r) => r.width > 0 && (r.left < -1 || r.right > width + 1)).length;
  });
  expect(overflow).toBe(0);
}

/**
 * Looked up at each call, so the server is read while a test runs and not when the file loads.
 */
const account = () => suite.server.context.services[ACCOUNT_SERVICE] as AccountService;

describe('a link that leads nowhere', () => {
  // Each row gives the locale, the notice's title, a piece of its advice and the label of the
  // organisers' button; the locale fills the %s in the test's name.
  it.each([
    ['en-US', "This invitation link doesn't work", 'Ask the person who invited you', 'Start Meeting'],
    ['es-ES', 'Este enlace de invitación no funciona', 'Pida a la persona que le invitó', 'Iniciar reunión'],
  ])(
    'a tampered token (%s) says in plain words what happened and what to do, at every width',
    async (locale, title, advice, organiser) => {
      const { hostLink } = await account().createMeeting(demoConfig());
      // Swaps the last eight characters for as many others, so the link keeps its length and shape
      // and only the end of the token differs.
      const tampered = hostLink.slice(0, -8) + 'AAAAAAAA';
      for (const screen of SCREENS) {
        const { page, console } = await openAt(tampered, { locale, ...screen });
        const notice = page.getByRole('alert', { name: title });
        await notice.waitFor({ timeout: 30_000 });
        await notice.getByText(new RegExp(advice)).waitFor();
        // No jargon banner comes and goes; the organisers' button stays, for organisers.
        expect(await page.getByText('Invalid Token').count()).toBe(0);
        // count() doesn't wait, so these absence checks mean something only after the notice has
        // shown; on a page still loading they would pass at once.
        expect(await page.getByText(/token/i).count()).toBe(0);
        await page.getByRole('button', { name: organiser }).waitFor();
        await fitsSideways(page);
        await shot(page, `entry-tampered-${locale}-${screen.name}`);
        expect(console.filter((l) => /page error|Content[- ]Security[- ]Policy/i.test(l))).toEqual([]);
      }
    },
  );

  it('the host link of an ended meeting says so at once, before any preview or device check', async () => {
    const { meeting, hostLink } = await account().createMeeting(demoConfig());
    // Ended directly in the server's store before any page opens. The link itself is left as
    // issued, so the meeting's state alone decides what the page says, and one ended meeting
    // serves both locales.
    (suite.server.context.services[MEETING_SERVICE] as MeetingStore).end(meeting.id);
    for (const [locale, title] of [
      ['en-US', 'This meeting has ended'],
      ['es-ES', 'Esta reunión ha terminado'],
    ] as const) {
      const { page } = await openAt(hostLink, { locale, width: 390, height: 844, touch: true });
      await page.getByRole('alert', { name: title }).waitFor({ timeout: 30_000 });
      await shot(page, `entry-ended-${locale}-390`);
      expect(await page.getByRole('button', { name: /Continue|Continuar/ }).count()).toBe(0);
    }
  });

  it('an expired link says it has expired', async () => {
    const { meeting } = await account().createMeeting(demoConfig());
    // The meeting is live and only the token is out of date. The expiry is in whole seconds: a
    // clock at 1,700,000,000,500 ms gives 1,700,000,000, less 120 is 1,699,999,880, two minutes in
    // the past.
    const link = await appLink(suite.server, {
      roomId: meeting.id,
      permissions: [],
      expiresAt: Math.floor(Date.now() / 1000) - 120,
    });
    const { page } = await openAt(link);
    await page.getByRole('alert', { name: 'This invitation has expired' }).waitFor({ timeout: 30_000 });
  });
});

describe('a meeting left, and a connection that fails', () => {
  it('the token is in no console line while attempts fail; back on the landing screen "Join again" leads in', async () => {
    // The page and its signalling go through a link the test can close, as a lost network would.
    const link = await new CuttableLink(suite.server.port).open();
    const settings = suite.server.context.remoteSettings;
    // Must be set before the page loads, so that the app is given the link's port for its
    // signalling. The suite's server outlives this test, so the finally block removes the entry
    // again.
    settings.communication_server_port = String(link.port);
    try {
      const { hostLink } = await account().createMeeting(demoConfig());
      const token = new URL(hostLink).searchParams.get('token')!;
      // Only the origin changes; the token in the query stays as issued.
      const through = hostLink.replace(suite.server.url, `https://localhost:${link.port}`);
      const { page, console } = await openAt(through, { width: 390, height: 844, touch: true });
      await joinWithCameraAndMicrophone(page);
      const invite = page.getByRole('dialog', { name: "You're the first one here" });
      await invite.waitFor({ timeout: 30_000 });
      await invite.getByRole('button', { name: 'Close', exact: true }).click();

      // Out of reach: the channel tries again and again, and the browser prints each failure.
      await link.close();
      // Reads the live array afresh at each poll. One line could be a single failure; waiting for
      // two shows that the channel tried again.
      const failures = () => console.filter((l) => /WebSocket/i.test(l));
      await expect
        .poll(() => failures().length, { timeout: 30_000, message: 'failed attempts are printed' })
        .toBeGreaterThanOrEqual(2);
      // Reopened on the same port, because the page goes on trying the address it was given.
      await link.open(link.port);
      await page.getByRole('alert', { name: /^Reconnected/ }).waitFor({ timeout: 30_000 });
      // The first 24 characters of the token's third part are enough to recognise it, even in a
      // line that cuts the token short after them. The second pattern catches the query parameter
      // whatever its value.
      const part = token.split('.')[2].slice(0, 24);
      expect(console.filter((l) => l.includes(part) || /token=/.test(l))).toEqual([]);

      await page.getByRole('button', { name: 'Hang up', exact: true }).click();
      const left = page.getByRole('status', { name: 'You have left the meeting' });
      await left.waitFor({ timeout: 20_000 });
      await shot(page, 'entry-left-en-390');
      await left.getByRole('button', { name: 'Join again' }).click();
      await page.getByRole('button', { name: 'Continue', exact: true }).waitFor({ timeout: 30_000 });
      // The same array again, now also covering the hang-up and the way back in.
      expect(console.filter((l) => l.includes(part))).toEqual([]);
    } finally {
      delete settings.communication_server_port;
      await link.close();
    }
  });

  it('in Spanish on a 360-px phone, leaving says so in Spanish and "Volver a unirse" leads in', async () => {
    const { hostLink } = await account().createMeeting(demoConfig());
    const { page, console } = await openAt(hostLink, {
      locale: 'es-ES',
      width: 360,
      height: 740,
      touch: true,
    });
    // The helper finds the controls by their labels, so a Spanish page needs them passed in; the
    // English journey above calls it without.
    await joinWithCameraAndMicrophone(page, {
      continue: 'Continuar',
      mic: 'Micrófono',
      camera: 'Cámara',
      join: 'Unirse a la reunión',
      hangUp: 'Colgar',
    });
    const invite = page.getByRole('dialog', { name: 'Es el primero en llegar' });
    await invite.waitFor({ timeout: 30_000 });
    await invite.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await page.getByRole('button', { name: 'Colgar', exact: true }).click();
    const left = page.getByRole('status', { name: 'Ha salido de la reunión' });
    await left.waitFor({ timeout: 20_000 });
    await fitsSideways(page);
    await shot(page, 'entry-left-es-360');
    await left.getByRole('button', { name: 'Volver a unirse' }).click();
    await page.getByRole('button', { name: 'Continuar', exact: true }).waitFor({ timeout: 30_000 });
    expect(console.filter((l) => /page error|Content[- ]Security[- ]Policy/i.test(l))).toEqual([]);
  });
});
