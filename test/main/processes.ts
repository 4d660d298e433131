import { readdirSync, readFileSync } from 'node:fs';

/** Running, as opposed to gone or dead (a killed child of init stays a zombie until init reaps it). */
export function alive(pid: number | string): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Running processes whose command line (arguments joined by spaces) holds
 * `marker`. A pid a command prints is its own namespace's where it runs in
 * one, so its processes are found from here by what they run.
 */
export function runningWith(marker: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\u0000', ' ').includes(marker) && alive(name)) out.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
}

/** Waits up to two seconds for every process holding `marker` to be gone; answers those left. */
export async function settledWith(marker: string): Promise<number[]> {
  for (let i = 0; i < 40 && runningWith(marker).length > 0; i++) await new Promise((r) => setTimeout(r, 50));
  return runningWith(marker);
}
