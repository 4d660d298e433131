// The one authority on what a member's tool call may do on this computer:
// capability levels, the reach of file and command actions, the credential
// paths that stay closed at every level, and the role-owned folders the
// generic tools may read but never write. The level "full" removes prompts,
// never boundaries. Every decision reads the settings as they are now and
// uses synchronous file-system queries, so it is one uninterrupted step.

import { lstatSync, readlinkSync, statSync, type Stats } from 'node:fs';
import { homedir } from 'node:os';
import * as nodePath from 'node:path';
import type { AgentFileScope, PermissionLevel } from '../../shared/types.js';

export type Level = PermissionLevel;
export type CapabilityId = 'files' | 'web' | 'subagents' | 'email' | 'shell' | 'computer';

export const LEVELS: readonly Level[] = Object.freeze(['none', 'ask', 'full']);

export interface CapabilityInfo {
  label: string;
  default: Level;
  blurb: string;
}

export const CAPABILITIES: Readonly<Record<CapabilityId, CapabilityInfo>> = Object.freeze({
  files: { label: 'Files', default: 'ask', blurb: 'Read and write files inside folders you choose.' },
  web: { label: 'Web', default: 'ask', blurb: 'Search the web and read pages.' },
  subagents: { label: 'Sub-agents', default: 'ask', blurb: 'Let a member spawn helper agents for big jobs.' },
  email: { label: 'Email', default: 'none', blurb: 'Read (never send) your Gmail.' },
  shell: { label: 'Code execution', default: 'none', blurb: 'Run commands inside your chosen folders.' },
  computer: {
    label: 'Computer control',
    default: 'none',
    blurb:
      'See your screen and operate your mouse, keyboard, apps and browser through the OpenClaw service. Control actions also require arming.',
  },
});

export const CAPABILITY_IDS: readonly CapabilityId[] = Object.freeze(Object.keys(CAPABILITIES) as CapabilityId[]);

export const FILE_SCOPES: readonly AgentFileScope[] = Object.freeze(['folders', 'ask', 'all']);

/** The settings keys read here; the rest of the settings object is ignored. */
export interface PermissionSettings {
  agentPermissions?: unknown;
  agentFolders?: unknown;
  agentFileScope?: unknown;
  agentAllowAllFiles?: unknown;
  agentProtectSecrets?: unknown;
  agentGuardWebAfterEmail?: unknown;
}

export interface PermissionVerdict {
  allowed: boolean;
  needsPrompt: boolean;
  level: Level;
  reason: string | null;
  permanent?: boolean;
  sensitive?: true;
  scopeAsk?: true;
  grantRoot?: string;
  canPersistGrant?: boolean;
  /**
   * The resolved path the decision was made on. A handler operates on this
   * path, never on the text it was given, so what it touches is what was checked.
   */
  target?: string;
}

export interface WriteProtectedRoot {
  root: string;
  reason: string;
}

export const PERMISSIONS_SCREEN = 'AI Members → Zenthra Mode → Permissions';
export const DEFAULT_ROOT_REASON = 'That folder is managed by Quorvane and cannot be written here.';
export const SENSITIVE_REASON =
  'That path holds credentials, keys or saved sign-ins, so it is protected even inside a shared folder. Do not retry it. If the user genuinely needs this, they can turn off "Protect credential files" in AI Members → Zenthra Mode → Permissions.';
export const OUTSIDE_REASON =
  'That path is outside the folders you allowed. Do not retry it — ask the user to add it in AI Members → Zenthra Mode → Permissions, or to switch "What AI members may reach" to Ask or Whole computer.';
export const NONE_SHARED_REASON =
  'No folders have been shared yet, so every path is refused. Do not retry — ask the user to add a folder in AI Members → Zenthra Mode → Permissions, or to switch "What AI members may reach" to Ask or Whole computer.';

export const UNRESOLVABLE_REASON =
  'That path cannot be followed: a part of it before a later step does not exist or is a file, or its links go round in a loop. Do not retry it — give the plain path of the file or folder.';

