/**
 * Draws each level's map picture (runtime/levels/maps/<resource id>.jpg): the level from
 * straight above with each board's legend number beside it, rendered by the runtime page
 * itself in Debian's Chromium. Needs the runtime build (npx vite build -c runtime/vite.config.ts).
 *
 *   npx tsx scripts/make-maps.ts [resource id …]
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../testing/harness';
import { startRuntimeHost, type RuntimeWindow } from '../testing/runtimeHost';
import { OWN_LEVELS } from '../runtime/levels/own';

const LEVELS = path.resolve(import.meta.dirname, '../runtime/levels');
const ids =
  process.argv.slice(2).length > 0
    ? process.argv.slice(2)
    : fs
        .readdirSync(LEVELS)
        .filter((f) => f.endsWith('.json'))
        .map((f) => f.slice(0, -5));

const host = await startRuntimeHost();
const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage({ viewport: { width: 1024, height: 768 } });
  for (const id of ids) {
    const own = Object.prototype.hasOwnProperty.call(OWN_LEVELS, id);
    if (!own) {
      // the page reads downloadable levels from its private file system, as from the app's cache
      await page.goto(`${host.url}/`);
      const text = fs.readFileSync(path.join(LEVELS, `${id}.json`), 'utf8');
      await page.evaluate(
        async ([name, content]) => {
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle('maps', { create: true });
          const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await writable.write(content);
          await writable.close();
        },
        [id, text],
      );
    }
    await page.goto(`${host.url}/runtime/?map=${id}${own ? '&own=1' : ''}`);
    await page.waitForFunction(
      (name) => (window as unknown as RuntimeWindow).__runtime?.state().level === name,
      id,
      {
        timeout: 30_000,
      },
    );
    await page.waitForFunction(() => (window as unknown as RuntimeWindow).__runtime.frameCount() > 3);
    const out = path.join(LEVELS, 'maps', `${id}.jpg`);
    await page.screenshot({ path: out, type: 'jpeg', quality: 85 });
    console.log(`${id}: ${out}`);
  }
} finally {
  await browser.close();
  await host.close();
}
