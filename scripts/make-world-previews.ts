/**
 * Makes the world preview pictures (client/src/images/WorldPreviews/<key>.png, 512 by 512)
 * from the runtime's own levels: each level is loaded in the try-out page in first person
 * and the world is photographed. Needs a build first.
 *
 *   npm run build && npx tsx scripts/make-world-previews.ts
 */
import { ASSET_VERSION } from '../client/src/config/remoteDefaults';
import { launchBrowser, startTestServer } from '../testing/harness';
const keys = ['airport', 'hotel_lobby', 'house', 'movie_theater', 'sandbox', 'tech_store', 'vegas'];
const server = await startTestServer();
const browser = await launchBrowser();
for (const key of keys) {
  const ctx = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 596, height: 256 },
    deviceScaleFactor: 2,
  });
  const page = await ctx.newPage();
  await page.goto(server.url + '/dev/world.html?location=house');
  await page.getByLabel('Loading world').waitFor({ state: 'detached', timeout: 60000 });
  // Levels that do not ship with the runtime are put in the level cache first.
  if (!['house', 'airport'].includes(key)) {
    await page.evaluate(`(async () => {
      const version = '${ASSET_VERSION}';
      const body = await (await fetch('/scenes/web/' + version + '/${key}')).arrayBuffer();
      let dir = await navigator.storage.getDirectory();
      for (const name of ['Levels', version]) dir = await dir.getDirectoryHandle(name, { create: true });
      const w = await (await dir.getFileHandle('${key}', { create: true })).createWritable();
      await w.write(body); await w.close();
    })()`);
  }
  await page.goto(server.url + '/dev/world.html?location=' + key);
  await page.locator('iframe[title="3D world"]').waitFor({ state: 'attached' });
  await page.getByLabel('Loading world').waitFor({ state: 'detached', timeout: 60000 });
  await page.getByLabel('Change Perspective').selectOption('FIRST');
  await page.evaluate(
    `document.querySelector('[aria-label="Emotes"]').parentElement.parentElement.style.display = 'none'`,
  );
  await page.waitForTimeout(1500);
  await page.screenshot({
    path: `client/src/images/WorldPreviews/${key}.png`,
    clip: { x: 0, y: 0, width: 256, height: 256 },
  });
  await ctx.close();
  console.log('made', key);
}
await browser.close();
await server.close();
