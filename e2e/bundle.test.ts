import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The built web app (npm run build): what the landing screen loads, and what no production
 * chunk holds. Read from the files themselves, by texts their code keeps when minified.
 */
const WEB = path.resolve(import.meta.dirname, '..', 'dist', 'web');
const ASSETS = path.join(WEB, 'assets');

const read = (file: string) => fs.readFileSync(path.join(WEB, file), 'utf8');

/** The chunks the app page loads before any code runs: its scripts, preloads and their static imports. */
function landingChunks(): string[] {
  const html = read('index.html');
  const queue = [
    ...html.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="\/([^"]+\.js)"/g),
  ].map((m) => m[1]);
  const seen = new Set<string>();
  while (queue.length) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    // static imports only: `import("./x.js")` is loaded later, on demand
    for (const m of read(file).matchAll(/(?:\bfrom|\bimport)\s*["']\.\/([^"']+\.js)["']/g))
      queue.push(path.posix.join(path.posix.dirname(file), m[1]));
  }
  return [...seen];
}

const has = (files: string[], text: string) => files.filter((f) => read(f).includes(text));

describe('the built web app', () => {
  it('exists (npm run build)', () => {
    expect(fs.existsSync(path.join(WEB, 'index.html'))).toBe(true);
  });

  it('holds no test double in any chunk', () => {
    const all = fs
      .readdirSync(ASSETS)
      .filter((f) => f.endsWith('.js'))
      .map((f) => `assets/${f}`);
    expect(all.length).toBeGreaterThan(3);
    // the SFU library's test handler, and the fake media track it brings
    expect(has(all, "'FakeHandler'").concat(has(all, '"FakeHandler"'))).toEqual([]);
    expect(has(all, 'enabledchange')).toEqual([]);
  });

  it('loads for the landing screen neither the room client nor the media client library', () => {
    const landing = landingChunks();
    expect(landing.some((f) => read(f).includes('Start Meeting'))).toBe(true);
    for (const text of [
      'mediasoup-client', // the media client library
      'MaxListenersExceededWarning', // its event emitter
      '_joinRoom() failed', // the room client's join sequence
      'device-check-video', // the device check screen
    ])
      expect(has(landing, text), text).toEqual([]);
  });

  it('has the room client and the meeting screens in chunks of their own', () => {
    const landing = new Set(landingChunks());
    const rest = fs
      .readdirSync(ASSETS)
      .map((f) => `assets/${f}`)
      .filter((f) => f.endsWith('.js') && !landing.has(f));
    expect(has(rest, '_joinRoom() failed').length).toBeGreaterThan(0);
    expect(has(rest, 'mediasoup-client').length).toBeGreaterThan(0);
  });
});
