// What a process tree holds: every process under a root, by /proc, and the
// sum of their resident (RSS) and proportional (PSS) memory.
import { readFileSync, readdirSync } from 'node:fs';

function parentOf(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after the last ')'.
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** The root and every process below it. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const parent = parentOf(Number(name));
    if (parent !== null) parents.set(Number(name), parent);
  }
  const out = [root];
  for (let i = 0; i < out.length; i++) for (const [pid, parent] of parents) if (parent === out[i]) out.push(pid);
  return out;
}

/** The "Name: N kB" fields of a /proc file in MiB, by name (0 each for a process that has gone). */
function mibFields<K extends string>(path: string, fields: Record<K, string>): Record<K, number> {
  let text = '';
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    /* gone: every field reads 0 */
  }
  const out = {} as Record<K, number>;
  for (const [name, key] of Object.entries(fields) as [K, string][]) {
    out[name] = Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) / 1024;
  }
  return out;
}

/** RSS and PSS of one process in MiB (0 for one that has gone). */
export function memoryOf(pid: number): { rss: number; pss: number } {
  return mibFields(`/proc/${pid}/smaps_rollup`, { rss: 'Rss', pss: 'Pss' });
}

/** RSS and PSS summed over a process tree, in MiB. */
export function treeMemory(root: number): { rss: number; pss: number; processes: number } {
  let rss = 0;
  let pss = 0;
  const pids = processTree(root);
  for (const pid of pids) {
    const m = memoryOf(pid);
    rss += m.rss;
    pss += m.pss;
  }
  return { rss, pss, processes: pids.length };
}

export function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter((a) => a !== '');
  } catch {
    return [];
  }
}

/**
 * The anonymous memory of a process that lies in the C library's thread
 * arenas: mappings that start on a 64 MiB boundary with the unused rest of the
 * 64 MiB reserved behind them. What a thread freed there stays resident.
 */
export function arenaMemory(pid: number): number {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return 0;
  }
  const HEAP = 64 * 1024 * 1024;
  const blocks = new Map<number, { start: boolean; reserved: boolean; size: number; rssKb: number }>();
  let cur: { start: boolean; reserved: boolean; size: number; rssKb: number } | null = null;
  for (const line of text.split('\n')) {
    const head = /^([0-9a-f]+)-([0-9a-f]+) (\S+) \S+ \S+ (\d+)\s*(.*)$/.exec(line);
    if (head) {
      cur = null;
      if (head[5] !== '' || head[4] !== '0') continue;
      const from = parseInt(head[1]!, 16);
      const key = Math.floor(from / HEAP);
      const block = blocks.get(key) ?? { start: false, reserved: false, size: 0, rssKb: 0 };
      if (from === key * HEAP) block.start = true;
      if (head[3]!.startsWith('---')) block.reserved = true;
      block.size += parseInt(head[2]!, 16) - from;
      blocks.set(key, block);
      cur = block;
      continue;
    }
    const rss = /^Rss:\s+(\d+) kB/.exec(line);
    if (rss && cur) cur.rssKb += Number(rss[1]);
  }
  let kb = 0;
  for (const b of blocks.values()) if (b.start && b.reserved && b.size <= HEAP) kb += b.rssKb;
  return kb / 1024;
}

/** Resident memory by kind, in MiB: anonymous (heaps, buffers, arenas) and file-backed (the program and its loaded libraries). */
export function residentKinds(pid: number): { anon: number; file: number } {
  return mibFields(`/proc/${pid}/status`, { anon: 'RssAnon', file: 'RssFile' });
}
