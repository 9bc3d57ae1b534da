// Viewboards in Chromium through the meeting screen's viewboards tab, against the real
// server, its storage and the real world runtime: one participant uploads a picture and
// shows it on the house's board, steps through a slide show and clears the board; the
// other's world follows every step, and a participant who joins afterwards sees the board
// as it stands. The worlds are read through the runtime's own read-only state.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_PERMISSIONS, MEETING_SERVICE, demoConfig, type MeetingStore } from '../server/meetings';
import { ROOM_SERVICE, type RoomManager } from '../server/rooms';
import { newContext } from './harness';
import { appLink, runtimeFrame, shownOnBoard, worldBoards } from '../testing/meetingPage';
import { serverAndBrowser } from '../testing/suite';

const suite = serverAndBrowser();
let picture: string;

beforeAll(() => {
  // A real picture under a name with a blank, as a phone's gallery would offer it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-pick-'));
  picture = path.join(dir, 'Team photo.png');
  fs.copyFileSync(
    path.join(import.meta.dirname, '..', 'server', 'meetings', 'demo-media', 'welcome.png'),
    picture,
  );
});

afterAll(() => {
  if (picture) fs.rmSync(path.dirname(picture), { recursive: true, force: true });
});

async function fullscreenBoard(page: Page): Promise<string | null> {
  return runtimeFrame(page)?.evaluate('window.__runtime.state().fullscreenBoard') ?? null;
}

const board1 = async (page: Page) => (await worldBoards(page)).find((b) => b.id === 'viewboard1');

