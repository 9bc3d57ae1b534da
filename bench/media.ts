/**
 * How many consumers one mediasoup worker core carries.
 *
 * N headless participants (libwebrtc over @roamhq/wrtc, in this process) join one room
 * on a single worker; each sends Opus audio and low-resolution VP8 video and receives
 * everybody else's. The worker's CPU time is read from the kernel (/proc/<pid>/stat)
 * over a measuring window; CPU per consumer gives the consumers one core carries below
 * 80 %. Run: npx tsx bench/media.ts [participants=10] [seconds=10] [simulcast]
 */
import os from 'node:os';
import { findWorkerBinary } from '../server/media/workerBinary';
import { mediaSettingsFromEnv } from '../server/media/settings';
import { FakeRoomLink, participantIn } from '../server/media/testing/fakeRoom';
import type { RoomMedia } from '../server/media/types';
import { cpuTicks, ticksPerSecond } from './proc';

const participants = Number(process.argv[2] ?? 10);
const seconds = Number(process.argv[3] ?? 10);
// "simulcast": 640x360 video in three layers (as the app's webcam sends) instead of one 320x180 stream.
const simulcast = process.argv[4] === 'simulcast';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main() {
  const bin = findWorkerBinary();
  if (!bin) throw new Error('no mediasoup worker: run node scripts/media-worker.mjs');
  process.env.MEDIASOUP_WORKER_BIN = bin;
  const { MediasoupPlane } = await import('../server/media/plane');
  const silent = { debug() {}, info() {}, warn() {}, error() {} };
  const plane = await MediasoupPlane.start(mediaSettingsFromEnv({ QUENFOLD_MEDIA_WORKERS: '1' }), silent);
  const link = new FakeRoomLink();
  const room: RoomMedia = await plane.createRoomMedia('bench', link);
  const people = Array.from({ length: participants }, (_, i) => participantIn(() => room, link, `p${i}`));

  const idlePid = plane.workerPids()[0];
  const idleStart = cpuTicks(idlePid);
  await sleep(2000);
  const idleLoad = (cpuTicks(idlePid) - idleStart) / ticksPerSecond / 2;

  for (const p of people) await p.join();
  for (const p of people) {
    await p.produceAudio();
    await p.produceVideo(
      simulcast ? { width: 640, height: 360, simulcast: true } : { width: 320, height: 180 },
    );
  }
  const expected = participants * (participants - 1) * 2;
  while (
    room.stats().consumers < expected ||
    people.some((p) => [...p.consumers.values()].some((c) => c.consumer.kind === 'video' && c.frames < 5))
  ) {
    await sleep(200);
  }
  await sleep(3000); // past the bandwidth ramp-up

  const pid = plane.workerPids()[0];
  const framesBefore = people.reduce(
    (n, p) => n + [...p.consumers.values()].reduce((m, c) => m + c.frames, 0),
    0,
  );
  const t0 = process.hrtime.bigint();
  const c0 = cpuTicks(pid);
  await sleep(seconds * 1000);
  const c1 = cpuTicks(pid);
  const wall = Number(process.hrtime.bigint() - t0) / 1e9;
  const framesAfter = people.reduce(
    (n, p) => n + [...p.consumers.values()].reduce((m, c) => m + c.frames, 0),
    0,
  );

  const load = (c1 - c0) / ticksPerSecond / wall; // fraction of one core
  const consumers = room.stats().consumers;
  const perConsumer = load / consumers;
  const usage = await plane.workers()[0].getResourceUsage();

  console.log(`machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}`);
  console.log(
    `participants: ${participants} (each sends Opus + ${simulcast ? '640x360 VP8 in 3 simulcast layers' : '320x180 VP8'} at 15 fps, receives all others)`,
  );
  console.log(`consumers on one worker: ${consumers} (producers ${room.stats().producers})`);
  console.log(
    `video frames decoded by receivers: ${((framesAfter - framesBefore) / wall).toFixed(0)} per second`,
  );
  const expectedFps = participants * (participants - 1) * 15;
  if ((framesAfter - framesBefore) / wall < 0.8 * expectedFps) {
    console.log(
      `warning: receivers decoded under 80 % of the ${expectedFps} frames per second sent: this process, not the worker, is the limit; use fewer participants`,
    );
  }
  console.log(`worker CPU idle: ${(idleLoad * 100).toFixed(2)} % of a core`);
  console.log(`worker CPU loaded: ${(load * 100).toFixed(1)} % of a core over ${wall.toFixed(1)} s`);
  console.log(`worker CPU per consumer: ${(perConsumer * 100).toFixed(3)} % of a core`);
  console.log(
    `consumers one worker core carries under 80 % CPU: ~${Math.floor(0.8 / perConsumer)} (mediasoup's guidance: about 500 per worker)`,
  );
  console.log(`worker getResourceUsage: user ${usage.ru_utime} ms, system ${usage.ru_stime} ms since start`);

  for (const p of people) p.close();
  room.close();
  await plane.close();
  process.exit(0);
}

void main();
