/**
 * A test host behind a bad network, on this machine: a network namespace joined to the host
 * by two tap devices and a wire between them (vde2's dpipe + vde_plug + wirefilter), because
 * this kernel has no netem. wirefilter adds the delay and jitter; nftables drops packets at
 * the ingress of both taps, so loss and partitions look to both ends like a lossy network
 * (the sender is never told). Needs root, iproute2, nftables and vde2.
 */
import { execFile, execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Where each open link notes its owner, so a later run can remove what a killed run left. */
const STATE_DIR = path.join(os.tmpdir(), 'quenfold-netns');
const PREFIX = 'quenfold-';

const TOOLS = ['ip', 'nft', 'dpipe', 'vde_plug', 'wirefilter'];

function which(tool: string): boolean {
  try {
    execFileSync('which', [tool], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether this machine can make the test hosts: root, the tools, /dev/net/tun and a namespace
 * that can really be made. `reason` says what is missing.
 */
export function namespaceSupport(): { ok: boolean; reason: string } {
  if (process.platform !== 'linux') return { ok: false, reason: 'network namespaces need Linux' };
  if (process.getuid?.() !== 0) return { ok: false, reason: 'making network namespaces needs root' };
  const missing = TOOLS.filter((t) => !which(t));
  if (missing.length)
    return {
      ok: false,
      reason: `missing ${missing.join(', ')} (Debian packages iproute2, nftables, vde2)`,
    };
  if (!fs.existsSync('/dev/net/tun')) return { ok: false, reason: 'no /dev/net/tun for tap devices' };
  const probe = `${PREFIX}probe-${process.pid}-${crypto.randomBytes(3).toString('hex')}`;
  try {
    execFileSync('ip', ['netns', 'add', probe], { stdio: 'pipe' });
    execFileSync('ip', ['netns', 'del', probe], { stdio: 'pipe' });
  } catch (error) {
    const text = (error as { stderr?: Buffer }).stderr?.toString().trim() || String(error);
    return { ok: false, reason: `ip netns add fails here: ${text}` };
  }
  return { ok: true, reason: '' };
}

export interface LinkOptions {
  /** Delay added in each direction, in ms. */
  delayMs?: number;
  /** Uniform variation of that delay, plus or minus, in ms. */
  jitterMs?: number;
  /** Share of packets dropped in each direction, in percent. */
  lossPercent?: number;
}

interface LinkState {
  owner: number;
  wire: number;
  namespace: string;
  hostTap: string;
  table: string;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Removes what links of runs that died without closing left behind. */
async function sweepStale(): Promise<void> {
  let files: string[];
  try {
    files = fs.readdirSync(STATE_DIR);
  } catch {
    return;
  }
  for (const file of files) {
    const full = path.join(STATE_DIR, file);
    let state: LinkState;
    try {
      state = JSON.parse(fs.readFileSync(full, 'utf8')) as LinkState;
    } catch {
      continue;
    }
    if (alive(state.owner)) continue;
    await removeLink(state);
    fs.rmSync(full, { force: true });
  }
}

async function quiet(command: string, args: string[]): Promise<void> {
  await run(command, args).catch(() => undefined);
}

async function removeLink(state: LinkState): Promise<void> {
  // The wire is ours only while its command line still names our namespace (pids get reused).
  let cmdline = '';
  try {
    cmdline = fs.readFileSync(`/proc/${state.wire}/cmdline`, 'utf8');
  } catch {
    // gone already
  }
  if (cmdline.includes(state.namespace)) {
    try {
      process.kill(-state.wire, 'SIGTERM');
    } catch {
      // gone between the read and the kill
    }
  }
  await quiet('nft', ['delete', 'table', 'netdev', state.table]);
  await quiet('ip', ['link', 'del', state.hostTap]);
  await quiet('ip', ['netns', 'del', state.namespace]);
}

/** A free /30 on the host side, in 10.200.0.0-10.249.255.255. */
function pickSubnet(): [string, string] {
  const used = new Set(
    Object.values(os.networkInterfaces())
      .flat()
      .map((a) => a?.address),
  );
  for (;;) {
    const b = 200 + crypto.randomInt(50);
    const c = crypto.randomInt(256);
    const d = crypto.randomInt(64) * 4;
    const host = `10.${b}.${c}.${d + 1}`;
    const other = `10.${b}.${c}.${d + 2}`;
    if (!used.has(host) && !used.has(other)) return [host, other];
  }
}

async function carrier(tap: string, namespace?: string): Promise<boolean> {
  const args = ['-o', 'link', 'show', tap];
  const { stdout } = namespace
    ? await run('ip', ['netns', 'exec', namespace, 'ip', ...args])
    : await run('ip', args);
  return /[<,]LOWER_UP[,>]/.test(stdout);
}

export class NamespaceLink {
  private wire: ChildProcess | null = null;
  private closed = false;
  private readonly stateFile: string;
  private loss = 0;
  private cut = false;
  /** What the wire said on stderr (for a failure message). */
  wireLog = '';

  private constructor(
    readonly namespace: string,
    readonly hostTap: string,
    readonly namespaceTap: string,
    readonly table: string,
    /** The host's address on the link: servers the namespace should reach listen here. */
    readonly hostAddress: string,
    /** The namespace's own address. */
    readonly namespaceAddress: string,
    readonly options: LinkOptions,
  ) {
    this.stateFile = path.join(STATE_DIR, `${namespace}.json`);
  }

  /** Makes the namespace, the taps and the wire, and waits until both taps have a carrier. */
  static async open(options: LinkOptions = {}): Promise<NamespaceLink> {
    await sweepStale();
    const id = crypto.randomBytes(3).toString('hex');
    const [hostAddress, namespaceAddress] = pickSubnet();
    const link = new NamespaceLink(
      `${PREFIX}${process.pid}-${id}`,
      `qfh${id}`,
      `qfn${id}`,
      `quenfold_${id}`,
      hostAddress,
      namespaceAddress,
      options,
    );
    try {
      await link.build();
    } catch (error) {
      await link.close();
      throw error;
    }
    return link;
  }

  private async build(): Promise<void> {
    const { namespace: ns, hostTap, namespaceTap } = this;
    fs.mkdirSync(STATE_DIR, { recursive: true });
    // Noted before anything exists, so even a half-made link is found by a later sweep.
    this.note(0);
    await run('ip', ['netns', 'add', ns]);
    await run('ip', ['tuntap', 'add', 'mode', 'tap', 'name', hostTap]);
    await run('ip', ['netns', 'exec', ns, 'ip', 'tuntap', 'add', 'mode', 'tap', 'name', namespaceTap]);
    await run('ip', ['addr', 'add', `${this.hostAddress}/30`, 'dev', hostTap]);
    await run('ip', ['link', 'set', hostTap, 'up']);
    await run('ip', [
      'netns',
      'exec',
      ns,
      'ip',
      'addr',
      'add',
      `${this.namespaceAddress}/30`,
      'dev',
      namespaceTap,
    ]);
    await run('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', namespaceTap, 'up']);
    await run('ip', ['netns', 'exec', ns, 'ip', 'link', 'set', 'lo', 'up']);
    await this.applyRules();

    const { delayMs = 0, jitterMs = 0 } = this.options;
    const filter = delayMs > 0 ? ['-d', jitterMs > 0 ? `${delayMs}+${jitterMs}U` : `${delayMs}`] : [];
    // dpipe puts itself and the three programs of the wire in a process group of its own
    // (it refuses to start as a group leader already), so closing ends them together.
    const wire = spawn(
      'dpipe',
      [
        'vde_plug',
        `tap://${hostTap}`,
        '=',
        'wirefilter',
        ...filter,
        '=',
        'ip',
        'netns',
        'exec',
        ns,
        'vde_plug',
        `tap://${namespaceTap}`,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    this.wire = wire;
    wire.stderr?.on('data', (chunk: Buffer) => (this.wireLog += chunk.toString()));
    this.note(wire.pid ?? 0);
    const deadline = Date.now() + 10_000;
    while (!((await carrier(hostTap)) && (await carrier(namespaceTap, ns)))) {
      if (wire.exitCode !== null) throw new Error(`the wire ended at once: ${this.wireLog}`);
      if (Date.now() > deadline) throw new Error(`the wire did not come up: ${this.wireLog}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await this.setLoss(this.options.lossPercent ?? 0);
  }

  private note(wire: number): void {
    const state: LinkState = {
      owner: process.pid,
      wire,
      namespace: this.namespace,
      hostTap: this.hostTap,
      table: this.table,
    };
    fs.writeFileSync(this.stateFile, JSON.stringify(state));
  }

  /** The drop rules at both taps' ingress: everything while cut, else the loss share. */
  private async applyRules(): Promise<void> {
    const rule = this.cut
      ? 'drop'
      : this.loss > 0
        ? `numgen random mod 1000 < ${Math.round(this.loss * 10)} drop`
        : '';
    const script = (device: string) =>
      [
        // Made first so that the delete never fails, then made again with today's rule.
        `table netdev ${this.table} {}`,
        `delete table netdev ${this.table}`,
        `table netdev ${this.table} {`,
        `  chain drops {`,
        `    type filter hook ingress device "${device}" priority 0; policy accept;`,
        rule ? `    ${rule}` : '',
        `  }`,
        `}`,
        '',
      ].join('\n');
    await nft(script(this.hostTap));
    await nft(script(this.namespaceTap), this.namespace);
  }

  /** Drops this share of packets (percent, to a tenth) in each direction from now on. */
  async setLoss(percent: number): Promise<void> {
    if (!Number.isFinite(percent) || percent < 0 || percent > 100)
      throw new Error('loss is a percent from 0 to 100');
    this.loss = percent;
    await this.applyRules();
  }

  /** Nothing crosses the link until `heal`. */
  async partition(): Promise<void> {
    this.cut = true;
    await this.applyRules();
  }

  async heal(): Promise<void> {
    this.cut = false;
    await this.applyRules();
  }

  /** Starts a program inside the namespace. */
  spawn(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
    return spawn('ip', ['netns', 'exec', this.namespace, command, ...args], options);
  }

  /** Ends the wire and removes the taps, the rules and the namespace. Safe to call twice. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const wire = this.wire;
    if (wire?.pid && wire.exitCode === null) {
      const ended = new Promise((resolve) => wire.once('exit', resolve));
      try {
        process.kill(-wire.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 2000))]);
    }
    await removeLink({
      owner: process.pid,
      wire: 0,
      namespace: this.namespace,
      hostTap: this.hostTap,
      table: this.table,
    });
    fs.rmSync(this.stateFile, { force: true });
  }
}

async function nft(script: string, namespace?: string): Promise<void> {
  const [command, args] = namespace
    ? ['ip', ['netns', 'exec', namespace, 'nft', '-f', '-']]
    : ['nft', ['-f', '-']];
  await new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`nft failed: ${err.trim()}`))));
    child.stdin.end(script);
  });
}
