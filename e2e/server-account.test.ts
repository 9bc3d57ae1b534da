/*
 * Drives the account page in Chromium against a running server, first with the right operator key
 * and then with a wrong one. Both tests share one server and one browser, but each opens its own
 * context and closes it at the end. The key travels in the URL fragment, which a browser keeps out
 * of its requests, so the page itself has to read it. The first test is one chain: configuration,
 * meeting, invitation, guest, then ending that same meeting by its id.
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
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it('an operator creates the demo meeting on the account page, and its guest invitation opens the app at the avatar preview', async () => {
  const key = (server.context.services[ACCOUNT_SERVICE] as AccountService).operatorKey;
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${server.url}/account/#key=${encodeURIComponent(key)}`);
  // The key leaves the address bar at once.
  expect(page.url()).toBe(`${server.url}/account/`);
  await page.getByLabel('Use the demo configuration').click();
  // The click alone doesn't prove that the text has arrived, so wait for it before the meeting is
  // created from it.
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

  // The guest's page shares the operator's context, and with it cookies and storage.
  const guest = await context.newPage();
  await guest.goto(guestLink!);
  expect(guest.url()).toMatch(new RegExp(`^${server.url}/\\?token=`));
  // The app verified the server's token with the published integration keys.
  await guest.getByText('Would you like to join the meeting with this look?').waitFor({ timeout: 30_000 });

  // The operator ends it from the list of meetings.
  const id = await page.locator('#meeting-id').textContent();
  await page.getByLabel('Show my meetings').click();
  // Registered before the click: without a listener Playwright dismisses a dialog, and the end
  // would not be confirmed.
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
  // A filled-in configuration leaves the key as the reason for the refusal.
  await page
    .getByLabel('Meeting configuration')
    .fill('{"locations":[{"id":"house","name":"House","resourceID":"house"}]}');
  await page.getByLabel('Create meeting').click();
  await expect
    .poll(() => page.getByRole('alert').textContent())
    .toBe('The operator key is missing or wrong.');
  expect(await page.getByLabel('Invitations').isHidden()).toBe(true);
  await context.close();
});
