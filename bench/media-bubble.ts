/**
 * Media that follows the bubble, at scale (prints figures; not a test).
 *
 * The real server (signalling, rooms, mediasoup workers) runs in this process; headless
 * participants (libwebrtc over @roamhq/wrtc, the media tests' own) run in load processes of
 * their own, joined over WSS with meeting tokens. All stand in one world, spread at random
 * over a square, the room in "bubble" mode for voice and video; every participant sends Opus,
 * the first `video` of them also 320x180 VP8 at 15 fps. Once the consumers have settled
 * everyone walks (1.5 units a second, turning at random and at the walls, transforms at
 * `hz`), and over a window the benchmark reads:
 *
 * - consumers per participant (mean, max) as the apps hold them, and the server's total
 *   against N × k (k: the others within the reach of 10, and within the 12.5 at which a pair
 *   in the bubble leaves it, at the window's end) and against N² (everyone consumes everyone);
 * - any participant holding two consumers of one producer;
 * - server CPU in cores: this process (signalling, rooms, relay) and every media worker;
 * - consumer churn: WebRTC consumers made and closed per second on the server while people walk.
 *
 *   flock -w 1500 /work/bench.lock npx tsx bench/media-bubble.ts [participants=100] [video=30] [side=60] [processes=8] [seconds=20] [hz=10] [workers=4]
 */
