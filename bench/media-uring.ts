/**
 * The media worker built with and without liburing, side by side: the room of audio
 * participants on one worker (bench/media-workers.ts --one-worker), run for each binary in
 * turn, round after round, so both see the same load on this shared machine. Prints, per
 * size, the worker's CPU and its consumers per core (consumers / worker CPU), and whether
 * the worker had an io_uring open; then the consumers per core at the largest size both held.
 *
 *   npx tsx bench/media-uring.ts --with BIN [--without BIN] [sizes=20,30,40] [processes=6] [seconds=10] [rounds=2]
 *
 * `--without` defaults to the worker `node scripts/media-worker.mjs` builds; build the other
 * one into a directory of your own and pass its binary with `--with`.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error the build script is plain JavaScript without types
import { workerBinary } from '../scripts/media-worker.mjs';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}
const withUring = option('--with');
const withoutUring = option('--without') ?? (workerBinary() as { path: string }).path;
if (!withUring) {
  console.error(
    'usage: npx tsx bench/media-uring.ts --with BIN [--without BIN] [sizes] [processes] [seconds] [rounds]',
  );
  process.exit(2);
}
const positional = process.argv
  .slice(2)
  .filter((a, i, all) => !a.startsWith('--') && !['--with', '--without'].includes(all[i - 1]));
const sizes = positional[0] ?? '20,30,40';
const processes = positional[1] ?? '6';
const seconds = positional[2] ?? '10';
const rounds = Number(positional[3] ?? 2);

interface Row {
  size: number;
  consumers: number;
  busiest: number;
  delivered: number;
  held: boolean;
  ioUring: boolean;
}

function measure(bin: string): Promise<Row[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'npx',
      [
        'tsx',
        path.join(import.meta.dirname, 'media-workers.ts'),
        sizes,
        processes,
        seconds,
        '1',
        '500',
        '--one-worker',
        '--json',
      ],
      {
        env: { ...process.env, MEDIASOUP_WORKER_BIN: bin, QUENFOLD_MEDIA_LIBURING: 'on' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`media-workers.ts exited with ${code}`));
      resolve(
        out
          .split('\n')
          .filter((l) => l.startsWith('json '))
          .map((l) => JSON.parse(l.slice(5)) as Row),
      );
    });
  });
}

const builds = [
  { name: 'with liburing', bin: withUring },
  { name: 'without', bin: withoutUring },
];
console.log(
  `machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}; one worker, audio participants in ${processes} load processes, ${seconds} s windows`,
);
for (const b of builds) console.log(`  ${b.name}: ${b.bin}`);
console.log(
  '\nbuild          round | participants | consumers | worker CPU | consumers per core | delivered | io_uring open',
);
const results = new Map<string, Row[][]>(builds.map((b) => [b.name, []]));
for (let round = 0; round < rounds; round++) {
  for (const build of round % 2 === 0 ? builds : [...builds].reverse()) {
    const load = os.loadavg()[0].toFixed(1);
    const rows = await measure(build.bin);
    results.get(build.name)!.push(rows);
    for (const r of rows) {
      console.log(
        `${build.name.padEnd(14)} ${String(round + 1).padStart(5)} | ${String(r.size).padStart(12)} | ${String(r.consumers).padStart(9)} | ${(r.busiest * 100).toFixed(0).padStart(8)} % | ${(r.consumers / r.busiest).toFixed(0).padStart(18)} | ${(r.delivered * 100).toFixed(1).padStart(7)} % | ${r.ioUring ? 'yes' : 'no'}${r.held ? '' : '  <- not held'}  (load ${load})`,
      );
    }
  }
}
// at the largest size every run of both builds held: the mean consumers per core
const heldBy = (runs: Row[][]) => runs.map((rows) => new Set(rows.filter((r) => r.held).map((r) => r.size)));
const all = [...results.values()].flatMap(heldBy);
const common = sizes
  .split(',')
  .map(Number)
  .filter((s) => all.every((held) => held.has(s)));
const size = common.at(-1);
if (size === undefined) console.log('\nno size was held by every run of both builds');
else {
  console.log(`\nconsumers per core at ${size} participants (every run held it), mean of ${rounds} runs:`);
  for (const [name, runs] of results) {
    const rows = runs.map((rs) => rs.find((r) => r.size === size)!);
    const perCore = rows.map((r) => r.consumers / r.busiest);
    console.log(
      `  ${name.padEnd(14)} ${(perCore.reduce((a, b) => a + b, 0) / perCore.length).toFixed(0)} (runs: ${perCore.map((v) => v.toFixed(0)).join(', ')})`,
    );
  }
}