export function offReason(capability: string): string {
  const label = isCapability(capability) ? CAPABILITIES[capability].label : capability;
  return `${label} access is turned off. Retrying will not help — the user must turn it on in ${PERMISSIONS_SCREEN}.`;
}

function isCapability(id: unknown): id is CapabilityId {
  return typeof id === 'string' && Object.hasOwn(CAPABILITIES, id);
}

function isLevel(v: unknown): v is Level {
  return typeof v === 'string' && (LEVELS as readonly string[]).includes(v);
}

function storedMap(settings: PermissionSettings | null | undefined): Record<string, unknown> {
  const m = settings?.agentPermissions;
  return m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : {};
}

export function defaultPermissions(): Record<CapabilityId, Level> {
  const out = {} as Record<CapabilityId, Level>;
  for (const id of CAPABILITY_IDS) out[id] = CAPABILITIES[id].default;
  return out;
}

export function levelFor(settings: PermissionSettings | null | undefined, capability: string): Level {
  if (!isCapability(capability)) return 'none';
  const stored = Object.hasOwn(storedMap(settings), capability) ? storedMap(settings)[capability] : undefined;
  return isLevel(stored) ? stored : CAPABILITIES[capability].default;
}

/** Keeps only known capabilities with valid levels, so no new capability can be written in. */
export function sanitizePermissions(patch: unknown): Partial<Record<CapabilityId, Level>> {
  const out: Partial<Record<CapabilityId, Level>> = {};
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return out;
  for (const [k, v] of Object.entries(patch as Record<string, unknown>)) {
    if (isCapability(k) && isLevel(v)) out[k] = v;
  }
  return out;
}

export function sanitizeFileScope(value: unknown): AgentFileScope {
  return typeof value === 'string' && (FILE_SCOPES as readonly string[]).includes(value) ? (value as AgentFileScope) : 'folders';
}

export function fileScope(settings: PermissionSettings | null | undefined): AgentFileScope {
  const stored = settings?.agentFileScope;
  if (typeof stored === 'string' && (FILE_SCOPES as readonly string[]).includes(stored)) return stored as AgentFileScope;
  return settings?.agentAllowAllFiles === true ? 'all' : 'folders';
}

export function allowsWholeComputer(settings: PermissionSettings | null | undefined): boolean {
  return fileScope(settings) === 'all';
}

export function protectsSecrets(settings: PermissionSettings | null | undefined): boolean {
  return settings?.agentProtectSecrets !== false;
}

export function sharedFolders(settings: PermissionSettings | null | undefined): string[] {
  const list = settings?.agentFolders;
  return Array.isArray(list) ? list.filter((f): f is string => typeof f === 'string') : [];
}

// ------------------------------------------------------------- paths

/** The platform whose path rules apply; tests of the Windows rules set it. */
let platform: NodeJS.Platform = process.platform;

export function setPathPlatform(p: NodeJS.Platform): void {
  platform = p;
}

/** The platform's case rule: lower-cased on Windows only. */
export function caseKey(p: string): string {
  return platform === 'win32' ? p.toLowerCase() : p;
}

const MAX_LINK_HOPS = 40;

function absoluteUnfolded(p: string): string {
  if (nodePath.isAbsolute(p)) return p;
  const cwd = process.cwd();
  return cwd.endsWith(nodePath.sep) ? cwd + p : cwd + nodePath.sep + p;
}

/** The segments of a path below its root, in order; `.` and empty ones kept for the walk to judge. */
function segmentsBelow(p: string, root: string): string[] {
  const rest = p.slice(root.length);
  if (rest === '') return [];
  return platform === 'win32' ? rest.split(/[\\/]/) : rest.split('/');
}

/** What one look at a path found: its own entry, nothing there, or a refusal to look. */
type Look = Stats | 'missing' | 'refused';

/**
 * One decision's looks at the file system. The target and the shared folders
 * usually share their leading folders, and the credential test looks again at
 * every folder the target's walk went through: each path is looked at (and
 * each link read) once per decision. Nothing is kept beyond the decision, so
 * every decision sees the file system as it is then.
 */
class Looks {
  private readonly entries = new Map<string, Look>();
  private readonly followed = new Map<string, Stats | null>();
  private readonly links = new Map<string, string | null>();

