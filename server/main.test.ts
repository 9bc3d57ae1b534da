/*
 * Runs the server's entry point as a child process and checks what it prints on stdout at startup.
 * The child is spawned as the module loads, on a free loopback port and with a temporary data
 * directory of its own, and the test reads its pipe until three lines have come. Afterwards the
 * child is stopped before its directory is deleted.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, expect, it } from 'vitest';
import { httpsFetch } from './signalling/testing';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-main-'));
const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
  env: {
    ...process.env,
    QUENFOLD_PORT: '0',
    QUENFOLD_LISTEN_HOST: '127.0.0.1',
    QUENFOLD_DATA: dataDir,
    QUENFOLD_MEDIA: 'off',
    QUENFOLD_TOKEN_KEY_BITS: '2048',
  },
  stdio: ['ignore', 'pipe', 'ignore'],
});

afterAll(async () => {
  if (child.exitCode === null) {
    // Listening starts before the signal is sent, so the exit cannot slip by unseen and leave the
    // hook waiting.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

it('prints the account page with its key and the demo meeting host and guest invitations, one address a line', async () => {
  const lines: string[] = [];
  const reader = readline.createInterface({ input: child.stdout });
  for await (const line of reader) {
    lines.push(line);
    if (lines.length === 3) break;
  }
  expect(lines.every((l) => l.startsWith('https://'))).toBe(true);
  const [account, host, guest] = lines;
  const key = fs.readFileSync(path.join(dataDir, 'operator-key'), 'utf8').trim();
  expect(account).toMatch(/\/account\/#key=/);
  expect(decodeURIComponent(account.split('#key=')[1])).toBe(key);
  expect(host).toMatch(/\/\?token=eyJ/);
  const opened = await httpsFetch(guest.replace('localhost', '127.0.0.1'));
  expect([opened.status, String(opened.headers.location)]).toEqual([
    302,
    expect.stringMatching(/\/\?token=eyJ/),
  ]);
});
