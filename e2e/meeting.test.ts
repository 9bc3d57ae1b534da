// A whole meeting in two browsers: a host and a guest open their invite links, pass the
// avatar preview and the device check, and meet in the world, with chat, moderation,
// recall, teleport, a leave and a return, and the host ending the meeting for everyone.
// Chromium with fake camera and microphone, against the real server, media plane and runtime.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_SERVICE, type AccountService } from '../server/account';
import { demoConfig } from '../server/meetings';
import { httpsFetch } from '../server/signalling/testing';
import { CuttableLink } from '../testing/roomFixture';
import { newContext } from './harness';
import {
  joinWithCameraAndMicrophone,
  openMeetingLink,
  openTab,
  personRow,
  remoteVideos,
  runtimeFrame,
  sendChat,
  shot,
  type OpenedLink,
} from '../testing/meetingPage';
import { serverAndBrowser } from '../testing/suite';

/**
 * The tests below share this one server, so whatever a test changes in its settings must be undone
 * before the next.
 */
const suite = serverAndBrowser();
const open = (link: string, locale?: string) => openMeetingLink(suite.browser, link, locale);

/**
 * The part of the runtime's state these tests read. Peers need only x and z, because closeness is
 * measured on the ground plane.
 */
interface RuntimeSnapshot {
  level: string | null;
  loading: boolean;
  local: { position: { x: number; y: number; z: number } };
  peers: Array<{ id: string; visible: boolean; hasAppearance: boolean; position: { x: number; z: number } }>;
}

/**
 * Gives null while the runtime frame is absent or when evaluating in it fails, for instance during
 * a navigation. Callers take null as not yet, not as a failure.
 */
async function world(page: Page): Promise<RuntimeSnapshot | null> {
  const frame = runtimeFrame(page);
  if (!frame) return null;
  return frame
    .evaluate(() => (window as unknown as { __runtime: { state(): RuntimeSnapshot } }).__runtime.state())
    .catch(() => null);
}

/** Waits until the page's world satisfies the check. */
async function waitForWorld(page: Page, what: string, check: (s: RuntimeSnapshot) => boolean) {
  // A world still loading counts as unsatisfied, so the check only sees a settled state. On a
  // timeout the message names the condition that never came true.
  await expect
    .poll(
      async () => {
        const s = await world(page);
        return s !== null && !s.loading && check(s);
      },
      { timeout: 40_000, interval: 200, message: what },
    )
    .toBe(true);
}

/** The invite a lone host is offered two seconds after connecting; closed so it covers nothing. */
async function closeInvite(page: Page, name = "You're the first one here", close = 'Close') {
  // The name and the button text are parameters because the Spanish test closes the same dialog
  // under other words.
  const prompt = page.getByRole('dialog', { name });
  await prompt.waitFor({ timeout: 30_000 });
  await prompt.getByRole('button', { name: close, exact: true }).click();
  await expect.poll(() => prompt.count()).toBe(0);
}

/**
 * Matched by its beginning, since a tab's label can carry a count after the title, as in "People,
 * 1".
 */
const tab = (page: Page, title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });

async function expandRow(page: Page, peerId: string) {
  const { row, name } = await personRow(page, peerId);
  const header = row.getByRole('button', { name, exact: true });
  // The header is a toggle, so it is clicked only when the row is not yet open. That makes the
  // helper fit for repeated use on the same person.
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  return { row, name };
}

const micButton = (page: Page) => page.getByRole('button', { name: 'Microphone', exact: true });
/**
 * The button tells its state through aria-selected; a missing attribute reads as off.
 */
const micIsOn = async (page: Page) => (await micButton(page).getAttribute('aria-selected')) === 'true';

