/*
 * Keeps the app's files in the browser's origin-private storage, where a path can only be reached
 * by walking directory handles from the root. `directory()`, `parent()` and `file()` do that walk,
 * and the public methods build on them. A download is written to a uniquely named partial file and
 * takes its final name only after the writable has closed. An upload hands a stored file to
 * XMLHttpRequest and turns its events into one promise.
 */
import type { DownloadOptions, DownloadResult, FileSystem, UploadOptions, UploadResult } from './index';
import { md5OfChunks } from './digest';
import { DIGEST_CHUNK, UploadCancelled, pathNames, streamDownload, type DownloadSink } from './transfer';

/** Downloads are written here first and moved into place once complete. */
const PARTIAL_DIRECTORY = '.partial';
/** A partial file this old was left by a page that closed mid-download. */
const STALE_PARTIAL_MS = 60 * 60 * 1000;

/**
 * Declares the `keys()` iterator that listing, the existence check and the sweep of old partials
 * rely on.
 */
type DirectoryHandle = FileSystemDirectoryHandle & {
  keys(): AsyncIterableIterator<string>;
};
/**
 * Optional because not every browser offers `move`; `moveInto` tests for it at run time and copies
 * otherwise.
 */
type FileHandle = FileSystemFileHandle & {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/**
 * Files in the browser's origin-private file system (OPFS): a path is "/"-separated from
 * the OPFS root, so the cache directory is "" and the level cache is "/Levels/...".
 */
export class WebFileSystem implements FileSystem {
  readonly cacheDirectory = '';

  private async root(): Promise<DirectoryHandle> {
    return (await navigator.storage.getDirectory()) as DirectoryHandle;
  }

  /**
   * Walks one name at a time. With `create` false a missing step rejects, which `exists` and
   * `isDirectory` turn into false; an empty list gives the root itself.
   */
  private async directory(names: string[], create = false): Promise<DirectoryHandle> {
    let dir = await this.root();
    for (const name of names) dir = (await dir.getDirectoryHandle(name, { create })) as DirectoryHandle;
    return dir;
  }

  /** The parent directory and the last name of a path. */
  private async parent(path: string, create = false): Promise<[DirectoryHandle, string]> {
    // For `/Levels/v1/house` this opens `Levels/v1` and returns it with `house`. The root has no
    // last name, so it throws, and `remove('')` therefore cannot wipe the storage.
    const names = pathNames(path);
    const name = names.pop();
    if (!name) throw new Error(`Not a file path: "${path}"`);
    return [await this.directory(names, create), name];
  }

  private async file(path: string): Promise<File> {
    const [dir, name] = await this.parent(path);
    return (await dir.getFileHandle(name)).getFile();
  }

  async exists(path: string): Promise<boolean> {
    const names = pathNames(path);
    // The root has no parent to look in, so it is answered here; `parent()` would throw for it.
    if (names.length === 0) return true;
    try {
      const [dir, name] = await this.parent(path);
      // Comparing names finds files and directories alike, whereas asking for a handle requires
      // knowing which kind to expect.
      for await (const key of dir.keys()) if (key === name) return true;
      return false;
    } catch {
      return false;
    }
  }

  async isDirectory(path: string): Promise<boolean> {
    try {
      // The walk rejects both when a name is missing and when it belongs to a file, so either
      // gives false.
      await this.directory(pathNames(path));
      return true;
    } catch {
      return false;
    }
  }

  async list(path: string): Promise<string[]> {
    const dir = await this.directory(pathNames(path));
    const names: string[] = [];
    for await (const key of dir.keys()) names.push(key);
    return names;
  }

  async remove(path: string): Promise<void> {
    const [dir, name] = await this.parent(path);
    await dir.removeEntry(name, { recursive: true });
  }

  async readFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const [dir, name] = await this.parent(path, true);
    // Missing parent folders and the file are created as needed. The writable gathers the new
    // content aside and replaces the old only on `close`.
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(bytes as BufferSource);
    await writable.close();
  }

  async md5(path: string): Promise<string> {
    const file = await this.file(path);
    return md5OfChunks(slices(file));
  }

  async download(options: DownloadOptions): Promise<DownloadResult> {
    const [target, name] = await this.parent(options.toFile, true);
    const partialDir = await this.directory([PARTIAL_DIRECTORY], true);
    // Each download first clears leftovers, so abandoned partials do not pile up in storage.
    await dropStalePartials(partialDir);
    // The random part lets several downloads of the same file, even from different pages, write
    // side by side.
    const partialName = `${name}-${crypto.randomUUID()}`;
    const partial = (await partialDir.getFileHandle(partialName, { create: true })) as FileHandle;
    const writable = await partial.createWritable();
    const sink: DownloadSink = {
      write: (chunk) => writable.write(chunk as BufferSource),
      commit: async () => {
        // Closing comes first because the partial file has no content until its writable commits
        // it.
        await writable.close();
        await moveInto(partial, partialDir, partialName, target, name);
      },
      // Aborting drops the uncommitted bytes, then the empty entry goes. Failures of either step
      // are swallowed, so the cleanup itself never rejects.
      discard: async () => {
        await writable.abort().catch(() => {});
        await partialDir.removeEntry(partialName).catch(() => {});
      },
    };
    return streamDownload(
      fetch(options.fromUrl, { headers: options.headers, cache: 'no-store' }),
      sink,
      options.progress,
    );
  }

  /** XMLHttpRequest: the browser streams the file from storage and reports what it sent. */
  async upload(options: UploadOptions): Promise<UploadResult> {
    const body = await this.file(options.fromFile);
    const { signal, progress } = options;
    // Checked after the file lookup, so an abort during that wait is noticed; a listener added to
    // an already aborted signal would not fire.
    if (signal?.aborted) throw new UploadCancelled();
    return new Promise<UploadResult>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(options.method ?? 'PUT', options.toUrl);
      for (const [name, value] of Object.entries(options.headers ?? {})) xhr.setRequestHeader(name, value);
      const onAbort = () => xhr.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      // Called from every outcome, so a signal that outlives this upload does not keep a reference
      // to its request.
      const settle = () => signal?.removeEventListener('abort', onAbort);
      // Reports against the file's own size, the same total as the closing report in `onload`.
      xhr.upload.onprogress = (event) => progress?.(event.loaded, body.size);
      // Fires for any HTTP status: a 403 or 500 resolves too, and the caller must look at
      // `statusCode`.
      xhr.onload = () => {
        settle();
        progress?.(body.size, body.size);
        resolve({ statusCode: xhr.status, body: xhr.responseText });
      };
      xhr.onerror = () => {
        settle();
        reject(new Error('The upload broke off: the connection failed'));
      };
      xhr.ontimeout = xhr.onerror;
      // Reached through `onAbort`, which makes a cancel distinguishable from a failed connection.
      xhr.onabort = () => {
        settle();
        reject(new UploadCancelled());
      };
      xhr.send(body);
    });
  }
}

