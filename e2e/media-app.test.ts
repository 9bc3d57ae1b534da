// Two people join one meeting from their invite links through the avatar preview and the
// device check, in Chromium with fake camera and microphone, against the real server and
// media plane; each sees and hears the other. Camera and microphone permissions are given
// (or not) per browser context, as a user would in the browser's prompt.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_PERMISSIONS, MEETING_SERVICE, demoConfig, type MeetingStore } from '../server/meetings';
import { modules } from '../server/modules';
import { ROOM_SERVICE, type RoomManager } from '../server/rooms';
import { AUDIO_PROBE_SCRIPT, type ProbeWindow } from './audioProbe';
import { findChromium, newContext, startTestServer } from './harness';
import { bundleTestPage, mediaTestPages } from './pages/mediaPages';
import {
  appLink,
  expectRemoteAudioPlaying,
  expectRemoteVideoPlaying,
  remoteVideos,
  videosUnder,
} from '../testing/meetingPage';

/**
 * Types the `window.audioTest` that the last test calls inside `page.evaluate`. The `typeof
 * import` is erased when compiled, so the page module itself is not loaded into the test process.
 */
declare global {
  interface Window {
    audioTest: typeof import('./pages/audio-output-page');
  }
}

/**
 * One server and one browser serve the whole file, set in `beforeAll`. Tests keep apart by making
 * their own meeting and their own browser contexts.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
let browser: Browser;
let bundleDir: string;

beforeAll(async () => {
  // The audio output's own page (the app's WebAudioOutput alone), served beside the app.
  bundleDir = await bundleTestPage('audio-output-page');
  // The HTML goes next to the bundled script, so the one folder handed to `mediaTestPages` holds
  // both. The copy and the folder's name must be ready before the server starts with that module.
  fs.copyFileSync(path.join(import.meta.dirname, 'pages', 'audio.html'), path.join(bundleDir, 'audio.html'));
  server = await startTestServer({ modules: [...modules, mediaTestPages(bundleDir)] });
  // No fake permission prompt: each context's granted permissions decide, as for a real user.
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      // Two fake cameras, so that switching has somewhere to go.
      '--use-fake-device-for-media-stream=device-count=2',
      '--ignore-certificate-errors',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-quic',
    ],
  });
});

// The optional calls and the check on `bundleDir` let this run when `beforeAll` failed half way,
// without hiding the first error. The browser closes before the server it is connected to.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (bundleDir) fs.rmSync(bundleDir, { recursive: true, force: true });
});

/**
 * Each call makes a new meeting, and its id doubles as the room id, so a count taken in one test
 * is not raised by participants of another.
 */
function createMeeting(): string {
  return (server.context.services[MEETING_SERVICE] as MeetingStore).create(demoConfig()).id;
}

/** How many participants the server counts as joined to the room's media. */
function joinedCount(roomId: string): number {
  // A room that does not exist yet counts as 0, so a poll can start before the first participant
  // has joined.
  const room = (server.context.services[ROOM_SERVICE] as RoomManager).get(roomId);
  return room ? [...room.peers()].length : 0;
}

/**
 * The accessible names the tests look buttons and switches up by. Both locales carry the same
 * keys, so a test can use the returned `t` without knowing the language.
 */
const TEXTS = {
  en: { continue: 'Continue', mic: 'Microphone', camera: 'Camera', join: 'Join Meeting', close: 'Close' },
  es: {
    continue: 'Continuar',
    mic: 'Micrófono',
    camera: 'Cámara',
    join: 'Unirse a la reunión',
    close: 'Cerrar',
  },
};