  /** The entry itself, a link not followed. */
  lstat(p: string): Look {
    // No thrown error for the common missing case: building one costs more than the look.
    return once(this.entries, p, () => lstatSync(p, { throwIfNoEntry: false }) ?? 'missing', 'refused');
  }

  /** What the path leads to, links followed; null where nothing can be found. */
  stat(p: string): Stats | null {
    return once(this.followed, p, () => statSync(p, { throwIfNoEntry: false }) ?? null, null);
  }

  readlink(p: string): string | null {
    return once(this.links, p, () => readlinkSync(p), null);
  }
}

/** The look at `key` kept in `seen`, made the first time; a look that fails answers `failed`. */
function once<V>(seen: Map<string, V>, key: string, look: () => V, failed: V): V {
  let value = seen.get(key);
  if (value === undefined) {
    try {
      value = look();
    } catch {
      value = failed;
    }
    seen.set(key, value);
  }
  return value;
}

/**
 * Walks a path segment by segment as the kernel does: each existing link is
 * read and its target put in front of what is left, a `..` steps up from the
 * real folder reached so far, and once a segment is missing the rest can hold
 * no link and is kept as plain names. Answers null where the kernel itself
 * would refuse the path: a `..` or any further segment after a missing one or
 * after a file, more links than the kernel follows (a loop), or a segment that
 * cannot be looked at.
 */
function resolveTarget(p: string, looks: Looks): string | null {
  const abs = absoluteUnfolded(p);
  let cur = nodePath.parse(abs).root;
  const todo = segmentsBelow(abs, cur);
  let missing = false;
  let hops = 0;
  while (todo.length > 0) {
    const seg = todo.shift()!;
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      // Above a missing folder the kernel finds nothing to step up from.
      if (missing) return null;
      cur = nodePath.dirname(cur);
      continue;
    }
    const next = cur.endsWith(nodePath.sep) ? cur + seg : cur + nodePath.sep + seg;
    if (missing) {
      cur = next;
      continue;
    }
    const st = looks.lstat(next);
    if (st === 'refused') return null;
    if (st === 'missing') {
      missing = true;
      cur = next;
      continue;
    }
    if (st.isSymbolicLink()) {
      if (++hops > MAX_LINK_HOPS) return null;
      const target = looks.readlink(next);
      if (target === null) return null;
      if (nodePath.isAbsolute(target)) {
        const root = nodePath.parse(target).root;
        cur = root;
        todo.unshift(...segmentsBelow(target, root));
      } else {
        todo.unshift(...segmentsBelow(target, ''));
      }
      continue;
    }
    cur = next;
    // A file (or anything that is not a folder) ends the path: nothing may follow it, not even a slash.
    if (!st.isDirectory() && todo.length > 0) return null;
  }
  return cur;
}

/**
 * The real place a path names, resolved the way the kernel would resolve it
 * (see `resolveTarget`); null when the kernel would refuse it. Every gate and
 * every handler decides on this and then touches only this.
 */
export function canonicalTarget(p: string): string | null {
  return resolveTarget(String(p), new Looks());
}

/**
 * The link-aware form the pattern tests use: the real place, or, for a path
 * that cannot be resolved, its plain absolute form (a pattern test over-matches
 * rather than misses; such a path is refused by the gates anyway).
 */
export function realish(p: string): string {
  return realishIn(p, new Looks());
}

function realishIn(p: string, looks: Looks): string {
  return resolveTarget(String(p), looks) ?? nodePath.resolve(String(p));
}

/** The comparable form: absolute, and lower-cased on Windows. */
export function canonical(p: string): string {
  return caseKey(nodePath.resolve(p));
}

export function isInside(folder: string, target: string): boolean {
  if (folder === target) return true;
  const rel = nodePath.relative(folder, target);
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + nodePath.sep) && !nodePath.isAbsolute(rel);
}