describe('a whole meeting', () => {
  it('host and guest meet, talk, chat, are moderated, leave and return, and the host ends it for everyone', async () => {
    const account = suite.server.context.services[ACCOUNT_SERVICE] as AccountService;
    const { hostLink, guestLink } = await account.createMeeting(demoConfig());
    // The guest invitation answers with the app's address and a token of its own.
    const invited = await httpsFetch(guestLink);
    expect(invited.status).toBe(302);
    const guestAppLink = String(invited.headers.location);

    const host = await open(hostLink);
    await joinWithCameraAndMicrophone(host.page);
    // Alone in a new meeting, the host is offered the invite.
    const prompt = host.page.getByRole('dialog', { name: "You're the first one here" });
    await prompt.waitFor({ timeout: 30_000 });
    const inviteURL = await prompt.getByText(/^https?:/).textContent();
    await host.page
      .context()
      .grantPermissions(['camera', 'microphone', 'clipboard-read', 'clipboard-write'], {
        origin: suite.server.url,
      });
    await prompt.getByRole('button', { name: 'Copy joining info' }).click();
    await expect.poll(() => prompt.count()).toBe(0);
    expect(await host.page.evaluate(() => navigator.clipboard.readText())).toBe(inviteURL);

    const guest = await open(guestAppLink);
    await joinWithCameraAndMicrophone(guest.page);

    // Each is listed by the other, drawn in the other's world, and seen on video.
    const hostSeen = await personRow(guest.page, host.id);
    const guestSeen = await personRow(host.page, guest.id);
    await expect.poll(() => tab(host.page, 'People').getAttribute('aria-label')).toBe('People, 1');
    for (const [viewer, other] of [
      [host, guest],
      [guest, host],
    ] as const) {
      await waitForWorld(viewer.page, `${other.id} is drawn`, (s) =>
        s.peers.some((p) => p.id === other.id && p.visible && p.hasAppearance),
      );
      await expect
        .poll(async () => Math.max(0, ...(await remoteVideos(viewer.page)).map((v) => v.frames)), {
          timeout: 40_000,
          message: "the other's video plays",
        })
        .toBeGreaterThan(10);
    }
    await shot(host.page, 'host-joined');
    // With the panel closed, the own camera shows at the lower right.
    await host.page.getByRole('button', { name: 'Close panel' }).click();
    await expect
      .poll(async () => (await host.page.getByTestId('side-panel').boundingBox())?.x, {
        message: 'the panel is closed',
      })
      .toBe(1100 - 56);
    await expect
      .poll(() =>
        host.page.evaluate(
          () =>
            document.querySelector<HTMLVideoElement>('[data-testid="local-video"] video')?.videoWidth ?? 0,
        ),
      )
      .toBeGreaterThan(0);
    await shot(host.page, 'host-panel-closed');
    await shot(guest.page, 'guest-joined');

    // Chat both ways, under the names the receiver knows the sender by.
    await sendChat(host.page, 'Hello from the host');
    await guest.page.getByRole('alert', { name: `${hostSeen.name}. Hello from the host` }).waitFor();
    await expect.poll(() => guest.page.getByTestId('tab-messages-badge').count()).toBe(1);
    await sendChat(guest.page, 'Hi host 👋');
    await expect.poll(() => guest.page.getByTestId('tab-messages-badge').count()).toBe(0);
    await guest.page.getByLabel(`${hostSeen.name}: Hello from the host`).waitFor();
    await host.page.getByLabel(`${guestSeen.name}: Hi host 👋`).waitFor({ timeout: 20_000 });
    await shot(host.page, 'host-chat');

    // The host mutes the guest: the guest's microphone goes off and cannot be turned on again.
    expect(await micIsOn(guest.page)).toBe(true);
    await expandRow(host.page, guest.id);
    await shot(host.page, 'host-moderation');
    await host.page.getByRole('switch', { name: `Microphone of ${guestSeen.name}` }).click();
    await expect
      .poll(() => micIsOn(guest.page), { timeout: 20_000, message: "the guest's mic goes off" })
      .toBe(false);
    await micButton(guest.page).click();
    await guest.page.getByRole('alert', { name: 'Your mic has been muted' }).waitFor();
    expect(await micIsOn(guest.page)).toBe(false);

    // The guest goes to another world; the host recalls everyone back to the house.
    const goTo = async (p: OpenedLink, world: string, level: string) => {
      await openTab(p.page, 'Navigation');
      await shot(p.page, 'navigation');
      await p.page.getByRole('button', { name: world, exact: true }).click();
      await waitForWorld(p.page, `in the ${level}`, (s) => s.level === level);
    };
    await goTo(guest, 'Airport', 'airport');
    await openTab(host.page, 'People');
    await host.page.getByRole('button', { name: 'Recall everyone' }).click();
    await waitForWorld(guest.page, 'recalled to the house', (s) => s.level === 'house');
    await waitForWorld(host.page, 'the guest is back beside the host', (s) => {
      const other = s.peers.find((p) => p.id === guest.id);
      return (
        !!other &&
        Math.hypot(other.position.x - s.local.position.x, other.position.z - s.local.position.z) < 3
      );
    });

    // The host teleports to the guest in another world.
    await goTo(guest, 'Airport', 'airport');
    await expandRow(host.page, guest.id);
    await host.page.getByRole('button', { name: `Teleport to ${guestSeen.name}` }).click();
    await waitForWorld(host.page, 'the host is in the airport', (s) => s.level === 'airport');
    await waitForWorld(host.page, 'the host stands by the guest', (s) => {
      const other = s.peers.find((p) => p.id === guest.id);
      return (
        !!other &&
        Math.hypot(other.position.x - s.local.position.x, other.position.z - s.local.position.z) < 3
      );
    });
    await shot(host.page, 'host-teleported');

    // The guest (no right to end the meeting) leaves at once, and comes back by the same invitation.
    await guest.page.getByRole('button', { name: 'Hang up', exact: true }).click();
    await guest.page.getByRole('button', { name: 'Start Meeting' }).waitFor({ timeout: 20_000 });
    await openTab(host.page, 'People');
    await host.page.getByText('Waiting for other users').waitFor({ timeout: 20_000 });
    await guest.page.goto(guestAppLink);
    await joinWithCameraAndMicrophone(guest.page);
    await personRow(host.page, guest.id);

    // The host ends the meeting for everyone; the guest is told and lands on the landing screen.
    await host.page.getByRole('button', { name: 'Hang up', exact: true }).click();
    await host.page.getByRole('button', { name: 'End Meeting For Everyone' }).click();
    await host.page.getByRole('button', { name: 'Start Meeting' }).waitFor({ timeout: 20_000 });
    const ended = guest.page.getByRole('dialog', { name: 'The meeting has ended' });
    await ended.waitFor({ timeout: 20_000 });
    // Said once: the server's reason only repeats the title.
    expect(await ended.getByText(/meeting has ended/i).count()).toBe(1);
    await shot(guest.page, 'guest-ended');
    await ended.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => ended.count()).toBe(0);
    await guest.page.getByRole('button', { name: 'Start Meeting' }).waitFor({ timeout: 20_000 });
    // The landing screen says the meeting is over (it asks the server when the guest is back).
    await guest.page
      .getByRole('alert', { name: 'This meeting has ended', exact: true })
      .waitFor({ timeout: 20_000 });
    await shot(guest.page, 'guest-after-close');

    expect([...host.problems, ...guest.problems]).toEqual([]);
    await host.page.context().close();
    await guest.page.context().close();
  });
});

