/**
 * A small same-origin host for the built runtime page (dist/web/runtime): it serves the
 * runtime at /runtime/ and, at /, a parent page that holds it in an iframe and talks to it
 * with the same postMessage envelope as the app's engine host. Tests, the benchmark and the
 * map script drive the runtime through it, the way the app does.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { RuntimeSnapshot } from '../runtime/core/Runtime';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNTIME_DIR = path.join(ROOT, 'dist/web/runtime');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** The parent page: window.post(method, text), window.control(c), window.received (texts back). */
const HOST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>runtime host</title>
<style>html,body{margin:0;height:100%;background:#000}iframe{border:0;width:100%;height:100%;display:block}</style></head>
<body><iframe id="world" title="3D world"></iframe><script>
  window.received = [];
  const frame = document.getElementById('world');
  window.addEventListener('message', (e) => {
    if (e.source !== frame.contentWindow || e.origin !== location.origin) return;
    if (e.data && typeof e.data.text === 'string') window.received.push(e.data.text);
  });
  window.post = (method, text) => frame.contentWindow.postMessage({ object: 'WebInterface', method, text }, location.origin);
  window.control = (control) => frame.contentWindow.postMessage({ control }, location.origin);
  window.loaded = new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
  frame.src = '/runtime/' + location.search;
</script></body></html>`;

/** A picture for boards: two coloured halves, so a test can tell it is drawn. */
export const BOARD_PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="180">
<rect width="160" height="180" fill="#ff0000"/><rect x="160" width="160" height="180" fill="#0000ff"/></svg>`;

/** The runtime page's read-only debug view (window.__runtime). */
export interface RuntimeDebug {
  state(): RuntimeSnapshot;
  texts(): string[];
  logs(): string[];
  frameTimes(): number[];
  frameCount(): number;
  frameIntervals(): number[];
  drawCalls(): number;
  labelPoint(name: string): { x: number; y: number } | null;
  /** what each board's screen draws: nothing, loading, picture, video, failed or note */
  boardShows(): Record<string, string>;
  /** the words each board's screen draws, where it draws a note */
  boardWords(): Record<string, [string, string] | null>;
}

export type RuntimeWindow = Window & { __runtime: RuntimeDebug };

/** The host page's own functions (window.post and the texts received). */
export type HostWindow = Window & {
  received: string[];
  post(method: string, text: string): void;
  control(control: 'pause' | 'resume'): void;
  loaded: Promise<void>;
};

export interface RuntimeHost {
  url: string;
  close(): Promise<void>;
}

/** `runtimeDir`: another build of the runtime page (a benchmark comparing two builds). */
export async function startRuntimeHost(runtimeDir = RUNTIME_DIR): Promise<RuntimeHost> {
  if (!fs.existsSync(path.join(runtimeDir, 'index.html'))) {
    throw new Error(`${runtimeDir} is missing: run "npx vite build -c runtime/vite.config.ts" first`);
  }
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': TYPES['.html'] });
      res.end(HOST_PAGE);
      return;
    }
    if (url.pathname === '/content/board.svg') {
      res.writeHead(200, { 'content-type': TYPES['.svg'] });
      res.end(BOARD_PICTURE);
      return;
    }
    if (url.pathname.startsWith('/runtime/')) {
      const rel = decodeURIComponent(url.pathname.slice('/runtime/'.length)) || 'index.html';
      const file = path.resolve(runtimeDir, rel);
      if (!file.startsWith(runtimeDir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
      fs.createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
