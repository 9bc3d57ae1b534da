import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { HttpError } from './router';

/*
 * The one sender of the server's files (the built app, stored uploads, maps, demo pictures).
 * One small function on `stream.pipeline` rather than the `send` package: `send` has no
 * compression, and the app's bundles (three.js among them) are sent gzipped; the rest
 * (validators, one byte range, HEAD) is a few lines. `pipeline` ends the response and
 * closes the file on every failure, so a file that vanishes mid-read fails that one
 * request, never the process.
 */

export interface SendOptions {
  type: string;
  cache?: string;
  /** Extra headers (a page's Content-Security-Policy, ...). */
  headers?: Record<string, string>;
  /** Gzip when the client accepts it (whole responses only; ranges are sent as they are). */
  compress?: boolean;
  /** Answer byte ranges (video seeking). */
  ranges?: boolean;
}

const gzipped = new Map<string, { mtime: number; size: number; body: Buffer }>();

async function gzipOf(file: string, stat: fs.Stats): Promise<Buffer> {
  const known = gzipped.get(file);
  if (known && known.mtime === stat.mtimeMs && known.size === stat.size) return known.body;
  const body = zlib.gzipSync(await fs.promises.readFile(file), { level: 9 });
  gzipped.set(file, { mtime: stat.mtimeMs, size: stat.size, body });
  return body;
}

/** The file's stats when it is a regular file, else null. */
export function fileStat(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/** Sends a file with its type, validators and length; 404 when it is not there. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  options: SendOptions,
): Promise<void> {
  const stat = fileStat(file);
  if (!stat) throw new HttpError(404, 'No such file.');
  const etag = `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
  const headers: Record<string, string | number> = {
    'content-type': options.type,
    'cache-control': options.cache ?? 'no-cache',
    etag,
    'last-modified': stat.mtime.toUTCString(),
    'x-content-type-options': 'nosniff',
    ...options.headers,
  };
  if (options.compress) headers.vary = 'accept-encoding';
  if (options.ranges) headers['accept-ranges'] = 'bytes';
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }

  let start = 0;
  let end = stat.size - 1;
  let status = 200;
  const range = options.ranges ? /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? '')) : null;
  if (range && (range[1] || range[2])) {
    if (range[1]) {
      start = Number(range[1]);
      if (range[2]) end = Math.min(end, Number(range[2]));
    } else {
      start = Math.max(0, stat.size - Number(range[2]));
    }
    if (start > end || start >= stat.size) {
      res.writeHead(416, { 'content-range': `bytes */${stat.size}` });
      res.end();
      return;
    }
    status = 206;
    headers['content-range'] = `bytes ${start}-${end}/${stat.size}`;
  }

  const gzip =
    options.compress &&
    status === 200 &&
    stat.size > 1024 &&
    /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
  if (gzip) {
    const body = await gzipOf(file, stat);
    headers['content-encoding'] = 'gzip';
    headers['content-length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  headers['content-length'] = stat.size === 0 ? 0 : end - start + 1;
  if (req.method === 'HEAD' || stat.size === 0) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const stream = fs.createReadStream(file, { start, end });
  // Opened before the head goes out: a file gone since the stat is still a clean 404.
  try {
    await new Promise<void>((resolve, reject) => {
      stream.once('open', () => resolve());
      stream.once('error', reject);
    });
  } catch {
    throw new HttpError(404, 'No such file.');
  }
  res.writeHead(status, headers);
  try {
    await pipeline(stream, res);
  } catch {
    // The client went away or the read failed half-way: this response only is cut short.
    res.destroy();
  }
}