describe('when the connection fails', () => {
  it('a lost connection shows the notice while it lasts, then the recovery; a second window takes the place; an ended meeting says so when the join is refused', async () => {
    // The page and its signalling go through a link the test can cut, as a lost network would.
    const link = await new CuttableLink(suite.server.port).open();
    const settings = suite.server.context.remoteSettings;
    settings.communication_server_port = String(link.port);
    try {
      const account = suite.server.context.services[ACCOUNT_SERVICE] as AccountService;
      const { meeting, hostLink } = await account.createMeeting(demoConfig());
      const through = (address: string) =>
        address.replace(suite.server.url, `https://localhost:${link.port}`);
      const host = await open(through(hostLink));
      await joinWithCameraAndMicrophone(host.page);
      await host.page
        .getByRole('status', { name: 'Joining the meeting' })
        .waitFor({ state: 'detached', timeout: 30_000 });
      await closeInvite(host.page);

      link.cut();
      const poor = host.page.getByRole('alert', { name: 'Poor connection detected' });
      await poor.waitFor({ timeout: 10_000 });
      await shot(host.page, 'host-poor-connection');
      // The link still accepts: the channel comes back, the notice goes and the recovery is told.
      await host.page.getByRole('alert', { name: /^Reconnected/ }).waitFor({ timeout: 30_000 });
      await expect.poll(() => poor.count()).toBe(0);

      // The same invitation opened in a second browser takes the place; the first is told why.
      const second = await open(through(hostLink));
      await joinWithCameraAndMicrophone(second.page);
      const replaced = host.page.getByRole('dialog', { name: 'The meeting was opened elsewhere' });
      await replaced.waitFor({ timeout: 30_000 });
      await replaced.getByText(/opened in another window or on another device/).waitFor();
      // Connected again after the cut, the host was offered the invite anew; replaced, no more.
      const invite = host.page.getByRole('dialog', { name: "You're the first one here" });
      if ((await invite.count()) > 0) await closeInvite(host.page);
      await replaced.getByRole('button', { name: 'Close' }).click();
      await host.page.getByRole('button', { name: 'Start Meeting' }).waitFor({ timeout: 20_000 });
      // Alone in the meeting, the second window is offered the invite too; it covers the controls.
      await closeInvite(second.page);
      await second.page.getByRole('button', { name: 'Hang up', exact: true }).click();
      await second.page.getByRole('button', { name: 'Start Meeting' }).waitFor({ timeout: 20_000 });
      expect(second.problems).toEqual([]);
      await second.page.context().close();

      // The meeting ends while the host is on the way in (the link was still open when it was
      // opened); joining it is refused, and the app says so.
      await host.page.goto(through(hostLink));
      await host.page.getByRole('button', { name: 'Continue', exact: true }).waitFor({ timeout: 30_000 });
      const ended = await httpsFetch(`${suite.server.url}/account/api/end/${meeting.id}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${account.operatorKey}` },
      });
      expect(ended.status).toBe(200);
      await joinWithCameraAndMicrophone(host.page);
      const refused = host.page.getByRole('dialog', { name: 'The meeting has ended' });
      await refused.waitFor({ timeout: 30_000 });
      expect(await refused.getByText(/meeting (has )?ended/i).count()).toBe(1);
      await shot(host.page, 'host-join-refused');
      await refused.getByRole('button', { name: 'Close' }).click();
      // Back on the landing screen, which asks again and says the meeting is over.
      await host.page
        .getByRole('alert', { name: 'This meeting has ended', exact: true })
        .waitFor({ timeout: 20_000 });
      expect(await host.page.getByRole('button', { name: 'Join again' }).count()).toBe(0);
      expect(host.problems).toEqual([]);
      await host.page.context().close();
    } finally {
      delete settings.communication_server_port;
      await link.close();
    }
  });
});

