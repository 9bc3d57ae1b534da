/**
 * Level download throughput through the file system facility (NodeFileSystem, the same
 * streaming and commit code as the web's OPFS one) from a local HTTP server, with and
 * without a Content-Length, and the number of progress reports each download makes.
 *
 *   npx tsx bench/level-download.ts
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from '../client/platform/fileSystem/NodeFileSystem';

const SIZES_MB = [1, 16, 64];
const ROUNDS = 3;
const CHUNK = 64 * 1024;

const bodies = new Map(SIZES_MB.map((mb) => [mb, Buffer.alloc(mb * 1024 * 1024, 0x5a)]));
const server = http.createServer((req, res) => {
  const [, mode, size] = (req.url ?? '').split('/');
  const body = bodies.get(Number(size))!;
  res.writeHead(200, mode === 'sized' ? { 'content-length': String(body.length) } : {});
  let offset = 0;
  const pump = () => {
    while (offset < body.length) {
      const ok = res.write(body.subarray(offset, offset + CHUNK));
      offset += CHUNK;
      if (!ok) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-bench-'));
const files = new NodeFileSystem(root);

console.log('size MB | length header | MB/s (best of 3) | progress reports');
for (const mb of SIZES_MB) {
  for (const mode of ['sized', 'unsized']) {
    let best = 0;
    let reports = 0;
    for (let round = 0; round < ROUNDS; round++) {
      reports = 0;
      const started = performance.now();
      await files.download({
        fromUrl: `${base}/${mode}/${mb}`,
        toFile: `/Levels/bench/level-${mb}`,
        progress: () => void reports++,
      });
      const seconds = (performance.now() - started) / 1000;
      best = Math.max(best, mb / seconds);
    }
    console.log(
      `${String(mb).padStart(7)} | ${mode === 'sized' ? 'yes' : 'no '.padEnd(3)}           | ${best.toFixed(0).padStart(16)} | ${reports}`,
    );
  }
}
server.close();
fs.rmSync(root, { recursive: true, force: true });