/**
 * Reads one piece at a time: a file of two pieces plus 17 bytes yields three arrays, the last 17
 * long, as `slice` stops at the end of the file. An empty file yields nothing.
 */
async function* slices(file: Blob): AsyncGenerator<Uint8Array> {
  for (let offset = 0; offset < file.size; offset += DIGEST_CHUNK) {
    yield new Uint8Array(await file.slice(offset, offset + DIGEST_CHUNK).arrayBuffer());
  }
}

async function dropStalePartials(dir: DirectoryHandle): Promise<void> {
  const now = Date.now();
  const names: string[] = [];
  // Names are collected first so that entries are not removed while the directory is being
  // iterated.
  for await (const name of dir.keys()) names.push(name);
  for (const name of names) {
    try {
      const file = await (await dir.getFileHandle(name)).getFile();
      // A partial last modified 61 minutes ago is removed; one of 59 minutes stays.
      if (now - file.lastModified > STALE_PARTIAL_MS) await dir.removeEntry(name);
    } catch {
      // Another page may be writing or removing it.
    }
  }
}

/** Moves a complete file to its place, replacing what was there. */
async function moveInto(
  file: FileHandle,
  fromDir: FileSystemDirectoryHandle,
  fromName: string,
  toDir: FileSystemDirectoryHandle,
  toName: string,
): Promise<void> {
  if (typeof file.move === 'function') {
    // Clears an older file of that name; there being none is not an error.
    await toDir.removeEntry(toName).catch(() => {});
    await file.move(toDir, toName);
    return;
  }
  // Without move(): copy, which a writable commits in one step on close.
  const bytes = await (await file.getFile()).arrayBuffer();
  const writable = await (await toDir.getFileHandle(toName, { create: true })).createWritable();
  await writable.write(bytes);
  await writable.close();
  // Dropped only after the copy has been committed. If this fails the download still counts, and a
  // later sweep can collect the leftover.
  await fromDir.removeEntry(fromName).catch(() => {});
}