export function isPathAllowed(allowList: unknown, target: unknown, options: { allowAll?: boolean } = {}): boolean {
  const t = typeof target === 'string' ? target : '';
  if (options.allowAll) return t !== '';
  if (!Array.isArray(allowList) || allowList.length === 0 || t === '') return false;
  const looks = new Looks();
  const real = resolveTarget(t, looks);
  return real !== null && allowedResolved(allowList, real, looks);
}

/** The shared-folder test on a target already resolved. */
function allowedResolved(allowList: unknown[], resolvedTarget: string, looks: Looks): boolean {
  const resolved = canonical(resolvedTarget);
  for (const folder of allowList) {
    if (typeof folder !== 'string' || folder === '') continue;
    if (isInside(canonical(realishIn(folder, looks)), resolved)) return true;
  }
  return false;
}

// ------------------------------------------------------------- credential paths

type Pattern = { kind: 'folder'; segs: string[][] } | { kind: 'file'; names: string[] } | { kind: 'ext'; exts: string[] };

const folder = (...alts: string[]): Pattern => ({ kind: 'folder', segs: alts.map((a) => a.toLowerCase().split('/')) });

export const SENSITIVE_PATTERNS: readonly Pattern[] = Object.freeze([
  folder('.ssh'),
  folder('.aws'),
  folder('.azure'),
  folder('.gnupg'),
  folder('.claude'),
  folder('.codex'),
  folder('.mcp-auth', '.mcp_auth'),
  folder('.config/gh'),
  { kind: 'file', names: ['.claude.json'] },
  { kind: 'file', names: ['.git-credentials'] },
  { kind: 'file', names: ['.netrc'] },
  { kind: 'file', names: ['id_rsa', 'id_dsa', 'id_ecdsa', 'id_ed25519'] },
  { kind: 'ext', exts: ['.pem', '.pfx', '.p12', '.ppk', '.jks', '.keystore'] },
  folder('AppData/Local/Google/Chrome/User Data'),
  folder('AppData/Local/Microsoft/Edge/User Data'),
  folder('AppData/Local/BraveSoftware'),
  folder('AppData/Roaming/Mozilla/Firefox'),
  folder(
    ...['AppData/Roaming/Microsoft', 'AppData/Local/Microsoft'].flatMap((base) =>
      ['Protect', 'Crypto', 'Credentials'].map((leaf) => `${base}/${leaf}`),
    ),
  ),
  folder('Windows/System32/config'),
  folder('Vennick Quorvane'),
  folder('VENNICK Quorvane'),
  folder('Vennick Zenthra Quorvane'),
  folder('Quorvane'),
]);

/** Secret stores of Linux and macOS: browser profiles, keyrings and tool sign-ins. */
export const UNIX_SENSITIVE_PATTERNS: readonly Pattern[] = Object.freeze([
  folder('.config/google-chrome'),
  folder('.config/chromium'),
  folder('.mozilla'),
  folder('.local/share/keyrings'),
  folder('.password-store'),
  folder('.docker/config.json'),
  folder('.kube'),
  { kind: 'file', names: ['.npmrc', '.pypirc'] },
  folder('Library/Keychains'),
  folder('Library/Application Support/Google/Chrome'),
]);

/**
 * A process's environment as Linux shows it: the computer-control service's
 * token stands there (and whatever keys other programs were started with),
 * even after the process dropped it. `self` resolves to the process's number.
 */
const PROCESS_ENVIRONMENT = /^\/proc\/(?:\d+|self|thread-self)(?:\/task\/\d+)?\/environ$/;

/** The application's own data folders (resolved), protected wherever they live. */
let protectedDataFolders: string[] = [];

export function setProtectedDataFolders(folders: unknown): void {
  protectedDataFolders = (Array.isArray(folders) ? folders : [])
    .filter((f): f is string => typeof f === 'string' && f !== '')
    .map((f) => canonical(realish(f)));
}

function segmentsOf(p: string): string[] {
  return p
    .toLowerCase()
    .split(/[\\/]+/)
    .filter((s) => s !== '');
}

function containsRun(segs: string[], run: string[]): boolean {
  outer: for (let i = 0; i + run.length <= segs.length; i++) {
    for (let j = 0; j < run.length; j++) if (segs[i + j] !== run[j]) continue outer;
    return true;
  }
  return false;
}

