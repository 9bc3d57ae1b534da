import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');

/**
 * The mediasoup worker binary to run, found as scripts/media-worker.mjs places it:
 * MEDIASOUP_WORKER_BIN, else a prebuilt one inside the package, else our own build.
 * Undefined when none exists (the build step has not run or failed).
 */
export function findWorkerBinary(env: Record<string, string | undefined> = process.env): string | undefined {
  const candidates: string[] = [];
  if (env.MEDIASOUP_WORKER_BIN)
    return executable(env.MEDIASOUP_WORKER_BIN) ? env.MEDIASOUP_WORKER_BIN : undefined;
  const pkgDir = path.join(root, 'node_modules', 'mediasoup');
  candidates.push(path.join(pkgDir, 'worker', 'out', 'Release', 'mediasoup-worker'));
  try {
    const { version } = JSON.parse(fs.readFileSync(path.join(pkgDir, 'package.json'), 'utf8')) as {
      version: string;
    };
    candidates.push(path.join(root, '.cache', 'mediasoup-worker', version, 'mediasoup-worker'));
  } catch {
    return undefined;
  }
  return candidates.find(executable);
}

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
