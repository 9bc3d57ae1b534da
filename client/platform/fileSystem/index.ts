import { provideDefault } from '../registry';
import { WebFileSystem } from './WebFileSystem';

export interface DownloadOptions {
  fromUrl: string;
  /** The file to write; it appears only once the whole body has arrived. */
  toFile: string;
  /** Bytes received so far and bytes in total (0 when the server gave no length). */
  progress?: (bytesWritten: number, contentLength: number) => void;
  headers?: Record<string, string>;
}

export interface DownloadResult {
  statusCode: number;
  bytesWritten: number;
}

export interface UploadOptions {
  toUrl: string;
  fromFile: string;
  method?: 'PUT' | 'POST';
  headers?: Record<string, string>;
  /** Bytes sent so far and the file's size. */
  progress?: (bytesSent: number, total: number) => void;
  /** Aborting it stops the transfer; the upload then rejects with UploadCancelled. */
  signal?: AbortSignal;
}

export interface UploadResult {
  statusCode: number;
  body: string;
}

/**
 * Files on the device and transfers to and from them. Paths are "/"-separated; a
 * directory path may end in "/".
 */
export interface FileSystem {
  /** The app's cache directory, without a closing "/" ("" on the web: the storage root). */
  readonly cacheDirectory: string;
  exists(path: string): Promise<boolean>;
  /** Names of the entries of a directory. */
  list(path: string): Promise<string[]>;
  isDirectory(path: string): Promise<boolean>;
  /** Deletes a file, or a directory with everything in it. */
  remove(path: string): Promise<void>;
  /** The MD5 digest of a file's bytes, as 32 lower-case hexadecimal digits; read in pieces. */
  md5(path: string): Promise<string>;
  readFile(path: string): Promise<Uint8Array>;
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Downloads into a file with progress. Fails (and leaves no file) when the server
   * answers with a status outside 200-299, when the connection breaks, or when fewer or
   * more bytes arrive than the server announced.
   */
  download(options: DownloadOptions): Promise<DownloadResult>;
  /**
   * Sends a file's bytes, streamed from the file, with the given headers (PUT by default);
   * resolves with whatever status the server answered.
   */
  upload(options: UploadOptions): Promise<UploadResult>;
}

declare module '../registry' {
  interface Platform {
    fileSystem: FileSystem;
  }
}

// Made on first use, so importing this module touches no browser global.
provideDefault('fileSystem', () => new WebFileSystem());