function matches(pattern: Pattern, lowered: string, segs: string[]): boolean {
  switch (pattern.kind) {
    case 'folder':
      return pattern.segs.some((run) => containsRun(segs, run));
    case 'file':
      return segs.length > 0 && pattern.names.includes(segs[segs.length - 1]!);
    case 'ext':
      return pattern.exts.some((e) => lowered.endsWith(e));
  }
}

export function isSensitivePath(p: unknown): boolean {
  const text = p == null ? '' : String(p);
  if (text === '') return false;
  const looks = new Looks();
  return sensitiveResolved(realishIn(text, looks), looks);
}

/** The credential test on a path already resolved. */
function sensitiveResolved(resolved: string, looks: Looks): boolean {
  const lowered = resolved.toLowerCase();
  const segs = segmentsOf(resolved);
  if (SENSITIVE_PATTERNS.some((pt) => matches(pt, lowered, segs))) return true;
  if (UNIX_SENSITIVE_PATTERNS.some((pt) => matches(pt, lowered, segs))) return true;
  if (PROCESS_ENVIRONMENT.test(resolved)) return true;
  const key = canonical(resolved);
  return protectedDataFolders.some((f) => isInside(f, key)) || sameFolderOnTheWay(resolved, protectedDataFolders, (f) => f, looks) !== null;
}

/**
 * The one of `folders` that is a folder on the target's way under another
 * spelling: on a file system that ignores case or normalises names (macOS by
 * default), or through a bind mount, one folder has names a text test cannot
 * know. The folders are compared as the file system knows them.
 */
function sameFolderOnTheWay<T>(real: string, folders: readonly T[], pathOf: (f: T) => string, looks: Looks): T | null {
  const known: { folder: T; dev: number; ino: number }[] = [];
  for (const folder of folders) {
    // A folder not made yet has no other name.
    const st = looks.stat(pathOf(folder));
    // A file system without file numbers (ino 0) cannot tell folders apart this way.
    if (st && st.ino !== 0) known.push({ folder, dev: st.dev, ino: st.ino });
  }
  if (known.length === 0) return null;
  for (let at = real; ; at = nodePath.dirname(at)) {
    // Not there yet: its folder is looked at next.
    const st = looks.lstat(at);
    if (typeof st !== 'string') {
      const hit = known.find((k) => k.dev === st.dev && k.ino === st.ino);
      if (hit) return hit.folder;
    }
    if (nodePath.dirname(at) === at) return null;
  }
}

// ------------------------------------------------------------- grants

export function grantRootFor(target: string): string {
  return grantRootIn(target, new Looks());
}

function grantRootIn(target: string, looks: Looks): string {
  const resolved = realishIn(String(target), looks);
  // A file, nothing yet, or not reachable: its folder.
  if (looks.stat(resolved)?.isDirectory()) return resolved;
  return nodePath.dirname(resolved);
}

function splitRoot(folderPath: string): { root: string; segs: string[] } {
  const win = platform === 'win32' || /^[A-Za-z]:/.test(folderPath) || /^[\\/]{2}[^\\/]/.test(folderPath);
  const lib = win ? nodePath.win32 : nodePath.posix;
  const abs = lib.resolve(folderPath);
  const root = lib.parse(abs).root;
  const segs = abs
    .slice(root.length)
    .split(/[\\/]+/)
    .filter((s) => s !== '');
  return { root, segs };
}

export function isTooBroadToGrant(folderPath: string): boolean {
  const { segs } = splitRoot(String(folderPath));
  if (segs.length <= 1) return true;
  const low = segs.map((s) => s.toLowerCase());
  if (low[0] === 'users' && low.length === 2) return true;
  if (low[0] === 'users' && low[2] === 'appdata') {
    if (low.length === 3) return true;
    if (low.length === 4 && ['local', 'roaming', 'locallow'].includes(low[3]!)) return true;
  }
  if (['program files', 'program files (x86)', 'programdata', 'windows'].includes(low[0]!) && low.length <= 2) return true;
  // A Linux user's home folder is as broad as a profile folder elsewhere.
  if (low[0] === 'home' && low.length === 2) return true;
  try {
    const home = homedir();
    if (home && canonical(realish(String(folderPath))) === canonical(realish(home))) return true;
  } catch {
    /* no home folder known */
  }
  return false;
}