async function join(
  roomId: string,
  peerId: string,
  permissions: readonly string[] = ALL_PERMISSIONS,
): Promise<Page> {
  const context = await newContext(suite.browser);
  await context.grantPermissions(['microphone'], { origin: suite.server.url });
  const page = await context.newPage();
  await page.setViewportSize({ width: 900, height: 860 });
  await page.goto(await appLink(suite.server, { roomId, peerId, permissions }));
  await page.getByRole('button', { name: 'Continue', exact: true }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Join Meeting', exact: true }).click({ timeout: 30_000 });
  // The house's world has loaded when its board is there.
  await expect.poll(async () => (await worldBoards(page)).length, { timeout: 60_000 }).toBe(1);
  return page;
}

async function openViewboards(page: Page) {
  // The tab's name carries the number of boards in use once there are any.
  await page.getByRole('button', { name: /^Viewboards(, \d+)?$/ }).click();
  await page.getByTestId('viewboard-panel').waitFor();
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

describe('viewboards in the meeting', () => {
  it('an uploaded picture, a slide show and a clear reach every participant’s world, late joiners too', async () => {
    const meetings = suite.server.context.services[MEETING_SERVICE] as MeetingStore;
    const roomId = meetings.create(demoConfig()).id;
    const [alice, bob] = await Promise.all([join(roomId, 'alice'), join(roomId, 'bob')]);
    const room = (suite.server.context.services[ROOM_SERVICE] as RoomManager).get(roomId)!;
    await expect.poll(() => [...room.peers()].length, { timeout: 30_000 }).toBe(2);

    // Alice uploads a picture from the share steps; it joins the content list.
    await openViewboards(alice);
    await alice.getByText('No Active Viewboards', { exact: true }).waitFor();
    await button(alice, 'Share On Viewboard').click();
    const chooser = alice.waitForEvent('filechooser');
    await button(alice, 'Upload Content').click();
    await (await chooser).setFiles(picture);
    await alice.getByText('Your file was successfully uploaded.').waitFor({ timeout: 30_000 });
    const item = button(alice, 'Team photo.png');
    await item.waitFor({ timeout: 30_000 });
    const uploaded = meetings.get(roomId)!.config.content!.find((c) => c.name === 'Team photo.png')!;

    // …and shows it on the house's board, chosen in the board step.
    await item.click();
    await button(alice, 'Viewboard 1').click();
    await alice.getByText('Active Viewboard', { exact: true }).waitFor();
    // The board names the content by its id (the file's name), with blanks as the app sends them.
    const picturePlayed = {
      id: uploaded.id.replace(/ /g, '_'),
      urls: [`${suite.server.url}${uploaded.media[0].url}`],
    };
    for (const page of [alice, bob])
      await expect.poll(() => shownOnBoard(page), { timeout: 20_000 }).toEqual(picturePlayed);
    // Alice's world is the board's source, Bob's follows it.
    await expect.poll(async () => (await board1(alice))?.broadcast).toBe(true);
    await expect.poll(async () => (await board1(bob))?.receiver).toBe(true);
    await openViewboards(bob);
    await bob.getByText('Team photo.png', { exact: true }).waitFor();

    // A slide show replaces the picture on the same board, and its steps follow on both.
    await button(alice, 'Show other content on Viewboard 1').click();
    await button(alice, 'Demo slide show').click();
    for (const page of [alice, bob]) {
      await expect.poll(async () => (await shownOnBoard(page))?.id, { timeout: 20_000 }).toBe('Demo_Slides');
    }
    expect((await shownOnBoard(bob))!.urls).toHaveLength(3);
    await button(alice, 'Next slide on Viewboard 1').click();
    for (const page of [alice, bob]) await expect.poll(async () => (await board1(page))?.index).toBe(1);
    await button(alice, 'Next slide on Viewboard 1').click();
    for (const page of [alice, bob]) await expect.poll(async () => (await board1(page))?.index).toBe(2);
    await button(alice, 'Previous slide on Viewboard 1').click();
    for (const page of [alice, bob]) await expect.poll(async () => (await board1(page))?.index).toBe(1);

    // Clearing blanks both worlds and both dashboards.
    await button(alice, 'Clear Viewboard 1').click();
    for (const page of [alice, bob]) {
      await expect.poll(() => shownOnBoard(page), { timeout: 20_000 }).toBeNull();
      await page.getByText('No Active Viewboards', { exact: true }).waitFor();
    }

    // The picture goes up again; Carol, who joins now, sees the board as it stands.
    await button(alice, 'Share On Viewboard').click();
    await button(alice, 'Team photo.png').click();
    await button(alice, 'Viewboard 1').click();
    await expect.poll(() => shownOnBoard(bob), { timeout: 20_000 }).toEqual(picturePlayed);
    const carol = await join(roomId, 'carol');
    await expect.poll(() => shownOnBoard(carol), { timeout: 20_000 }).toEqual(picturePlayed);
    await expect.poll(async () => (await board1(carol))?.receiver).toBe(true);
    await openViewboards(carol);
    await carol.getByText('Team photo.png', { exact: true }).waitFor();

    await Promise.all([alice, bob, carol].map((page) => page.context().close()));
  });

  it('a video link is checked, refused or added; a guest without board control only walks and views', async () => {
    const roomId = (suite.server.context.services[MEETING_SERVICE] as MeetingStore).create(demoConfig()).id;
    const [alice, dave] = await Promise.all([join(roomId, 'alice'), join(roomId, 'dave', [])]);
    await openViewboards(alice);
    await button(alice, 'Share On Viewboard').click();
    await button(alice, 'Share YouTube Video').click();
    const link = alice.getByRole('textbox', { name: 'YouTube video link' });
    const submit = button(alice, 'Submit');
    const clear = button(alice, 'Clear');
    expect([await submit.isDisabled(), await clear.isDisabled()]).toEqual([true, true]);

    // Not https: refused before anything is sent; Submit waits for an edit.
    await link.fill('http://www.youtube.com/watch?v=abc');
    await submit.click();
    await alice.getByText(/^Invalid link provided\. Enter a whole https:\/\/ address/).waitFor();
    expect(await submit.isDisabled()).toBe(true);
    // https, but not a video site the server takes: the server refuses it.
    await link.fill('https://example.com/watch?v=abc');
    expect(await submit.isDisabled()).toBe(false);
    await submit.click();
    // The refusal says why.
    await alice
      .getByText(/^Invalid link provided\. Only links to the video sites this meeting allows/)
      .waitFor();
    // Clear empties the link and the error.
    await clear.click();
    expect(await link.inputValue()).toBe('');
    await link.fill('https://www.youtube.com/watch?v=abc');
    await submit.click();
    await alice.getByText('Your video was added successfully.').waitFor();
    await link.waitFor({ state: 'detached' });
    const video = alice.getByRole('button', { name: /^Video \d+ \(www\.youtube\.com\)$/ });
    await video.waitFor({ timeout: 20_000 });

    await video.click();
    await button(alice, 'Viewboard 1').click();
    await expect
      .poll(async () => (await shownOnBoard(dave))?.urls, { timeout: 20_000 })
      .toEqual(['https://www.youtube.com/watch?v=abc']);
    await openViewboards(dave);
    await button(dave, 'Walk to Viewboard 1').waitFor();
    await button(dave, 'Show Viewboard 1 full screen').click();
    await expect.poll(() => fullscreenBoard(dave)).toBe('viewboard1');
    for (const absent of ['Share On Viewboard', 'Clear Viewboard 1', 'Show other content on Viewboard 1']) {
      expect(await button(dave, absent).count()).toBe(0);
    }
    // The one board is in use: the share button leaves Alice's dashboard until it is cleared.
    expect(await button(alice, 'Share On Viewboard').count()).toBe(0);
    await button(alice, 'Clear Viewboard 1').click();
    await button(alice, 'Share On Viewboard').waitFor();
    await Promise.all([alice, dave].map((page) => page.context().close()));
  });
});
