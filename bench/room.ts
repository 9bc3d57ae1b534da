/**
 * Room benchmark (prints figures; not a test): N headless participants (the app's own room
 * client over real WebRTC) walk in one meeting, ten steps a second, each step thinned by
 * the world view's thresholds. The server runs in a child process, as it would on its own
 * machine; the participants share this process, so send and arrival use one clock.
 *
 * Figures: the time from one participant's transform (its `t`, set when sent) to another's
 * world (every visible step) and to its store (a stored transform: a move of more than 1),
 * p50 and p99; store updates per second per client; then the server-only relay baseline
 * (bench/relay.ts, raw signalling participants at the same rate) when it is there.
 *
 *   npx tsx bench/room.ts [participants=50] [seconds=20]
 */
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { register } from 'node:module';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function fmt(n: number): string {
  return Number.isFinite(n) ? n.toFixed(1) : '-';
}

if (process.argv[2] === '--serve') {
  // The child: a real server with one meeting and a token per participant.
  const count = Number(process.argv[3]);
  const { startTestServer } = await import('../testing/harness');
  const { MEETING_SERVICE, demoConfig } = await import('../server/meetings');
  const { TOKEN_SERVICE } = await import('../server/tokens');
  const server = await startTestServer();
  const meetings = server.context.services[MEETING_SERVICE] as import('../server/meetings').MeetingStore;
  const tokens = server.context.services[TOKEN_SERVICE] as import('../server/tokens').TokenService;
  const { id } = meetings.create(demoConfig());
  const minted = await Promise.all(
    Array.from({ length: count }, (_, i) =>
      tokens.mint({ roomId: id, peerId: `walker-${i}`, permissions: [] }),
    ),
  );
  process.stdout.write(
    JSON.stringify({
      port: server.port,
      keys: server.context.remoteSettings.integration_keys,
      tokens: minted,
    }) + '\n',
  );
  process.stdin.on('data', () => {});
  process.stdin.on('end', () => void server.close().then(() => process.exit(0)));
} else {
  await main();
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 50);
  const seconds = Number(process.argv[3] ?? 20);
  register('../client/communication/headless/loader.mjs', import.meta.url);
  const { HeadlessParticipant } = await import('../client/communication/headless/HeadlessParticipant');
  console.warn = () => {};

  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'room.ts'), '--serve', String(count)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, QUENFOLD_LOG_LEVEL: 'warn' },
    },
  );
  const first = await new Promise<string>((resolve) =>
    readline.createInterface({ input: child.stdout }).once('line', resolve),
  );
  const { port, keys, tokens } = JSON.parse(first) as { port: number; keys: string; tokens: string[] };

  const participants = tokens.map(
    (token) =>
      new HeadlessParticipant(token, { host: '127.0.0.1', port: String(port), keys, acceptSelfSigned: true }),
  );
  const joinStarted = Date.now();
  for (let i = 0; i < participants.length; i += 5)
    await Promise.all(participants.slice(i, i + 5).map((p) => p.join()));
  const everyone = () => participants.every((p) => p.peers().length === count - 1);
  while (!everyone()) await new Promise((resolve) => setTimeout(resolve, 100));
  console.log(
    `${count} participants joined and see each other in ${((Date.now() - joinStarted) / 1000).toFixed(1)} s`,
  );

  const worldLatency: number[] = [];
  const storeLatency: number[] = [];
  const storeUpdates = participants.map(() => 0);
  let measuring = false;
  participants.forEach((p, i) => {
    p.world.onTransform = (_peer, sentAt) => {
      if (measuring) worldLatency.push(Date.now() - sentAt);
    };
    let peersBefore = p.store.getState().communication.peers;
    p.store.subscribe(() => {
      const peers = p.store.getState().communication.peers;
      if (measuring) {
        storeUpdates[i] += 1;
        for (const [id, peer] of Object.entries(peers))
          if (peer.transform && peer.transform !== peersBefore[id]?.transform)
            storeLatency.push(Date.now() - peer.transform.t);
      }
      peersBefore = peers;
    });
  });

  for (const p of participants) p.walk();
  await new Promise((resolve) => setTimeout(resolve, 3000)); // warm-up
  measuring = true;
  const cpuStart = process.cpuUsage();
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  measuring = false;
  const elapsed = (Date.now() - started) / 1000;
  const cpu = process.cpuUsage(cpuStart);
  for (const p of participants) p.stopWalking();

  worldLatency.sort((a, b) => a - b);
  storeLatency.sort((a, b) => a - b);
  const perClient = storeUpdates.map((n) => n / elapsed).sort((a, b) => a - b);
  const mean = perClient.reduce((a, b) => a + b, 0) / perClient.length;
  console.log(`room client relay, ${count} walkers at 10 steps/s, ${elapsed.toFixed(1)} s measured:`);
  console.log(
    `  transform -> other's world: n=${worldLatency.length} (${fmt(worldLatency.length / elapsed)}/s) p50 ${fmt(percentile(worldLatency, 50))} ms, p99 ${fmt(percentile(worldLatency, 99))} ms`,
  );
  console.log(
    `  transform -> other's store: n=${storeLatency.length} (${fmt(storeLatency.length / elapsed)}/s) p50 ${fmt(percentile(storeLatency, 50))} ms, p99 ${fmt(percentile(storeLatency, 99))} ms`,
  );
  console.log(
    `  store updates per client: mean ${fmt(mean)}/s, min ${fmt(perClient[0])}/s, max ${fmt(perClient.at(-1)!)}/s (every store change, all slices)`,
  );
  console.log(
    `  participants' process CPU: ${fmt(((cpu.user + cpu.system) / 1e6 / elapsed) * 100)} % of one core`,
  );

  await Promise.all(participants.map((p) => p.leave()));
  child.stdin.end();
  await new Promise((resolve) => child.once('exit', resolve));

  const relay = path.join(here, 'relay.ts');
  if (fs.existsSync(relay)) {
    console.log(`server-only relay baseline (bench/relay.ts ${count} 10 5):`);
    const run = spawnSync(process.execPath, ['--import', 'tsx', relay, String(count), '10', '5'], {
      encoding: 'utf8',
    });
    process.stdout.write(run.stdout.replace(/^/gm, '  '));
  }
  process.exit(0);
}
