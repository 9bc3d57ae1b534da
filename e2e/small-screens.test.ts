// A meeting on a phone-sized and a tablet-sized window, in Spanish and in English: nothing a
// user reads or presses is cut off or covered, the world speaks the user's language, and the
// end of the meeting is told once. Chromium with fake devices, against the real server.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_SERVICE, type AccountService } from '../server/account';
import { demoConfig } from '../server/meetings';
import { newContext } from './harness';
import { serverAndBrowser } from '../testing/suite';

const suite = serverAndBrowser();

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 820, height: 1180 };

/**
 * Accessible names exactly as the app shows them. The order in `toolbar` matters: entry 1 must be
 * the hang-up button, which shows that a person is in the meeting.
 */
const SPANISH = {
  locale: 'es-ES',
  customize: 'Personalizar',
  continue: 'Continuar',
  join: 'Unirse a la reunión',
  toolbar: ['Micrófono', 'Colgar', 'Cámara', 'Compartir pantalla', 'Gestos'],
  emotes: 'Gestos',
  jump: 'Saltar',
  fly: 'Volar',
  flyUp: 'Subir',
  flyDown: 'Bajar',
  firstHere: 'Es el primero en llegar',
  close: 'Cerrar',
  board: ['Tablero 1', 'Nada en pantalla'],
  ended: 'La reunión ha terminado',
};
const ENGLISH = {
  locale: 'en-US',
  customize: 'Customize',
  continue: 'Continue',
  join: 'Join Meeting',
  toolbar: ['Microphone', 'Hang up', 'Camera', 'Share screen', 'Emotes'],
  emotes: 'Emotes',
  jump: 'Jump',
  fly: 'Fly',
  flyUp: 'Fly up',
  flyDown: 'Fly down',
  firstHere: "You're the first one here",
  close: 'Close',
  board: ['Viewboard 1', 'Nothing shown'],
  ended: 'The meeting has ended',
};
/**
 * The fields widen to plain strings, so the English table fits this type as long as it has the
 * same keys.
 */
type Words = typeof SPANISH;

/**
 * `problems` is the same array that the page's error listener fills, so it keeps growing after
 * `open` has returned.
 */
interface Person {
  page: Page;
  words: Words;
  problems: string[];
}

async function open(link: string, words: Words, size: { width: number; height: number }): Promise<Person> {
  const context = await newContext(suite.browser, { locale: words.locale });
  const page = await context.newPage();
  await page.setViewportSize(size);
  const problems: string[] = [];
  // Listening starts before the navigation, so errors from the app's startup are caught too.
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  await page.goto(link);
  return { page, words, problems };
}

/**
 * The match is exact because some names contain others: "Fly" would also find "Fly up" and "Fly
 * down".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only touch don't overlap: with one from x = 0 to 50
 * and the next starting at 50, 50 < 50 is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Turns a missing box into an error, so the geometry checks never calculate with null.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not drawn');
  return found;
}

/** The button's own words lie inside it, clear of its rim. */
async function wordsFit(page: Page, name: string) {
  // In pixels: a button at x = 100 that is 120 wide must keep its words between 104 and 216.
  const RIM = 4;
  const outer = await box(button(page, name));
  const inner = await box(button(page, name).getByText(name, { exact: true }));
  expect(inner.x, `"${name}" starts inside its button`).toBeGreaterThanOrEqual(outer.x + RIM);
  expect(inner.x + inner.width, `"${name}" ends inside its button`).toBeLessThanOrEqual(
    outer.x + outer.width - RIM,
  );
}

/** The toolbar's buttons stand apart from each other and inside the window. */
async function toolbarClear({ page, words }: Person, more: string[] = []) {
  const size = page.viewportSize()!;
  const names = [...words.toolbar, ...more];
  const boxes = await Promise.all(names.map((name) => box(button(page, name))));
  // Each pair is compared once. For i = 1 the slice starts at index 2, so j = 0 stands for
  // names[2], hence i + 1 + j in the message.
  boxes.forEach((b, i) => {
    expect(b.x >= 0 && b.x + b.width <= size.width, `${names[i]} is inside the window`).toBe(true);
    boxes.slice(i + 1).forEach((other, j) => {
      expect(overlaps(b, other), `${names[i]} and ${names[i + 1 + j]} overlap`).toBe(false);
    });
  });
}

/**
 * Gives null while the runtime's frame is absent or can't answer yet, so a caller can poll through
 * the loading without catching errors.
 */
