/**
 * A bad network between this host and a test participant, made by the test itself: a
 * network namespace joined to the host by two tap devices on two vde switches with a
 * wirefilter between them (delay and jitter, in order: this kernel has no netem), and
 * nftables in the namespace for loss and partitions. Needs root and Debian's iproute2,
 * nftables and vde2; `canMakeNetworks` says whether this machine can.
 */
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface BadNetworkOptions {
  /** One-way delay in ms, each direction. */
  delayMs: number;
  /** Each packet's delay varies by up to this many ms either way (uniform). */
  jitterMs: number;
  /** Packets dropped in each direction, in percent. */
  lossPct: number;
}

export interface BadNetwork {
  /** The host's address as the participant reaches it. */
  hostIp: string;
  /** Starts a process inside the namespace. */
  spawn(command: string, args: string[], options?: SpawnOptions): ChildProcess;
  /** Cuts the namespace off (true) or joins it again (false). */
  partition(on: boolean): void;
  close(): void;
}

function run(command: string, args: string[], input?: string): void {
  execFileSync(command, args, { input, stdio: [input === undefined ? 'ignore' : 'pipe', 'ignore', 'pipe'] });
}

function has(command: string): boolean {
  try {
    execFileSync('which', [command], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function canMakeNetworks(): boolean {
  return (
    process.getuid?.() === 0 &&
    process.platform === 'linux' &&
    ['ip', 'nft', 'vde_switch', 'wirefilter'].every(has)
  );
}

export function badNetwork(options: BadNetworkOptions): BadNetwork {
  const id = randomBytes(3).toString('hex');
  const ns = `qsc-${id}`;
  const hostTap = `qsch${id}`;
  const peerTap = `qscp${id}`;
  const subnet = `10.${200 + (parseInt(id.slice(0, 2), 16) % 50)}.${parseInt(id.slice(2, 4), 16)}`;
  const hostIp = `${subnet}.1`;
  const peerIp = `${subnet}.2`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenfold-net-'));
  const pids: string[] = [];
  const inNs = (command: string, args: string[]) => run('ip', ['netns', 'exec', ns, command, ...args]);
  const close = () => {
    for (const file of pids) {
      try {
        process.kill(Number(fs.readFileSync(file, 'utf8').trim()), 'SIGTERM');
      } catch {
        // already gone
      }
    }
    for (const args of [
      ['netns', 'del', ns],
      ['link', 'del', hostTap],
    ]) {
      try {
        run('ip', args);
      } catch {
        // not made, or gone with the namespace
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('ip', ['netns', 'add', ns]);
    inNs('ip', ['link', 'set', 'lo', 'up']);
    run('ip', ['tuntap', 'add', 'dev', hostTap, 'mode', 'tap']);
    run('ip', ['addr', 'add', `${hostIp}/24`, 'dev', hostTap]);
    run('ip', ['link', 'set', hostTap, 'up']);
    inNs('ip', ['tuntap', 'add', 'dev', peerTap, 'mode', 'tap']);
    inNs('ip', ['addr', 'add', `${peerIp}/24`, 'dev', peerTap]);
    inNs('ip', ['link', 'set', peerTap, 'up']);
    const daemon = (name: string, args: string[], inside = false) => {
      const pid = path.join(dir, `${name}.pid`);
      pids.push(pid);
      if (inside) inNs(args[0], [...args.slice(1), '-p', pid]);
      else run(args[0], [...args.slice(1), name === 'wire' ? '--pidfile' : '-p', pid]);
    };
    daemon('host', ['vde_switch', '-s', path.join(dir, 'host'), '-t', hostTap, '-d']);
    daemon('peer', ['vde_switch', '-s', path.join(dir, 'peer'), '-t', peerTap, '-d'], true);
    daemon('wire', [
      'wirefilter',
      '-v',
      `${path.join(dir, 'host')}:${path.join(dir, 'peer')}`,
      '-d',
      `${options.delayMs}+${options.jitterMs}`,
      '--daemon',
    ]);
    if (options.lossPct > 0) {
      const drop = `numgen random mod 1000 < ${Math.round(options.lossPct * 10)} drop`;
      run(
        'ip',
        ['netns', 'exec', ns, 'nft', '-f', '-'],
        `table inet qscloss {
  chain in { type filter hook input priority 0; policy accept; iifname "${peerTap}" ${drop}; }
  chain out { type filter hook output priority 0; policy accept; oifname "${peerTap}" ${drop}; }
}`,
      );
    }
  } catch (error) {
    close();
    throw error;
  }
  return {
    hostIp,
    spawn: (command, args, spawnOptions = {}) =>
      spawn('ip', ['netns', 'exec', ns, command, ...args], spawnOptions),
    partition(on) {
      if (on)
        run(
          'ip',
          ['netns', 'exec', ns, 'nft', '-f', '-'],
          `table inet qscpart {
  chain in { type filter hook input priority -10; policy accept; iifname "${peerTap}" drop; }
  chain out { type filter hook output priority -10; policy accept; oifname "${peerTap}" drop; }
}`,
        );
      else run('ip', ['netns', 'exec', ns, 'nft', 'delete', 'table', 'inet', 'qscpart']);
    },
    close,
  };
}
