import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage } from 'node:http';
import { Transform } from 'node:stream';
import { pipeline as pipelineAsync } from 'node:stream/promises';
import type { Gives, ServerContext } from '../context';
import type { Logger } from '../log';
import { HttpError, storageError } from '../http/router';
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
/**
 * What the first bytes of a file of each accepted type are (its signature): an upload whose
 * bytes are not of the type it claims is refused, so no board is left showing a broken file.
 * MP4 (and QuickTime, which shares its layout) has its `ftyp` box at byte 4.
 */
const SIGNATURES: Record<string, { what: string; matches(head: Buffer): boolean }> = {
  'image/png': {
    what: 'a PNG picture',
    matches: (h) => h.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  'image/jpeg': { what: 'a JPEG picture', matches: (h) => h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff },
  'video/mp4': { what: 'an MP4 video', matches: (h) => h.subarray(4, 8).toString('latin1') === 'ftyp' },
};
/** Bytes read before the signature is checked. */
const SIGNATURE_BYTES = 12;

const STORED_FILE = /^[A-Za-z0-9_-]{22}\.(jpg|png|mp4)$/;
const STORED_ADDRESS = /^\/storage\/files\/([A-Za-z0-9_-]{22}\.(?:jpg|png|mp4))$/;
/** Uploads are written here first and moved beside the stored files once checked. */
const PARTIAL_DIR = '.partial';
/** Issued upload addresses waiting for their file, one record each, read by every node. */
const PENDING_DIR = '.pending';
const UPLOAD_KEY = /^[A-Za-z0-9_-]{43}$/;
/**
 * At start-up a stored file no meeting lists, or a partial upload, is removed only once it is
 * this old: another node of the data folder may be storing it right now.
 */
const RECONCILE_GRACE_MS = 10 * 60 * 1000;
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
  /** The stored file's name without its extension; the content id follows from it. */
  stem: string;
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
 *
 * An issued address is a record in the data folder, not in the issuing node's memory, so
 * every node sharing the folder takes the upload: the first request claims the record by
 * renaming it (atomic, so exactly one request of any node wins), and the meeting store
 * tells the room's node of the new content.
 */
export function installFiles(ctx: ServerContext<typeof MEETING_SERVICE>): Gives<typeof UPLOAD_SERVICE> {
  const root = path.resolve(import.meta.dirname, '..', '..');
  const settings = fileSettingsFromEnv(ctx.config.env, root);
  const meetings = ctx.services[MEETING_SERVICE];
  const dir = path.join(ctx.config.dataDir, 'files');
  const partialDir = path.join(dir, PARTIAL_DIR);
  fs.mkdirSync(dir, { recursive: true });
  reconcileStoredFiles(dir, meetings, ctx.log, { graceMs: RECONCILE_GRACE_MS });
  fs.mkdirSync(partialDir, { recursive: true });
  const pendingDir = path.join(dir, PENDING_DIR);
  fs.mkdirSync(pendingDir, { recursive: true, mode: 0o700 });
  const demoDir = path.join(root, 'server', 'meetings', 'demo-media');
  sweepPending(pendingDir);
  const sweep = setInterval(() => sweepPending(pendingDir), 60_000);
  sweep.unref();
  ctx.onClose(() => clearInterval(sweep));

  const issuer: UploadIssuer = {
    maxUploadBytes: settings.maxUploadBytes,
    uploadTypes: settings.uploadTypes,
    issueUpload(request): UploadSlot {
      const key = randomBytes(32).toString('base64url');
      const b64 = Buffer.from(request.md5hex, 'hex').toString('base64');
      const upload: PendingUpload = {
        meetingId: request.meetingId,
        peerId: request.peerId,
        name: request.name,
        mimetype: request.mimetype,
        size: request.size,
        b64,
        expires: Date.now() + settings.uploadTtlMs,
        stem: randomBytes(16).toString('base64url'),
      };
      fs.writeFileSync(path.join(pendingDir, `${key}.json`), JSON.stringify(upload), {
        flag: 'wx',
        mode: 0o600,
      });
      // A participant bridged from another node PUTs to that node (its page's origin): any
      // node of the shared folder takes the upload.
      const base = request.baseUrl ?? ctx.publicUrl();
      return { uploadUrl: `${base}/storage/uploads/${key}`, hash: { hex: request.md5hex, b64 } };
    },
  };
  Object.defineProperty(ctx.remoteSettings, 'viewboard_map_image_uri', {
    enumerable: true,
    configurable: true,
    get: () => `${ctx.publicUrl()}/storage/maps/`,
  });

  ctx.router.add('PUT', '/storage/uploads/*', async (req, res, url) => {
    const key = url.pathname.slice('/storage/uploads/'.length);
    // Single use: the address is spent by the first attempt, whatever its outcome.
    const upload = UPLOAD_KEY.test(key) ? claimPending(pendingDir, key) : undefined;
    if (!upload) throw new HttpError(404, 'Unknown or already used upload address.');
    if (upload.expires <= Date.now()) throw new HttpError(410, 'The upload address has expired.');
    // The meeting may have ended on another node.
    const meeting = meetings.refresh(upload.meetingId);
    if (!meeting || meeting.endedAt) throw new HttpError(410, 'The meeting has ended.');
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (type !== upload.mimetype) throw new HttpError(415, `Content-Type must be ${upload.mimetype}.`);
    if (req.headers['content-md5'] !== upload.b64)
      throw new HttpError(400, 'Content-MD5 does not match the announced file.');
    const limit = Math.min(upload.size, settings.maxUploadBytes);
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) throw new HttpError(413, `The file is larger than the ${limit} bytes announced.`);
    const stem = upload.stem;
    const stored = `${stem}.${EXTENSIONS[type]}`;
    const file = path.join(dir, stored);
    const partial = path.join(partialDir, stored);
    const received = await receiveChecked(req, partial, limit, settings.uploadIdleMs, type).catch(
      (error: unknown) => {
        fs.rmSync(partial, { force: true });
        throw error;
      },
    );
    if (received.md5 !== upload.b64 || received.size !== upload.size) {
      fs.rmSync(partial, { force: true });
      throw new HttpError(400, 'The body does not match its Content-MD5.');
    }
    const kind = type.startsWith('video/') ? 'video' : 'image';
    try {
      fs.renameSync(partial, file);
      fs.writeFileSync(
        file + '.json',
        JSON.stringify({ name: upload.name, type, size: received.size, peerId: upload.peerId }),
      );
      // The board names the content by its id: it is the uploader's file name (made unique by
      // the store), never the stored file's random one.
      meetings.addContent(upload.meetingId, {
        id: contentIdOf(upload.name),
        name: upload.name,
        type: kind,
        media: [{ url: `/storage/files/${stored}`, type: kind }],
      });
    } catch (error) {
      // A disk that filled up (or turned read-only) half-way keeps nothing of the upload.
      for (const f of [partial, file, file + '.json']) fs.rmSync(f, { force: true });
      throw error;
    }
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
  return { [UPLOAD_SERVICE]: issuer };
}

class UploadError extends HttpError {}

/** A content id from a file's display name: its letters, digits and plain marks, never empty. */
export function contentIdOf(name: string): string {
  const cleaned = name
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} ._()-]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80)
    .trim();
  return cleaned || 'Upload';
}

