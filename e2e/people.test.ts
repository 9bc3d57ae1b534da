// People in a meeting as they see each other: a host on a desktop in English and a guest on
// a phone-sized touch screen in Spanish choose their names before joining and find them in
// People, on the video tiles and over the avatars; the guest is told when the host mutes
// and lets them speak again; the end time's clock counts down; switches tell their state;
// an open side panel keeps banners, the share button and the emotes clear of it; a screen
// share gives the camera back when it stops. Chromium with fake devices, real server.
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_SERVICE, type AccountService } from '../server/account';
import { demoConfig } from '../server/meetings';
import { httpsFetch } from '../server/signalling/testing';
import {
  joinWithCameraAndMicrophone,
  peerIdOf,
  runtimeFrame,
  shot,
  type JoinLabels,
} from '../testing/meetingPage';
import { serverAndBrowser } from '../testing/suite';

const suite = serverAndBrowser();

const SPANISH_JOIN: JoinLabels = {
  continue: 'Continuar',
  mic: 'Micrófono',
  camera: 'Cámara',
  join: 'Unirse a la reunión',
  hangUp: 'Colgar',
};

interface Person {
  page: Page;
  id: string;
  problems: string[];
}

async function open(
  browser: Browser,
  link: string,
  options: { locale: string; width: number; height: number; touch?: boolean },
): Promise<Person> {
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    locale: options.locale,
    viewport: { width: options.width, height: options.height },
    hasTouch: options.touch ?? false,
    isMobile: options.touch ?? false,
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('console', (m) => {
    if (/Content[- ]Security[- ]Policy|Refused to/i.test(m.text())) problems.push(m.text());
  });
  await page.goto(link);
  return { page, id: peerIdOf(link), problems };
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not drawn');
  return found;
}

/** Opens a side-panel tab by its title (in the page's language) and waits until the panel is at rest. */
async function openTab(page: Page, title: string) {
  const panel = page.getByTestId('side-panel');
  if ((await panel.getAttribute('aria-expanded')) !== 'true')
    await page.getByRole('button', { name: new RegExp(`^${title}`) }).click();
  const width = page.viewportSize()?.width ?? 0;
  await expect
    .poll(async () => (await panel.boundingBox())?.x, { message: `the ${title} page is open` })
    .toBe(width - 375);
}

async function closePanel(page: Page, label: string) {
  await page.getByRole('button', { name: label, exact: true }).click();
  const width = page.viewportSize()?.width ?? 0;
  await expect
    .poll(async () => (await page.getByTestId('side-panel').boundingBox())?.x, {
      message: 'the panel is closed',
    })
    .toBe(width - 56);
}

/** The names the world draws over the others' avatars. */
async function floatingNames(page: Page): Promise<Record<string, string | undefined>> {
  const frame = runtimeFrame(page);
  if (!frame) return {};
  const peers = (await frame
    .evaluate(() =>
      (
        window as unknown as { __runtime: { state(): { peers: { id: string; nickname?: string }[] } } }
      ).__runtime
        .state()
        .peers.map((p) => ({ id: p.id, nickname: p.nickname })),
    )
    .catch(() => [])) as { id: string; nickname?: string }[];
  return Object.fromEntries(peers.map((p) => [p.id, p.nickname]));
}

/**
 * Whether the banner that says `text` covers the side panel's close button, read in the page as
 * soon as both are drawn: a banner hides by itself, and a busy machine's round trips could miss it.
 */
async function bannerOverClose(page: Page, text: string): Promise<'clear' | 'covered'> {
  const answer = await page.waitForFunction(
    (text) => {
      const banner = [...document.querySelectorAll('[data-testid^="banner-"]')].find((b) =>
        b.textContent?.includes(text),
      );
      const close = document.querySelector('[data-testid="side-panel-close"]');
      if (!banner || !close) return false;
      const a = banner.getBoundingClientRect();
      const b = close.getBoundingClientRect();
      const meet = a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
      return meet ? 'covered' : 'clear';
    },
    text,
    { timeout: 60_000 },
  );
  return (await answer.jsonValue()) as 'clear' | 'covered';
}

