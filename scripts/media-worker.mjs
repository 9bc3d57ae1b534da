#!/usr/bin/env node
// Builds mediasoup's worker from the sources inside node_modules against Debian's
// libraries, once per installed mediasoup version. The build lives under .cache/ so
// that reinstalling node_modules does not throw the binary away.
//
// The package's build files fetch every library from the internet and its sources
// target libsrtp 3, so a few files are patched first. Every patched file is checked
// against the hash of the upstream file it was written for: a different upstream
// file stops the build instead of silently building something else.
//
// Usage: node scripts/media-worker.mjs [--print] [--force]
//   --print  only print the binary that would be used (nothing is built)
//   --force  rebuild even when the binary is there
import process from 'node:process';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
  statSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this script's own location, one level above its directory, so the paths below do
 * not depend on the directory the command is started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const mediasoupDir = join(root, 'node_modules', 'mediasoup');
/**
 * Used only in the message of checkPrerequisites. These are apt package names; the check itself
 * looks for commands and pkg-config modules, which are named differently, so a new dependency has
 * to be added in both places.
 */
const DEBIAN_PACKAGES =
  'meson ninja-build pkg-config g++ libssl-dev libuv1-dev libsrtp2-dev libusrsctp-dev libabsl-dev libflatbuffers-dev flatbuffers-compiler';

/** Where the worker binary for the installed mediasoup is (or will be). */
export function workerBinary() {
  // The order decides which binary wins: the environment variable, then a binary inside the
  // package, then the cache. The path from the variable is returned unchecked; build() tests that
  // it exists.
  if (process.env.MEDIASOUP_WORKER_BIN)
    return { path: process.env.MEDIASOUP_WORKER_BIN, source: 'MEDIASOUP_WORKER_BIN' };
  const prebuilt = join(mediasoupDir, 'worker', 'out', 'Release', 'mediasoup-worker');
  if (existsSync(prebuilt)) return { path: prebuilt, source: 'prebuilt' };
  // Reached only without an override or prebuilt binary; the read throws when mediasoup is not
  // installed. The version becomes a directory name under .cache, so an upgraded package gets its
  // own binary and never picks up the one of another version.
  const version = JSON.parse(readFileSync(join(mediasoupDir, 'package.json'), 'utf8')).version;
  return {
    path: join(root, '.cache', 'mediasoup-worker', version, 'mediasoup-worker'),
    source: 'built',
    version,
  };
}

const say = (text) => process.stdout.write(`${text}\n`);
/**
 * Errors go to stderr, which leaves stdout to progress lines and to the path that --print writes.
 */
const sayError = (text) => process.stderr.write(`${text}\n`);

/**
 * Does not return, so callers carry on after it without a return of their own. process.exit also
 * skips finally blocks: a build that fails inside withLock leaves its lock directory behind, and
 * the next start removes it because the process id stored there is no longer running.
 */
function fail(message) {
  sayError(`media worker: ${message}`);
  process.exit(1);
}

const sha256 = (text) => createHash('sha256').update(text).digest('hex');

/**
 * Each patch names the upstream file's hash and exact replacements; every `from` must
 * occur exactly once.
 */
const ABSL = [
  'absl_flat_hash_map',
  'absl_flat_hash_set',
  'absl_btree',
  'absl_inlined_vector',
  'absl_memory',
  'absl_optional',
  'absl_strings',
];
/**
 * Keyed by the exact mediasoup version. An edit is either a [from, to] pair or a { between:
 * [start, end], to } range, and the edits of a file run in order, each on the result of the one
 * before. A range replaces the start marker but keeps the end marker, so its text must bring its
 * own line breaks: the two empty strings closing a joined list put a blank line before the end
 * marker. A null end cuts to the end of the file.
 */
