// A meeting between a desktop and a phone: a host in English at 1280×800 and a guest in
// Spanish on a 390×844 touch screen. The guest walks by touch to a board, both change
// worlds, the guest teleports to the host in a world its phone has not downloaded yet
// (the download shows on the way), and the host mutes the guest. Every switch says
// whether it is on, and no page shows a script error, a refused resource or its token
// in the console. Chromium with fake devices, against the real server and runtime.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import en from '../client/i18n/en';
import es from '../client/i18n/es';
import { ACCOUNT_SERVICE, type AccountService } from '../server/account';
import { demoConfig } from '../server/meetings';
import { httpsFetch } from '../server/signalling/testing';
import {
  joinWithCameraAndMicrophone,
  openTab,
  peerIdOf,
  runtimeFrame,
  shot,
  type JoinLabels,
} from '../testing/meetingPage';
import { serverAndBrowser } from '../testing/suite';

const suite = serverAndBrowser();

type Catalogue = typeof en;
/** A catalogue text with its placeholders filled, as the app shows it. */
function text(catalogue: Catalogue, key: string, values: Record<string, string> = {}): string {
  const [group, name] = key.split('.');
  const raw = (catalogue as unknown as Record<string, Record<string, string>>)[group][name];
  return raw.replace(/\{\{(\w+)\}\}/g, (_, k: string) => values[k] ?? '');
}
const joinLabels = (c: Catalogue): JoinLabels => ({
  continue: text(c, 'avatarPreview.continue'),
  mic: text(c, 'mediaControls.microphone'),
  camera: text(c, 'mediaControls.camera'),
  join: text(c, 'deviceConfig.join'),
  hangUp: text(c, 'meetingScreen.hangUp'),
});

interface Person {
  page: Page;
  id: string;
  catalogue: Catalogue;
  /** script errors, refused content, and console lines that carry the page's token */
  problems: string[];
}

/** Opens a link in a context of its own: a desktop, or a phone's touch screen. */
async function open(link: string, kind: 'desktop' | 'phone'): Promise<Person> {
  const phone = kind === 'phone';
  const context = await suite.browser.newContext({
    ignoreHTTPSErrors: true,
    locale: phone ? 'es-ES' : 'en-US',
    viewport: phone ? { width: 390, height: 844 } : { width: 1280, height: 800 },
    ...(phone ? { hasTouch: true, isMobile: true, deviceScaleFactor: 2 } : {}),
  });
  const page = await context.newPage();
  const token = new URL(link).searchParams.get('token') ?? '';
  const problems: string[] = [];
  const watch = (where: string, line: string) => {
    if (/Content[- ]Security[- ]Policy|Refused to/i.test(line)) problems.push(`${where}: ${line}`);
    if (token && line.includes(token))
      problems.push(`${where}: the token is in the console: ${line.slice(0, 120)}`);
    if (process.env.QUENFOLD_DEBUG) console.log(`[${kind}]`, line);
  };
  page.on('console', (m) => watch('console', m.text()));
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  await page.goto(link);
  return { page, id: peerIdOf(link), catalogue: phone ? es : en, problems };
}

interface WorldState {
  level: string | null;
  loading: boolean;
  walkTarget: { x: number; z: number } | null;
  local: { position: { x: number; y: number; z: number }; rotationY: number };
  peers: Array<{ id: string; visible: boolean; position: { x: number; z: number }; nickname?: string }>;
}

async function world(page: Page): Promise<WorldState | null> {
  const frame = runtimeFrame(page);
  if (!frame) return null;
  return frame
    .evaluate(() => (window as unknown as { __runtime: { state(): WorldState } }).__runtime.state())
    .catch(() => null);
}

async function waitForWorld(page: Page, what: string, check: (s: WorldState) => boolean, timeout = 60_000) {
  await expect
    .poll(
      async () => {
        const s = await world(page);
        return s !== null && !s.loading && check(s);
      },
      { timeout, interval: 200, message: what },
    )
    .toBe(true);
}

/** How many pictures the world has drawn (0 while there is no world to ask). */
async function frameCount(page: Page): Promise<number> {
  const frame = runtimeFrame(page);
  if (!frame) return 0;
  return frame
    .evaluate(() => (window as unknown as { __runtime: { frameCount(): number } }).__runtime.frameCount())
    .catch(() => 0);
}

