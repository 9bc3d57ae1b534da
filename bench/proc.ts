import fs from 'node:fs';

/** Clock ticks a second of the kernel's process times (USER_HZ on Linux). */
export const ticksPerSecond = 100;

/** CPU time a process has used so far, in clock ticks (user + system, from /proc). */
export function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces: the fields are counted from after its closing bracket.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}
