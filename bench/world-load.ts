/**
 * Time from opening the world try-out page to a loaded, playable level in Debian's
 * Chromium with the real runtime and server: a level that ships with the runtime
 * ("house", LoadBundle "|false") and a level read from the OPFS level cache
 * ("hotel_lobby", "|true"). Prints the median and the spread of a few rounds.
 *
 *   npm run build && npx tsx bench/world-load.ts
 */
import { launchBrowser, newContext, startTestServer } from '../testing/harness';
import { ASSET_VERSION } from '../client/src/config/remoteDefaults';

const ROUNDS = 5;
const server = await startTestServer();
const browser = await launchBrowser();
const context = await newContext(browser);
const page = await context.newPage();

async function timeLoad(location: string): Promise<number> {
  const started = performance.now();
  await page.goto(`${server.url}/dev/world.html?location=${location}`);
  await page.locator('iframe[title="3D world"]').waitFor({ state: 'attached' });
  await page.getByLabel('Loading world').waitFor({ state: 'detached', timeout: 60_000 });
  return performance.now() - started;
}

// Put hotel_lobby into the level cache as a download would.
await page.goto(`${server.url}/dev/world.html?location=house`);
await page.evaluate(`(async () => {
  const body = await (await fetch('/scenes/web/${ASSET_VERSION}/hotel_lobby')).arrayBuffer();
  let dir = await navigator.storage.getDirectory();
  for (const name of ['Levels', '${ASSET_VERSION}']) dir = await dir.getDirectoryHandle(name, { create: true });
  const writable = await (await dir.getFileHandle('hotel_lobby', { create: true })).createWritable();
  await writable.write(body);
  await writable.close();
})()`);

console.log('level        | source  | median ms | min-max ms');
for (const [location, source] of [
  ['house', 'runtime'],
  ['hotel_lobby', 'cache'],
]) {
  await timeLoad(location); // warm-up
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) times.push(await timeLoad(location));
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `${location.padEnd(12)} | ${source.padEnd(7)} | ${median.toFixed(0).padStart(9)} | ${times[0].toFixed(0)}-${times.at(-1)!.toFixed(0)}`,
  );
}
await browser.close();
await server.close();
