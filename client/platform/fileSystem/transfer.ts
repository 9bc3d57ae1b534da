import type { DownloadResult } from './index';

/** A download the server refused, that broke, or that did not match its announced length. */
export class DownloadError extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** An upload stopped by its abort signal. */
export class UploadCancelled extends Error {
  constructor() {
    super('The upload was cancelled');
    this.name = 'UploadCancelled';
  }
}

/** Files are read this many bytes at a time for digests. */
export const DIGEST_CHUNK = 1 << 20;

/** Where the downloaded bytes go; `commit` makes the file appear, `discard` drops it. */
export interface DownloadSink {
  write(chunk: Uint8Array): Promise<void>;
  commit(): Promise<void>;
  discard(): Promise<void>;
}

/** Progress is reported on every twentieth of the total, or every MiB when it is unknown. */
const UNKNOWN_TOTAL_STEP = 1 << 20;
const KNOWN_TOTAL_STEPS = 20;

/**
 * Streams a response into a sink with progress reports. The file is committed only for a
 * 2xx status whose body arrived whole; anything else (a request that never got an answer
 * included) discards it and throws.
 */
export async function streamDownload(
  fetching: Promise<Response>,
  sink: DownloadSink,
  progress?: (bytesWritten: number, contentLength: number) => void,
): Promise<DownloadResult> {
  let response: Response;
  try {
    response = await fetching;
  } catch (error) {
    await sink.discard();
    throw new DownloadError(
      `The download could not start: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  try {
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new DownloadError(
        `The server answered ${response.status} ${response.statusText}`.trim(),
        response.status,
      );
    }
    const announced = Number(response.headers.get('content-length') ?? '');
    const total = Number.isFinite(announced) && announced > 0 ? announced : 0;
    // A compressed body is counted after decompression, so its length cannot be checked.
    const encoding = (response.headers.get('content-encoding') ?? 'identity').toLowerCase();
    const checkLength = total > 0 && encoding === 'identity';
    const step = total > 0 ? Math.max(1, Math.floor(total / KNOWN_TOTAL_STEPS)) : UNKNOWN_TOTAL_STEP;
    let received = 0;
    let nextReport = 0;
    let reported = -1;
    if (response.body) {
      const reader = response.body.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await sink.write(value);
        received += value.byteLength;
        if (received >= nextReport) {
          // A compressed body's length counts compressed bytes: never report past it.
          progress?.(received, total > 0 ? Math.max(total, received) : 0);
          reported = received;
          nextReport = received + step;
        }
      }
    }
    if (checkLength && received !== total) {
      throw new DownloadError(`The download ended after ${received} of ${total} bytes`, response.status);
    }
    if (received > 0 && reported !== received)
      progress?.(received, total > 0 ? Math.max(total, received) : 0);
    await sink.commit();
    return { statusCode: response.status, bytesWritten: received };
  } catch (error) {
    await sink.discard().catch(() => {});
    if (error instanceof DownloadError) throw error;
    throw new DownloadError(
      `The download broke off: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** Splits a "/"-separated path into its names, without empty pieces. */
export function pathNames(path: string): string[] {
  return path.split('/').filter((name) => name.length > 0);
}
