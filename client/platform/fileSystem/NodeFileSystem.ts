/*
 * Maps "/"-separated app paths onto a folder of the machine and moves files between it and HTTP
 * servers. Each operation first passes its path through `real()`, the one place where names are
 * checked and joined to the root. Downloads go by `fetch` into a partial file that is renamed once
 * complete; uploads use Node's own `http` or `https` request so the body can be streamed and
 * counted.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { DownloadOptions, DownloadResult, FileSystem, UploadOptions, UploadResult } from './index';
import { md5OfChunks } from './digest';
import { DIGEST_CHUNK, UploadCancelled, pathNames, streamDownload, type DownloadSink } from './transfer';

/**
 * The file system facility over a folder of the machine, for Node tests and tools: paths
 * are "/"-separated below `root`, transfers use Node's fetch.
 */
export class NodeFileSystem implements FileSystem {
  readonly cacheDirectory = '/cache';

  constructor(
    readonly root: string,
    /** Accept a self-signed certificate on uploads (the test server's). */
    private readonly options: { acceptSelfSigned?: boolean } = {},
  ) {}

  /**
   * Refuses `.` and `..` before joining, because `path.join` would resolve them:
   * `/Levels/../../etc` would otherwise end up outside `root`. Every method that takes a path must
   * go through here.
   */
  private real(p: string): string {
    const names = pathNames(p);
    if (names.some((name) => name === '..' || name === '.')) throw new Error(`Not a plain path: "${p}"`);
    return path.join(this.root, ...names);
  }

  /**
   * Any failure of `stat` counts as absent, not just a missing file; a refused path still rejects,
   * since `real()` throws before the promise chain begins.
   */
  async exists(p: string): Promise<boolean> {
    return fs.stat(this.real(p)).then(
      () => true,
      () => false,
    );
  }

  async isDirectory(p: string): Promise<boolean> {
    return fs.stat(this.real(p)).then(
      (stat) => stat.isDirectory(),
      () => false,
    );
  }

  async list(p: string): Promise<string[]> {
    return fs.readdir(this.real(p));
  }

  async remove(p: string): Promise<void> {
    // Without `force`, removing a path that does not exist rejects.
    await fs.rm(this.real(p), { recursive: true });
  }

  async readFile(p: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this.real(p)));
  }

  async writeFile(p: string, bytes: Uint8Array): Promise<void> {
    await fs.mkdir(path.dirname(this.real(p)), { recursive: true });
    await fs.writeFile(this.real(p), bytes);
  }

  async md5(p: string): Promise<string> {
    // `highWaterMark` caps each read at one digest piece, so the file is never held whole in
    // memory.
    return md5OfChunks(createReadStream(this.real(p), { highWaterMark: DIGEST_CHUNK }));
  }

  async download(options: DownloadOptions): Promise<DownloadResult> {
    const target = this.real(options.toFile);
    // Kept under the same root as the target so that `commit` can rename rather than copy.
    const partialDir = path.join(this.root, '.partial');
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.mkdir(partialDir, { recursive: true });
    // The random suffix keeps simultaneous downloads of equally named files apart.
    const partial = path.join(partialDir, `${path.basename(target)}-${randomUUID()}`);
    const stream = createWriteStream(partial);
    // Subscribed before the first write, so neither an early error nor the close can be missed.
    const closed = new Promise<void>((resolve, reject) => stream.on('close', resolve).on('error', reject));
    const sink: DownloadSink = {
      // Resolves only when the stream has handled this chunk, so a caller that awaits it cannot
      // outrun the disk.
      write: (chunk) =>
        new Promise<void>((resolve, reject) =>
          stream.write(chunk, (error) => (error ? reject(error) : resolve())),
        ),
      // The order matters: `end` flushes what is buffered, the close confirms it, and only then
      // does the rename put the file under its final name.
      commit: async () => {
        stream.end();
        await closed;
        await fs.rename(partial, target);
      },
      // Waits for the close before deleting, whether or not the stream failed; `force` tolerates a
      // partial file that was never created.
      discard: async () => {
        stream.destroy();
        await closed.catch(() => {});
        await fs.rm(partial, { force: true });
      },
    };
    return streamDownload(fetch(options.fromUrl, { headers: options.headers }), sink, options.progress);
  }

  /** The file is streamed into the request; progress counts what left for the server. */
  async upload(options: UploadOptions): Promise<UploadResult> {
    const file = this.real(options.fromFile);
    // Taken up front because it serves both as the `content-length` header and as the total in
    // progress reports.
    const total = (await fs.stat(file)).size;
    const { signal, progress } = options;
    if (signal?.aborted) throw new UploadCancelled();
    const url = new URL(options.toUrl);
    const send = url.protocol === 'https:' ? https.request : http.request;
    const request = send(url, {
      method: options.method ?? 'PUT',
      headers: { ...options.headers, 'content-length': String(total) },
      rejectUnauthorized: !this.options.acceptSelfSigned,
      signal,
    });
    // Listens before any of the body is sent, so an early answer or connection error is caught.
    // Any HTTP status resolves; only a broken request or response rejects.
    const answered = new Promise<UploadResult>((resolve, reject) => {
      request.once('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () =>
          resolve({ statusCode: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        response.once('error', reject);
      });
      request.once('error', reject);
    });
    let sent = 0;
    // Passes chunks through unchanged while adding up their lengths: for a 150-byte file read as
    // 100 and 50, progress reports (100, 150) and then (150, 150).
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        sent += chunk.length;
        progress?.(sent, total);
        done(null, chunk);
      },
    });
    try {
      // The server may answer (and close) before the whole body is read: its answer counts.
      const [result] = await Promise.all([
        answered,
        pipeline(createReadStream(file), count, request).catch(() => undefined),
      ]);
      return result;
    } catch (error) {
      // Asks the signal rather than inspecting the error, so whatever form the aborted request's
      // failure takes, the caller sees `UploadCancelled`.
      if (signal?.aborted) throw new UploadCancelled();
      throw error;
    }
  }
}