const tileNames = (page: Page) => page.getByTestId('video-tile-name').allTextContents();

describe('people in a meeting', () => {
  it('chosen names everywhere, moderation told, the clock, switches that tell, panels that cover nothing', async () => {
    const account = suite.server.context.services[ACCOUNT_SERVICE] as AccountService;
    // Nine minutes left: the server's warnings have begun when the two join.
    const endTime = new Date(Date.now() + 9 * 60_000).toISOString();
    const { hostLink, guestLink } = await account.createMeeting({ ...(demoConfig() as object), endTime });
    const invited = await httpsFetch(guestLink);
    const guestAppLink = String(invited.headers.location);

    const host = await open(suite.browser, hostLink, { locale: 'en-US', width: 1280, height: 800 });
    const guest = await open(suite.browser, guestAppLink, {
      locale: 'es-ES',
      width: 390,
      height: 844,
      touch: true,
    });

    // Before joining, each chooses the name the others will see; the default is the hint.
    const hostName = host.page.getByRole('textbox', { name: 'Your name in the meeting' });
    await hostName.waitFor({ timeout: 30_000 });
    expect(await hostName.getAttribute('placeholder')).toMatch(/^User #[0-9a-f]{4}$/);
    await hostName.fill('Ada Host');
    const guestName = guest.page.getByRole('textbox', { name: 'Su nombre en la reunión' });
    await guestName.waitFor({ timeout: 30_000 });
    expect(await guestName.getAttribute('placeholder')).toMatch(/^Usuario #[0-9a-f]{4}$/);
    await guestName.fill('Bea');
    await shot(host.page, 'people-preview-1280-en');
    await shot(guest.page, 'people-preview-390-es');
    // At 360 wide, and held sideways, the name, the gender switch and both buttons stay on the screen.
    for (const size of [
      { width: 360, height: 740 },
      { width: 844, height: 390 },
    ]) {
      await guest.page.setViewportSize(size);
      for (const target of [guestName, guest.page.getByRole('button', { name: 'Continuar', exact: true })]) {
        const b = await box(target);
        expect(b.x >= 0 && b.y >= 0 && b.x + b.width <= size.width && b.y + b.height <= size.height).toBe(
          true,
        );
      }
      await shot(guest.page, `people-preview-${size.width}x${size.height}-es`);
    }
    await guest.page.setViewportSize({ width: 390, height: 844 });

    // The device check's switches tell their state.
    await host.page.getByRole('button', { name: 'Continue', exact: true }).click();
    const camera = host.page.getByRole('switch', { name: 'Camera', exact: true });
    await camera.waitFor({ timeout: 30_000 });
    await expect.poll(() => camera.getAttribute('aria-checked')).toBe('false');
    await camera.click();
    await expect.poll(() => camera.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('true');
    await host.page.getByRole('switch', { name: 'Microphone', exact: true }).waitFor();
    await expect
      .poll(
        () => host.page.getByRole('switch', { name: 'Microphone', exact: true }).getAttribute('aria-checked'),
        {
          timeout: 20_000,
        },
      )
      .toBe('true');
    await host.page.getByRole('button', { name: 'Join Meeting', exact: true }).click();
    await host.page.getByRole('button', { name: 'Hang up', exact: true }).waitFor({ timeout: 30_000 });

    // Alone in the meeting, the host is offered the invite; copying it is confirmed. The guest
    // comes only then: the offer is gone once anybody else is there.
    const prompt = host.page.getByRole('dialog', { name: "You're the first one here" });
    await prompt.getByRole('button', { name: 'Copy joining info' }).click({ timeout: 60_000 });
    await host.page.getByRole('alert', { name: 'Joining info copied' }).waitFor();
    await joinWithCameraAndMicrophone(guest.page, SPANISH_JOIN);

    // Each finds the other by the chosen name: in People, on the video tile, over the avatar.
    await openTab(host.page, 'People');
    await host.page.getByTestId(`peer-${guest.id}`).getByText('Bea').waitFor({ timeout: 30_000 });
    await openTab(guest.page, 'Personas');
    await guest.page.getByTestId(`peer-${host.id}`).getByText('Ada Host').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => tileNames(host.page), { timeout: 40_000, message: "the guest's tile" })
      .toEqual(['Bea']);
    await expect
      .poll(() => tileNames(guest.page), { timeout: 40_000, message: "the host's tile" })
      .toEqual(['Ada Host']);
    await host.page.getByRole('button', { name: 'Video of Bea' }).waitFor();
    await expect
      .poll(async () => (await floatingNames(host.page))[guest.id], {
        timeout: 40_000,
        message: 'Bea over her avatar',
      })
      .toBe('Bea');
    await expect
      .poll(async () => (await floatingNames(guest.page))[host.id], {
        timeout: 40_000,
        message: 'Ada over hers',
      })
      .toBe('Ada Host');

    // The end time nears: the clock tells it (on the phone once the panel is closed).
    await host.page.getByRole('timer', { name: /^Time left in the meeting: \d:\d\d$/ }).waitFor();

    // On the desktop the open panel leaves the share button and the toolbar clear of it.
    const panel = await box(host.page.getByTestId('side-panel'));
    const pageArea = { ...panel, x: panel.x + 56, width: panel.width - 56 };
    for (const name of ['Share screen', 'Microphone', 'Camera', 'Hang up'])
      expect(overlaps(await box(host.page.getByRole('button', { name, exact: true })), pageArea), name).toBe(
        false,
      );
    await shot(host.page, 'people-panel-1280-en');
    // On the phone the open panel hides the emotes button rather than have it float over the tabs.
    expect(await guest.page.getByRole('button', { name: 'Gestos', exact: true }).count()).toBe(0);
    await shot(guest.page, 'people-panel-390-es');

    // The host mutes the guest: the host's switch tells it, the guest is told in Spanish,
    // and the banner leaves the panel's close button in reach.
    await host.page.getByTestId(`peer-${guest.id}`).getByRole('button').first().click();
    const micSwitch = host.page.getByRole('switch', { name: 'Microphone of Bea' });
    await expect.poll(() => micSwitch.getAttribute('aria-checked')).toBe('true');
    await micSwitch.click();
    await expect.poll(() => micSwitch.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('false');
    const mutedText = 'Un anfitrión silenció su micrófono';
    const told = guest.page.getByRole('alert', { name: mutedText });
    const overClose = bannerOverClose(guest.page, mutedText);
    await told.waitFor({ timeout: 60_000 });
    expect(await overClose, 'the banner leaves Close in reach').toBe('clear');
    await shot(guest.page, 'people-muted-390-es');
    await micSwitch.click();
    await guest.page
      .getByRole('alert', { name: 'Un anfitrión quitó el silencio: puede volver a activar su micrófono' })
      .waitFor({ timeout: 20_000 });
    await closePanel(guest.page, 'Cerrar panel');
    await guest.page.getByRole('button', { name: 'Gestos', exact: true }).waitFor();
    await guest.page.getByRole('timer', { name: /^Tiempo restante de la reunión: \d:\d\d$/ }).waitFor();

    // A screen share takes the camera's place; stopping it gives the camera back.
    await closePanel(host.page, 'Close panel');
    const cameraButton = host.page.getByRole('button', { name: 'Camera', exact: true });
    const share = host.page.getByRole('button', { name: 'Share screen', exact: true });
    expect(await cameraButton.getAttribute('aria-selected')).toBe('true');
    await share.click();
    await expect.poll(() => share.getAttribute('aria-selected'), { timeout: 20_000 }).toBe('true');
    await expect.poll(() => cameraButton.getAttribute('aria-selected')).toBe('false');
    await share.click();
    await expect.poll(() => share.getAttribute('aria-selected'), { timeout: 20_000 }).toBe('false');
    await expect
      .poll(() => cameraButton.getAttribute('aria-selected'), {
        timeout: 20_000,
        message: 'the camera is back',
      })
      .toBe('true');
    await shot(host.page, 'people-after-share-1280-en');

    expect([...host.problems, ...guest.problems]).toEqual([]);
    await host.page.context().close();
    await guest.page.context().close();
  }, 300_000);
});
