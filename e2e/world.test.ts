import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newContext } from './harness';
import { serverAndBrowser } from '../testing/suite';

/*
 * The world in real Chromium with the real runtime, served by the real server: the
 * handshake and the load sequence, a download into the origin-private file system, and
 * loading that level from the cache after the page is reloaded.
 */

// Inside the runtime's frame, remember every message it hears (before its own listener).
const RECORD_RUNTIME_MESSAGES = `
  if (location.pathname.startsWith('/runtime/')) {
    window.__heard = [];
    window.addEventListener('message', (event) => window.__heard.push(event.data));
  }
`;

const suite = serverAndBrowser();

function runtimeFrame(page: Page): Frame {
  const frame = page.frames().find((f) => new URL(f.url()).pathname.startsWith('/runtime/'));
  if (!frame) throw new Error('no runtime frame');
  return frame;
}

async function heard(page: Page): Promise<{ method?: string; text?: string; control?: string }[]> {
  return runtimeFrame(page).evaluate('window.__heard');
}

async function commands(page: Page): Promise<string[]> {
  return (await heard(page)).filter((m) => m.method === 'Command').map((m) => m.text!);
}

/** The world shows its level: the engine view is there and the loading cover has gone. */
async function worldLoaded(page: Page) {
  await page.locator('iframe[title="3D world"]').waitFor({ state: 'attached', timeout: 30_000 });
  await page.getByLabel('Loading world').waitFor({ state: 'detached', timeout: 60_000 });
}

describe('the world in Chromium', () => {
  it('loads a shipped level through the handshake and the load sequence, draws peers’ names, and ignores other senders', async () => {
    const context = await newContext(suite.browser);
    await context.addInitScript(RECORD_RUNTIME_MESSAGES);
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/dev/world.html?location=house`);
    await worldLoaded(page);

    const messages = await heard(page);
    expect(messages[0]).toEqual({ control: 'resume' });
    expect(messages[1]).toEqual({ object: 'WebInterface', method: 'GetState', text: '' });
    const loads = messages.filter((m) => m.method === 'LoadBundle').map((m) => m.text);
    expect(loads).toEqual(['house|false']);
    const sent = await commands(page);
    expect(sent[0]).toMatch(/^set_cache_path levels %2FLevels%2F[0-9a-f]{32}%2F$/);
    const afterLoad = sent.slice(sent.indexOf('set_location_filter house'));
    expect(afterLoad.slice(0, 9)).toEqual([
      'set_location_filter house',
      'finish_loading',
      'after_join',
      'show_names true',
      'show_chat false',
      'enable_movement true',
      'use_player_camera',
      'set_quality HIGH',
      'set_fps_limit 30',
    ]);
    expect(afterLoad).toContain('save_appearance');

    // The page itself is not the world: a text it posts to itself is not taken as one.
    // Messages reach the page in the order they were posted, so once an overlay the world's
    // own frame sent afterwards is drawn, the spoofed one has had its turn.
    await page.evaluate(`window.postMessage({ text: 'Ltset|spoof|0.5|0.5|Spoofed|1' }, location.origin)`);
    await runtimeFrame(page).evaluate(
      `window.parent.postMessage({ text: 'Ltset|probe|0.5|0.5|Probe|1' }, location.origin)`,
    );
    await page.getByTestId('overlay-probe').waitFor();
    expect(await page.getByTestId('overlay-spoof').count()).toBe(0);
    await runtimeFrame(page).evaluate(
      `window.parent.postMessage({ text: 'Ltremove|probe' }, location.origin)`,
    );
    await page.getByTestId('overlay-probe').waitFor({ state: 'detached' });

    // Emotes and the camera perspective reach the runtime as commands.
    await page.getByRole('button', { name: 'Emotes', exact: true }).click();
    await page.getByRole('button', { name: 'Sit', exact: true }).click();
    await page.getByLabel('Change Perspective').selectOption('FIRST');
    await expect
      .poll(() => commands(page))
      .toEqual(expect.arrayContaining(['perform_emote sit true', 'player_camera FIRST']));

    // A tapped label, as the runtime's frame reports it, opens the label panel; its close
    // button shuts it.
    await runtimeFrame(page).evaluate(`window.parent.postMessage({ text: 'Lnbed' }, location.origin)`);
    await page.getByText('A good place for a nap between meetings.').waitFor();
    // Its picture cannot be loaded, so the text stands alone.
    await expect.poll(() => page.getByTestId('label-display').locator('img').count()).toBe(0);
    await page.getByRole('button', { name: 'Close label' }).click();
    await page.getByTestId('label-display').waitFor({ state: 'detached' });

    // A visitor arriving as a peer would gets a name over its head, drawn by the app where
    // the runtime asks; turning floating names off removes it.
    await page.getByRole('button', { name: 'Add a visitor' }).click();
    const name = page.getByTestId('overlay-visitor-1');
    await name.waitFor({ timeout: 30_000 });
    expect(await name.textContent()).toBe('Visitor 1');
    await page.getByLabel('Floating names').click();
    await name.waitFor({ state: 'detached' });
    // the app takes the names down itself at once; the command reaches the world's frame a moment later
    await expect.poll(() => commands(page)).toContain('show_names false');
    await context.close();
  });

  it('downloads a level into the cache, teleports there, and loads it from the cache after a reload', async () => {
    const context = await newContext(suite.browser);
    await context.addInitScript(RECORD_RUNTIME_MESSAGES);
    const page = await context.newPage();
    await page.goto(`${suite.server.url}/dev/world.html?location=house`);
    await worldLoaded(page);

    await page.getByRole('button', { name: 'Hotel Lobby, not downloaded' }).click();
    await page.getByRole('alertdialog', { name: 'Download Hotel Lobby' }).waitFor();
    await page.getByRole('button', { name: 'Download', exact: true }).click();
    await page
      .getByRole('alertdialog', { name: 'Hotel Lobby Download Complete' })
      .waitFor({ timeout: 30_000 });

    const cached = await page.evaluate(`(async () => {
      const root = await navigator.storage.getDirectory();
      const levels = await root.getDirectoryHandle('Levels');
      const names = [];
      for await (const version of levels.keys()) {
        const dir = await levels.getDirectoryHandle(version);
        for await (const name of dir.keys()) names.push(version + '/' + name);
      }
      return names;
    })()`);
    expect(cached).toEqual([expect.stringMatching(/^[0-9a-f]{32}\/hotel_lobby$/)]);

    await page.getByRole('button', { name: 'Teleport' }).click();
    await page.getByText('Location: hotel_lobby').waitFor();
    await worldLoaded(page);
    expect((await heard(page)).filter((m) => m.method === 'LoadBundle').map((m) => m.text)).toEqual([
      'house|false',
      'hotel_lobby|true',
    ]);

    await page.goto(`${suite.server.url}/dev/world.html?location=hotel_lobby`);
    await worldLoaded(page);
    expect((await heard(page)).filter((m) => m.method === 'LoadBundle').map((m) => m.text)).toEqual([
      'hotel_lobby|true',
    ]);
    expect(await page.getByRole('button', { name: 'Hotel Lobby', exact: true }).count()).toBe(1);

    // Deleting the cache brings the download badge back.
    await page.getByRole('button', { name: 'Forget downloaded worlds' }).click();
    await page.getByRole('button', { name: 'Hotel Lobby, not downloaded' }).waitFor();
    expect(
      await page.evaluate(`(async () => {
      const names = [];
      for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
      return names.filter((name) => name === 'Levels');
    })()`),
    ).toEqual([]);
    await context.close();
  });
});
