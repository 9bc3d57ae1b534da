import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { DownloadOptions, DownloadResult, FileSystem, UploadOptions, UploadResult } from './index';
import { md5Hex } from './md5';
import { pathNames, streamDownload, type DownloadSink } from './transfer';

/**
 * The file system facility over a folder of the machine, for Node tests and tools: paths
 * are "/"-separated below `root`, transfers use Node's fetch.
 */
export class NodeFileSystem implements FileSystem {
  readonly cacheDirectory = '/cache';

  constructor(readonly root: string) {}

  private real(p: string): string {
    const names = pathNames(p);
    if (names.some((name) => name === '..' || name === '.')) throw new Error(`Not a plain path: "${p}"`);
    return path.join(this.root, ...names);
  }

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
    return md5Hex(await this.readFile(p));
  }

  async download(options: DownloadOptions): Promise<DownloadResult> {
    const target = this.real(options.toFile);
    const partialDir = path.join(this.root, '.partial');
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.mkdir(partialDir, { recursive: true });
    const partial = path.join(partialDir, `${path.basename(target)}-${randomUUID()}`);
    const stream = createWriteStream(partial);
    const closed = new Promise<void>((resolve, reject) => stream.on('close', resolve).on('error', reject));
    const sink: DownloadSink = {
      write: (chunk) =>
        new Promise<void>((resolve, reject) =>
          stream.write(chunk, (error) => (error ? reject(error) : resolve())),
        ),
      commit: async () => {
        stream.end();
        await closed;
        await fs.rename(partial, target);
      },
      discard: async () => {
        stream.destroy();
        await closed.catch(() => {});
        await fs.rm(partial, { force: true });
      },
    };
    return streamDownload(fetch(options.fromUrl, { headers: options.headers }), sink, options.progress);
  }

  async upload(options: UploadOptions): Promise<UploadResult> {
    const body = await this.readFile(options.fromFile);
    const response = await fetch(options.toUrl, {
      method: options.method ?? 'PUT',
      headers: options.headers,
      body: body as BodyInit,
    });
    return { statusCode: response.status, body: await response.text() };
  }
}
