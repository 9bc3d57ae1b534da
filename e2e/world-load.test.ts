import { describe, expect, it } from 'vitest';
import en from '../client/i18n/en';
import es from '../client/i18n/es';
import { shot } from '../testing/meetingPage';
import { serverAndBrowser } from '../testing/suite';

/*
 * A world whose level this device does not have and cannot get: the loading cover gives
 * way to why and a way on, in the reader's language, on a phone's touch screen and on a
 * desktop, instead of a spinner that waits forever.
 */

const suite = serverAndBrowser();

const fill = (raw: string, values: Record<string, string>) =>
  raw.replace(/\{\{(\w+)\}\}/g, (_, k: string) => values[k] ?? '');

describe('a world that cannot be loaded', () => {
  it.each([
    ['en-US', 'desktop', en],
    ['es-ES', 'phone', es],
    ['es-ES', 'desktop', es],
    ['en-US', 'phone', en],
  ] as const)(
    'says so in %s on a %s; trying again downloads it, and its failure is said too',
    async (locale, kind, texts) => {
      const phone = kind === 'phone';
      const context = await suite.browser.newContext({
        ignoreHTTPSErrors: true,
        locale,
        viewport: phone ? { width: 390, height: 844 } : { width: 1280, height: 800 },
        ...(phone ? { hasTouch: true, isMobile: true } : {}),
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      // "closed_wing" is a location no level exists for, here or on the scenes server
      await page.goto(`${suite.server.url}/dev/world.html?location=closed_wing`);
      const failed = page.getByRole('alert').filter({
        hasText: fill(texts.worldLoad.failedTitle, { world: 'closed_wing' }),
      });
      await failed.waitFor({ timeout: 60_000 });
      await expect.poll(() => page.getByLabel(texts.shellLabels.loadingWorld).count()).toBe(0);
      await shot(page, `world-load-failed-${kind}-${locale}`);
      const retry = page.getByRole('button', { name: texts.worldLoad.retry, exact: true });
      const box = (await retry.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(phone ? 390 : 1280);
      if (phone) await retry.tap();
      else await retry.click();
      // tried again by downloading it: the download fails, which is said, and so is the world
      await page
        .getByText(fill(texts.cacheActions.downloadError2, { level: 'closed_wing' }))
        .first()
        .waitFor({ timeout: 60_000 });
      await failed.waitFor({ timeout: 60_000 });
      await expect.poll(() => page.getByLabel(texts.shellLabels.loadingWorld).count()).toBe(0);
      await shot(page, `world-load-failed-again-${kind}-${locale}`);
      expect(errors).toEqual([]);
      await context.close();
    },
  );
});
