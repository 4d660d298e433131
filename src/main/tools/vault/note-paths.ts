// Paths into the knowledge vault and the meeting-notes folders. The tools that
// reach these folders have no permission switch, so the folder is the only
// boundary: a path is taken only as a relative path of plain segments, tested
// as text, then tested again where it really leads with every link resolved,
// and the file is touched only at that resolved place. Hidden folders (an
// editor's settings, a repository) and files other than notes stay out of
// reach, so pointing the vault at an existing folder exposes nothing else.

import { lstatSync, realpathSync, type Stats } from 'node:fs';
import * as nodePath from 'node:path';
import { openFolderNoFollow, readFileNoFollow, writeFileNoFollow, type OpenFolder } from '../no-follow.js';
import { canonicalTarget, isInside } from '../permissions.js';

export const NOTE_EXTENSIONS: readonly string[] = Object.freeze(['.md', '.canvas']);

export interface ConfinedPath {
  /** The path inside the folder, with forward slashes. */
  rel: string;
  /** Where the path really leads. */
  real: string;
}

export interface ConfineOptions {
  /** The file endings allowed; null for a folder. */
  extensions: readonly string[] | null;
  /** The ending added to a name that has none (a note named without ".md"). */
  defaultExtension?: string;
  /** What the refusals call the folder: "the vault", "this meeting's notes folder". */
  where: string;
}

export class PathRefused extends Error {}

function refuse(message: string): never {
  throw new PathRefused(message);
}

/**
 * Checks a relative path given by a model or the page and answers its
 * cleaned form and its real place. Throws `PathRefused` with a sentence for
 * the model.
 */
export function confine(root: string, given: unknown, opts: ConfineOptions): ConfinedPath {
  const raw = given == null ? '' : String(given);
  const where = opts.where;
  if (raw.includes('\u0000')) refuse('That path contains a NUL character and was refused.');
  let text = raw.trim().replace(/\\/g, '/');
  if (/^[A-Za-z]:/.test(text) || text.startsWith('//')) {
    refuse(`Use a path relative to ${where}, e.g. "Projects/Acme/Kickoff.md" — drive letters and network paths are refused.`);
  }
  if (text.startsWith('/') || nodePath.isAbsolute(text)) {
    refuse(`Use a path relative to ${where}, e.g. "Projects/Acme/Kickoff.md" — absolute paths are refused.`);
  }
  const kept: string[] = [];
  // The path as given, for the kernel's reading: a `..` steps out of where a link leads, not out of its name.
  const spelled: string[] = [];
  for (const seg of text.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (kept.length === 0) refuse(`That path leads outside ${where}.`);
      kept.pop();
      spelled.push(seg);
      continue;
    }
    if (seg.startsWith('.')) refuse(`Hidden files and folders ("${seg}") inside ${where} are off limits.`);
    kept.push(seg);
    spelled.push(seg);
  }
  text = kept.join('/');
  if (opts.extensions) {
    if (text === '') refuse('A note path is required, e.g. "Projects/Acme/Kickoff.md".');
    const last = kept[kept.length - 1]!;
    const ext = nodePath.extname(last).toLowerCase();
    if (ext === '' && opts.defaultExtension) {
      text += opts.defaultExtension;
      kept[kept.length - 1] += opts.defaultExtension;
      spelled[spelled.length - 1] += opts.defaultExtension;
    } else if (!opts.extensions.includes(ext)) {
      refuse(`Only ${opts.extensions.map((e) => `"${e}"`).join(' and ')} files can be used in ${where}; "${last}" is not one.`);
    }
  }
  let realRoot: string;
  try {
    realRoot = realpathSync.native(root);
  } catch {
    refuse(`${capital(where)} does not exist (yet).`);
  }
  // Acted on only where the cleaned path really leads, every link resolved.
  const place = (segs: string[]) => canonicalTarget(segs.length === 0 ? realRoot : realRoot + nodePath.sep + segs.join(nodePath.sep));
  // Where the kernel finds the path. Only where it finds nothing, because a `..` follows a name that
  // does not exist, does that `..` cancel the name: nothing there can be a link.
  const climbs = spelled.includes('..');
  const real = climbs ? (place(spelled) ?? place(kept)) : place(kept);
  if (real === null || !isInside(realRoot, real)) refuse(`That path leads outside ${where}.`);
  // A link inside the folder may lead to another place inside it; its name must obey the same rules there.
  const realRel = nodePath.relative(realRoot, real).split(nodePath.sep);
  if (realRel.some((seg) => seg.startsWith('.') && seg !== '')) refuse(`That path leads into a hidden folder of ${where}.`);
  if (opts.extensions && !opts.extensions.includes(nodePath.extname(real).toLowerCase())) {
    refuse(`That path leads to a file that is not a note.`);
  }
  // A `..` after a link inside leads where the link's folder is; the path answered says so.
  const rel = climbs && real !== place(kept) ? nodePath.relative(realRoot, real).split(nodePath.sep).join('/') : text;
  return { rel, real };
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * Writes (or, with `append`, extends) a file at a resolved path, following no
 * link on the way; a replacement is atomic. Missing folders are made first.
 * Returns the file's size after.
 */
export function writeNoFollow(target: string, content: string, append = false): number {
  return writeFileNoFollow(target, content, append, true);
}

/** Whether anything (a link included) sits at the path. */
export function entryExists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** A file's text, or null when there is none. */
export function readIfThere(target: string): string | null {
  try {
    return readFileNoFollow(target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

/**
 * Visits what lies below `dir` in name order, hidden entries skipped and links
 * not followed (one could lead outside the folder), `maxDepth` folders deep at
 * most. Each folder is opened from the one above it without following a link,
 * so a folder swapped for a link during the walk is not entered. Stops as soon
 * as `visit` answers false.
 */
export function walkVisible(dir: string, maxDepth: number, visit: (path: string, st: Stats) => boolean, base = ''): void {
  let going = true;
  const walk = (folder: OpenFolder, rel: string, depth: number) => {
    let names: string[];
    try {
      names = folder.entries().map((e) => e.name).sort((a, b) => a.localeCompare(b));
    } catch {
      return;
    }
    for (const name of names) {
      if (!going) return;
      if (name.startsWith('.')) continue;
      const path = rel ? `${rel}/${name}` : name;
      let st: Stats;
      try {
        st = folder.lstat(name);
      } catch {
        continue;
      }
      going = visit(path, st);
      if (going && st.isDirectory() && depth < maxDepth) {
        let sub: OpenFolder;
        try {
          sub = folder.openChild(name);
        } catch {
          continue;
        }
        try {
          walk(sub, path, depth + 1);
        } finally {
          sub.close();
        }
      }
    }
  };
  let top: OpenFolder;
  try {
    top = openFolderNoFollow(dir);
  } catch {
    return;
  }
  try {
    walk(top, base, 0);
  } finally {
    top.close();
  }
}