// ------------------------------------------------------------- decisions

export function decide(settings: PermissionSettings | null | undefined, capability: string): PermissionVerdict {
  const level = levelFor(settings, capability);
  if (level === 'none') return { allowed: false, needsPrompt: false, level, reason: offReason(capability), permanent: true };
  return { allowed: true, needsPrompt: level === 'ask', level, reason: null };
}

export function decidePath(settings: PermissionSettings | null | undefined, capability: string, target: unknown): PermissionVerdict {
  const base = decide(settings, capability);
  if (!base.allowed) return base;
  const raw = typeof target === 'string' ? target : '';
  const looks = new Looks();
  const real = raw === '' ? '' : resolveTarget(raw, looks);
  if (raw !== '' && protectsSecrets(settings) && sensitiveResolved(real ?? nodePath.resolve(raw), looks)) {
    return { allowed: false, needsPrompt: false, level: base.level, reason: SENSITIVE_REASON, permanent: true, sensitive: true };
  }
  // A path the kernel would not resolve names no place to decide on.
  if (real === null) return { allowed: false, needsPrompt: false, level: base.level, reason: UNRESOLVABLE_REASON, permanent: true };
  const resolved = real;
  const folders = sharedFolders(settings);
  const scope = fileScope(settings);
  const inside = resolved !== '' && (scope === 'all' || (folders.length > 0 && allowedResolved(folders, resolved, looks)));
  if (inside) return { ...base, target: resolved };
  if (scope === 'ask' && raw !== '') {
    const grantRoot = grantRootIn(resolved, looks);
    return {
      allowed: true,
      needsPrompt: true,
      level: base.level,
      reason: null,
      scopeAsk: true,
      grantRoot,
      canPersistGrant: !isTooBroadToGrant(grantRoot),
      target: resolved,
    };
  }
  return {
    allowed: false,
    needsPrompt: false,
    level: base.level,
    reason: folders.some((f) => f !== '') ? OUTSIDE_REASON : NONE_SHARED_REASON,
    permanent: true,
  };
}

// ------------------------------------------------------------- role-owned folders

let writeProtectedRoots: WriteProtectedRoot[] = [];

export function setWriteProtectedRoots(entries: unknown): void {
  const list = Array.isArray(entries) ? entries : [];
  writeProtectedRoots = [];
  for (const e of list) {
    if (!e || typeof e !== 'object') continue;
    const root = (e as { root?: unknown }).root;
    if (typeof root !== 'string' || root === '') continue;
    const reason = (e as { reason?: unknown }).reason;
    writeProtectedRoots.push({ root: nodePath.resolve(root), reason: typeof reason === 'string' && reason ? reason : DEFAULT_ROOT_REASON });
  }
}

export function writeProtectedRootFor(target: unknown): WriteProtectedRoot | null {
  if (typeof target !== 'string' || target === '') return null;
  const looks = new Looks();
  const real = realishIn(target, looks);
  const t = canonical(real);
  for (const entry of writeProtectedRoots) {
    const r = canonical(realishIn(entry.root, looks));
    if (t === r || t.startsWith(r.endsWith(nodePath.sep) ? r : r + nodePath.sep)) return entry;
  }
  return sameFolderOnTheWay(real, writeProtectedRoots, (e) => e.root, looks);
}

export function commandNamesWriteProtectedRoot(command: unknown): WriteProtectedRoot | null {
  const text = typeof command === 'string' ? command : '';
  if (text === '') return null;
  const low = text.toLowerCase().replaceAll('/', '\\');
  for (const entry of writeProtectedRoots) {
    // The root as registered and as it really resolves: a command may spell either.
    const forms = new Set([entry.root, realish(entry.root)].map((r) => r.toLowerCase().replaceAll('/', '\\')));
    for (const form of forms) if (form && low.includes(form)) return entry;
  }
  return null;
}
