import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { ServerContext } from '../context';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.glb': 'model/gltf-binary',
  '.gltf': 'model/gltf+json',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const COMPRESSIBLE =
  /^(text\/|application\/(json|javascript|manifest\+json|wasm)|image\/svg\+xml|model\/gltf\+json)/;

/** Vite names bundled files by content ("main-B9Csj0ej.js"), so they never change under one name. */
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export const LONG_CACHE = 'public, max-age=31536000, immutable';
export const NO_CACHE = 'no-cache';

/** The two apps in the built folder: the 3D runtime under /runtime/, the app everywhere else. */
function appRootFor(pathname: string): { prefix: string; index: string } {
  return pathname === '/runtime' || pathname.startsWith('/runtime/')
    ? { prefix: '/runtime/', index: 'runtime/index.html' }
    : { prefix: '/', index: 'index.html' };
}

/** A request path as a file inside `root`, or null when it would leave it. */
export function resolveInside(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

function isFile(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

const gzipped = new Map<string, { mtime: number; body: Buffer }>();

function gzipOf(file: string, stat: fs.Stats): Buffer {
  const known = gzipped.get(file);
  if (known && known.mtime === stat.mtimeMs) return known.body;
  const body = zlib.gzipSync(fs.readFileSync(file), { level: 9 });
  gzipped.set(file, { mtime: stat.mtimeMs, body });
  return body;
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  stat: fs.Stats,
  cache: string,
): void {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  const headers: Record<string, string | number> = {
    'content-type': type,
    'cache-control': cache,
    etag,
    'last-modified': stat.mtime.toUTCString(),
    'x-content-type-options': 'nosniff',
    vary: 'accept-encoding',
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const gzip =
    COMPRESSIBLE.test(type) &&
    stat.size > 1024 &&
    /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
  const body = gzip ? gzipOf(file, stat) : fs.readFileSync(file);
  if (gzip) headers['content-encoding'] = 'gzip';
  headers['content-length'] = body.length;
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

function notBuilt(res: ServerResponse): void {
  const text = 'The web app is not built: run "npm run build" (npm start does it for you).\n';
  res.writeHead(503, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

/**
 * Serves the built web app (config.webDir): files as they are, hashed ones cached for a year,
 * everything else revalidated. An address that names no file and looks like a page (no file
 * extension) gets the app's index.html, so the app reads its own address; a missing asset is 404.
 */
export function installWebApp(ctx: ServerContext): void {
  const root = path.resolve(ctx.config.webDir);
  ctx.router.fallback((req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    if (url.pathname.startsWith('/api/')) return;
    const file = resolveInside(root, url.pathname);
    if (file === null) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Bad path\n');
      return;
    }
    const stat = isFile(file);
    if (stat) {
      const relative = path.relative(root, file).split(path.sep).join('/');
      const cache = HASHED.test(relative) && /(^|\/)assets\//.test(relative) ? LONG_CACHE : NO_CACHE;
      return sendFile(req, res, file, stat, cache);
    }
    const { index } = appRootFor(url.pathname);
    const directoryIndex = isFile(path.join(file, 'index.html'));
    if (directoryIndex) return sendFile(req, res, path.join(file, 'index.html'), directoryIndex, NO_CACHE);
    if (path.posix.extname(url.pathname) !== '' || url.pathname.includes('/assets/')) return;
    const indexFile = path.join(root, index);
    const indexStat = isFile(indexFile);
    if (!indexStat) return notBuilt(res);
    sendFile(req, res, indexFile, indexStat, NO_CACHE);
  });
}
