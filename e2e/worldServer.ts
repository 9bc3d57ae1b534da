/*
 * Runs one HTTP server on the loopback address that answers from two sources: scene bytes supplied
 * by the caller's `levels` function, and static files below dist/web. The handler records each
 * pathname first, then tries the scene pattern, and turns to the disk only when that does not
 * match. The caller reads the address from the returned `url`, can look into the live `requests`
 * array while the server runs, and calls `close` when done.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

export interface WorldTestServer {
  url: string;
  /** Paths of every request, in order. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * The built web app (dist/web, with the runtime under /runtime/) and a scenes server
 * (/scenes/web/<version>/<id> answered from `levels`) on a free port of 127.0.0.1.
 */
export async function startWorldServer(
  levels: (version: string, id: string) => Buffer | null,
): Promise<WorldTestServer> {
  const root = path.resolve('dist/web');
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Recorded before any answer is chosen, so 404s are listed too; the pathname has no query
    // string and is still percent-encoded.
    requests.push(url.pathname);
    const scene = /^\/scenes\/web\/([^/]+)\/([^/]+)$/.exec(url.pathname);
    if (scene) {
      const body = levels(decodeURIComponent(scene[1]), decodeURIComponent(scene[2]));
      if (!body) return void res.writeHead(404).end();
      return void res
        .writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length })
        .end(body);
    }
    let file = path.normalize(path.join(root, decodeURIComponent(url.pathname)));
    if (!file.startsWith(root)) return void res.writeHead(403).end();
    // A request for "/" resolves to dist/web itself, a directory, so its index.html is served; the
    // existence check below then covers a directory without one.
    if (fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
    if (!fs.existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  // Port 0 makes the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `server.close` waits for open connections to end, so a browser's
        // kept-alive ones are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