function isPendingUpload(value: unknown): value is PendingUpload {
  const u = value as Partial<PendingUpload> | null;
  return (
    typeof u === 'object' &&
    u !== null &&
    typeof u.meetingId === 'string' &&
    typeof u.peerId === 'string' &&
    typeof u.name === 'string' &&
    typeof u.mimetype === 'string' &&
    Object.hasOwn(EXTENSIONS, u.mimetype) &&
    typeof u.size === 'number' &&
    typeof u.b64 === 'string' &&
    typeof u.expires === 'number' &&
    typeof u.stem === 'string' &&
    /^[A-Za-z0-9_-]{22}$/.test(u.stem)
  );
}

/**
 * Takes an issued upload's record for this request alone: of several requests with the same
 * address, on this node or another over the same folder, exactly one renames it away.
 */
function claimPending(pendingDir: string, key: string): PendingUpload | undefined {
  const record = path.join(pendingDir, `${key}.json`);
  const claimed = path.join(pendingDir, `${key}.claimed-${randomBytes(6).toString('hex')}`);
  try {
    fs.renameSync(record, claimed);
  } catch (error) {
    // Another request took it, or it never was; a disk that cannot be written is told as such.
    if (storageError(error)) throw error;
    return undefined;
  }
  try {
    const upload: unknown = JSON.parse(fs.readFileSync(claimed, 'utf8'));
    return isPendingUpload(upload) ? upload : undefined;
  } catch {
    return undefined;
  } finally {
    fs.rmSync(claimed, { force: true });
  }
}

