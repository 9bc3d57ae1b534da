import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context';
import { HttpError } from '../http/router';
import { MEETING_SERVICE, type MeetingStore } from '../meetings';
import { UPLOAD_SERVICE, positive } from '../rooms';
import type { UploadIssuer, UploadSlot } from '../rooms/room';

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'video/mp4': 'mp4' };
const TYPE_OF_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  svg: 'image/svg+xml',
};
const STORED_FILE = /^[A-Za-z0-9_-]{22}\.(jpg|png|mp4)$/;
const RESOURCE_ID = /^[a-z0-9_]{1,64}$/;
const DEMO_FILE = /^[a-z0-9_-]{1,64}\.(png|jpg|svg|mp4)$/;

interface PendingUpload {
  meetingId: string;
  peerId: string;
  name: string;
  mimetype: string;
  size: number;
  b64: string;
  expires: number;
}

export interface FileSettings {
  maxUploadBytes: number;
  uploadTypes: string[];
  uploadTtlMs: number;
  mapsDir: string;
}

export function fileSettingsFromEnv(env: Record<string, string | undefined>, root: string): FileSettings {
  const types = env.QUENFOLD_UPLOAD_TYPES?.split(',')
    .map((t) => t.trim())
    .filter((t) => Object.hasOwn(EXTENSIONS, t));
  return {
    maxUploadBytes: positive(env.QUENFOLD_UPLOAD_MAX_BYTES, 100 * 1024 * 1024),
    uploadTypes: types && types.length > 0 ? types : Object.keys(EXTENSIONS),
    uploadTtlMs: positive(env.QUENFOLD_UPLOAD_TTL_MS, 10 * 60 * 1000),
    mapsDir: path.resolve(env.QUENFOLD_MAPS_DIR ?? path.join(root, 'runtime', 'levels', 'maps')),
  };
}

/**
 * File storage: uploads at addresses the server issued (unguessable, single use,
 * expiring, checked against Content-MD5, type and size), stored files, the worlds'
 * map pictures and the demo meeting's pictures.
 */
