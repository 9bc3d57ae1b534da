/**
 * A big room's participants spread over several load processes (crowdProcess.ts), for
 * tests and benchmarks: the server stays in the caller's process, the participants'
 * libwebrtc work runs beside it.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CrowdCommand, CrowdReport, Reception } from './crowdProcess';

export type { Reception } from './crowdProcess';

const script = path.join(path.dirname(fileURLToPath(import.meta.url)), 'crowdProcess.ts');

export class Crowd {
  private constructor(private readonly children: ChildProcess[]) {}

  static start(processes: number): Crowd {
    return new Crowd(
      Array.from({ length: processes }, () =>
        fork(script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
      ),
    );
  }

  /** The load processes' ids (benchmarks read their CPU time). */
  pids(): number[] {
    return this.children.map((c) => c.pid!);
  }

  private ask(child: ChildProcess, command: CrowdCommand): Promise<CrowdReport> {
    return new Promise((resolve, reject) => {
      const onMessage = (report: CrowdReport) => {
        child.off('message', onMessage);
        child.off('exit', onExit);
        if (report.type === 'error') reject(new Error(report.message));
        else resolve(report);
      };
      const onExit = (code: number | null) => {
        child.off('message', onMessage);
        reject(new Error(`a crowd process ended (${code})`));
      };
      child.on('message', onMessage);
      child.once('exit', onExit);
      child.send(command);
    });
  }

  /** Joins the people round-robin over the processes, `together` at a time in each. */
  async join(
    url: string,
    people: Array<{ peerId: string; token: string; video: boolean }>,
    together = 4,
  ): Promise<void> {
    const batches = this.children.map(() => [] as typeof people);
    people.forEach((p, i) => batches[i % batches.length].push(p));
    await Promise.all(
      this.children.map((child, i) =>
        batches[i].length > 0
          ? this.ask(child, { type: 'join', url, people: batches[i], together })
          : Promise.resolve(undefined),
      ),
    );
  }

  /** What every participant receives now. */
  async report(): Promise<Reception[]> {
    const reports = await Promise.all(this.children.map((c) => this.ask(c, { type: 'report' })));
    return reports.flatMap((r) => (r.type === 'report' ? r.people : []));
  }

  /** Polls the reports until `done` holds for them or `ms` pass; resolves with the last one. */
  async until(done: (people: Reception[]) => boolean, ms: number): Promise<Reception[]> {
    const deadline = Date.now() + ms;
    let last = await this.report();
    while (!done(last) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      last = await this.report();
    }
    return last;
  }

  /** Every participant leaves (closes its connection). */
  async leave(): Promise<void> {
    await Promise.all(this.children.map((c) => this.ask(c, { type: 'leave' })));
  }

  close(): void {
    for (const c of this.children) c.kill();
  }
}

/** What each participant misses of the others' media; empty when it receives everything. */
export function missingMedia(people: Reception[], videoSenders: string[]): string[] {
  const ids = people.map((p) => p.id);
  return people.flatMap((p) => {
    const others = ids.filter((id) => id !== p.id);
    const unheard = others.filter((id) => !p.hears.includes(id));
    const unseen = videoSenders.filter((id) => id !== p.id && (p.videoFrames[id] ?? 0) < 3);
    const silent = p.audioFlowing < others.length ? [`${others.length - p.audioFlowing} silent streams`] : [];
    return [
      ...unheard.map((id) => `${p.id} hears no ${id}`),
      ...unseen.map((id) => `${p.id} sees no ${id}`),
      ...silent,
    ];
  });
}
