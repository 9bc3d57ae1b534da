import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { ServerContext } from '../context';
import { fileStat, sendFile } from '../http/sendFile';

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

/**
 * The pages' policies: scripts only from this server, styles inline (react-native-web writes
 * its own), pictures and media from anywhere secure (meeting content lives on other sites)
 * or made in the page, connections (WSS included) to this server only. The app page is
 * never framed; the runtime page only by the app.
 */
const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "media-src 'self' data: blob: https: mediastream:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
];
/** The app compiles WebAssembly (the incremental MD5 of uploads), nothing else evaluated. */
const APP_SCRIPTS = "script-src 'self' 'wasm-unsafe-eval'";

/**
 * This server under the name it hands out (the app's signalling and settings address), which
 * may differ from the name the page was opened with (127.0.0.1 for "localhost").
 */
function withPublicOrigin(policy: string[], publicUrl: string): string[] {
  let own: URL;
  try {
    own = new URL(publicUrl);
  } catch {
    return policy;
  }
  const wss = `wss://${own.host}`;
  return policy.map((d) => (d === "connect-src 'self'" ? `${d} ${own.origin} ${wss}` : d));
}

export function appPolicy(publicUrl: string): string {
  return [
    ...withPublicOrigin(PAGE_POLICY, publicUrl).map((d) => (d.startsWith('script-src') ? APP_SCRIPTS : d)),
    "frame-src 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function runtimePolicy(publicUrl: string): string {
  return [...withPublicOrigin(PAGE_POLICY, publicUrl), "frame-src 'none'", "frame-ancestors 'self'"].join(
    '; ',
  );
}

function pageHeaders(file: string, root: string, publicUrl: string): Record<string, string> {
  if (!file.endsWith('.html')) return {};
  const relative = path.relative(root, file).split(path.sep).join('/');
  return {
    'content-security-policy': relative.startsWith('runtime/')
      ? runtimePolicy(publicUrl)
      : appPolicy(publicUrl),
    // The address holds the meeting token until the app has read it: it never leaves as a referrer.
    'referrer-policy': 'no-referrer',
  };
}

function send(
  req: IncomingMessage,
  res: ServerResponse,
  root: string,
  file: string,
  cache: string,
  publicUrl: string,
) {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return sendFile(req, res, file, {
    type,
    cache,
    compress: COMPRESSIBLE.test(type),
    headers: pageHeaders(file, root, publicUrl),
  });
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
  // Try-out pages (the world page) are for development, not for a running service.
  const devPages = ctx.config.env.QUENFOLD_DEV_PAGES === '1';
  const devRoot = path.join(path.dirname(root), 'dev');
  ctx.router.fallback(async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return;
    if (url.pathname.startsWith('/api/')) return;
    const dev = url.pathname === '/dev' || url.pathname.startsWith('/dev/');
    if (dev && !devPages) return;
    // The try-out pages are built beside the app, never into it (dist/dev).
    const file = dev
      ? resolveInside(devRoot, url.pathname.slice('/dev'.length) || '/')
      : resolveInside(root, url.pathname);
    if (file === null) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Bad path\n');
      return;
    }
    if (fileStat(file)) {
      const relative = path.relative(root, file).split(path.sep).join('/');
      const cache = HASHED.test(relative) && /(^|\/)assets\//.test(relative) ? LONG_CACHE : NO_CACHE;
      return send(req, res, root, file, cache, ctx.publicUrl());
    }
    const { index } = appRootFor(url.pathname);
    const directoryIndex = path.join(file, 'index.html');
    if (fileStat(directoryIndex)) return send(req, res, root, directoryIndex, NO_CACHE, ctx.publicUrl());
    if (path.posix.extname(url.pathname) !== '' || url.pathname.includes('/assets/')) return;
    const indexFile = path.join(root, index);
    if (!fileStat(indexFile)) return notBuilt(res);
    return send(req, res, root, indexFile, NO_CACHE, ctx.publicUrl());
  });
}
