import type { BrowserContext, Frame, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AnalyticsSink } from '../server/analytics';
import { MEETING_SERVICE, demoConfig, type MeetingStore } from '../server/meetings';
import { PRESET_FEMALE_APPEARANCES } from '../client/src/utils/Appearances/presets';
import { newContext } from './harness';
import { appLink, runtimeFrame } from '../testing/meetingPage';
import { serverAndBrowser } from '../testing/suite';

/*
 * The avatar preview and the customize panel in Chromium, against the real server and the
 * real world runtime in its frame. The preview is reached the way users reach it: through
 * an invite link carrying a meeting token minted by the server's token service.
 */

interface RuntimeSnapshot {
  level: string | null;
  camera: { focus: unknown };
  local: { gender: string; meshes: string[]; look: string };
}

const suite = serverAndBrowser();
let inviteLink: string;

beforeAll(async () => {
  // A meeting the server holds: the app asks its state before the preview.
  const meeting = (suite.server.context.services[MEETING_SERVICE] as MeetingStore).create(demoConfig());
  inviteLink = await appLink(suite.server, { roomId: meeting.id, permissions: [] });
});

/** The hair of PRESET_FEMALE_APPEARANCES[10], which the dice rolls when random numbers are 0.5. */
const ROLLED_HAIR = 'F_hair_long_akira1';

const QUESTION = 'Would you like to join the meeting with this look?';

function worldFrame(page: Page): Frame {
  const frame = runtimeFrame(page);
  if (!frame) throw new Error('The world runtime frame is not on the page');
  return frame;
}

async function snapshot(page: Page): Promise<RuntimeSnapshot> {
  return worldFrame(page).evaluate(() =>
    (window as unknown as { __runtime: { state(): RuntimeSnapshot } }).__runtime.state(),
  );
}

/** Waits until the runtime's local avatar satisfies the check. */
async function waitForAvatar(
  page: Page,
  what: string,
  check: (s: RuntimeSnapshot) => boolean,
): Promise<RuntimeSnapshot> {
  let last: RuntimeSnapshot | undefined;
  await expect
    .poll(
      async () => {
        last = await snapshot(page).catch(() => undefined);
        return last !== undefined && check(last);
      },
      { timeout: 30_000, interval: 100, message: `the avatar: ${what}` },
    )
    .toBe(true);
  return last!;
}

async function openPreview(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 412, height: 860 });
  await page.goto(inviteLink);
  await page.getByText(QUESTION).waitFor({ timeout: 30_000 });
  return page;
}

/**
 * What one sees of the local avatar: its shown meshes and their paint. The "none" mesh
 * stands for no mesh; whether it is switched on depends on the order of the switches sent,
 * not on the look, so it is left out.
 */
function visible(s: RuntimeSnapshot) {
  const look = JSON.parse(s.local.look) as { m: Record<string, unknown> };
  const paint = Object.fromEntries(
    Object.entries(look.m)
      .filter(([mesh]) => mesh !== 'none')
      .sort(),
  );
  return { meshes: s.local.meshes.filter((m) => m !== 'none'), paint };
}

const hasLevel = (s: RuntimeSnapshot) => s.level === 'customize_avatar' && s.local.meshes.length > 0;

