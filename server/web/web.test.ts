/*
 * Runs the web app service on a real test server and checks what comes back over HTTPS: content
 * types, caching, compression, page fallbacks and path handling. The first suite shares one server
 * and one miniature build across its cases, which only read from them. The second starts its own
 * server on an empty folder, the state before a build.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../testing/harness';
import type { RunningServer } from '../app';
import { installWebApp, LONG_CACHE, NO_CACHE, resolveInside } from './index';
import { request } from './testing';

/** A built app in miniature: the app, a hashed asset, a public file and the runtime. */
function builtApp(): string {
  // The build sits one level below the temporary folder, so a file can be placed beside it,
  // outside the served root, and still be removed with it.
  const dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-web-')), 'web');
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>app</title>',
    'assets/main-B9Csj0ej.js': 'console.log("app");'.repeat(200),
    'favicon.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'runtime/index.html': '<!doctype html><title>runtime</title>',
    'runtime/assets/index-BonPLR5H.js': 'export {}',
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  // The word "outside" is what the path cases look for: an answer containing it would mean the
  // root was left.
  fs.writeFileSync(path.join(dir, '..', 'quenfold-secret.txt'), 'outside');
  return dir;
}

describe('the web app service', () => {
  let server: RunningServer;
  let webDir: string;

  beforeAll(async () => {
    webDir = builtApp();
    server = await startTestServer({ webDir, modules: [installWebApp] });
  });
  afterAll(async () => {
    // The server is undefined when startup failed, and cleanup must still go on.
    await server?.close();
    // Removes the parent folder, which also holds the file beside the build.
    fs.rmSync(path.dirname(webDir), { recursive: true, force: true });
  });

  // The long cache needs an assets folder and a hashed name: "-B9Csj0ej.js" has eight characters
  // after the dash, while favicon.svg has none and is revalidated. Addresses without an extension,
  // such as /some/deep/page, fall back to the index of the app they belong to.
  it.each([
    ['/', 'text/html; charset=utf-8', NO_CACHE, 'app'],
    ['/assets/main-B9Csj0ej.js', 'text/javascript; charset=utf-8', LONG_CACHE, 'console.log'],
    ['/favicon.svg', 'image/svg+xml', NO_CACHE, '<svg'],
    ['/runtime/', 'text/html; charset=utf-8', NO_CACHE, 'runtime'],
    ['/runtime/assets/index-BonPLR5H.js', 'text/javascript; charset=utf-8', LONG_CACHE, 'export'],
    ['/join?token=abc', 'text/html; charset=utf-8', NO_CACHE, '<title>app'],
    ['/some/deep/page', 'text/html; charset=utf-8', NO_CACHE, '<title>app'],
    ['/runtime/some/page', 'text/html; charset=utf-8', NO_CACHE, '<title>runtime'],
  ])('GET %s answers %s, cached as "%s"', async (address, type, cache, content) => {
    const answer = await request(server.url + address);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    expect(answer.headers['cache-control']).toBe(cache);
    expect(answer.text).toContain(content);
  });

  // The first two have a file extension, so they get no page fallback; the third is left alone by
  // its /api/ prefix.
  it.each(['/assets/missing-12345678.js', '/missing.png', '/api/unknown'])(
    'GET %s is 404, never the page',
    async (address) => {
      const answer = await request(server.url + address);
      expect(answer.status).toBe(404);
      expect(answer.text).not.toContain('<title>');
    },
  );

  it('compresses text for clients that accept gzip and revalidates with the entity tag', async () => {
    const address = server.url + '/assets/main-B9Csj0ej.js';
    const zipped = await request(address, { headers: { 'accept-encoding': 'gzip, br' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(zipped.body).toString()).toBe('console.log("app");'.repeat(200));
    // The tag from the gzip answer must also match here, where no accept-encoding is sent.
    const again = await request(address, { headers: { 'if-none-match': String(zipped.headers.etag) } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('answers HEAD without a body and refuses other methods on files', async () => {
    const head = await request(server.url + '/', { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // The file exists, so the 404 comes from the method: the handler returns without answering for
    // anything but GET and HEAD.
    expect((await request(server.url + '/index.html', { method: 'DELETE' })).status).toBe(404);
  });

  // The encoded slashes keep the client's URL parsing from collapsing the dots, so the server has
  // to decode and resolve them itself. The last address is not valid percent-encoding and fails at
  // decoding.
  it.each([
    '/..%2fquenfold-secret.txt',
    '/assets/..%2f..%2fquenfold-secret.txt',
    '/%2e%2e%2fquenfold-secret.txt',
    '/bad%zz',
  ])('never serves a file outside the built folder for %s', async (address) => {
    const answer = await request(server.url + address);
    expect(answer.text).not.toContain('outside');
  });

  it('resolves paths inside the folder only', () => {
    expect(resolveInside('/srv/web', '/a/../b.js')).toBe('/srv/web/b.js');
    // Decoded to /../../etc/passwd, then normalized from "/", where leading dots have nowhere to
    // climb: /etc/passwd, placed under the root.
    expect(resolveInside('/srv/web', '/..%2f..%2fetc%2fpasswd')).toBe('/srv/web/etc/passwd');
    // A NUL byte is refused outright, not resolved.
    expect(resolveInside('/srv/web', '/%00x')).toBeNull();
  });
});

describe('the web app service before a build', () => {
  it('says the app is not built instead of a bare 404', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-web-'));
    const server = await startTestServer({ webDir: empty, modules: [installWebApp] });
    try {
      const answer = await request(server.url + '/');
      expect(answer.status).toBe(503);
      expect(answer.text).toContain('npm run build');
    } finally {
      await server.close();
      fs.rmSync(empty, { recursive: true, force: true });
    }
  });
});
