/**
 * Starts `node.ts` in a process of its own (for tests and benchmarks that kill or drain a
 * node): with this process's environment and `env` over it; resolves once it listens.
 * `started` hears of the process at once, so that a caller can kill one that never listens.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';

export interface ChildNode {
  url: string;
  child: ChildProcess;
}

export async function spawnNode(
  env: Record<string, string>,
  started?: (child: ChildProcess) => void,
  /** Node's own flags (a benchmark's `--cpu-prof`). */
  execArgv: string[] = [],
): Promise<ChildNode> {
  const child = spawn(
    process.execPath,
    [...execArgv, '--import', 'tsx', path.join(import.meta.dirname, 'node.ts')],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  started?.(child);
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`node exited with ${code}`)));
  });
  return { url: (JSON.parse(line) as { url: string }).url, child };
}
