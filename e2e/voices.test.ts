// Voices in the world, heard in three browsers: a listener and two speakers whose fake
// microphones play steady tones of their own pitch. The avatars stand where the test puts
// them; the listener's page is measured by what it plays (an AnalyserNode per ear on the
// page's sound output): the near speaker louder than the far one by what the fall-off curve
// says, a speaker on the left louder in the left ear, a speaker past the bubble silent, and
// both at one level again with the fall-off off. Then who speaks is marked, in the world
// over their avatar and on their row of the people page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { earGains, fallOffGain } from '../client/media/spatial/curve';
import { BUBBLE_REACH } from '../protocol';
import { ALL_PERMISSIONS, MEETING_SERVICE, demoConfig, type MeetingStore } from '../server/meetings';
import type { RunningServer } from '../server/app';
import {
  AUDIO_PROBE_SCRIPT,
  PLAIN_MICROPHONE_SCRIPT,
  decibels,
  writeToneWav,
  type ProbeWindow,
} from './audioProbe';
import { launchBrowser, newContext, startTestServer } from './harness';
import { appLink, openTab, runtimeFrame, shot } from '../testing/meetingPage';

/** How close a measured level must come to the curve's, in dB (codec, mixing and a moving window). */
const TOLERANCE_DB = 1.5;
/** Below this share of its full level a tone counts as silent (−40 dB). */
const SILENT = 0.01;

const PITCH = { listener: 300, near: 500, far: 800 } as const;
type Who = keyof typeof PITCH;

let server: RunningServer;
let folder: string;
const browsers: Browser[] = [];

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-voices-'));
  server = await startTestServer();
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await server?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

interface Person {
  who: Who;
  id: string;
  page: Page;
}

/** A browser of its own whose microphone plays this person's tone; in through the device check. */
async function enter(who: Who, roomId: string): Promise<Person> {
  const wav = path.join(folder, `${who}.wav`);
  writeToneWav(wav, PITCH[who]);
  const browser = await launchBrowser([`--use-file-for-fake-audio-capture=${wav}`]);
  browsers.push(browser);
  const context = await newContext(browser);
  await context.addInitScript(PLAIN_MICROPHONE_SCRIPT);
  await context.addInitScript('window.__QUENFOLD_RUNTIME_TEST_HOOKS__ = {};');
  if (who === 'listener') await context.addInitScript(AUDIO_PROBE_SCRIPT);
  const page = await context.newPage();
  if (process.env.QUENFOLD_DEBUG) page.on('console', (m) => console.log(`[${who}]`, m.text()));
  page.on('pageerror', (e) => console.log(`[${who}] page error: ${e.message}`));
  await page.setViewportSize({ width: 1100, height: 760 });
  const permissions = who === 'listener' ? ALL_PERMISSIONS : [];
  await page.goto(await appLink(server, { roomId, peerId: who, permissions }));
  await page.getByRole('button', { name: 'Continue', exact: true }).click({ timeout: 30_000 });
  const mic = page.getByRole('switch', { name: 'Microphone', exact: true });
  await expect.poll(() => mic.isChecked(), { timeout: 20_000, message: 'the microphone is on' }).toBe(true);
  await page.getByRole('button', { name: 'Join Meeting', exact: true }).click();
  await page.getByRole('button', { name: 'Hang up', exact: true }).waitFor({ timeout: 30_000 });
  return { who, id: who, page };
}

interface Snapshot {
  loading: boolean;
  level: string | null;
  finishedLoading: boolean;
  voiceDistance: number | null;
  activeSpeaker: string | null;
  local: { position: { x: number; y: number; z: number }; rotationY: number };
  peers: { id: string; target: { x: number; z: number } }[];
}

async function world(page: Page): Promise<Snapshot | null> {
  const frame = runtimeFrame(page);
  if (!frame) return null;
  return frame
    .evaluate(() => (window as unknown as { __runtime: { state(): Snapshot } }).__runtime.state())
    .catch(() => null);
}