import { fork, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import type { WssParticipant as Participant } from '../server/media/testing/wss';

const REACH = 10;
const EXIT = 12.5;
const SPEED = 1.5;

type ToLoad =
  | {
      type: 'join';
      url: string;
      people: Array<{ peerId: string; token: string; video: boolean; x: number; z: number }>;
    }
  | { type: 'walk'; hz: number; side: number }
  | { type: 'status' }
  | { type: 'stop' };

interface Held {
  id: string;
  x: number;
  z: number;
  audio: number;
  video: number;
  /** Producers this participant holds more than one consumer of. */
  doubled: number;
}

type FromLoad = { type: 'joined' } | { type: 'status'; held: Held[] } | { type: 'error'; message: string };

// ---------------------------------------------------------------- load process

async function loadProcess(): Promise<void> {
  const { WssParticipant } = await import('../server/media/testing/wss');
  type Walker = { p: Participant; x: number; z: number; heading: number };
  const walkers: Walker[] = [];
  const send = (m: FromLoad) => process.send?.(m);
  const place = (w: Walker) =>
    w.p.sendNotification('world', {
      route: 'u',
      payload: `transform|${w.x.toFixed(2)} 0 ${w.z.toFixed(2)} 0 0 0 ${Date.now()}|all`,
    });
  let timer: NodeJS.Timeout | undefined;

  process.on('disconnect', () => process.exit(0));
  process.on('message', (m: ToLoad) => {
    void (async () => {
      if (m.type === 'join') {
        for (const person of m.people) {
          const p = await WssParticipant.connect(m.url, person.peerId, person.token);
          await p.joinMedia();
          p.sendNotification('peerState', { location: 'lobby' });
          const w = { p, x: person.x, z: person.z, heading: Math.random() * 2 * Math.PI };
          place(w);
          await p.produceAudio();
          if (person.video) await p.produceVideo({ width: 320, height: 180 });
          walkers.push(w);
        }
        send({ type: 'joined' });
      } else if (m.type === 'walk') {
        const step = SPEED / m.hz;
        clearInterval(timer);
        timer = setInterval(() => {
          for (const w of walkers) {
            w.heading += (Math.random() - 0.5) * 0.6;
            let x = w.x + Math.cos(w.heading) * step;
            let z = w.z + Math.sin(w.heading) * step;
            if (x < 0 || x > m.side || z < 0 || z > m.side) {
              w.heading += Math.PI;
              x = Math.min(m.side, Math.max(0, x));
              z = Math.min(m.side, Math.max(0, z));
            }
            w.x = x;
            w.z = z;
            place(w);
          }
        }, 1000 / m.hz);
      } else if (m.type === 'status') {
        const held = walkers.map(({ p, x, z }) => {
          const producers = new Map<string, number>();
          let audio = 0;
          let video = 0;
          for (const c of p.consumers.values()) {
            producers.set(c.consumer.producerId, (producers.get(c.consumer.producerId) ?? 0) + 1);
            if (c.consumer.kind === 'audio') audio++;
            else video++;
          }
          const doubled = [...producers.values()].filter((n) => n > 1).length;
          return { id: p.id, x, z, audio, video, doubled };
        });
        send({ type: 'status', held });
      } else {
        clearInterval(timer);
        for (const w of walkers) w.p.close();
        process.exit(0);
      }
    })().catch((error: unknown) => send({ type: 'error', message: String(error) }));
  });
}

// ---------------------------------------------------------------- benchmark

async function main(): Promise<void> {
  const participants = Number(process.argv[2] ?? 100);
  const senders = Number(process.argv[3] ?? 30);
  const side = Number(process.argv[4] ?? 60);
  const processes = Number(process.argv[5] ?? 8);
  const seconds = Number(process.argv[6] ?? 20);
  const hz = Number(process.argv[7] ?? 10);
  const workers = Number(process.argv[8] ?? 4);

  const { startTestServer } = await import('../e2e/harness');
  const { MEDIA_SERVICE } = await import('../server/media/types');
  const { testMeeting } = await import('../server/signalling/testing');
  const { WssParticipant } = await import('../server/media/testing/wss');
  const { ALL_PERMISSIONS } = await import('../server/meetings');
  const { cpuTicks, ticksPerSecond } = await import('./proc');
  // mediasoup reads where its worker is when first loaded: before the server would tell it.
  const { findWorkerBinary } = await import('../server/media/workerBinary');
  const bin = findWorkerBinary();
  if (!bin) throw new Error('no mediasoup worker: run node scripts/media-worker.mjs');
  process.env.MEDIASOUP_WORKER_BIN = bin;
  const mediasoup = await import('mediasoup');

  // Every consumer made and closed on a participant's transport (pipes between workers aside).
  const churn = { made: 0, closed: 0 };
  mediasoup.observer.on('newworker', (worker) =>
    worker.observer.on('newrouter', (router) =>
      router.observer.on('newtransport', (transport) => {
        if (transport.type !== 'webrtc') return;
        transport.observer.on('newconsumer', (consumer) => {
          churn.made++;
          consumer.observer.on('close', () => churn.closed++);
        });
      }),
    ),
  );

  const server = await startTestServer({
    env: { QUENFOLD_MEDIA: 'on', QUENFOLD_MEDIA_WORKERS: String(workers) },
  });
  const plane = server.context.services[MEDIA_SERVICE];
  if (!plane) throw new Error('no media plane: build the worker with node scripts/media-worker.mjs');
  const meeting = await testMeeting(server);

  // The moderator stands far off, sends nothing, and puts the room in bubble mode first.
  const mod = await WssParticipant.connect(server.url, 'mod', await meeting.token(ALL_PERMISSIONS, 'mod'));
  await mod.joinMedia();
  mod.sendNotification('peerState', { location: 'lobby' });
  mod.sendNotification('world', { route: 'u', payload: `transform|-1000 0 -1000 0 0 0 0|all` });
  await mod.call('setVoicePositionalMode', { mode: 'bubble' });
  await mod.call('setVideoPositionalMode', { mode: 'bubble' });

  const script = fileURLToPath(import.meta.url);
  const children: ChildProcess[] = Array.from({ length: processes }, () =>
    fork(script, ['load'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
  );
  const ask = (child: ChildProcess, m: ToLoad): Promise<FromLoad> =>
    new Promise((resolve, reject) => {
      const on = (r: FromLoad) => {
        child.off('message', on);
        if (r.type === 'error') reject(new Error(r.message));
        else resolve(r);
      };
      child.on('message', on);
      child.send(m);
    });
  const status = async (): Promise<Held[]> => {
    const all = await Promise.all(children.map((c) => ask(c, { type: 'status' })));
    return all.flatMap((r) => (r.type === 'status' ? r.held : []));
  };

  console.log(
    `machine: ${os.cpus().length} × ${os.cpus()[0]?.model ?? 'cpu'}; ${workers} media workers; ${participants} participants (all Opus, ${senders} also 320x180 VP8) in ${processes} load processes; a ${side} × ${side} square; reach ${REACH}, leaving at ${EXIT}`,
  );
  console.log(
    `uptime before: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );

  const batches: Array<Extract<ToLoad, { type: 'join' }>['people']> = children.map(() => []);
  for (let i = 0; i < participants; i++) {
    const peerId = `walker-${i}`;
    batches[i % processes].push({
      peerId,
      token: await meeting.token([], peerId),
      video: i < senders,
      x: Math.random() * side,
      z: Math.random() * side,
    });
  }
  const joinStart = Date.now();
  const joinResults = await Promise.allSettled(
    children.map((c, i) => ask(c, { type: 'join', url: server.url, people: batches[i] })),
  );
  const failed = joinResults.filter((r) => r.status === 'rejected');
  const joined = (await status()).length;
  console.log(
    `joined ${joined} of ${participants} in ${((Date.now() - joinStart) / 1000).toFixed(1)} s${failed.length ? `; failures: ${failed.map((f) => String(f.reason)).join('; ')}` : ''}`,
  );

  // Settled: the server's total stays put for three seconds (or 60 s pass).
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  let last = -1;
  let still = 0;
  const settleBy = Date.now() + 60_000;
  while (Date.now() < settleBy && still < 3) {
    await sleep(1000);
    const now = plane.stats().consumers;
    still = now === last ? still + 1 : 0;
    last = now;
  }

  const videoSenders = new Set(Array.from({ length: senders }, (_, i) => `walker-${i}`));
  const report = async (label: string) => {
    const held = await status();
    const n = held.length;
    const perPeer = held.map((h) => h.audio + h.video);
    const mean = perPeer.reduce((a, b) => a + b, 0) / Math.max(1, n);
    const max = Math.max(0, ...perPeer);
    const doubled = held.reduce((a, h) => a + h.doubled, 0);
    // The pairs within reach by the walkers' own positions, as the apps last sent them.
    let near = 0;
    let nearExit = 0;
    for (const a of held) {
      for (const b of held) {
        if (a === b) continue;
        const d = Math.hypot(a.x - b.x, a.z - b.z);
        const streams = videoSenders.has(b.id) ? 2 : 1;
        if (d <= REACH) near += streams;
        if (d <= EXIT) nearExit += streams;
      }
    }
    const all = n * (n - 1) + Math.min(senders, n) * (n - 1);
    const total = plane.stats().consumers;
    console.log(
      `${label}: consumers per participant mean ${mean.toFixed(1)}, max ${max}; server total ${total} (apps ${perPeer.reduce((a, b) => a + b, 0)}) against N × k ${near} (within ${REACH}) .. ${nearExit} (within ${EXIT}) and N² ${all} (${((total / all) * 100).toFixed(1)} %); producers held twice: ${doubled}`,
    );
  };
  await report('standing');

  for (const c of children) c.send({ type: 'walk', hz, side } satisfies ToLoad);
  // The walk gets going before the window opens.
  await sleep(3000);
  const pids = plane.workerPids();
  const w0 = pids.map((pid) => cpuTicks(pid));
  const s0 = process.cpuUsage();
  const c0 = { ...churn };
  const t0 = process.hrtime.bigint();
  await sleep(seconds * 1000);
  const wall = Number(process.hrtime.bigint() - t0) / 1e9;
  const s1 = process.cpuUsage(s0);
  const w1 = pids.map((pid) => cpuTicks(pid));
  const made = churn.made - c0.made;
  const closed = churn.closed - c0.closed;
  const workerCores = w1.reduce((a, t, i) => a + (t - w0[i]), 0) / ticksPerSecond / wall;
  const serverCores = (s1.user + s1.system) / 1e6 / wall;
  await report(`walking (${wall.toFixed(1)} s window)`);
  console.log(
    `server CPU while walking: ${(serverCores + workerCores).toFixed(2)} cores (this process ${serverCores.toFixed(2)}, ${pids.length} media workers ${workerCores.toFixed(2)})`,
  );
  console.log(
    `consumer churn while walking: ${(made / wall).toFixed(1)} made/s, ${(closed / wall).toFixed(1)} closed/s (${((made + closed) / wall / Math.max(1, joined)).toFixed(2)} per participant a second)`,
  );
  console.log(
    `uptime after: ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );

  for (const c of children) c.send({ type: 'stop' } satisfies ToLoad);
  mod.close();
  await server.close();
  process.exit(0);
}

if (process.argv[2] === 'load') void loadProcess();
else
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