export function installFiles(ctx: ServerContext): void {
  const root = path.resolve(import.meta.dirname, '..', '..');
  const settings = fileSettingsFromEnv(ctx.config.env, root);
  const meetings = ctx.services[MEETING_SERVICE] as MeetingStore;
  const dir = path.join(ctx.config.dataDir, 'files');
  fs.mkdirSync(dir, { recursive: true });
  const demoDir = path.join(root, 'server', 'meetings', 'demo-media');
  const pending = new Map<string, PendingUpload>();
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [key, upload] of pending) if (upload.expires <= now) pending.delete(key);
  }, 60_000);
  sweep.unref();
  ctx.onClose(() => clearInterval(sweep));

  const issuer: UploadIssuer = {
    maxUploadBytes: settings.maxUploadBytes,
    uploadTypes: settings.uploadTypes,
    issueUpload(request): UploadSlot {
      const key = randomBytes(32).toString('base64url');
      const b64 = Buffer.from(request.md5hex, 'hex').toString('base64');
      pending.set(key, {
        meetingId: request.meetingId,
        peerId: request.peerId,
        name: request.name,
        mimetype: request.mimetype,
        size: request.size,
        b64,
        expires: Date.now() + settings.uploadTtlMs,
      });
      return { uploadUrl: `${ctx.publicUrl()}/storage/uploads/${key}`, hash: { hex: request.md5hex, b64 } };
    },
  };
  ctx.services[UPLOAD_SERVICE] = issuer;
  Object.defineProperty(ctx.remoteSettings, 'viewboard_map_image_uri', {
    enumerable: true,
    configurable: true,
    get: () => `${ctx.publicUrl()}/storage/maps/`,
  });

  ctx.router.add('PUT', '/storage/uploads/*', async (req, res, url) => {
    const key = url.pathname.slice('/storage/uploads/'.length);
    const upload = pending.get(key);
    // Single use: the address is spent by the first attempt, whatever its outcome.
    pending.delete(key);
    if (!upload || upload.expires <= Date.now())
      throw new HttpError(404, 'Unknown or expired upload address.');
    const meeting = meetings.get(upload.meetingId);
    if (!meeting || meeting.endedAt) throw new HttpError(410, 'The meeting has ended.');
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== upload.mimetype) throw new HttpError(415, `Content-Type must be ${upload.mimetype}.`);
    if (req.headers['content-md5'] !== upload.b64)
      throw new HttpError(400, 'Content-MD5 does not match the announced file.');
    const limit = Math.min(upload.size, settings.maxUploadBytes);
    const body = await readLimited(req, limit);
    if (createHash('md5').update(body).digest('base64') !== upload.b64) {
      throw new HttpError(400, 'The body does not match its Content-MD5.');
    }
    const stored = `${randomBytes(16).toString('base64url')}.${EXTENSIONS[type]}`;
    const file = path.join(dir, stored);
    fs.writeFileSync(file + '.tmp', body);
    fs.renameSync(file + '.tmp', file);
    fs.writeFileSync(
      file + '.json',
      JSON.stringify({ name: upload.name, type, size: body.length, peerId: upload.peerId }),
    );
    const kind = type.startsWith('video/') ? 'video' : 'image';
    meetings.addContent(upload.meetingId, {
      id: upload.name,
      name: upload.name,
      type: kind,
      media: [{ url: `/storage/files/${stored}`, type: kind }],
    });
    ctx.log.info('file stored', { meeting: upload.meetingId, peer: upload.peerId, type, size: body.length });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ ok: true }));
  });

  ctx.router.add('GET', '/storage/files/*', (req, res, url) => {
    const name = url.pathname.slice('/storage/files/'.length);
    if (!STORED_FILE.test(name)) throw new HttpError(404, 'No such file.');
    const file = path.join(dir, name);
    sendFile(req, res, file, TYPE_OF_EXTENSION[name.split('.')[1]]);
  });

  ctx.router.add('GET', '/storage/maps/*', (req, res, url) => {
    const [id = '', rest = ''] = url.pathname.slice('/storage/maps/'.length).split(/\/(.*)/s);
    if (!RESOURCE_ID.test(id) || rest !== 'map.jpg') throw new HttpError(404, 'No such map.');
    sendFile(req, res, path.join(settings.mapsDir, `${id}.jpg`), 'image/jpeg', 'public, max-age=3600');
  });

  ctx.router.add('GET', '/storage/demo/*', (req, res, url) => {
    const name = url.pathname.slice('/storage/demo/'.length);
    if (!DEMO_FILE.test(name)) throw new HttpError(404, 'No such file.');
    sendFile(
      req,
      res,
      path.join(demoDir, name),
      TYPE_OF_EXTENSION[name.split('.')[1]],
      'public, max-age=3600',
    );
  });
}

async function readLimited(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new HttpError(413, `The file is larger than the ${limit} bytes announced.`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, `The file is larger than the ${limit} bytes announced.`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Sends a file with its length and type; one byte range when asked (video seeking). */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  type: string,
  cache = 'no-cache',
): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new HttpError(404, 'No such file.');
  }
  if (!stat.isFile()) throw new HttpError(404, 'No such file.');
  const headers: Record<string, string | number> = {
    'content-type': type,
    'x-content-type-options': 'nosniff',
    'accept-ranges': 'bytes',
    'cache-control': cache,
  };
  const range = /^bytes=(\d*)-(\d*)$/.exec(String(req.headers.range ?? ''));
  let start = 0;
  let end = stat.size - 1;
  let status = 200;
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
  headers['content-length'] = stat.size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || stat.size === 0) {
    res.end();
    return;
  }
  fs.createReadStream(file, { start, end }).pipe(res);
}