/** Removes the records of addresses that expired unused (and any left half-claimed by a crash). */
function sweepPending(pendingDir: string): void {
  const now = Date.now();
  let names: string[];
  try {
    names = fs.readdirSync(pendingDir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(pendingDir, name);
    try {
      const upload: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (isPendingUpload(upload) && upload.expires > now) continue;
    } catch {
      // Unreadable: gone meanwhile, or damaged and never usable.
    }
    fs.rmSync(file, { force: true });
  }
}

/**
 * Streams a request body into a file while digesting it: fails (413) past `limit` bytes,
 * (422) when its first bytes are not of `type`, (408) when nothing arrives for `idleMs`, and
 * (507, 503) when the disk is full or read-only. The caller removes the file on failure.
 */
async function receiveChecked(
  req: IncomingMessage,
  file: string,
  limit: number,
  idleMs: number,
  type: string,
): Promise<{ size: number; md5: string }> {
  const hash = createHash('md5');
  let size = 0;
  const signature = SIGNATURES[type];
  let head: Buffer | null = signature ? Buffer.alloc(0) : null;
  const notOfType = () =>
    new UploadError(422, `The file is not ${signature?.what ?? type}; nothing was stored.`);
  const idle = setTimeout(() => req.destroy(new UploadError(408, 'The upload stalled.')), idleMs);
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      idle.refresh();
      size += chunk.length;
      if (size > limit)
        return done(new UploadError(413, `The file is larger than the ${limit} bytes announced.`));
      if (head) {
        head = Buffer.concat([head, chunk.subarray(0, SIGNATURE_BYTES)]);
        if (head.length >= SIGNATURE_BYTES) {
          if (!signature?.matches(head)) return done(notOfType());
          head = null;
        }
      }
      hash.update(chunk);
      done(null, chunk);
    },
    flush(done) {
      // Shorter than any signature.
      done(head && !signature?.matches(head) ? notOfType() : null);
    },
  });
  const out = fs.createWriteStream(file, { flags: 'wx' });
  // The request is fed in by hand rather than through the pipeline, which would destroy it
  // (and its socket) on a failure: a refusal the app must read is answered after the rest
  // of the body is let through, or the app would see only a reset connection.
  const written = pipelineAsync(check, out);
  const broke = (error: Error) => check.destroy(error);
  const closed = () => {
    if (!req.complete)
      check.destroy(new UploadError(400, 'The upload broke off before the whole file arrived.'));
  };
  req.on('error', broke);
  req.on('close', closed);
  req.pipe(check);
  try {
    await written;
  } catch (error) {
    req.unpipe(check);
    // The file may still be opening: the caller's removal must come after the stream lets it go.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
    const known =
      error instanceof HttpError
        ? error
        : (storageError(error) ??
          new UploadError(400, 'The upload broke off before the whole file arrived.'));
    if (known.status === 422 || known.status >= 500) await drain(req, limit - size, () => idle.refresh());
    // Too large, stalled or broken off: nothing more of it is read.
    else req.destroy();
    throw known;
  } finally {
    req.off('error', broke);
    req.off('close', closed);
    clearTimeout(idle);
  }
  return { size, md5: hash.digest('base64') };
}

/** Reads and drops the rest of a body of at most `max` more bytes, so that the answer can be read. */
function drain(req: IncomingMessage, max: number, alive: () => void): Promise<void> {
  return new Promise((resolve) => {
    if (req.complete || req.destroyed) return resolve();
    let left = max;
    req.on('data', (chunk: Buffer) => {
      alive();
      left -= chunk.length;
      if (left < 0) req.destroy();
    });
    req.once('end', () => resolve());
    req.once('close', () => resolve());
    req.resume();
  });
}

/**
 * At start-up the meetings' lists and the stored files agree: an entry whose file is gone
 * leaves its meeting's list, and a file no meeting lists (or a partial upload) is removed.
 */
export function reconcileStoredFiles(
  dir: string,
  meetings: MeetingStore,
  log: Logger,
  options: { graceMs?: number } = {},
): void {
  // Another node over the same folder may be writing one right now: only old ones are left-overs.
  const cutoff = Date.now() - (options.graceMs ?? 0);
  const old = (file: string) => {
    try {
      return fs.statSync(file).mtimeMs <= cutoff;
    } catch {
      return false;
    }
  };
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
      const gone = new Set(missing.map((item) => item.id));
      meetings.dropContent(meeting.id, (item) => !gone.has(item.id));
      log.warn('stored files missing: entries dropped', { meeting: meeting.id, count: missing.length });
    }
  }
  const partialDir = path.join(dir, PARTIAL_DIR);
  for (const name of fs.existsSync(partialDir) ? fs.readdirSync(partialDir) : []) {
    if (old(path.join(partialDir, name))) fs.rmSync(path.join(partialDir, name), { force: true });
  }
  for (const name of fs.readdirSync(dir)) {
    // The partial uploads (above) and the issued addresses (swept as they expire).
    if (name === PARTIAL_DIR || name === PENDING_DIR) continue;
    const stored = name.endsWith('.json') ? name.slice(0, -'.json'.length) : name;
    if (listed.has(stored) || !old(path.join(dir, name))) continue;
    fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    log.warn('stored file no meeting lists: removed', { file: name });
  }
}
