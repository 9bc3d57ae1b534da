/*
 * Walks through the worlds of the demo meeting and asks one shared server for the level file and
 * map picture of each. Bundled worlds must have no downloadable level, while a map is expected for
 * all of them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer } from '../../testing/harness';
import type { RunningServer } from '../app';
import { demoConfig, parseMeetingConfig } from '../meetings';
import { TEST_ENV, httpsFetch } from '../signalling/testing';
import { BUILT_IN_ASSET_VERSION } from '.';

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer({ env: TEST_ENV });
});
afterAll(() => server.close());

it('serves a level file and a map picture for every world of the demo meeting that the app does not ship', async () => {
  const shipped = new Set(['customize_avatar', 'house', 'airport']);
  for (const { resourceID } of parseMeetingConfig(demoConfig()).locations) {
    const level = await httpsFetch(`${server.url}/scenes/web/${BUILT_IN_ASSET_VERSION}/${resourceID}`);
    // The id stands in both arrays so that a failure names its world: house expects ['house',
    // 404], a world outside the set expects 200.
    expect([resourceID, level.status]).toEqual([resourceID, shipped.has(resourceID) ? 404 : 200]);
    if (level.status === 200) expect(() => JSON.parse(level.body.toString())).not.toThrow();
    const map = await httpsFetch(`${server.url}/storage/maps/${resourceID}/map.jpg`);
    expect([resourceID, map.status, map.headers['content-type']]).toEqual([resourceID, 200, 'image/jpeg']);
  }
  expect(server.context.remoteSettings.asset_version).toBe(BUILT_IN_ASSET_VERSION);
});
