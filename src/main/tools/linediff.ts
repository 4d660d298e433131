// How much one file write changed a file, in lines added and removed. The
// shared head and tail are set aside first; only the middle is compared
// exactly, and a middle too large for that gets a coarse count marked as such,
// so a large write never holds up a member's turn.

export interface DiffStat {
  /** The written file's bare name; set by the writing tool, not here. */
  file?: string;
  added: number;
  removed: number;
  exact: boolean;
}

/** Past this many middle lines on either side no exact count is made. */
export const EXACT_LIMIT = 1500;

/** The lines of a text: any line-break style, and a final break adds no line. */
export function splitLines(text: string | null | undefined): string[] {
  const s = text == null ? '' : String(text);
  if (s === '') return [];
  const lines = s.split(/\r\n|\r|\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

export function diffStat(before: string | null | undefined, after: string | null | undefined): DiffStat {
  const a = splitLines(before);
  const b = splitLines(after);
  const shorter = Math.min(a.length, b.length);
  let start = 0;
  while (start < shorter && a[start] === b[start]) start++;
  if (start === a.length && a.length === b.length) return { added: 0, removed: 0, exact: true };
  let end = 0;
  while (end < shorter - start && a[a.length - 1 - end] === b[b.length - 1 - end]) end++;
  const n = a.length - start - end;
  const m = b.length - start - end;
  if (n > EXACT_LIMIT || m > EXACT_LIMIT) return { added: m, removed: n, exact: false };
  // Longest common subsequence of the middles, two rows at a time.
  let prev = new Uint32Array(m + 1);
  let cur = new Uint32Array(m + 1);
  for (let i = 0; i < n; i++) {
    const line = a[start + i];
    cur[0] = 0;
    for (let j = 1; j <= m; j++) {
      if (line === b[start + j - 1]) cur[j] = prev[j - 1]! + 1;
      else {
        const up = prev[j]!;
        const left = cur[j - 1]!;
        cur[j] = up > left ? up : left;
      }
    }
    const t = prev;
    prev = cur;
    cur = t;
  }
  const common = n === 0 ? 0 : prev[m]!;
  return { added: m - common, removed: n - common, exact: true };
}

/** Text appended to a file: every line of it is new. */
export function appendStat(text: string | null | undefined): DiffStat {
  return { added: splitLines(text).length, removed: 0, exact: true };
}

/** The content of a file that did not exist before. */
export function createStat(text: string | null | undefined): DiffStat {
  return { added: splitLines(text).length, removed: 0, exact: true };
}