/** Stands the person's avatar at (x, z) facing `heading`°, and waits until the listener's world has them there. */
async function stand(person: Person, x: number, z: number, heading: number, listener: Person) {
  await expect
    .poll(
      async () => {
        // Not before the app has finished loading the level: the level's start would take the
        // avatar back to where the level puts newcomers.
        const seen = await world(person.page);
        if (!seen || seen.loading || seen.level === null || !seen.finishedLoading) return false;
        const placed = await runtimeFrame(person.page)
          ?.evaluate(
            ([x, z, heading]) => {
              const hooks = (
                window as { __QUENFOLD_RUNTIME_TEST_HOOKS__?: { place?: (...a: number[]) => void } }
              ).__QUENFOLD_RUNTIME_TEST_HOOKS__;
              if (!hooks?.place) return false;
              hooks.place(x, z, heading);
              return true;
            },
            [x, z, heading],
          )
          .catch(() => false);
        if (placed !== true) return false;
        const now = (await world(person.page))?.local.position;
        return !!now && Math.hypot(now.x - x, now.z - z) < 0.05;
      },
      { timeout: 40_000, message: `${person.who}'s world is loaded and takes the place` },
    )
    .toBe(true);
  if (person === listener) return;
  await expect
    .poll(
      async () => {
        const peer = (await world(listener.page))?.peers.find((p) => p.id === person.id);
        return !!peer && Math.hypot(peer.target.x - x, peer.target.z - z) < 0.05;
      },
      { timeout: 20_000, message: `the listener's world has ${person.who} at ${x}, ${z}` },
    )
    .toBe(true);
}

/** Where each stands, as their own world has them (the positions their transforms carry). */
async function place(person: Person) {
  const s = await world(person.page);
  if (!s) throw new Error(`${person.who} has no world`);
  return { ...s.local.position, rY: s.local.rotationY };
}

/** The listener's played tones: amplitude per speaker and ear. */
async function heard(listener: Person) {
  const tones = await listener.page.evaluate(
    (f) => (window as unknown as ProbeWindow).__audioProbe.tones(f),
    [PITCH.near, PITCH.far],
  );
  if (!tones) return null;
  const [left, right] = tones;
  return { near: { left: left[0], right: right[0] }, far: { left: left[1], right: right[1] } };
}

type Heard = NonNullable<Awaited<ReturnType<typeof heard>>>;

/** Polls the listener's sound until the check holds for the sound heard; gives that sound. */
async function hearUntil(listener: Person, message: string, check: (h: Heard) => boolean): Promise<Heard> {
  let last: Heard | null = null;
  try {
    await expect
      .poll(
        async () => {
          last = await heard(listener);
          return last !== null && check(last);
        },
        { timeout: 30_000, interval: 250, message },
      )
      .toBe(true);
  } catch (error) {
    // Where the listener's world has everybody, to tell a sound fault from a placement one.
    const seen = await world(listener.page);
    console.log(
      `voices: ${message}: last heard ${JSON.stringify(last)}; the listener's world: ${JSON.stringify({
        local: seen?.local,
        peers: seen?.peers.map((p) => ({ id: p.id, target: p.target })),
      })}`,
    );
    throw error;
  }
  return last!;
}

const near = (measured: number, expected: number) => Math.abs(decibels(measured / expected)) <= TOLERANCE_DB;

async function setSwitch(page: Page, name: string, on: boolean) {
  const control = page.getByRole('switch', { name, exact: true });
  if ((await control.isChecked()) !== on) await control.click();
  await expect.poll(() => control.isChecked()).toBe(on);
}

const micButton = (page: Page) => page.getByRole('button', { name: 'Microphone', exact: true });
async function setMic(page: Page, on: boolean) {
  if (((await micButton(page).getAttribute('aria-selected')) === 'true') !== on)
    await micButton(page).click();
  await expect.poll(() => micButton(page).getAttribute('aria-selected')).toBe(String(on));
}