function boardWords(page: Page) {
  const frame = page.frames().find((f) => new URL(f.url()).pathname.startsWith('/runtime'));
  return (
    frame
      ?.evaluate(() =>
        (
          window as unknown as { __runtime: { boardWords(): Record<string, [string, string] | null> } }
        ).__runtime.boardWords(),
      )
      .catch(() => null) ?? Promise.resolve(null)
  );
}

/**
 * Goes from the avatar preview through the device check into the meeting, and returns once the
 * board in the world shows its words. The button texts are measured on the way, as the preview is
 * gone after the click.
 */
async function join(person: Person) {
  const { page, words } = person;
  await button(page, words.continue).waitFor({ timeout: 30_000 });
  await wordsFit(page, words.customize);
  await wordsFit(page, words.continue);
  await button(page, words.continue).click();
  await button(page, words.join).click({ timeout: 20_000 });
  await button(page, words.toolbar[1]).waitFor({ timeout: 30_000 });
  // The runtime, which has no language of its own, draws the empty board in the user's.
  await expect
    .poll(async () => (await boardWords(page))?.viewboard1, { timeout: 40_000, message: 'the board reads' })
    .toEqual(words.board);
}

describe('on small screens, in two languages', () => {
  it('a host on a tablet in English and a guest on a phone in Spanish: nothing cut off or covered, the end told once', async () => {
    // The meeting is made directly in the server's process; the account page plays no part here.
    const account = suite.server.context.services[ACCOUNT_SERVICE] as AccountService;
    const { hostLink, guestLink } = await account.createMeeting(demoConfig());

    // The host joins alone, since the dialog awaited below is the one for the first person to
    // arrive.
    const host = await open(hostLink, ENGLISH, TABLET);
    await join(host);
    const invite = host.page.getByRole('dialog', { name: host.words.firstHere });
    await invite.waitFor({ timeout: 30_000 });
    await button(invite.page(), host.words.close).click();
    await expect.poll(() => invite.count()).toBe(0);
    await toolbarClear(host);

    const guest = await open(guestLink, SPANISH, PHONE);
    await join(guest);
    await toolbarClear(guest);
    // Flying, the emotes tray's own buttons stand clear of the toolbar's as well.
    await button(guest.page, guest.words.emotes).click();
    await button(guest.page, guest.words.jump).waitFor();
    // The tray's buttons are measured in both of its states, first with Jump and then, once
    // flying, with the up and down buttons, five toolbar buttons beside them each time.
    await toolbarClear(guest, [guest.words.jump]);
    await button(guest.page, guest.words.fly).click();
    await button(guest.page, guest.words.flyUp).waitFor();
    await toolbarClear(guest, [guest.words.flyUp, guest.words.flyDown]);

    // The host ends the meeting; the guest reads it once, in Spanish.
    await button(host.page, 'Hang up').click();
    await button(host.page, 'End Meeting For Everyone').click();
    await button(host.page, 'Start Meeting').waitFor({ timeout: 20_000 });
    const ended = guest.page.getByRole('dialog', { name: guest.words.ended });
    await ended.waitFor({ timeout: 20_000 });
    // The pattern knows both languages and the result is compared as a list, so a repeated
    // sentence or an English one beside the Spanish fails.
    expect(await ended.getByText(/reunión ha terminado|meeting has ended/i).allTextContents()).toEqual([
      guest.words.ended,
    ]);
    await button(guest.page, guest.words.close).click();
    await button(guest.page, 'Iniciar reunión').waitFor({ timeout: 20_000 });

    // Checked last, so page errors from the whole meeting and its end are included.
    expect([...host.problems, ...guest.problems]).toEqual([]);
    await host.page.context().close();
    await guest.page.context().close();
  });

  it('a phone held sideways shows the device check from its top and scrolls to Join', async () => {
    const account = suite.server.context.services[ACCOUNT_SERVICE] as AccountService;
    const { hostLink } = await account.createMeeting(demoConfig());
    // The phone's measures swapped: only 390 pixels of height are left for the device check.
    const { page, problems } = await open(hostLink, SPANISH, { width: 844, height: 390 });
    await button(page, SPANISH.continue).click({ timeout: 30_000 });
    const pane = page.getByLabel('La cámara está apagada');
    await pane.waitFor({ timeout: 20_000 });
    // The whole video pane is on the screen, not cut at the top by a centred column taller than it.
    expect((await box(pane)).y).toBeGreaterThanOrEqual(0);
    // Playwright scrolls a button into view before it clicks, so this fails if the screen can't be
    // scrolled as far as Join.
    await button(page, SPANISH.join).click();
    await button(page, SPANISH.toolbar[1]).waitFor({ timeout: 30_000 });
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
