/*
 * Drives the operator's account page in a real browser, against one server and one browser that
 * all the tests share. The operator key is read from the running server's account service and
 * handed to the page in the address fragment, after which meetings are created and ended through
 * the page's own controls. Each test opens its own context and closes it as its last step, so
 * pages and permissions don't carry over from one test to the next.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { ACCOUNT_SERVICE, type AccountService } from '../server/account';
import { launchBrowser, newContext, startTestServer } from './harness';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await startTestServer({ env: { QUENFOLD_TOKEN_KEY_BITS: '2048', QUENFOLD_MEDIA: 'off' } });
  browser = await launchBrowser();
});
// The optional calls cover a setup that stopped halfway: if the browser fails to launch, the
// server is still closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('an operator creates the demo meeting on the account page, and its guest invitation opens the app at the avatar preview', async () => {
  const key = (server.context.services[ACCOUNT_SERVICE] as AccountService).operatorKey;
  const context = await newContext(browser);
  const page = await context.newPage();
  // Encoding keeps characters such as "#", "&" or "%" in the key from changing how the fragment
  // reads. Browsers don't send a fragment to the server with the request.
  await page.goto(`${server.url}/account/#key=${encodeURIComponent(key)}`);
  // The key leaves the address bar at once.
  expect(page.url()).toBe(`${server.url}/account/`);
  await page.getByLabel('Use the demo configuration').click();
  // The click doesn't wait for the text area to be filled. Without this wait, "Create meeting"
  // could submit an empty configuration.
  await page.waitForFunction(() =>
    (document.getElementById('config') as HTMLTextAreaElement).value.includes('hotel_lobby'),
  );
  await page.getByLabel('Create meeting').click();
  // The link is filled in when the server's answer arrives; until then it is "#".
  const link = page.getByLabel('Guest invitation link');
  await expect
    .poll(() => link.getAttribute('href'), { timeout: 15_000 })
    .toMatch(new RegExp(`^${server.url}/account/invite/`));
  const guestLink = await link.getAttribute('href');

  const guest = await context.newPage();
  // Opening the invitation leads on to the app itself, so the address checked next is the one
  // after any redirect.
  await guest.goto(guestLink!);
  expect(guest.url()).toMatch(new RegExp(`^${server.url}/\\?token=`));
  // The app verified the server's token with the published integration keys.
  await guest.getByText('Would you like to join the meeting with this look?').waitFor({ timeout: 30_000 });

  // The operator ends it from the list of meetings.
  const id = await page.locator('#meeting-id').textContent();
  await page.getByLabel('Show my meetings').click();
  // The handler has to be in place before the click, because Playwright dismisses a dialog nobody
  // listens for, and the meeting would then not be ended.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.getByLabel(`End meeting ${id}`).click();
  await page.getByText(/^Ended /).waitFor();
  expect(await page.getByLabel(`End meeting ${id}`).count()).toBe(0);
  await context.close();
});

it('a wrong operator key is shown as an error and creates nothing', async () => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${server.url}/account/#key=wrong`);
  // The configuration names a location, so the key is what the server has to object to.
  await page
    .getByLabel('Meeting configuration')
    .fill('{"locations":[{"id":"house","name":"House","resourceID":"house"}]}');
  await page.getByLabel('Create meeting').click();
  await expect
    .poll(() => page.getByRole('alert').textContent())
    .toBe('The operator key is missing or wrong.');
  // isHidden answers at once without waiting, so it comes after the error has appeared.
  expect(await page.getByLabel('Invitations').isHidden()).toBe(true);
  await context.close();
});

it('the invitations of a new meeting carry its name, a copy button and a QR code each; a failed attempt leaves none of them behind', async () => {
  const key = (server.context.services[ACCOUNT_SERVICE] as AccountService).operatorKey;
  const shots = process.env.QUENFOLD_SCREENSHOTS;
  for (const screen of [
    { name: '360', width: 360, height: 740, touch: true },
    { name: '390', width: 390, height: 844, touch: true },
    { name: '1280', width: 1280, height: 800, touch: false },
  ]) {
    // The context is made directly on the browser because each pass needs its own window size and
    // touch setting.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: screen.width, height: screen.height },
      hasTouch: screen.touch,
      isMobile: screen.touch,
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    const page = await context.newPage();
    const refused: string[] = [];
    // Listening starts before the page loads, so that messages about blocked content during
    // loading are collected too.
    page.on('console', (m) => {
      if (/Content[- ]Security[- ]Policy|Refused to/i.test(m.text())) refused.push(m.text());
    });
    await page.goto(`${server.url}/account/#key=${encodeURIComponent(key)}`);
    await page.getByLabel('Meeting configuration').fill(
      JSON.stringify({
        name: 'Weekly sync',
        locations: [{ id: 'house', name: 'House', resourceID: 'house' }],
      }),
    );
    await page.getByLabel('Create meeting').click();
    const result = page.getByLabel('Invitations');
    await result.getByRole('heading', { name: 'Meeting created: Weekly sync' }).waitFor({ timeout: 15_000 });

    const hostLink = await page.getByLabel('Host invitation address').inputValue();
    expect(hostLink).toMatch(new RegExp(`^${server.url}/\\?token=`));
    await page.getByRole('button', { name: 'Copy the host invitation' }).click();
    // Writing to the clipboard is asynchronous; the status message tells when it can be read back.
    await page.getByRole('status').filter({ hasText: 'The host invitation copied.' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(hostLink);
    await page.getByRole('button', { name: 'Copy the guest invitation' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      await page.getByLabel('Guest invitation address').inputValue(),
    );
    for (const name of ['QR code of the host invitation', 'QR code of the guest invitation']) {
      const qr = page.getByRole('img', { name });
      const box = await qr.boundingBox();
      // boundingBox gives null for an element that isn't visible, and null fails the comparison
      // with true. On the narrowest screen the code must be 200 to 360 pixels wide.
      expect(box && box.width >= 200 && box.width <= screen.width).toBe(true);
      expect((await qr.locator('path').getAttribute('d'))?.length).toBeGreaterThan(100);
    }
    // Nothing wider than the window: the long host address stays in its field.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(screen.width);
    if (shots) await page.screenshot({ path: `${shots}/account-created-${screen.name}.png`, fullPage: true });

    // A failed attempt: the error alone, not the earlier meeting's invitations under it.
    await page.getByLabel('Meeting configuration').fill('{"locations": []}');
    await page.getByLabel('Create meeting').click();
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/locations/);
    expect(await result.isHidden()).toBe(true);
    // The field is read although it is hidden: hiding the section alone would leave the old
    // address in it.
    expect(await page.getByLabel('Host invitation address').inputValue()).toBe('');
    expect(refused).toEqual([]);
    await context.close();
  }
});