const PATCHES = {
  '3.19.3': [
    {
      file: 'meson.build',
      sha256: '8b97a97082f30f2458b03d3f6c0a59dbcbed728e6b6b77e1f31e93ae9a239f8e',
      edits: [
        ["meson_version: '>= 1.1.0',", "meson_version: '>= 1.0.0',"],
        {
          between: ['openssl_proj = subproject(', '# flatbuffers schemas subdirectory.'],
          to: [
            "openssl_dep = dependency('openssl')",
            "libuv_dep = dependency('libuv')",
            "libsrtp2_dep = dependency('libsrtp2')",
            "usrsctp_dep = dependency('usrsctp')",
            "flatbuffers_dep = dependency('flatbuffers')",
            `absl_dep = declare_dependency(dependencies: [${ABSL.map((n) => `dependency('${n}')`).join(', ')}])`,
            "cpp_args += ['-I/usr/include/srtp2']",
            '',
            '',
          ].join('\n'),
        },
        {
          between: ['dependencies = [\n  abseil_cpp_proj', "if host_machine.system() == 'windows'"],
          to: [
            'dependencies = [',
            '  absl_dep,',
            '  openssl_dep,',
            '  libuv_dep,',
            '  libsrtp2_dep,',
            '  usrsctp_dep,',
            '  flatbuffers_dep,',
            '  flatbuffers_generator_dep,',
            '  libwebrtc_dep,',
            ']',
            '',
            'link_whole = [',
            '  libwebrtc,',
            ']',
            '',
            '',
          ].join('\n'),
        },
        // Tests and fuzzer need catch2 from the internet; nothing here runs them.
        { between: ['test_sources = [', null], to: '' },
      ],
    },
    {
      file: 'deps/libwebrtc/meson.build',
      sha256: '81a6f5844b9cfe4ae2e815e1e811d53ccdd7212c6723c2e87dae81ae60cb5357',
      edits: [
        {
          between: ['abseil_cpp_proj = subproject(', 'local_include_directories = declare_dependency('],
          to: '',
        },
        [
          "    openssl_proj.get_variable('openssl_dep'),\n    abseil_cpp_proj.get_variable('absl_strings_dep'),\n    abseil_cpp_proj.get_variable('absl_types_dep'),\n    flatbuffers_proj.get_variable('flatbuffers_dep'),\n    libuv_proj.get_variable('libuv_dep'),",
          '    openssl_dep,\n    absl_dep,\n    flatbuffers_dep,\n    libuv_dep,',
        ],
        [
          "    local_include_directories,\n    abseil_cpp_proj.get_variable('absl_strings_dep'),\n    abseil_cpp_proj.get_variable('absl_types_dep'),\n  ],\n  include_directories: include_directories('.'),",
          "    local_include_directories,\n    absl_dep,\n  ],\n  include_directories: include_directories('.'),",
        ],
      ],
    },
    {
      // libsrtp 2 protects and unprotects in place with an int length.
      file: 'src/RTC/SrtpSession.cpp',
      sha256: '0602c797b7bdefc850cb46381df1f89d9891ad0b85e71381322497be901cccca',
      edits: [
        [
          '		const srtp_err_status_t err = srtp_protect(\n		  /*srtp_t ctx*/ this->session,\n		  /*const uint8_t* rtp*/ *data,\n		  /*size_t rtp_len*/ *len,\n		  /*uint8_t* srtp*/ encryptBuffer,\n		  /*size_t* srtp_len*/ std::addressof(encryptLen),\n		  /*size_t mki_index*/ 0);',
          '		std::memcpy(encryptBuffer, *data, *len);\n		int protectLen = static_cast<int>(*len);\n		const srtp_err_status_t err = srtp_protect(this->session, encryptBuffer, std::addressof(protectLen));\n		encryptLen = static_cast<size_t>(protectLen);',
        ],
        [
          '		const srtp_err_status_t err = srtp_unprotect(\n		  /*srtp_t ctx*/ this->session,\n		  /*const uint8_t* srtp*/ data,\n		  /*size_t srtp_len*/ *len,\n		  /*uint8_t* rtp*/ data,\n		  /*size_t* rtp_len*/ std::addressof(decryptLen));',
          '		int unprotectLen = static_cast<int>(decryptLen);\n		const srtp_err_status_t err = srtp_unprotect(this->session, data, std::addressof(unprotectLen));\n		decryptLen = static_cast<size_t>(unprotectLen);',
        ],
        [
          '		const srtp_err_status_t err = srtp_protect_rtcp(\n		  /*srtp_t ctx*/ this->session,\n		  /*const uint8_t* rtcp*/ *data,\n		  /*size_t rtcp_len*/ *len,\n		  /*uint8_t* srtcp*/ encryptBuffer,\n		  /*size_t* srtcp_len*/ std::addressof(encryptLen),\n		  /*size_t mki_index*/ 0);',
          '		std::memcpy(encryptBuffer, *data, *len);\n		int protectLen = static_cast<int>(*len);\n		const srtp_err_status_t err = srtp_protect_rtcp(this->session, encryptBuffer, std::addressof(protectLen));\n		encryptLen = static_cast<size_t>(protectLen);',
        ],
        [
          '		const srtp_err_status_t err = srtp_unprotect_rtcp(\n		  /*srtp_t ctx*/ this->session,\n		  /*const uint8_t* srtcp*/ data,\n		  /*size_t srtcp_len*/ *len,\n		  /*uint8_t* rtcp*/ data,\n		  /*size_t* rtcp_len*/ std::addressof(decryptLen));',
          '		int unprotectLen = static_cast<int>(decryptLen);\n		const srtp_err_status_t err = srtp_unprotect_rtcp(this->session, data, std::addressof(unprotectLen));\n		decryptLen = static_cast<size_t>(unprotectLen);',
        ],
      ],
    },
    {
      file: 'include/RTC/SrtpSession.hpp',
      sha256: '1717d8479b755bdd6d4c3cd57fca7f7e207aafb018b6435599161d817e6dca0b',
      edits: [['srtp_stream_remove(this->session,', 'srtp_remove_stream(this->session,']],
    },
    {
      file: 'src/DepLibSRTP.cpp',
      sha256: '6c237d6422c662d14007cd4be16242c85c83555b7a39b7c1f3daa372fffd43b3',
      edits: [
        [
          '	{ srtp_err_status_pkt_idx_adv,   "packet index advanced, reset needed" },\n	{ srtp_err_status_buffer_small,  "out buffer is too small" },\n	{ srtp_err_status_cryptex_err,   "unsupported cryptex operation" }\n',
          '	{ srtp_err_status_pkt_idx_adv,   "packet index advanced, reset needed" }\n',
        ],
      ],
    },
    {
      // BIO_CB_RETURN is a flag or-ed into the operation: comparing with == crashes on
      // the first DTLS handshake with Debian's OpenSSL.
      file: 'src/RTC/DtlsTransport.cpp',
      sha256: 'f1f63b3c3dbf8a46fecee4897a79e8516176f582c378720630f775d51b68e362',
      edits: [['(operationType == BIO_CB_RETURN) ?', '((operationType & BIO_CB_RETURN) != 0) ?']],
    },
  ],
};

