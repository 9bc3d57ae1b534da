import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline as pipelineAsync } from 'node:stream/promises';
import type { ServerContext } from '../context';
import type { Logger } from '../log';
import { HttpError } from '../http/router';
import { sendFile } from '../http/sendFile';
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
const STORED_ADDRESS = /^\/storage\/files\/([A-Za-z0-9_-]{22}\.(?:jpg|png|mp4))$/;
/** Uploads are written here first and moved beside the stored files once checked. */
const PARTIAL_DIR = '.partial';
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
  /** An upload that sends nothing for this long is closed and nothing is stored. */
  uploadIdleMs: number;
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
    uploadIdleMs: positive(env.QUENFOLD_UPLOAD_IDLE_MS, 15_000),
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
  const partialDir = path.join(dir, PARTIAL_DIR);
  fs.mkdirSync(dir, { recursive: true });
  reconcileStoredFiles(dir, meetings, ctx.log);
  fs.mkdirSync(partialDir, { recursive: true });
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
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) throw new HttpError(413, `The file is larger than the ${limit} bytes announced.`);
    const stem = randomBytes(16).toString('base64url');
    const stored = `${stem}.${EXTENSIONS[type]}`;
    const file = path.join(dir, stored);
    const partial = path.join(partialDir, stored);
    const received = await receiveChecked(req, partial, limit, settings.uploadIdleMs).catch(
      (error: unknown) => {
        fs.rmSync(partial, { force: true });
        throw error;
      },
    );
    if (received.md5 !== upload.b64 || received.size !== upload.size) {
      fs.rmSync(partial, { force: true });
      throw new HttpError(400, 'The body does not match its Content-MD5.');
    }
    fs.renameSync(partial, file);
    fs.writeFileSync(
      file + '.json',
      JSON.stringify({ name: upload.name, type, size: received.size, peerId: upload.peerId }),
    );
    const kind = type.startsWith('video/') ? 'video' : 'image';
    // The id is the server's own; the name the uploader gave is only shown.
    meetings.addContent(upload.meetingId, {
      id: `file-${stem}`,
      name: upload.name,
      type: kind,
      media: [{ url: `/storage/files/${stored}`, type: kind }],
    });
    ctx.log.info('file stored', {
      meeting: upload.meetingId,
      peer: upload.peerId,
      type,
      size: received.size,
    });
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify({ ok: true }));
  });

  ctx.router.add('GET', '/storage/files/*', (req, res, url) => {
    const name = url.pathname.slice('/storage/files/'.length);
    if (!STORED_FILE.test(name)) throw new HttpError(404, 'No such file.');
    return sendFile(req, res, path.join(dir, name), {
      type: TYPE_OF_EXTENSION[name.split('.')[1]],
      ranges: true,
    });
  });

  ctx.router.add('GET', '/storage/maps/*', (req, res, url) => {
    const [id = '', rest = ''] = url.pathname.slice('/storage/maps/'.length).split(/\/(.*)/s);
    if (!RESOURCE_ID.test(id) || rest !== 'map.jpg') throw new HttpError(404, 'No such map.');
    return sendFile(req, res, path.join(settings.mapsDir, `${id}.jpg`), {
      type: 'image/jpeg',
      cache: 'public, max-age=3600',
    });
  });

  ctx.router.add('GET', '/storage/demo/*', (req, res, url) => {
    const name = url.pathname.slice('/storage/demo/'.length);
    if (!DEMO_FILE.test(name)) throw new HttpError(404, 'No such file.');
    return sendFile(req, res, path.join(demoDir, name), {
      type: TYPE_OF_EXTENSION[name.split('.')[1]],
      cache: 'public, max-age=3600',
      ranges: true,
    });
  });
}

class UploadError extends HttpError {}

/**
 * Streams a request body into a file while digesting it: fails (413) past `limit` bytes and
 * (408) when nothing arrives for `idleMs`. The caller removes the file on failure.
 */
async function receiveChecked(
  req: IncomingMessage,
  file: string,
  limit: number,
  idleMs: number,
): Promise<{ size: number; md5: string }> {
  const hash = createHash('md5');
  let size = 0;
  const idle = setTimeout(() => req.destroy(new UploadError(408, 'The upload stalled.')), idleMs);
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      idle.refresh();
      size += chunk.length;
      if (size > limit)
        return done(new UploadError(413, `The file is larger than the ${limit} bytes announced.`));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  const out = fs.createWriteStream(file, { flags: 'wx' });
  try {
    await pipelineAsync(req, check, out);
  } catch (error) {
    // The file may still be opening: the caller's removal must come after the stream lets it go.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    if (error instanceof HttpError) throw error;
    throw new UploadError(400, 'The upload broke off before the whole file arrived.');
  } finally {
    clearTimeout(idle);
  }
  return { size, md5: hash.digest('base64') };
}

/**
 * At start-up the meetings' lists and the stored files agree: an entry whose file is gone
 * leaves its meeting's list, and a file no meeting lists (or a partial upload) is removed.
 */
export function reconcileStoredFiles(dir: string, meetings: MeetingStore, log: Logger): void {
  const listed = new Set<string>();
  for (const meeting of meetings.list()) {
    const missing = (meeting.config.content ?? []).filter((item) =>
      item.media.some((m) => {
        const name = STORED_ADDRESS.exec(m.url)?.[1];
        if (name) listed.add(name);
        return name !== undefined && !fs.existsSync(path.join(dir, name));
      }),
    );
    if (missing.length > 0) {
      meetings.dropContent(meeting.id, (item) => !missing.includes(item));
      log.warn('stored files missing: entries dropped', { meeting: meeting.id, count: missing.length });
    }
  }
  fs.rmSync(path.join(dir, PARTIAL_DIR), { recursive: true, force: true });
  for (const name of fs.readdirSync(dir)) {
    const stored = name.endsWith('.json') ? name.slice(0, -'.json'.length) : name;
    if (listed.has(stored)) continue;
    fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    log.warn('stored file no meeting lists: removed', { file: name });
  }
}