/** Every switch on the page says whether it is on: role switch with aria-checked "true" or "false". */
async function expectSwitchesReportState(page: Page, where: string) {
  const states = await page
    .getByRole('switch')
    .evaluateAll((nodes) =>
      nodes.map((n) => `${n.getAttribute('aria-label')}=${n.getAttribute('aria-checked')}`),
    );
  expect(states.length, `switches on ${where}`).toBeGreaterThan(0);
  for (const state of states) expect(state, `a switch on ${where}`).toMatch(/=(true|false)$/);
}

/** A finger on the screen, as the phone's touch screen reports it. */
class Finger {
  private constructor(private readonly cdp: CDPSession) {}
  static async of(page: Page): Promise<Finger> {
    return new Finger(await page.context().newCDPSession(page));
  }
  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    });
  }
  async down(x: number, y: number) {
    await this.send('touchStart', x, y);
  }
  async move(x: number, y: number) {
    await this.send('touchMove', x, y);
  }
  async up(x: number, y: number) {
    await this.send('touchEnd', x, y);
  }
  async tap(x: number, y: number) {
    await this.down(x, y);
    await this.up(x, y);
  }
}

/** The thumbstick's centre on the page, from the runtime's element inside the world's frame. */
async function thumbstickCentre(page: Page): Promise<{ x: number; y: number }> {
  const stick = runtimeFrame(page)!.getByRole('slider');
  await expect.poll(() => stick.isVisible(), { message: 'the thumbstick shows', timeout: 20_000 }).toBe(true);
  const box = (await stick.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const HOST_NAME = 'Ada Host';
const GUEST_NAME = 'Lucía Invitada';

const HOUSE = JSON.parse(
  fs.readFileSync(path.resolve(import.meta.dirname, '../runtime/levels/house.json'), 'utf8'),
);
const BOARD = HOUSE.viewboards[0] as { position: [number, number, number]; rotationY: number };
/** Where one stands to look at the house's board: 2.5 m in front of it. */
const BEFORE_BOARD = {
  x: BOARD.position[0] + Math.sin((BOARD.rotationY * Math.PI) / 180) * 2.5,
  z: BOARD.position[2] + Math.cos((BOARD.rotationY * Math.PI) / 180) * 2.5,
};

/** Steers with the thumbstick, as a thumb would: held down, leaning where the avatar must go. */
async function walkByThumbstick(page: Page, spot: { x: number; z: number }) {
  const finger = await Finger.of(page);
  const centre = await thumbstickCentre(page);
  const reach = 40;
  const from = (s: WorldState, p: { x: number; z: number }) =>
    Math.hypot(s.local.position.x - p.x, s.local.position.z - p.z);
  let s = (await world(page))!;
  const start = from(s, spot);

  /** Waits until the world has drawn `frames` more pictures; returns how many it has drawn. */
  const framesOn = async (frames: number) => {
    const target = (await frameCount(page)) + frames;
    await expect
      .poll(() => frameCount(page), { message: 'the world draws on', timeout: 60_000 })
      .toBeGreaterThanOrEqual(target);
    return frameCount(page);
  };

  /**
   * Leans towards `goal` until within `near` of it, or until it has not got closer for 60 of the
   * world's frames. A step is at least two frames of walking, as many as the machine draws
   * meanwhile: against a wall nothing changes, and neither a count of steps nor a wait decides.
   */
  const steer = async (goal: { x: number; z: number }, near: number) => {
    let best = from(s, goal);
    let frame = await frameCount(page);
    let bestFrame = frame;
    while (from(s, goal) >= near && frame - bestFrame < 60) {
      const { x, z } = s.local.position;
      const heading = (Math.atan2(goal.x - x, goal.z - z) * 180) / Math.PI;
      const diff = ((((heading - s.local.rotationY + 180) % 360) + 360) % 360) - 180;
      // leaning right turns right (the rotation falls); leaning up walks forward
      const turn = Math.max(-1, Math.min(1, -diff / 45));
      const forward = Math.abs(diff) < 35 ? Math.min(1, from(s, goal) / 2 + 0.3) : 0;
      await finger.move(centre.x + turn * reach, centre.y - forward * reach);
      frame = await framesOn(2);
      s = (await world(page))!;
      if (from(s, goal) < best - 0.02) {
        best = from(s, goal);
        bestFrame = frame;
      }
    }
  };

  await finger.down(centre.x, centre.y);
  await steer(spot, 1.2);
  // Where the guest arrives varies with its id, and furniture may stand between it and the
  // board: it steps round, to one side and then the other, as a person would.
  for (let detour = 0; detour < 6 && from(s, spot) >= 1.2; detour++) {
    const { x, z } = s.local.position;
    const length = Math.hypot(spot.x - x, spot.z - z) || 1;
    const side = detour % 2 === 0 ? 1 : -1;
    const aside = { x: x + (side * 2 * (spot.z - z)) / length, z: z - (side * 2 * (spot.x - x)) / length };
    await steer(aside, 0.5);
    await steer(spot, 1.2);
  }
  await finger.up(centre.x, centre.y);
  const end = from(s, spot);
  expect(end < 1.2 || start - end > 1.5, `the guest walks to the board (${start} m, then ${end} m)`).toBe(
    true,
  );
}

describe('a meeting between a desktop and a phone', () => {
  it('names, the phone walks by touch, the two change worlds, teleport into a world not downloaded, moderation', async () => {
    const account = suite.server.context.services[ACCOUNT_SERVICE] as AccountService;
    const { hostLink, guestLink } = await account.createMeeting(demoConfig());
    const invited = await httpsFetch(guestLink);
    expect(invited.status).toBe(302);

    // Each chooses the name the others see, before joining.
    const host = await open(hostLink, 'desktop');
    await host.page.getByRole('textbox', { name: text(en, 'peopleTexts.nameLabel') }).fill(HOST_NAME, {
      timeout: 30_000,
    });
    await joinWithCameraAndMicrophone(host.page, joinLabels(en));
    const prompt = host.page.getByRole('dialog', { name: text(en, 'shareMeetingModal.firstOneHere') });
    await prompt.waitFor({ timeout: 30_000 });
    await prompt.getByRole('button', { name: text(en, 'shared.close'), exact: true }).click();

    const guest = await open(String(invited.headers.location), 'phone');
    await guest.page.getByRole('textbox', { name: text(es, 'peopleTexts.nameLabel') }).fill(GUEST_NAME, {
      timeout: 30_000,
    });
    await guest.page.getByRole('button', { name: text(es, 'avatarPreview.continue'), exact: true }).click({
      timeout: 30_000,
    });
    // the device check's switches say whether they are on
    await guest.page
      .getByRole('switch', { name: text(es, 'mediaControls.microphone'), exact: true })
      .waitFor();
    await expectSwitchesReportState(guest.page, 'the device check');
    await guest.page.getByRole('switch', { name: text(es, 'mediaControls.camera'), exact: true }).click();
    await guest.page.getByRole('button', { name: text(es, 'deviceConfig.join'), exact: true }).click();
    await guest.page.getByRole('button', { name: text(es, 'meetingScreen.hangUp'), exact: true }).waitFor({
      timeout: 30_000,
    });

    // Both in the house, each drawn in the other's world, not standing inside each other.
    await waitForWorld(
      guest.page,
      'the guest is in the house with the host',
      (s) => s.level === 'house' && s.peers.some((p) => p.id === host.id && p.visible),
    );
    await waitForWorld(host.page, 'the host sees the guest', (s) =>
      s.peers.some((p) => p.id === guest.id && p.visible),
    );
    {
      const s = (await world(guest.page))!;
      const other = s.peers.find((p) => p.id === host.id)!;
      expect(
        Math.hypot(other.position.x - s.local.position.x, other.position.z - s.local.position.z),
      ).toBeGreaterThan(0.6);
    }
    // Each sees the other's chosen name over the avatar and on the video.
    await waitForWorld(guest.page, "the host's name is over the host's avatar", (s) =>
      s.peers.some((p) => p.id === host.id && p.nickname === HOST_NAME),
    );
    await waitForWorld(host.page, "the guest's name is over the guest's avatar", (s) =>
      s.peers.some((p) => p.id === guest.id && p.nickname === GUEST_NAME),
    );
    for (const [viewer, name] of [
      [host, GUEST_NAME],
      [guest, HOST_NAME],
    ] as const) {
      await expect
        .poll(() => viewer.page.getByTestId('video-tile-name').allTextContents(), {
          timeout: 40_000,
          message: `the video shows ${name}`,
        })
        .toContain(name);
    }
    await shot(guest.page, 'phone-joined');

    // The guest walks by touch to the board: the thumbstick, then a tap on the floor.
    await walkByThumbstick(guest.page, BEFORE_BOARD);
    const before = (await world(guest.page))!.local.position;
    const finger = await Finger.of(guest.page);
    await finger.tap(195, 520);
    await waitForWorld(guest.page, 'a tap on the floor walks the guest there', (s) => {
      const p = s.local.position;
      return s.walkTarget === null && Math.hypot(p.x - before.x, p.z - before.z) > 0.3;
    });
    await shot(guest.page, 'phone-at-board');

    // Both change worlds: the host to the hotel lobby (downloaded on the desktop first, as the
    // navigation panel asks), the guest by teleporting to the host: its phone has no hotel
    // lobby, so the level downloads on the way, the cover showing how far it has come.
    await openTab(host.page, en.meeting.navigation);
    await host.page.getByRole('button', { name: /^Hotel Lobby/ }).click();
    const ask = host.page.getByRole('alertdialog', {
      name: text(en, 'navigation.downloadWorld', { worldName: 'Hotel Lobby' }),
    });
    await ask.getByRole('button', { name: text(en, 'navigation.download'), exact: true }).click();
    const done = host.page.getByRole('alertdialog', {
      name: text(en, 'cacheActions.downloadWorldComplete', { worldName: 'Hotel Lobby' }),
    });
    await done
      .getByRole('button', { name: text(en, 'cacheActions.teleport'), exact: true })
      .click({ timeout: 30_000 });
    await waitForWorld(host.page, 'the host is in the hotel lobby', (s) => s.level === 'hotel_lobby');
    // Neither sees the other's ghost: the guest's house has no host in it, the host's lobby no guest.
    await waitForWorld(
      guest.page,
      'the host is gone from the guest’s house',
      (s) => s.level === 'house' && !s.peers.some((p) => p.id === host.id && p.visible),
    );
    await waitForWorld(
      host.page,
      'the guest, still in the house, is not in the host’s lobby',
      (s) => !s.peers.some((p) => p.id === guest.id && p.visible),
    );

    await guest.page.getByRole('button', { name: new RegExp(`^${text(es, 'meeting.people')}`) }).click();
    const hostRow = guest.page.getByTestId(`peer-${host.id}`);
    await hostRow.waitFor({ timeout: 30_000 });
    await hostRow.getByRole('button').first().click();
    const hostName = (await hostRow.getByRole('button').first().getAttribute('aria-label')) ?? '';
    await guest.page
      .getByRole('button', { name: text(es, 'meetingScreen.teleportToPeer', { name: hostName }) })
      .click();
    await guest.page
      .getByRole('progressbar', { name: text(es, 'worldLoad.downloading', { world: 'Hotel Lobby' }) })
      .or(guest.page.getByRole('progressbar', { name: text(es, 'shellLabels.loadingWorld') }))
      .first()
      .waitFor({ timeout: 20_000 });
    await shot(guest.page, 'phone-teleport-downloading');
    await waitForWorld(guest.page, 'the guest arrives in the hotel lobby by the host', (s) => {
      const other = s.peers.find((p) => p.id === host.id);
      const d = other
        ? Math.hypot(other.position.x - s.local.position.x, other.position.z - s.local.position.z)
        : 99;
      return s.level === 'hotel_lobby' && !!other?.visible && d < 4 && d > 0.5;
    });
    await expect.poll(() => guest.page.getByTestId('world-load-failed').count()).toBe(0);
    await shot(guest.page, 'phone-teleported');

    // The host mutes the guest; the switches of the people panel say whether they are on.
    await openTab(host.page, en.meeting.people);
    const guestRow = host.page.getByTestId(`peer-${guest.id}`);
    await guestRow.waitFor({ timeout: 30_000 });
    const guestHeader = guestRow.getByRole('button').first();
    if ((await guestHeader.getAttribute('aria-expanded')) !== 'true') await guestHeader.click();
    const mute = host.page.getByRole('switch', {
      name: text(en, 'meetingScreen.peerMicrophone', { name: GUEST_NAME }),
    });
    await expectSwitchesReportState(host.page, 'the people panel');
    expect(await mute.getAttribute('aria-checked')).toBe('true');
    await mute.click();
    await expect.poll(() => mute.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('false');
    const guestMic = guest.page.getByRole('button', {
      name: text(es, 'meetingScreen.microphone'),
      exact: true,
    });
    await expect
      .poll(() => guestMic.getAttribute('aria-selected'), {
        timeout: 20_000,
        message: "the guest's mic goes off",
      })
      .toBe('false');
    // … and the guest is told, in Spanish
    await guest.page.getByText(text(es, 'peopleTexts.micMutedByHost')).first().waitFor({ timeout: 20_000 });
    await shot(guest.page, 'phone-told-muted');
    await shot(host.page, 'desktop-muted-guest');

    expect(host.problems).toEqual([]);
    expect(guest.problems).toEqual([]);
  }, 600_000);
});