/**
 * Returns the edited text and leaves writing to patchSources. A marker that is missing or
 * ambiguous ends the process, so no edit is skipped silently.
 */
function applyEdit(text, edit, file) {
  if (Array.isArray(edit)) {
    const [from, to] = edit;
    // Splitting gives one piece more than there are matches: "aXbXc" split at "X" gives three
    // pieces, so the count is 2 and the edit is refused.
    const count = text.split(from).length - 1;
    if (count !== 1)
      fail(`${file}: expected the text to patch exactly once, found it ${count} times:\n${from}`);
    // The replacement is passed as a function because replace() would otherwise interpret
    // sequences such as $& or $1 in the new text.
    return text.replace(from, () => to);
  }
  const [start, end] = edit.between;
  // Only the start marker has to be unique. The end marker is the first one found from the start
  // onwards, so it may also occur earlier in the file. With "abcdef", start "b", end "e" and new
  // text "X", i is 1, j is 4 and the result is "aXef".
  const i = text.indexOf(start);
  if (i < 0 || text.indexOf(start, i + 1) >= 0) fail(`${file}: expected one "${start}"`);
  const j = end === null ? text.length : text.indexOf(end, i);
  if (j < 0) fail(`${file}: expected "${end}" after "${start}"`);
  return text.slice(0, i) + edit.to + text.slice(j);
}

/**
 * Rewrites the files in srcDir in place, so it needs a fresh copy of the sources: on a second run
 * over the same tree the hash of an already patched file no longer matches and the build stops.
 */
export function patchSources(srcDir, version) {
  const patches = PATCHES[version];
  if (!patches) {
    fail(
      `no build patches for mediasoup ${version}; write them in scripts/media-worker.mjs (see docs/media.md) or provide MEDIASOUP_WORKER_BIN`,
    );
  }
  for (const patch of patches) {
    const path = join(srcDir, patch.file);
    const original = readFileSync(path, 'utf8');
    const hash = sha256(original);
    if (hash !== patch.sha256) {
      fail(
        `${patch.file} of mediasoup ${version} is not the file the patches were written for (sha256 ${hash})`,
      );
    }
    let text = original;
    for (const edit of patch.edits) text = applyEdit(text, edit, patch.file);
    writeFileSync(path, text);
  }
}

/**
 * Blocks until the command ends and passes its output straight through. A command that could not
 * start sets r.error; one killed by a signal has a null status, which also counts as failure.
 */
function run(cmd, args, opts = {}) {
  say(`media worker: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.error) fail(`${cmd} could not run: ${r.error.message}`);
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')} failed with status ${r.status}`);
}

/**
 * Collects everything that is absent before failing, so that one message lists it all.
 */
