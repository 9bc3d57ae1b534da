/**
 * The test's side of an observed participant in its own process (testing/netns/participant.ts):
 * starts it (inside a namespace when given one), keeps its reports, waits on them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import type { NamespaceLink } from './link';
import { CONFIG_VARIABLE, REPORT_PREFIX, type ObservedConfig, type ObservedReport } from './observed';

const ROOT = path.resolve(import.meta.dirname, '../..');

export class RemoteParticipant {
  /** The newest report; null until the first arrives. */
  last: ObservedReport | null = null;
  /** Every relay latency reported so far, in ms. */
  readonly latencies: number[] = [];
  private readonly child: ChildProcess;
  private readonly exited: Promise<number | null>;
  private log = '';
  private readonly listeners = new Set<() => void>();

  constructor(config: ObservedConfig, link?: NamespaceLink) {
    const tsx = path.join(ROOT, 'node_modules/.bin/tsx');
    const script = path.join(ROOT, 'testing/netns/participant.ts');
    const options = {
      cwd: ROOT,
      env: { ...process.env, [CONFIG_VARIABLE]: JSON.stringify(config) },
      stdio: ['pipe', 'pipe', 'pipe'] as ['pipe', 'pipe', 'pipe'],
    };
    this.child = link ? link.spawn(tsx, [script], options) : spawn(tsx, [script], options);
    this.exited = new Promise((resolve) => this.child.once('exit', (code) => resolve(code)));
    this.child.stderr?.on('data', (chunk: Buffer) => {
      // The last few kilobytes are enough to say why it failed.
      this.log = (this.log + chunk.toString()).slice(-8000);
    });
    readline.createInterface({ input: this.child.stdout! }).on('line', (line) => {
      if (!line.startsWith(REPORT_PREFIX)) return;
      const report = JSON.parse(line.slice(REPORT_PREFIX.length)) as ObservedReport;
      this.latencies.push(...report.latencies);
      this.last = report;
      for (const listener of this.listeners) listener();
    });
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Resolves with the first report that passes the test; fails when the process ends or after `ms`. */
  until(test: (report: ObservedReport) => boolean, what: string, ms = 60_000): Promise<ObservedReport> {
    return new Promise((resolve, reject) => {
      const done = (error?: Error) => {
        clearTimeout(timer);
        this.listeners.delete(check);
        if (error) reject(error);
        else resolve(this.last!);
      };
      const check = () => {
        if (this.last && test(this.last)) done();
      };
      const timer = setTimeout(
        () =>
          done(
            new Error(`gave up waiting for ${what}; last report ${JSON.stringify(this.last)}\n${this.log}`),
          ),
        ms,
      );
      void this.exited.then((code) =>
        done(new Error(`the participant ended (${code}) while waiting for ${what}\n${this.log}`)),
      );
      this.listeners.add(check);
      check();
    });
  }

  /** Leaves the meeting and ends the process (killed if it does not end by itself). */
  async stop(): Promise<void> {
    if (!this.running) return;
    this.child.stdin?.end('leave\n');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await this.exited;
    clearTimeout(timer);
  }
}