describe('voices in the world', () => {
  it('fall off with distance by the curve, come from their side, stop past the bubble, and the speaker is marked', async () => {
    const roomId = (server.context.services[MEETING_SERVICE] as MeetingStore).create(demoConfig()).id;
    // The speakers first, so the listener (who may invite) is never alone and offered to.
    const nearSpeaker = await enter('near', roomId);
    const farSpeaker = await enter('far', roomId);
    const listener = await enter('listener', roomId);

    // Both voices play on the listener's page before anybody moves.
    await hearUntil(listener, 'both tones are heard', (h) => h.near.left > 0.02 && h.far.left > 0.02);

    // The listener faces +z; the near speaker stands 2 ahead, the far one 5 ahead.
    await stand(listener, 0, 0, 0, listener);
    await stand(nearSpeaker, 0, 2, 180, listener);
    await stand(farSpeaker, 0, 5, 180, listener);

    // The room goes to bubble mode; the listener turns direction off to hear loudness alone.
    await listener.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await listener.page.getByRole('combobox', { name: 'Positional Mode' }).selectOption('bubble');
    await setSwitch(listener.page, 'Voice direction', false);
    await setSwitch(listener.page, 'Fall off voice', false);
    const full = await hearUntil(
      listener,
      'without fall-off both are heard at one level',
      (h) => Math.abs(decibels(h.near.left / h.far.left)) <= TOLERANCE_DB,
    );

    const at = {
      listener: await place(listener),
      near: await place(nearSpeaker),
      far: await place(farSpeaker),
    };
    const distance = (p: { x: number; y: number; z: number }) =>
      Math.hypot(p.x - at.listener.x, p.y - at.listener.y, p.z - at.listener.z);
    const gain = { near: fallOffGain(distance(at.near)), far: fallOffGain(distance(at.far)) };
    const expectedGapDb = decibels(gain.near / gain.far);

    await setSwitch(listener.page, 'Fall off voice', true);
    const fallen = await hearUntil(
      listener,
      `with fall-off each voice drops as the curve says (near ${decibels(gain.near).toFixed(1)} dB, far ${decibels(gain.far).toFixed(1)} dB)`,
      (h) => near(h.near.left / full.near.left, gain.near) && near(h.far.left / full.far.left, gain.far),
    );
    await shot(listener.page, 'voices-settings-fall-off');
    const gapDb = decibels(fallen.near.left / fallen.far.left);
    console.log(
      `voices: near ${distance(at.near).toFixed(2)} m, far ${distance(at.far).toFixed(2)} m; near louder by ${gapDb.toFixed(2)} dB (curve ${expectedGapDb.toFixed(2)} dB, tolerance ±${TOLERANCE_DB})`,
    );
    expect(Math.abs(gapDb - expectedGapDb)).toBeLessThanOrEqual(2 * TOLERANCE_DB);

    // Fall-off off again: both at one level, as loud as before.
    await setSwitch(listener.page, 'Fall off voice', false);
    await hearUntil(
      listener,
      'switching fall-off off brings both back to the same full level',
      (h) =>
        Math.abs(decibels(h.near.left / h.far.left)) <= TOLERANCE_DB &&
        near(h.near.left, full.near.left) &&
        near(h.far.left, full.far.left),
    );

    // Direction on; the near speaker steps to the listener's left (+x while facing +z).
    await setSwitch(listener.page, 'Voice direction', true);
    await stand(listener, 0, 0, 0, listener);
    await stand(nearSpeaker, 3, 0, 270, listener);
    const side = earGains(1, -1);
    const sided = await hearUntil(listener, 'a speaker on the left is heard more in the left ear', (h) =>
      near(h.near.right / h.near.left, side.right / side.left),
    );
    console.log(
      `voices: speaker on the left, left ear louder by ${decibels(sided.near.left / sided.near.right).toFixed(2)} dB (law ${decibels(side.left / side.right).toFixed(2)} dB)`,
    );
    expect(sided.near.left).toBeGreaterThan(2 * sided.near.right);

    // With fall-off on, the far speaker walks out of the bubble and falls silent.
    await setSwitch(listener.page, 'Fall off voice', true);
    await stand(farSpeaker, 0, 13.5, 180, listener);
    await hearUntil(
      listener,
      'a speaker past the bubble is silent',
      (h) => h.far.left < SILENT * full.far.left && h.far.right < SILENT * full.far.left,
    );

    // Who speaks: only the near speaker's microphone is on, then only the far one's, back inside.
    await stand(farSpeaker, 0, 5, 180, listener);
    await setMic(listener.page, false);
    await setMic(farSpeaker.page, false);
    await openTab(listener.page, 'People');
    const speakingOn = (id: string) => listener.page.getByTestId(`peer-${id}`).getByTestId('peer-speaking');
    await expect
      .poll(async () => (await world(listener.page))?.activeSpeaker, {
        timeout: 20_000,
        message: "the ring is over the near speaker's avatar",
      })
      .toBe(`peer:${nearSpeaker.id}`);
    await expect.poll(() => speakingOn(nearSpeaker.id).count(), { timeout: 20_000 }).toBe(1);

    await setMic(nearSpeaker.page, false);
    const started = Date.now();
    await setMic(farSpeaker.page, true);
    await expect
      .poll(
        async () =>
          (await world(listener.page))?.activeSpeaker === `peer:${farSpeaker.id}` &&
          (await speakingOn(farSpeaker.id).count()) === 1,
        { timeout: 20_000, interval: 50, message: 'the far speaker is marked in the world and in People' },
      )
      .toBe(true);
    console.log(
      `voices: a speaker's ring and People mark appear ${Date.now() - started} ms after the microphone is turned on (load average ${os.loadavg()[0].toFixed(1)})`,
    );
    expect(await speakingOn(nearSpeaker.id).count()).toBe(0);
    await listener.page.getByRole('button', { name: 'Close panel' }).click();
    await shot(listener.page, 'voices-speaker-ring');
    // The bubble's reach, drawn around the listener's avatar for a few seconds.
    await listener.page.getByRole('button', { name: 'Settings', exact: true }).click();
    await listener.page.getByRole('button', { name: 'Show Bubble Area', exact: true }).click();
    await expect
      .poll(async () => (await world(listener.page))?.voiceDistance, { message: 'the reach is drawn' })
      .toBe(BUBBLE_REACH);
    await listener.page.getByRole('button', { name: 'Close panel' }).click();
    await shot(listener.page, 'voices-bubble-area');
  });
});

