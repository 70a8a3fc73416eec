/** Private memory of this process's Chromium descendants, read from /proc. */
import { readFileSync, readdirSync } from 'node:fs';

/** This process's descendants (pid → command line), from /proc. */
export function descendants(): Map<number, string> {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const found = new Map<number, string>();
  const walk = (pid: number): void => {
    for (const [child, parent] of parents) {
      if (parent !== pid || found.has(child)) continue;
      try {
        found.set(child, readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0').join(' '));
      } catch {
        continue;
      }
      walk(child);
    }
  };
  walk(process.pid);
  return found;
}

/** Private_Clean + Private_Dirty of /proc/PID/smaps_rollup, in MB (0 when the process is gone). */
export function privateMb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    return (kb('Private_Clean') + kb('Private_Dirty')) / 1024;
  } catch {
    return 0;
  }
}

export interface ChromiumMemory {
  /** Every renderer's private MB, summed (the web views' frames may live in a renderer of their own). */
  readonly renderersMb: number;
  readonly renderers: number;
  /** The largest renderer's private MB. */
  readonly largestRendererMb: number;
  /** The browser process's private MB. */
  readonly browserMb: number;
}

/** The private memory of this process's Chromium renderers and browser process. */
export function chromiumMemory(): ChromiumMemory {
  let renderersMb = 0;
  let largestRendererMb = 0;
  let renderers = 0;
  let browserMb = 0;
  for (const [pid, command] of descendants()) {
    if (!/chrom/i.test(command)) continue;
    if (command.includes('--type=renderer')) {
      const mb = privateMb(pid);
      renderers++;
      renderersMb += mb;
      largestRendererMb = Math.max(largestRendererMb, mb);
    } else if (!command.includes('--type=')) browserMb = Math.max(browserMb, privateMb(pid));
  }
  return { renderersMb, renderers, largestRendererMb, browserMb };
}