export function checkPrerequisites() {
  const missing = [];
  for (const tool of ['meson', 'ninja', 'pkg-config', 'g++', 'flatc']) {
    // "command -v" is built into the shell, which is why the lookup goes through /bin/sh.
    if (spawnSync('/bin/sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status !== 0)
      missing.push(tool);
  }
  // Without pkg-config every library query would fail, and installed libraries would be reported
  // as missing too.
  if (!missing.includes('pkg-config')) {
    for (const lib of ['openssl', 'libuv', 'libsrtp2', 'usrsctp', 'flatbuffers', ...ABSL]) {
      if (spawnSync('pkg-config', ['--exists', lib]).status !== 0) missing.push(lib);
    }
  }
  if (missing.length > 0) {
    fail(
      `cannot build the mediasoup worker, missing: ${missing.join(', ')}.\n` +
        `Install the build tools and libraries with:\n  apt-get install -y ${DEBIAN_PACKAGES}`,
    );
  }
}

/** Holds a directory lock so that two starts at once do not build over each other. */
function withLock(dir, fn) {
  const lock = join(dir, '.lock');
  // The parent must exist first, because the lock itself is created without the recursive option.
  // With that option mkdir would succeed on an existing directory and would no longer lock
  // anything.
  mkdirSync(dir, { recursive: true });
  for (;;) {
    try {
      // Creating a directory either succeeds or throws when it already exists, so only one of
      // several competing processes gets past this line.
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch {
      let owner = NaN;
      try {
        owner = Number(readFileSync(join(lock, 'pid'), 'utf8'));
      } catch {
        // The owner has not written its id yet.
      }
      // The owner counts as running until shown otherwise, so an unclear state leads to waiting
      // and not to removing the lock.
      let alive = true;
      if (Number.isInteger(owner) && owner > 0) {
        try {
          // Signal 0 delivers nothing; the call throws when no process has that id.
          process.kill(owner, 0);
        } catch {
          alive = false;
        }
      } else if (Date.now() - statSync(lock).mtimeMs > 60_000) {
        alive = false;
      }
      if (!alive) {
        // Removing the lock does not grant it. The loop goes back to mkdir, where another process
        // may be faster, and then this one waits again.
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      say(`media worker: waiting for the build of process ${owner}`);
      // Everything here is synchronous, so the pause is a child process and not a timer.
      spawnSync('sleep', ['2']);
    }
  }
  try {
    return fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Returns the path of a usable worker. The force flag affects only the cached build; a binary from
 * the environment variable or the package is used as it is.
 */
function build(force) {
  const bin = workerBinary();
  if (bin.source !== 'built') {
    if (!existsSync(bin.path)) fail(`${bin.source} worker ${bin.path} does not exist`);
    say(`media worker: using the ${bin.source} worker ${bin.path}`);
    return bin.path;
  }
  if (existsSync(bin.path) && !force) {
    say(`media worker: ${bin.path} is built`);
    return bin.path;
  }
  const versionDir = dirname(bin.path);
  return withLock(versionDir, () => {
    // Checked again under the lock, since another process may have finished the same build while
    // this one waited. With force the build runs regardless.
    if (existsSync(bin.path) && !force) return bin.path;
    checkPrerequisites();
    const srcDir = join(versionDir, 'worker');
    const outDir = join(versionDir, 'out');
    // Leftovers of an interrupted build have to go: already patched sources would fail the hash
    // check. Only these two directories are removed, not versionDir, which also holds the lock and
    // the current binary.
    rmSync(srcDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
    // The patches are applied to a copy, so the package in node_modules stays unchanged.
    cpSync(join(mediasoupDir, 'worker'), srcDir, {
      recursive: true,
      // Returning false for the package's own output directory skips everything below it.
      filter: (p) => !p.includes(`${join(mediasoupDir, 'worker', 'out')}`),
    });
    patchSources(srcDir, bin.version);
    say(`media worker: building mediasoup ${bin.version} worker (a few minutes the first time)`);
    run('meson', ['setup', '--buildtype=release', '-Dms_disable_liburing=true', outDir, srcDir]);
    // The generated FBS headers first, or compiles fail on a missing FBS/message.h.
    run('ninja', ['-C', outDir, 'fbs/FBS']);
    run('ninja', ['-C', outDir, 'mediasoup-worker']);
    // The copy goes to a temporary name in the same directory and is then renamed, which replaces
    // the target in one step. The checks above take the mere existence of bin.path as proof of a
    // finished build, so a half-copied file must never appear under that name.
    const tmp = `${bin.path}.tmp`;
    cpSync(join(outDir, 'mediasoup-worker'), tmp);
    renameSync(tmp, bin.path);
    say(`media worker: built ${bin.path}`);
    return bin.path;
  });
}

// True only when the script is started directly; importing it for workerBinary, patchSources or
// checkPrerequisites builds nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // --print wins over --force, and the printed path may name a binary that has not been built yet.
  if (process.argv.includes('--print')) say(workerBinary().path);
  else build(process.argv.includes('--force'));
}