describe('avatar preview and customize panel in the browser', () => {
  it('shows the avatar through the window, changes it from the panel, and keeps the look after "Continue" and a reload', async () => {
    const context = await newContext(suite.browser);
    try {
      const page = await openPreview(context);
      const dressed = await waitForAvatar(
        page,
        'dressed in the default look',
        (s) => hasLevel(s) && s.local.meshes.includes('m_hair_short_puff1'),
      );
      expect(dressed.local.gender).toBe('male');

      // The mask is white around the window (300 wide, 60 from the top, 150 from the bottom,
      // corners rounded with radius 56) and the world shows through it.
      const white = [255, 255, 255];
      const [filler, corner, bottomBand, centre, insideEdge] = await pixelsAt(page, await page.screenshot(), [
        [30, 400], // left of the window
        [59, 63], // inside the window's rectangle, but in its rounded corner
        [206, 760], // below the window, above the buttons
        [206, 385], // the middle of the window
        [80, 400], // inside the window near its left edge
      ]);
      expect([filler, corner, bottomBand]).toEqual([white, white, white]);
      expect(centre).not.toEqual(white);
      expect(insideEdge).not.toEqual(white);

      await page.getByLabel('Customize', { exact: true }).click();
      // The server's analytics sink hears the event and the user property.
      const sink = suite.server.context.services.analytics as AnalyticsSink;
      const reported = () =>
        (
          sink.events.newest(200) as unknown as {
            kind: string;
            name?: string;
            properties?: Record<string, string>;
          }[]
        )
          .map((r) => (r.kind === 'event' ? r.name : JSON.stringify(r.properties)))
          .filter((r) => r === 'customize_avatar' || r === '{"has_customized_avatar":"true"}');
      await expect
        .poll(reported, { timeout: 10_000 })
        .toEqual(expect.arrayContaining(['customize_avatar', '{"has_customized_avatar":"true"}']));
      await page.getByLabel('Hair', { exact: true }).click();
      await page.getByLabel('No hair').click();
      const bald = await waitForAvatar(
        page,
        'without hair',
        (s) => !s.local.meshes.some((m) => m.startsWith('m_hair_')),
      );
      expect(bald.local.meshes).toContain('none');

      await page.getByLabel('Shirt', { exact: true }).click();
      const before = (await snapshot(page)).local.look;
      await page.getByRole('radiogroup', { name: 'Shirt colour' }).getByRole('radio').nth(1).click();
      const recoloured = await waitForAvatar(page, 'with a new shirt colour', (s) => s.local.look !== before);

      await page.getByLabel('Done').click();
      await page.getByLabel('Continue').click();
      await page.getByText(QUESTION).waitFor({ state: 'detached' });
      await expect.poll(() => page.getByLabel('Continue').count()).toBe(0);

      // A reload (a new start from the same invite link) dresses the avatar in the stored look.
      await page.reload();
      await page.getByText(QUESTION).waitFor({ timeout: 30_000 });
      const wanted = visible(recoloured);
      const restored = await waitForAvatar(
        page,
        'in the stored look',
        (s) => hasLevel(s) && JSON.stringify(visible(s)) === JSON.stringify(wanted),
      );
      expect(visible(restored)).toEqual(wanted);
      expect(wanted.meshes).not.toContain('m_hair_short_puff1');
    } finally {
      await context.close();
    }
  });
  it('switches gender and rolls a preset without moving the camera, in a Spanish browser', async () => {
    const context = await newContext(suite.browser, { locale: 'es-ES' });
    try {
      await context.addInitScript(() => {
        if (window === window.top) Math.random = () => 0.5;
      });
      const page = await context.newPage();
      await page.setViewportSize({ width: 412, height: 860 });
      await page.goto(inviteLink);
      await page.getByText('¿Le gustaría unirse a la reunión con este aspecto?').waitFor({ timeout: 30_000 });
      await expect(page.getByLabel('Continuar').count()).resolves.toBe(1);
      const framed = await waitForAvatar(
        page,
        'male, framed for the window',
        // The camera is framed by a command that follows the level load: wait for it too.
        (s) => hasLevel(s) && s.local.gender === 'male' && s.camera.focus !== null,
      );
      const preview = { distance: 3, angle: 30, height: 1, speed: 5 };
      expect(framed.camera.focus).toEqual(preview);

      await page.getByLabel('Mujer', { exact: true }).click();
      const female = await waitForAvatar(page, 'female', (s) => s.local.gender === 'female');
      expect(female.local.meshes).toContain('f_hair_short_apple1');
      expect(female.camera.focus).toEqual(preview);

      expect(PRESET_FEMALE_APPEARANCES[10].selections[0].selection).toBe('hair_akira');
      await page.getByLabel('Aspecto al azar').click();
      // The page's random numbers are fixed at 0.5, so the dice picks the eleventh preset.
      const rolled = await waitForAvatar(page, 'in the rolled preset', (s) =>
        s.local.meshes.includes(ROLLED_HAIR),
      );
      expect(rolled.local.gender).toBe('female');
      expect(rolled.camera.focus).toEqual(preview);

      // After the switch, the female face buttons open the colours they are labelled with
      // (the labels are Spanish, the categories' names too).
      await page.getByLabel('Personalizar').click();
      await page.getByLabel('Piel', { exact: true }).click();
      const colours = (name: string) => page.getByRole('radiogroup', { name }).getByRole('radio');
      await expect.poll(() => colours('Color: Piel').count()).toBe(6);
      await page.getByLabel('Ojos', { exact: true }).click();
      await expect.poll(() => colours('Color: Ojos').count()).toBe(7);
      expect(await colours('Color: Piel').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the customize panel at phone and desktop widths', () => {
  const SCREENS = [
    { name: '360', width: 360, height: 740, touch: true },
    { name: '390', width: 390, height: 844, touch: true },
    { name: '1280', width: 1280, height: 800, touch: false },
  ];
  const WORDS = {
    'en-US': {
      question: QUESTION,
      customize: 'Customize',
      hair: 'Hair',
      styles: 'Hair styles',
      colours: 'Hair colour',
      none: 'No hair',
      male: 'Male',
      female: 'Female',
      darkBrown: 'Dark brown',
    },
    'es-ES': {
      female: 'Mujer',
      question: '¿Le gustaría unirse a la reunión con este aspecto?',
      customize: 'Personalizar',
      hair: 'Pelo',
      styles: 'Estilos: Pelo',
      colours: 'Color: Pelo',
      none: 'Sin pelo',
      male: 'Hombre',
      darkBrown: 'Castaño oscuro',
    },
  } as const;

  /** Every control of the locator lies wholly inside the window. */
  async function allInView(
    page: Page,
    what: string,
    locator: ReturnType<Page['getByRole']>,
    width: number,
    height: number,
  ) {
    const boxes = await Promise.all((await locator.all()).map((l) => l.boundingBox()));
    expect(boxes.length, what).toBeGreaterThan(0);
    const outside = boxes.filter(
      (b) => !b || b.x < 0 || b.y < 0 || b.x + b.width > width + 0.5 || b.y + b.height > height + 0.5,
    );
    expect(outside, `${what} outside the window`).toEqual([]);
  }

  it.each(Object.keys(WORDS) as (keyof typeof WORDS)[])(
    'every category, style and colour is in reach and named, the current ones marked (%s)',
    async (locale) => {
      const w = WORDS[locale];
      for (const screen of SCREENS) {
        const context = await suite.browser.newContext({
          ignoreHTTPSErrors: true,
          locale,
          viewport: { width: screen.width, height: screen.height },
          hasTouch: screen.touch,
          isMobile: screen.touch,
        });
        try {
          const page = await context.newPage();
          await page.goto(inviteLink);
          await page.getByText(w.question).waitFor({ timeout: 30_000 });
          await page.getByLabel(w.customize, { exact: true }).click();
          const tabs = page.getByRole('tab');
          await tabs.first().waitFor({ timeout: 30_000 });
          expect(await tabs.count()).toBe(9);
          await allInView(page, 'categories', tabs, screen.width, screen.height);
          expect(
            await page.getByRole('radio', { name: w.male, exact: true }).getAttribute('aria-checked'),
          ).toBe('true');

          await page.getByRole('tab', { name: w.hair, exact: true }).click();
          const styles = page.getByRole('radiogroup', { name: w.styles }).getByRole('radio');
          await expect.poll(() => styles.count()).toBe(7);
          await allInView(page, 'hair styles', styles, screen.width, screen.height);
          await allInView(
            page,
            'hair colours',
            page.getByRole('radiogroup', { name: w.colours }).getByRole('radio'),
            screen.width,
            screen.height,
          );
          await allInView(page, 'categories', tabs, screen.width, screen.height);
          expect(
            await page.getByRole('tab', { name: w.hair, exact: true }).getAttribute('aria-selected'),
          ).toBe('true');
          // The default look: the short puff of hair, the first style with a colour in force.
          expect(
            await page
              .getByRole('radiogroup', { name: w.styles })
              .getByRole('radio', { checked: true })
              .count(),
          ).toBe(1);
          const darkBrown = page
            .getByRole('radiogroup', { name: w.colours })
            .getByRole('radio', { name: w.darkBrown });
          await darkBrown.click();
          await expect.poll(() => darkBrown.getAttribute('aria-checked')).toBe('true');
          await page.getByRole('radio', { name: w.none }).waitFor();
          // On the narrowest phone, every other category too, for both genders: all its styles
          // and colours in the window (the names do not show, so one language suffices).
          for (const gender of screen.width === 360 && locale === 'en-US' ? [w.male, w.female] : []) {
            await page.getByRole('radio', { name: gender, exact: true }).click();
            for (const tab of await page.getByRole('tab').all()) {
              await tab.click();
              await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
              await allInView(
                page,
                `the choices of ${await tab.getAttribute('aria-label')}`,
                page.getByRole('radio'),
                screen.width,
                screen.height,
              );
              await allInView(page, 'categories', page.getByRole('tab'), screen.width, screen.height);
            }
          }
          const folder = process.env.QUENFOLD_SCREENSHOTS;
          if (folder)
            await page.screenshot({ path: `${folder}/customize-hair-${locale}-${screen.name}.png` });
        } finally {
          await context.close();
        }
      }
    },
  );
});

/** RGB values of screenshot pixels at layout coordinates, decoded by the page's own canvas. */
async function pixelsAt(page: Page, png: Buffer, points: [number, number][]): Promise<number[][]> {
  return page.evaluate(
    async ({ data, points: at }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const scale = image.width / window.innerWidth;
      return at.map(([x, y]) => [
        ...context.getImageData(Math.round(x * scale), Math.round(y * scale), 1, 1).data.slice(0, 3),
      ]);
    },
    { data: png.toString('base64'), points },
  );
}