/** Enough to choose the room's mode (and not to be offered the invite, which would cover the panel). */
const MODE_PERMISSIONS = ['voiceChangePositionalMode', 'videoChangePositionalMode'];

describe('the voice switches', () => {
  it.each([
    ['en-US', 'Continue', 'Join Meeting', 'Settings', 'Positional Mode', 'Fall off voice', 'Voice direction'],
    [
      'es-ES',
      'Continuar',
      'Unirse a la reunión',
      'Ajustes',
      'Modo posicional',
      'Atenuar la voz con la distancia',
      'Dirección de las voces',
    ],
  ])(
    'in %s on a phone-sized touch screen: direction in world mode, fall-off beside it in bubble mode',
    async (locale, go, join, settings, mode, fallOff, direction) => {
      const roomId = (server.context.services[MEETING_SERVICE] as MeetingStore).create(demoConfig()).id;
      const browser = await launchBrowser();
      browsers.push(browser);
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        locale,
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
      });
      const page = await context.newPage();
      await page.goto(
        await appLink(server, { roomId, peerId: `switches-${locale}`, permissions: MODE_PERMISSIONS }),
      );
      await page.getByRole('button', { name: go, exact: true }).click({ timeout: 30_000 });
      await page.getByRole('button', { name: join, exact: true }).click({ timeout: 30_000 });
      await page.getByRole('button', { name: settings, exact: true }).click({ timeout: 30_000 });
      const picker = page.getByRole('combobox', { name: mode });
      // Global mode places no voice: neither switch is offered.
      await picker.waitFor({ timeout: 20_000 });
      expect(await page.getByRole('switch', { name: direction, exact: true }).count()).toBe(0);
      await picker.selectOption('world');
      const directionSwitch = page.getByRole('switch', { name: direction, exact: true });
      await directionSwitch.waitFor();
      expect(await directionSwitch.isChecked()).toBe(true);
      expect(await page.getByRole('switch', { name: fallOff, exact: true }).count()).toBe(0);
      await picker.selectOption('bubble');
      const fallOffSwitch = page.getByRole('switch', { name: fallOff, exact: true });
      await fallOffSwitch.scrollIntoViewIfNeeded();
      await fallOffSwitch.tap();
      await expect.poll(() => fallOffSwitch.isChecked()).toBe(true);
      await directionSwitch.tap();
      await expect.poll(() => directionSwitch.isChecked()).toBe(false);
      // Both rows are whole on the narrow screen.
      for (const control of [fallOffSwitch, directionSwitch]) {
        const box = await control.boundingBox();
        expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
      }
      await shot(page, `voice-switches-${locale}`);
      await context.close();
    },
  );
});
