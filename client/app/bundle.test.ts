import path from 'node:path';
import zlib from 'node:zlib';
import { build, type Rolldown } from 'vite';
import { beforeAll, describe, expect, it } from 'vitest';

/*
 * The production build, made in memory from the app's own Vite config: what the first load
 * carries, and what no shipped chunk may carry at all.
 */
const ROOT = path.resolve(import.meta.dirname, '..', '..');
// gzip of the JavaScript the page loads before the landing screen can show
const LANDING_GZIP_LIMIT = 135 * 1024;

type Chunk = Rolldown.OutputChunk;
let chunks: Chunk[] = [];

const relative = (id: string) => path.relative(ROOT, id.replace(/^\0/, '')).replaceAll(path.sep, '/');

/** The entry chunk and every chunk it imports statically, transitively: the first load. */
function firstLoad(): Chunk[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const next of byName.get(name)?.imports ?? []) visit(next);
  };
  for (const entry of chunks.filter((c) => c.isEntry)) visit(entry.fileName);
  return [...seen].map((name) => byName.get(name)!);
}

beforeAll(async () => {
  // the test runner's NODE_ENV would otherwise pick the libraries' development builds
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const output = await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    mode: 'production',
    logLevel: 'silent',
    build: { write: false },
  }).finally(() => {
    process.env.NODE_ENV = nodeEnv;
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  chunks = outputs.flatMap((o) => o.output.filter((item): item is Chunk => item.type === 'chunk'));
}, 120_000);

describe('the production build', () => {
  it('carries no test double, test file, test helper or build-time drawing in any chunk', () => {
    const testOnly = [
      /^client\/platform\/.*\/Recording[A-Z][^/]*$/, // the platform facilities' recording doubles
      /\.test\.[jt]sx?$/,
      /^testing\//,
      /^e2e\//,
      /node_modules\/fake-mediastreamtrack\//,
      /node_modules\/mediasoup-client\/lib\/(.*\/)?(test\/|[Ff]ake)/,
      /node_modules\/(vitest|@testing-library|happy-dom|playwright-core)\//,
      // the landing drawn at build time, and react-dom's server side it uses
      /^client\/app\/prerender\.tsx$/,
      /node_modules\/react-dom\/(server|cjs\/react-dom-server)/,
    ];
    const found = chunks.flatMap((c) =>
      c.moduleIds.map(relative).filter((id) => testOnly.some((pattern) => pattern.test(id))),
    );
    expect(found).toEqual([]);
    // the check above sees the modules it should: the room client is in some chunk
    expect(chunks.some((c) => c.moduleIds.some((id) => id.includes('client/communication/RoomClient')))).toBe(
      true,
    );
  });

  it('loads the landing screen without the room client, the media library or the meeting screens', () => {
    const first = firstLoad().flatMap((c) => c.moduleIds.map(relative));
    expect(first).toContain('client/app/LandingScreen.tsx');
    const meetingOnly = first.filter((id) =>
      [
        /^client\/communication\/(RoomClient|SignalingChannel|joinRoom)/,
        /^client\/screens\/(Meeting|DeviceCheck|Customize|AvatarPreview)\//,
        /node_modules\/(mediasoup-client|three|lottie-web|qrcode|valibot|jose|hash-wasm|@mdi\/js|i18next)\//,
        /^client\/i18n\/es\.ts$/, // each language but the built-in English comes when chosen
        /^protocol\/(requests|notifications|index)\.ts$/,
      ].some((pattern) => pattern.test(id)),
    );
    expect(meetingOnly).toEqual([]);
  });

  it('keeps the first load under its gzip budget', () => {
    const gzip = firstLoad().reduce((sum, c) => sum + zlib.gzipSync(c.code, { level: 9 }).length, 0);
    expect(gzip).toBeGreaterThan(0);
    expect(gzip).toBeLessThan(LANDING_GZIP_LIMIT);
  });
});