async function openInvite(
  roomId: string,
  peerId: string,
  grants: string[],
  locale: 'en' | 'es' = 'en',
  permissions: readonly string[] = ALL_PERMISSIONS,
) {
  const context = await newContext(browser, { locale: locale === 'en' ? 'en-US' : 'es-ES' });
  await context.addInitScript(AUDIO_PROBE_SCRIPT);
  if (grants.length > 0) await context.grantPermissions(grants, { origin: server.url });
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto(await appLink(server, { roomId, peerId, permissions }));
  const t = TEXTS[locale];
  await page.getByRole('button', { name: t.continue, exact: true }).click({ timeout: 30_000 });
  return { page, t };
}

/** The device check's switch, found by its label. */
const deviceSwitch = (page: Page, name: string) => page.getByRole('switch', { name, exact: true });

describe('joining a meeting with camera and microphone', () => {
  it('two participants see and hear each other, and a camera turned off disappears on the other side', async () => {
    const roomId = createMeeting();
    const people = await Promise.all(
      ['alice', 'bob'].map((name) => openInvite(roomId, name, ['camera', 'microphone'])),
    );
    for (const { page, t } of people) {
      // The microphone is turned on as the device check first shows.
      await expect.poll(() => deviceSwitch(page, t.mic).isChecked(), { timeout: 20_000 }).toBe(true);
      await deviceSwitch(page, t.camera).click();
      await expect
        .poll(async () => (await videosUnder(page, 'device-check-video')).some((v) => v.videoWidth > 0), {
          timeout: 20_000,
          message: 'the own camera shows in the device check',
        })
        .toBe(true);
      // The level meter hears the (fake) microphone.
      await expect
        .poll(
          async () =>
            Number(
              await page.getByRole('progressbar', { name: 'Microphone level' }).getAttribute('aria-valuenow'),
            ),
          {
            timeout: 20_000,
          },
        )
        .toBeGreaterThan(0);
      // Switching goes to the other camera and back.
      const previewCamera = () =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('[data-testid="device-check-video"] video');
          return (video?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.label ?? null;
        });
      expect(await previewCamera()).toBe('fake_device_0');
      await page.getByRole('button', { name: 'Switch camera', exact: true }).click();
      await expect.poll(previewCamera, { timeout: 20_000 }).toBe('fake_device_1');
      await page.getByRole('button', { name: 'Switch camera', exact: true }).click();
      await expect.poll(previewCamera, { timeout: 20_000 }).toBe('fake_device_0');
      await page.getByRole('button', { name: t.join, exact: true }).click();
    }
    await expect.poll(() => joinedCount(roomId), { timeout: 30_000 }).toBe(2);

    for (const { page } of people) {
      await expectRemoteVideoPlaying(page);
      await expectRemoteAudioPlaying(page);
    }

    const [alice, bob] = people.map((p) => p.page);
    // Bob sends the meeting's sound to another output from the settings panel.
    await bob.getByRole('button', { name: 'Settings', exact: true }).click();
    await bob.getByRole('button', { name: 'Audio', exact: true }).click();
    await bob.getByRole('radio', { name: 'Fake Audio Output 1', exact: true }).click();
    const chosen = await bob.evaluate(async () => {
      const outputs = await navigator.mediaDevices.enumerateDevices();
      return outputs.find((d) => d.label === 'Fake Audio Output 1')?.deviceId;
    });
    // The voices' mix plays there (its elements only hold the tracks, muted).
    await expect
      .poll(() =>
        bob.evaluate(() => (window as unknown as ProbeWindow).__audioProbe.contexts().map((c) => c.sinkId)),
      )
      .toEqual([chosen]);
    await bob.getByRole('button', { name: 'Close', exact: true }).click();
    await alice.getByRole('button', { name: 'Camera', exact: true }).click();
    await expect
      .poll(async () => (await remoteVideos(bob)).length, {
        timeout: 20_000,
        message: "alice's picture leaves bob's screen",
      })
      .toBe(0);
    await expectRemoteAudioPlaying(bob);
    await Promise.all(people.map(({ page }) => page.context().close()));
  });

  it('with the camera permission refused, says where to allow it and still joins (in Spanish)', async () => {
    const roomId = createMeeting();
    const { page, t } = await openInvite(roomId, 'carol', ['microphone'], 'es');
    await expect.poll(() => deviceSwitch(page, t.mic).isChecked(), { timeout: 20_000 }).toBe(true);
    await deviceSwitch(page, t.camera).click();
    // A locator is searched afresh at each use, so this one also finds the dialogue when it opens
    // a second time.
    const dialog = page.getByRole('dialog', {
      name: 'Debe dar permiso a este sitio para usar el micrófono y la cámara',
    });
    await dialog.waitFor({ timeout: 20_000 });
    // "Show Instructions" opens the site's help page in a new tab and closes the dialogue.
    const [help] = await Promise.all([
      page.context().waitForEvent('page'),
      dialog.getByRole('button', { name: 'Mostrar instrucciones', exact: true }).click(),
    ]);
    // The new tab is reported as soon as it opens, possibly before its page has loaded, so its
    // address is read after this wait.
    await help.waitForLoadState();
    expect(new URL(help.url()).pathname).toBe('/help/micpermissions.html');
    await help.getByRole('heading', { name: 'Permita que Quenfold use el micrófono y la cámara' }).waitFor();
    await expect.poll(() => dialog.count()).toBe(0);
    // Asked again, the browser's refusal stands: the dialogue comes back without a prompt.
    await deviceSwitch(page, t.camera).click();
    await dialog.waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: t.close, exact: true }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The refused camera must leave its switch off and must not hold up the meeting: Carol then
    // joins with the microphone, and the count reaches 1.
    expect(await deviceSwitch(page, t.camera).isChecked()).toBe(false);
    await page.getByRole('button', { name: t.join, exact: true }).click();
    await expect.poll(() => joinedCount(roomId), { timeout: 30_000 }).toBe(1);
    await page.context().close();
  });
});