describe('chat while the connection is lost', () => {
  it('a message sent meanwhile says it waits, and goes out once the connection is back', async () => {
    const link = await new CuttableLink(suite.server.port).open();
    const settings = suite.server.context.remoteSettings;
    settings.communication_server_port = String(link.port);
    try {
      const account = suite.server.context.services[ACCOUNT_SERVICE] as AccountService;
      const { hostLink } = await account.createMeeting(demoConfig());
      const host = await open(hostLink.replace(suite.server.url, `https://localhost:${link.port}`));
      const { page } = host;
      await page.setViewportSize({ width: 1280, height: 800 });
      await joinWithCameraAndMicrophone(page);
      await page
        .getByRole('status', { name: 'Joining the meeting' })
        .waitFor({ state: 'detached', timeout: 30_000 });
      await closeInvite(page);

      // The network goes away and stays away while the message is written.
      const port = link.port;
      await link.close();
      await page.getByRole('alert', { name: 'Poor connection detected' }).waitFor({ timeout: 10_000 });
      await sendChat(page, 'while away');
      const waiting = page.getByLabel(/: while away \(Waiting to send\)$/);
      await waiting.waitFor({ timeout: 10_000 });
      await page.getByText('Waiting to send', { exact: true }).waitFor();
      await shot(page, 'chat-waiting');
      await page.setViewportSize({ width: 390, height: 844 });
      await shot(page, 'chat-waiting-narrow');
      await page.setViewportSize({ width: 1280, height: 800 });

      await link.open(port);
      await page.getByRole('alert', { name: /^Reconnected/ }).waitFor({ timeout: 30_000 });
      // Sent on the new chat channel: the mark goes and the sent tick shows.
      await page.getByLabel(/: while away$/).waitFor({ timeout: 30_000 });
      await expect.poll(() => waiting.count()).toBe(0);
      await expect.poll(() => page.getByText('✓', { exact: true }).count()).toBeGreaterThan(0);
      await shot(page, 'chat-sent-after-reconnect');
      expect(host.problems).toEqual([]);
      await page.context().close();
    } finally {
      delete settings.communication_server_port;
      await link.close();
    }
  });
});

