/**
 * A private Redis for a test: Debian's redis-server on a unix socket in a fresh folder,
 * nothing saved, stopped by its process id. It can go away and come back on the same
 * socket, as a Redis that restarts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestRedis {
  /** The socket's path: what QUENFOLD_REDIS_URL takes. */
  path: string;
  /** Stops the server, keeping its socket's folder, so that `up` starts it again there (empty). */
  down(): Promise<void>;
  up(): Promise<void>;
  stop(): Promise<void>;
}

async function launch(socket: string): Promise<ChildProcess> {
  const child = spawn(
    'redis-server',
    ['--port', '0', '--unixsocket', socket, '--unixsocketperm', '700', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.once('error', (error) =>
      reject(new Error(`redis-server did not start (apt-get install -y redis-server): ${error.message}`)),
    );
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${output}`)));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (/ready to accept connections/i.test(output)) resolve();
    });
  });
  return child;
}

async function halt(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  await exited;
}

export async function startRedis(): Promise<TestRedis> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-redis-'));
  const socket = path.join(dir, 'r.sock');
  let child: ChildProcess | undefined = await launch(socket);
  return {
    path: socket,
    async down() {
      await halt(child);
      child = undefined;
    },
    async up() {
      if (!child) child = await launch(socket);
    },
    async stop() {
      await halt(child);
      child = undefined;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
