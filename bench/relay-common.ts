/**
 * Shared parts of the relay benchmarks: the latency histogram, the one clock, and the
 * load processes (bench/relay-load.ts) that hold the walking participants.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** Milliseconds on CLOCK_MONOTONIC: the same clock in every process of this machine. */
export function nowMs(): number {
  return Number(process.hrtime.bigint() / 1000n) / 1000;
}

export type LoadCommand =
  | { type: 'connect'; mode: 'raw' | 'relay'; targets: string[] }
  | { type: 'start'; hz: number; offset: number; total: number }
  | { type: 'count'; on: boolean }
  | { type: 'stop' };

export type LoadReport =
  | { type: 'ready' }
  | { type: 'counted'; received: number; sent: number; buckets: Array<[number, number]> }
  | { type: 'error'; message: string };

/** 50 µs buckets up to 100 ms, then 1 ms buckets up to 5 s, then one overflow bucket. */
export class Histogram {
  private counts = new Float64Array(2000 + 4900 + 1);

  add(ms: number): void {
    const i = ms < 100 ? Math.max(0, Math.floor(ms * 20)) : Math.min(6900, 2000 + Math.floor(ms - 100));
    this.counts[i]++;
  }

  clear(): void {
    this.counts.fill(0);
  }

  toArray(): Array<[number, number]> {
    const out: Array<[number, number]> = [];
    this.counts.forEach((n, i) => n > 0 && out.push([i, n]));
    return out;
  }

  merge(buckets: Array<[number, number]>): void {
    for (const [i, n] of buckets) this.counts[i] += n;
  }

  get total(): number {
    return this.counts.reduce((a, b) => a + b, 0);
  }

  /** The upper edge of the bucket holding the p-th percentile, in ms. */
  percentile(p: number): number {
    const target = (p / 100) * this.total;
    let seen = 0;
    for (let i = 0; i < this.counts.length; i++) {
      seen += this.counts[i];
      if (seen >= target && seen > 0) return i < 2000 ? (i + 1) / 20 : i - 2000 + 101;
    }
    return NaN;
  }
}

export interface LoadFigures {
  p50: number;
  p99: number;
  /** Arrivals counted per second, over all receivers. */
  perSecond: number;
  /** Arrivals as a share of (messages sent × other participants). */
  delivered: number;
  /** Messages sent per second, all walkers together (the load generator keeping up). */
  sentPerSecond: number;
}

/** The walkers of one benchmark run, spread over `processes` load processes. */
export class Load {
  private readonly children: ChildProcess[] = [];
  private readonly targets: string[];

  private constructor(
    targets: string[],
    private readonly mode: 'raw' | 'relay',
    processes: number,
  ) {
    this.targets = targets;
    const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'relay-load.ts');
    for (let i = 0; i < Math.min(processes, targets.length); i++) {
      this.children.push(fork(script, [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }));
    }
  }

  /** Connects every walker (relay mode: up to joinMediaChannel) and resolves when all are in. */
  static async start(targets: string[], mode: 'raw' | 'relay', processes: number): Promise<Load> {
    const load = new Load(targets, mode, processes);
    await Promise.all(
      load.children.map((child, i) => {
        const mine = load.targets.filter((_, j) => j % load.children.length === i);
        return load.ask(child, { type: 'connect', mode, targets: mine });
      }),
    );
    return load;
  }

  private ask(child: ChildProcess, command: LoadCommand): Promise<LoadReport> {
    return new Promise((resolve, reject) => {
      const onMessage = (report: LoadReport) => {
        child.off('message', onMessage);
        if (report.type === 'error') reject(new Error(report.message));
        else resolve(report);
      };
      child.on('message', onMessage);
      child.send(command);
    });
  }

  /**
   * Every walker sends at `hz`, spread evenly; counts for `seconds` after `warmupMs`.
   * `fanout`: receivers of each message (default: every other walker, one room).
   */
  async measure(hz: number, seconds: number, warmupMs = 1000, fanout?: number): Promise<LoadFigures> {
    const n = this.targets.length;
    this.children.forEach((child, i) => child.send({ type: 'start', hz, offset: i, total: n }));
    await new Promise((r) => setTimeout(r, warmupMs));
    await Promise.all(this.children.map((c) => this.ask(c, { type: 'count', on: true })));
    const start = nowMs();
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const reports = await Promise.all(this.children.map((c) => this.ask(c, { type: 'count', on: false })));
    const elapsed = (nowMs() - start) / 1000;
    const histogram = new Histogram();
    let received = 0;
    let sent = 0;
    for (const r of reports) {
      if (r.type !== 'counted') continue;
      histogram.merge(r.buckets);
      received += r.received;
      sent += r.sent;
    }
    return {
      p50: histogram.percentile(50),
      p99: histogram.percentile(99),
      perSecond: received / elapsed,
      delivered: sent > 0 ? received / (sent * (fanout ?? n - 1)) : 0,
      sentPerSecond: sent / elapsed,
    };
  }

  stop(): Promise<void> {
    return Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once('exit', () => resolve());
            child.send({ type: 'stop' });
          }),
      ),
    ).then(() => undefined);
  }
}
