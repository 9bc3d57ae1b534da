/*
 * Runs the Node file system against a real temporary folder and, for uploads, a real HTTP server
 * on the loopback address. Each test calls `files()` first, which sets the shared `root`; tests
 * that upload also set `server`. The hook after each test removes both, so no state passes from
 * one test to the next.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './NodeFileSystem';
import { DIGEST_CHUNK, UploadCancelled } from './transfer';

let root: string;
let server: http.Server | undefined;
afterEach(async () => {
  fs.rmSync(root, { recursive: true, force: true });
  // Resolves at once when the test started no server. Clearing the variable afterwards keeps the
  // next test's cleanup from closing the same server twice.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

/**
 * Makes a new empty folder and stores it in `root`, which the cleanup hook deletes; call it once
 * per test, or the earlier folder is left behind.
 */
function files() {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-files-'));
  return new NodeFileSystem(root);
}

describe('NodeFileSystem', () => {
  it('lists, tells directories from files, digests and deletes', async () => {
    const fsys = files();
    const bytes = new TextEncoder().encode('a level');
    await fsys.writeFile('/Levels/v1/house', bytes);
    expect(await fsys.list('/Levels/')).toEqual(['v1']);
    expect([await fsys.isDirectory('/Levels/v1/'), await fsys.isDirectory('/Levels/v1/house')]).toEqual([
      true,
      false,
    ]);
    expect(await fsys.md5('/Levels/v1/house')).toBe(createHash('md5').update(bytes).digest('hex'));
    await fsys.remove('/Levels/v1/');
    // Removing `v1` takes the file inside with it but leaves the parent `/Levels/` standing.
    expect([await fsys.exists('/Levels/v1/house'), await fsys.exists('/Levels/')]).toEqual([false, true]);
  });

  // The lengths sit on the edges of chunked reading: an empty file, one MD5 block (64), one byte
  // short of a piece, exactly one piece, and two full pieces with a 17-byte rest.
  it.each([0, 1, 64, DIGEST_CHUNK - 1, DIGEST_CHUNK, 2 * DIGEST_CHUNK + 17])(
    'digests a file of %i bytes in pieces as Node’s MD5 does',
    async (length) => {
      const fsys = files();
      // A varied but repeatable pattern: 7, 38, 69, up to 255 at index 8, then 286 & 0xff = 30 at
      // index 9.
      const bytes = new Uint8Array(length).map((_, i) => (i * 31 + 7) & 0xff);
      await fsys.writeFile('/pick/f.bin', bytes);
      expect(await fsys.md5('/pick/f.bin')).toBe(createHash('md5').update(bytes).digest('hex'));
    },
  );

  it('reports upload progress up to the size, and a cancel stops the transfer', async () => {
    const fsys = files();
    const bytes = new Uint8Array(3 * DIGEST_CHUNK).fill(7);
    await fsys.writeFile('/pick/big.bin', bytes);
    // Read by the server when a request ends, so flipping it to false below makes the same server
    // take the body and never reply.
    let answer = true;
    server = http.createServer((req, res) => {
      // Discards the body as it arrives; without a consumer the request's `end` event would not
      // fire.
      req.resume();
      req.on('end', () => (answer ? res.writeHead(200).end('ok') : undefined));
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun.
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/u`;
    const seen: number[] = [];
    const done = await fsys.upload({
      toUrl: url,
      fromFile: '/pick/big.bin',
      progress: (sent) => seen.push(sent),
    });
    expect(done.statusCode).toBe(200);
    expect(seen.at(-1)).toBe(bytes.length);
    // Equal to its own sorted copy means the counts never go down.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));

    answer = false;
    const cancel = new AbortController();
    const cancelled = fsys.upload({
      toUrl: url,
      fromFile: '/pick/big.bin',
      signal: cancel.signal,
      // Aborts from the first progress report, while the transfer is under way. As no answer will
      // come, only the cancel can settle this upload.
      progress: () => cancel.abort(),
    });
    await expect(cancelled).rejects.toBeInstanceOf(UploadCancelled);
  });

  it('refuses paths that climb out of its folder', async () => {
    const fsys = files();
    // The path has more `..` steps than folders above them, so joining it to the root unchecked
    // would leave the root.
    await expect(fsys.readFile('/Levels/../../etc/passwd')).rejects.toThrow(/Not a plain path/);
  });

  it('uploads a file’s bytes with the given headers and returns the answer', async () => {
    const fsys = files();
    const bytes = new Uint8Array([1, 2, 3, 250]);
    await fsys.writeFile('/pick/photo.png', bytes);
    const received: { method?: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
    server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        received.push({ method: req.method, headers: req.headers, body: Buffer.concat(chunks) });
        res.writeHead(201).end('stored');
      });
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload/1`;
    // `Content-MD5` carries the 16 raw digest bytes in base64, not the hex text that `md5()`
    // returns.
    const md5 = Buffer.from(createHash('md5').update(bytes).digest()).toString('base64');
    const answer = await fsys.upload({
      toUrl: url,
      fromFile: '/pick/photo.png',
      headers: { 'Content-MD5': md5, 'Content-Type': 'image/png' },
    });
    expect(answer).toEqual({ statusCode: 201, body: 'stored' });
    // No method was passed, so this checks the default.
    expect(received[0].method).toBe('PUT');
    expect([received[0].headers['content-md5'], received[0].headers['content-type']]).toEqual([
      md5,
      'image/png',
    ]);
    expect([...received[0].body]).toEqual([...bytes]);
  });
});
