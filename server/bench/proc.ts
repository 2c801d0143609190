// The bench's reads of a server process's CPU time and memory (Linux /proc), and its median.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';

// Linux: utime and stime, in clock ticks, are fields 14 and 15 of /proc/<pid>/stat.
export const TICK_US = 1e6 / 100;
export function cpuTicks(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      return Number.NaN;
    }
  }
  return ticks;
}

/** Resident memory of a child process (Linux), in MB. */
export function rssMb(child: ChildProcess): number {
  const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024);
}

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