describe('a browser without a camera', () => {
  it('says so when the camera is turned on, leaves it off, and joins with the microphone', async () => {
    // The number of fake cameras is fixed when the browser starts, so this case needs a browser of
    // its own, and cannot use `openInvite`, which opens its contexts in the shared one.
    const cameraless = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--use-fake-device-for-media-stream=device-count=0',
        '--ignore-certificate-errors',
        '--no-first-run',
      ],
    });
    try {
      const roomId = createMeeting();
      const context = await newContext(cameraless);
      // Both permissions are granted, so the error that follows comes from there being no device
      // and not from a refusal, which would bring up the dialogue of the test above.
      await context.grantPermissions(['camera', 'microphone'], { origin: server.url });
      const page = await context.newPage();
      await page.goto(await appLink(server, { roomId, peerId: 'dave', permissions: ALL_PERMISSIONS }));
      await page.getByRole('button', { name: 'Continue', exact: true }).click({ timeout: 30_000 });
      await expect.poll(() => deviceSwitch(page, 'Microphone').isChecked(), { timeout: 20_000 }).toBe(true);
      await deviceSwitch(page, 'Camera').click();
      await page.getByText('Camera Error - No camera devices').waitFor({ timeout: 20_000 });
      expect(await deviceSwitch(page, 'Camera').isChecked()).toBe(false);
      await page.getByRole('button', { name: 'Join Meeting', exact: true }).click();
      await expect.poll(() => joinedCount(roomId), { timeout: 30_000 }).toBe(1);
    } finally {
      // `afterAll` closes just the shared browser, so this one is closed here, also when an
      // expectation fails.
      await cameraless.close();
    }
  });
});

