// The worker build step's source patches: applied to the files they were written for,
// refused loudly for any other.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const script = path.join(root, 'scripts', 'media-worker.mjs');
const upstream = path.join(root, 'node_modules', 'mediasoup', 'worker');
/**
 * Paths relative to the worker directory. `copyOfSources` copies just these, so a patch that
 * touches a further source file needs its path here too.
 */
const patched = [
  'meson.build',
  'deps/libwebrtc/meson.build',
  'src/RTC/SrtpSession.cpp',
  'include/RTC/SrtpSession.hpp',
  'src/DepLibSRTP.cpp',
  'src/RTC/DtlsTransport.cpp',
];
const dirs: string[] = [];
// `splice(0)` empties the list while returning its entries, so each directory is removed once,
// even after a failed test.
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/**
 * Builds a throwaway tree with the same relative layout as the package, so patching never alters
 * the installed sources in node_modules.
 */
function copyOfSources(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ms-worker-'));
  dirs.push(dir);
  for (const file of patched) {
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.copyFileSync(path.join(upstream, file), path.join(dir, file));
  }
  return dir;
}

function patch(dir: string) {
  // Runs the patch in a separate Node process, so a failure shows up as an exit status and stderr
  // text that the tests can read; `spawnSync` does not throw on a non-zero exit. `JSON.stringify`
  // turns each path into a quoted string literal, which keeps backslashes and quotes in it intact
  // inside the `-e` code.
  return spawnSync(
    process.execPath,
    ['-e', `import(${JSON.stringify(script)}).then((m) => m.patchSources(${JSON.stringify(dir)}, '3.19.3'))`],
    {
      encoding: 'utf8',
    },
  );
}

describe('worker source patches', () => {
  it('turn the package sources into a build against Debian libraries', () => {
    const dir = copyOfSources();
    const run = patch(dir);
    // The second argument makes the child's stderr the failure message.
    expect(run.status, run.stderr).toBe(0);
    const meson = fs.readFileSync(path.join(dir, 'meson.build'), 'utf8');
    expect(meson).not.toMatch(
      /subproject\(\s*'(openssl|libuv|libsrtp3|usrsctp|abseil-cpp|flatbuffers|catch2)'/,
    );
    expect(meson).toContain("dependency('libsrtp2')");
    expect(fs.readFileSync(path.join(dir, 'src/RTC/DtlsTransport.cpp'), 'utf8')).toContain(
      '(operationType & BIO_CB_RETURN) != 0',
    );
    expect(fs.readFileSync(path.join(dir, 'include/RTC/SrtpSession.hpp'), 'utf8')).toContain(
      'srtp_remove_stream(',
    );
  });

  it('stop at an upstream file they were not written for', () => {
    const dir = copyOfSources();
    // A trailing comment changes nothing the compiler sees, yet it must be enough for the patch to
    // be refused.
    fs.appendFileSync(path.join(dir, 'src/RTC/DtlsTransport.cpp'), '\n// changed upstream\n');
    const run = patch(dir);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/src\/RTC\/DtlsTransport\.cpp of mediasoup 3\.19\.3 is not the file/);
  });

  it('say which Debian packages to install when the build tools are missing', () => {
    // Node still starts with this PATH because `process.execPath` is an absolute path; tools
    // looked up through PATH are not found.
    const run = spawnSync(
      process.execPath,
      ['-e', `import(${JSON.stringify(script)}).then((m) => m.checkPrerequisites())`],
      {
        encoding: 'utf8',
        env: { ...process.env, PATH: '/nonexistent' },
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/missing: meson, ninja, pkg-config, g\+\+, flatc/);
    expect(run.stderr).toContain(
      'apt-get install -y meson ninja-build pkg-config g++ libssl-dev libuv1-dev libsrtp2-dev libusrsctp-dev libabsl-dev libflatbuffers-dev flatbuffers-compiler',
    );
  });

  it('name the binary the server will run', () => {
    // `execFileSync` throws on a non-zero exit, so a failing script fails the test before the path
    // is compared.
    const printed = execFileSync(process.execPath, [script, '--print'], {
      encoding: 'utf8',
      env: { ...process.env, MEDIASOUP_WORKER_BIN: '' },
    }).trim();
    // Either location passes, since which one is printed depends on the machine. The trimmed
    // output lets `$` match right after the file name.
    expect(printed).toMatch(
      /\.cache\/mediasoup-worker\/3\.19\.3\/mediasoup-worker$|worker\/out\/Release\/mediasoup-worker$/,
    );
  });
});