describe('when the meeting cannot be reached', () => {
  it('says so once the attempts are over, and leads back to the landing screen', async () => {
    const link = await new CuttableLink(suite.server.port).open();
    const settings = suite.server.context.remoteSettings;
    settings.communication_server_port = String(link.port);
    try {
      const account = suite.server.context.services[ACCOUNT_SERVICE] as AccountService;
      const { hostLink } = await account.createMeeting(demoConfig());
      const host = await open(hostLink.replace(suite.server.url, `https://localhost:${link.port}`));
      const { page } = host;
      // The steps are taken one by one here, because the link has to close between the device
      // check and the join. The shared helper would go straight through.
      await page.getByRole('button', { name: 'Continue', exact: true }).click({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Join Meeting', exact: true }).waitFor({ timeout: 20_000 });
      // The server goes out of reach before the join.
      await link.close();
      // A closed link accepts nothing more, unlike a cut one, so no attempt can succeed and the
      // app has to give up.
      await page.getByRole('button', { name: 'Join Meeting', exact: true }).click();
      await page.getByRole('status', { name: 'Joining the meeting' }).waitFor({ timeout: 20_000 });
      // Found by the text it contains, since the message is what matters here and not the dialog's
      // name.
      const failed = page.getByRole('dialog').filter({ hasText: 'Could not connect to server.' });
      // The long limit leaves the app time to use up its attempts before it reports the failure.
      await failed.waitFor({ timeout: 60_000 });
      await shot(page, 'unreachable');
      await failed.getByRole('button', { name: 'Close' }).click();
      await page.getByRole('button', { name: 'Start Meeting' }).waitFor({ timeout: 20_000 });
      // Failed connections are expected in this test, so other problems are let pass. Only a
      // violation of the content security policy, spelled with spaces or hyphens, counts.
      expect(host.problems.filter((p) => /Content[- ]Security[- ]Policy/i.test(p))).toEqual([]);
      await page.context().close();
    } finally {
      delete settings.communication_server_port;
    }
  });
});

describe('in Spanish', () => {
  it('every control of the meeting screen is named in Spanish for the screen reader', async () => {
    const account = suite.server.context.services[ACCOUNT_SERVICE] as AccountService;
    const { hostLink } = await account.createMeeting(demoConfig());
    const host = await open(hostLink, 'es-ES');
    // The helper finds its buttons by name, so it is given the Spanish ones.
    await joinWithCameraAndMicrophone(host.page, {
      continue: 'Continuar',
      mic: 'Micrófono',
      camera: 'Cámara',
      join: 'Unirse a la reunión',
      hangUp: 'Colgar',
    });
    await closeInvite(host.page, 'Es el primero en llegar', 'Cerrar');
    const { page } = host;
    // The runtime, which has no language of its own, draws its boards' words in Spanish.
    const boardWords = () =>
      runtimeFrame(page)
        ?.evaluate(() =>
          (
            window as unknown as { __runtime: { boardWords(): Record<string, [string, string] | null> } }
          ).__runtime.boardWords(),
        )
        .catch(() => null);
    // A missing frame gives undefined and a failed evaluation null; neither equals the expected
    // pair, so the poll goes on until the board has its words.
    await expect
      .poll(async () => (await boardWords())?.viewboard1, { message: 'the empty board reads in Spanish' })
      .toEqual(['Tablero 1', 'Nada en pantalla']);
    // The frame can be taken as present, since the poll above has just read from it.
    await runtimeFrame(page)!.getByLabel('Mundo 3D').waitFor();
    for (const name of [
      'Micrófono',
      'Cámara',
      'Compartir pantalla',
      'Gestos',
      /^Personas/,
      'Mensajes',
      'Navegación',
      'Tableros',
      'Ajustes',
    ]) {
      // Strings must match exactly, so a longer name does not pass for them. The people tab is a
      // pattern because a count may follow its title.
      await page.getByRole('button', { name, exact: typeof name === 'string' }).waitFor();
    }
    await page.getByRole('button', { name: 'Tableros', exact: true }).click();
    // Open, the panel's left edge is at 1100 - 375 = 725, against 1044 when closed, so this waits
    // for the slide to finish before the picture.
    await expect.poll(async () => (await page.getByTestId('side-panel').boundingBox())?.x).toBe(1100 - 375);
    await shot(page, 'viewboards-es');
    await page.getByRole('button', { name: 'Ajustes', exact: true }).click();
    await page.getByRole('switch', { name: 'Modo de bajo consumo' }).waitFor();
    await expect.poll(async () => (await page.getByTestId('side-panel').boundingBox())?.x).toBe(1100 - 375);
    await shot(page, 'settings-es');
    await page.getByRole('button', { name: 'Cerrar panel' }).click();
    // No control of the screen is left with an English name.
    const names = await page.evaluate(() =>
      [...document.querySelectorAll('[role="button"], [role="switch"], button, input, textarea, select')]
        .map((e) => e.getAttribute('aria-label') ?? '')
        .filter(Boolean),
    );
    // English beginnings are compared, so a label such as "People, 1" would be caught as well.
    const english = [
      'Microphone',
      'Camera',
      'Hang up',
      'Share screen',
      'Emotes',
      'People',
      'Messages',
      'Settings',
      'Close panel',
      'Low Power Mode',
    ];
    expect(names.filter((n) => english.some((e) => n.startsWith(e)))).toEqual([]);
    await page.getByRole('button', { name: 'Colgar', exact: true }).click();
    await page.getByRole('button', { name: 'Iniciar reunión' }).waitFor({ timeout: 20_000 });
    expect(host.problems).toEqual([]);
    await page.context().close();
  });
});

describe('the web build', () => {
  it('has an icon: every icon the page and its manifest name loads as a picture', async () => {
    const context = await newContext(suite.browser);
    const page = await context.newPage();
    await page.goto(suite.server.url);
    const found = await page.evaluate(async () => {
      // The ~= selector matches icon as one word among several in rel. href gives the absolute
      // address, whatever the attribute holds.
      const links = [...document.querySelectorAll('link[rel~="icon"], link[rel="apple-touch-icon"]')].map(
        (l) => (l as HTMLLinkElement).href,
      );
      // The manifest's icon paths are resolved against the page's address, so that they compare
      // equal to the link addresses. Without a manifest the list is empty.
      const manifest = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      const listed = manifest
        ? ((await (await fetch(manifest.href)).json()) as { icons: { src: string }[] }).icons.map(
            (i) => new URL(i.src, location.href).href,
          )
        : [];
      // Resolves on failure as well, with width 0, so one broken icon does not reject the whole
      // batch and its address appears in the assertion.
      const load = (src: string) =>
        new Promise<{ src: string; width: number }>((resolve) => {
          const img = new Image();
          img.onload = () => resolve({ src, width: img.naturalWidth });
          img.onerror = () => resolve({ src, width: 0 });
          img.src = src;
        });
      // An icon named by both the page and the manifest is loaded and counted once.
      return Promise.all([...new Set([...links, ...listed])].map(load));
    });
    // Without this lower bound an empty list would pass the next check.
    expect(found.length).toBeGreaterThanOrEqual(4);
    expect(found.filter((f) => f.width === 0)).toEqual([]);
    await context.close();
  });
});