describe("a moderator's mute", () => {
  it("switches the participant's microphone off, and the participant cannot turn it on again", async () => {
    // The guest holds no permission, so neither moderation nor unmuting itself.
    const roomId = createMeeting();
    // The host takes the default, `ALL_PERMISSIONS`, which lets it mute others; the guest's empty
    // list below takes that right away, along with unmuting itself.
    const host = await openInvite(roomId, 'host', ['camera', 'microphone']);
    const guest = await openInvite(roomId, 'guest', ['camera', 'microphone'], 'en', []);
    for (const { page, t } of [host, guest]) {
      await expect.poll(() => deviceSwitch(page, t.mic).isChecked(), { timeout: 20_000 }).toBe(true);
      await page.getByRole('button', { name: t.join, exact: true }).click();
    }
    await expect.poll(() => joinedCount(roomId), { timeout: 30_000 }).toBe(2);
    const micButton = guest.page.getByTestId('control-mic');
    // The microphone must be seen on first, or the later `'false'` would prove nothing about the
    // mute. The attribute is read as text, hence the quoted values.
    await expect.poll(() => micButton.getAttribute('aria-selected'), { timeout: 20_000 }).toBe('true');
    await expectRemoteAudioPlaying(host.page);

    await host.page.getByTestId('tab-people').click();
    // The people list's one entry (the guest), then its microphone switch.
    await host.page.locator('[role="button"][aria-expanded="false"]').first().click();
    // The label goes on with the name the guest is shown under, which this test does not need to
    // know, so just its start is matched.
    await host.page.getByRole('switch', { name: /^Microphone of / }).click();
    await expect.poll(() => micButton.getAttribute('aria-selected'), { timeout: 20_000 }).toBe('false');
    await micButton.click();
    await guest.page.getByText('Your mic has been muted').waitFor({ timeout: 10_000 });
    // One reading is enough here: the message awaited above shows that the guest's press has been
    // dealt with, and the button still has to be off.
    expect(await micButton.getAttribute('aria-selected')).toBe('false');
    await Promise.all([host, guest].map(({ page }) => page.context().close()));
  });
});

describe('received sound when the browser refuses to play it', () => {
  it('holds the sound until the user presses, then plays it', async () => {
    // Headless Chromium plays sound without a user gesture (and the test's own script calls count
    // as gestures); this page gets a browser's autoplay rule back: an audio context stays
    // suspended until a real press.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    await context.addInitScript(() => {
      let interacted = false;
      addEventListener('pointerdown', () => (interacted = true), { capture: true });
      const Native = window.AudioContext;
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called back on its own context
      const resume = Native.prototype.resume;
      Native.prototype.resume = function (this: AudioContext) {
        return interacted ? resume.call(this) : new Promise<void>(() => {});
      };
      window.AudioContext = class extends Native {
        constructor(options?: AudioContextOptions) {
          super(options);
          if (!interacted) void this.suspend();
        }
      };
    });
    await context.addInitScript(AUDIO_PROBE_SCRIPT);
    const mix = () => page.evaluate(() => (window as unknown as ProbeWindow).__audioProbe.contexts());
    const page = await context.newPage();
    await page.goto(`${server.url}/media-test/audio.html`);
    await page.waitForFunction(() => document.title === 'ready');
    await page.evaluate(() => window.audioTest.play());
    await expect.poll(() => page.evaluate(() => window.audioTest.blocked()), { timeout: 10_000 }).toBe(true);
    // The track's element plays muted (it only feeds the mix); the mix waits.
    await expect
      .poll(() => page.evaluate(() => window.audioTest.element()))
      .toEqual({ paused: false, muted: true });
    expect((await mix()).map((c) => c.state)).toEqual(['suspended']);
    await page.getByRole('button', { name: 'hear' }).click();
    await expect.poll(() => page.evaluate(() => window.audioTest.blocked()), { timeout: 10_000 }).toBe(false);
    expect((await mix()).map((c) => c.state)).toEqual(['running']);
    expect(await page.evaluate(() => window.audioTest.element())).toEqual({ paused: false, muted: true });
    expect(await page.evaluate(() => window.audioTest.blockedChanges)).toEqual([true, false]);
    await context.close();
  });
});
