import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { createLogger, type Logger } from '../log';

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;
export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, url: URL) => boolean;

interface Route {
  method: string;
  /** Exact path, or a prefix when it ends with "/*". */
  path: string;
  handler: Handler;
}

/** A small router: the first route whose method and path match answers. */
export class Router {
  private routes: Route[] = [];
  private fallbacks: Handler[] = [];
  private upgrades: UpgradeHandler[] = [];

  /** Failures are logged through the server's logger, which hides secrets in paths. */
  constructor(private readonly log: Logger = createLogger()) {}

  add(method: string, path: string, handler: Handler): void {
    this.routes.push({ method: method.toUpperCase(), path, handler });
  }

  /** Answers what no route matched (the web app's files). */
  fallback(handler: Handler): void {
    this.fallbacks.push(handler);
  }

  /** A WebSocket upgrade handler returns true when it took the socket. */
  upgrade(handler: UpgradeHandler): void {
    this.upgrades.push(handler);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://localhost');
    const method = (req.method ?? 'GET').toUpperCase();
    // HTTPS only, on every answer (a browser ignores it over a certificate it does not trust).
    res.setHeader('strict-transport-security', 'max-age=31536000');
    // Every answer names its type; a browser never guesses another (JSON, errors, stored files).
    res.setHeader('x-content-type-options', 'nosniff');
    const matching = this.routes.filter((r) => matches(r.path, url.pathname));
    const route = matching.find((r) => r.method === method || (r.method === 'GET' && method === 'HEAD'));
    try {
      if (route) return await route.handler(req, res, url);
      if (matching.length > 0) return sendJson(res, 405, { error: 'Method not allowed' });
      for (const handler of this.fallbacks) {
        await handler(req, res, url);
        if (res.headersSent || res.writableEnded) return;
      }
      sendJson(res, 404, { error: 'Not found' });
    } catch (error) {
      const known = error instanceof HttpError ? error : storageError(error);
      if (known) {
        if (known.status >= 500)
          this.log.warn('storage failed', { method, path: url.pathname, error: String(error) });
        if (res.headersSent) return void res.end();
        return sendJson(res, known.status, { error: known.message });
      }
      // The client went away while sending its body: nothing failed here.
      if (clientAborted(req, error))
        return this.log.info('request aborted by the client', { method, path: url.pathname });
      this.log.error('request failed', { method, path: url.pathname, error: String(error) });
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      else res.end();
    }
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'https://localhost');
    for (const handler of this.upgrades) if (handler(req, socket, head, url)) return;
    socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
  }
}

function matches(pattern: string, pathname: string): boolean {
  if (pattern.endsWith('/*'))
    return pathname.startsWith(pattern.slice(0, -1)) || pathname === pattern.slice(0, -2);
  return pathname === pattern;
}

function clientAborted(req: IncomingMessage, error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return (
    req.destroyed &&
    (code === 'ECONNRESET' ||
      code === 'ERR_STREAM_PREMATURE_CLOSE' ||
      (error as Error)?.message === 'aborted')
  );
}

const DISK_FULL = new Set(['ENOSPC', 'EDQUOT', 'EFBIG']);
const DISK_UNAVAILABLE = new Set(['EROFS', 'EIO']);

/**
 * A failed write of the data folder as an answer the app can show: a full disk is 507, a
 * read-only or failing one 503. Anything else is not the disk's doing: undefined.
 */
export function storageError(error: unknown): HttpError | undefined {
  const code = (error as NodeJS.ErrnoException | null)?.code ?? '';
  if (DISK_FULL.has(code))
    return new HttpError(507, 'The server has no room left to store this; nothing was stored.');
  if (DISK_UNAVAILABLE.has(code))
    return new HttpError(503, 'The server cannot store anything right now; nothing was stored.');
  return undefined;
}

/** A failure with an HTTP status that the router turns into a JSON answer. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Reads a body of at most `limit` bytes; a larger one is refused with 413. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new HttpError(413, `Body larger than ${limit} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, `Body larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Reads a JSON object body; malformed JSON or a non-object is refused with 400. */
export async function readJsonObject(
  req: IncomingMessage,
  limit = 64 * 1024,
): Promise<Record<string, unknown>> {
  const body = await readBody(req, limit);
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'Body must be a JSON object');
  }
  return value as Record<string, unknown>;
}
