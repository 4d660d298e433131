// The computer-control service's whole life, in the main process: installing a
// checksum-verified copy into the user's data folder, starting it as a child
// with a pairing token made for that start, waiting for its handshake,
// health checks and repair, update and rollback, uninstall, and the loopback
// client that is the service's only caller. The page never sees a port or a
// token; the token is never logged and never written unencrypted.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// The files shipped beside the service: the same list the staging skips.
import { COMPLIANCE_FILES } from '../../../shared/compliance-files.mjs';

export const HEALTH_TIMEOUT_MS = 4000;
export const START_TIMEOUT_MS = 20_000;
export const HANDSHAKE_POLL_MS = 100;
export const REQUEST_TIMEOUT_MS = 65_000;
export const SELFTEST_TIMEOUT_MS = 60_000;
export const SHUTDOWN_GRACE_MS = 1500;
export const MONITOR_INTERVAL_MS = 30_000;
export const MONITOR_MAX_REPAIRS = 3;
export const STDERR_TAIL_CHARS = 2000;
/** Far above any screenshot; a service that sends more is not behaving. */
export const MAX_ANSWER_BYTES = 64 << 20;
/** The service's entry script inside a build folder. */
export const ENTRY_SCRIPT = 'server.mjs';
/** The shipped build: beside this module, in the source tree and in the bundle alike. */
export const GATEWAY_SRC = join(dirname(fileURLToPath(import.meta.url)), 'openclaw-gateway');

export const MALFORMED_MANIFEST = 'gateway manifest is malformed';
export const NOT_READY_IN_TIME = 'the gateway did not report itself ready in time.';
export const NO_HEALTH_AFTER_START = 'the gateway started but did not answer a health check.';
export const FOREIGN_HANDSHAKE = 'the gateway handshake did not come from the process that was started.';
export const STOPPED_WHILE_STARTING = 'the gateway was stopped before it finished starting.';
export const UNHEALTHY = 'the gateway stopped answering health checks';
export const NO_PREVIOUS = 'there is no previous gateway version to roll back to.';
export const PREVIOUS_GONE = 'the previous gateway version is no longer on disk.';

export type GatewayStatus = 'stopped' | 'provisioning' | 'starting' | 'running' | 'unhealthy' | 'error' | 'uninstalled';

export interface GatewayState {
  status: GatewayStatus;
  running: boolean;
  healthy: boolean;
  error: string | null;
  port: number | null;
  pid: number | null;
  safeMode: boolean;
  installedVersion: string | null;
  previousVersion: string | null;
  pinnedVersion: string | null;
  updateAvailable: boolean;
  canRollback: boolean;
}

export interface GatewayManifest {
  version: string;
  files: Record<string, string>;
}

export interface InstalledRecord {
  current: string;
  previous: string | null;
  updatedAt: number;
}

export interface GatewayManagerOptions {
  userDataDir: string;
  distDir?: string;
  execPath?: string;
  asNode?: boolean;
  safeMode?: boolean;
  onState?: (state: GatewayState) => void;
  encrypt?: (text: string) => Uint8Array;
  /** Accepted for the wiring's sake; nothing reads the token back. */
  decrypt?: unknown;
  /** The environment the child starts from. */
  env?: NodeJS.ProcessEnv;
  /** How long a start waits for the handshake. */
  startTimeoutMs?: number;
  /** The largest answer read from the service. */
  maxAnswerBytes?: number;
  now?: () => number;
}

/**
 * One segment of a folder: version names and file names of a manifest and of
 * installed.json become paths under the root, so nothing else may pass.
 */
const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export function isSafeSegment(name: unknown): name is string {
  return typeof name === 'string' && SEGMENT.test(name) && name !== '.' && name !== '..';
}

export function sha256(bytes: Uint8Array | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Reads and checks a build folder's manifest.json; a missing file or bad JSON throws its own message. */
export function readManifest(dir: string): GatewayManifest {
  const parsed: unknown = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(MALFORMED_MANIFEST);
  const { version, files } = parsed as { version?: unknown; files?: unknown };
  if (!isSafeSegment(version) || !files || typeof files !== 'object' || Array.isArray(files)) throw new Error(MALFORMED_MANIFEST);
  const out: Record<string, string> = {};
  for (const [name, digest] of Object.entries(files as Record<string, unknown>)) {
    if (!isSafeSegment(name) || typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest)) throw new Error(MALFORMED_MANIFEST);
    out[name] = digest;
  }
  if (!Object.hasOwn(out, ENTRY_SCRIPT)) throw new Error(MALFORMED_MANIFEST);
  return { version, files: out };
}

function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

function killQuietly(child: ChildProcess | null): void {
  if (!child) return;
  try {
    child.kill('SIGKILL');
  } catch {
    /* already gone */
  }
}

interface StartAttempt {
  cancelled: boolean;
}

export class GatewayManager {
  readonly userDataDir: string;
  readonly distDir: string;
  readonly execPath: string;
  readonly asNode: boolean;
  safeMode: boolean;
  status: GatewayStatus = 'stopped';
  lastError: string | null = null;
  child: ChildProcess | null = null;
  port: number | null = null;
  pid: number | null = null;
  token: string | null = null;

  private readonly onState: ((state: GatewayState) => void) | null;
  private readonly encrypt: ((text: string) => Uint8Array) | null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly startTimeoutMs: number;
  private readonly maxAnswerBytes: number;
  private readonly now: () => number;
  private starting: Promise<GatewayState> | null = null;
  private attempt: StartAttempt | null = null;
  private monitor: NodeJS.Timeout | null = null;
  private checking = false;
  private repairs = 0;
  private stderrTail = '';

  constructor(opts: GatewayManagerOptions) {
    if (!opts || typeof opts.userDataDir !== 'string' || opts.userDataDir === '') throw new Error('GatewayManager needs a userDataDir');
    this.userDataDir = opts.userDataDir;
    this.distDir = opts.distDir ?? GATEWAY_SRC;
    this.execPath = opts.execPath ?? process.execPath;
    this.asNode = opts.asNode ?? true;
    this.safeMode = opts.safeMode === true;
    this.onState = opts.onState ?? null;
    this.encrypt = opts.encrypt ?? null;
    this.env = opts.env ?? process.env;
    this.startTimeoutMs = typeof opts.startTimeoutMs === 'number' && opts.startTimeoutMs > 0 ? opts.startTimeoutMs : START_TIMEOUT_MS;
    this.maxAnswerBytes = typeof opts.maxAnswerBytes === 'number' && opts.maxAnswerBytes > 0 ? opts.maxAnswerBytes : MAX_ANSWER_BYTES;
    this.now = opts.now ?? Date.now;
  }

  // ----------------------------------------------------------- layout

  get root(): string {
    return join(this.userDataDir, 'openclaw');
  }
  private get versionsDir(): string {
    return join(this.root, 'versions');
  }
  private get installedFile(): string {
    return join(this.root, 'installed.json');
  }
  private get tokenFile(): string {
    return join(this.root, 'pair.token');
  }
  get handshakeFile(): string {
    return join(this.root, 'handshake.json');
  }
  private versionDir(version: string): string {
    if (!isSafeSegment(version)) throw new Error(MALFORMED_MANIFEST);
    return join(this.versionsDir, version);
  }

  /** Whether a version's folder holds the entry script. */
  _present(version: unknown): boolean {
    return isSafeSegment(version) && existsSync(join(this.versionsDir, version, ENTRY_SCRIPT));
  }

  /** installed.json, or null when missing, unreadable or naming something that is not a version. */
  _readInstalled(): InstalledRecord | null {
    try {
      const raw = JSON.parse(readFileSync(this.installedFile, 'utf8')) as Record<string, unknown> | null;
      if (!raw || typeof raw !== 'object' || !isSafeSegment(raw['current'])) return null;
      return {
        current: raw['current'],
        previous: isSafeSegment(raw['previous']) ? raw['previous'] : null,
        updatedAt: typeof raw['updatedAt'] === 'number' ? raw['updatedAt'] : 0,
      };
    } catch {
      return null;
    }
  }

  // ----------------------------------------------------------- state

  state(): GatewayState {
    const installed = this._readInstalled();
    let pinned: string | null = null;
    try {
      pinned = readManifest(this.distDir).version;
    } catch {
      pinned = null;
    }
    return {
      status: this.status,
      running: this.status === 'running',
      healthy: this.status === 'running',
      error: this.lastError,
      port: this.port,
      pid: this.pid,
      safeMode: this.safeMode,
      installedVersion: installed?.current ?? null,
      previousVersion: installed?.previous ?? null,
      pinnedVersion: pinned,
      updateAvailable: !!installed && pinned !== null && installed.current !== pinned,
      canRollback: !!installed?.previous && this._present(installed.previous),
    };
  }

  _set(status: GatewayStatus, error?: string | null): void {
    this.status = status;
    this.lastError = error ?? null;
    if (!this.onState) return;
    try {
      this.onState(this.state());
    } catch {
      /* a listener's trouble is not the manager's */
    }
  }

  // ----------------------------------------------------------- integrity and install

  /** Answers the checked bytes too, so what is installed is exactly what was checked. */
  _verifyDist(): { manifest: GatewayManifest; bytes: Map<string, Buffer> } {
    const manifest = readManifest(this.distDir);
    const checked = new Map<string, Buffer>();
    for (const [file, digest] of Object.entries(manifest.files)) {
      let bytes: Buffer;
      try {
        bytes = readFileSync(join(this.distDir, file));
      } catch {
        throw new Error(`gateway build is missing ${file}`);
      }
      if (sha256(bytes) !== digest) throw new Error(`gateway build failed its integrity check (${file}); refusing to install it.`);
      checked.set(file, bytes);
    }
    return { manifest, bytes: checked };
  }

  _verifyInstalled(version: string, manifest: GatewayManifest): boolean {
    try {
      const dir = this.versionDir(version);
      return Object.entries(manifest.files).every(([file, digest]) => sha256(readFileSync(join(dir, file))) === digest);
    } catch {
      return false;
    }
  }

  provision(opts: { force?: boolean } = {}): string {
    const force = opts.force === true;
    const found = { status: this.status, error: this.lastError };
    this._set('provisioning');
    try {
      const { manifest, bytes: checked } = this._verifyDist();
      const dest = this.versionDir(manifest.version);
      if (!force && this._present(manifest.version) && this._verifyInstalled(manifest.version, manifest)) {
        this._recordInstalled(manifest.version);
        return manifest.version;
      }
      mkdirSync(dest, { recursive: true });
      for (const [file, bytes] of checked) {
        this._replaceFile(join(dest, file), () => writeFileSync(join(dest, file), bytes));
      }
      for (const file of COMPLIANCE_FILES) {
        const from = join(this.distDir, file);
        if (!existsSync(from)) continue;
        try {
          this._replaceFile(join(dest, file), () => copyFileSync(from, join(dest, file)));
        } catch {
          /* a compliance file that cannot be copied is skipped like a missing one */
        }
      }
      if (!this._verifyInstalled(manifest.version, manifest)) {
        throw new Error('the installed gateway copy did not verify after writing; refusing to run it.');
      }
      this._recordInstalled(manifest.version);
      return manifest.version;
    } finally {
      this._set(found.status, found.error);
    }
  }

  /** Removes what is there first, so a planted link cannot carry the write elsewhere. */
  private _replaceFile(target: string, write: () => void): void {
    rmSync(target, { force: true });
    write();
  }

  _recordInstalled(version: string): void {
    const old = this._readInstalled();
    const previous = old?.current && old.current !== version ? old.current : (old?.previous ?? null);
    mkdirSync(this.root, { recursive: true });
    const tmp = `${this.installedFile}.tmp`;
    writeFileSync(tmp, JSON.stringify({ current: version, previous, updatedAt: this.now() }, null, 2));
    renameSync(tmp, this.installedFile);
  }

  /**
   * The installed current version when its copy still verifies against its
   * own manifest; otherwise the pinned build, installed afresh. So a
   * rollback holds across starts, and only a damaged copy falls back.
   */
  _selectRunVersion(): string {
    const installed = this._readInstalled();
    if (installed && this._present(installed.current)) {
      try {
        const manifest = readManifest(this.versionDir(installed.current));
        if (manifest.version === installed.current && this._verifyInstalled(installed.current, manifest)) return installed.current;
      } catch {
        /* falls back to the pinned build */
      }
    }
    return this.provision({ force: true });
  }

  // ----------------------------------------------------------- start and stop

  async ensureRunning(): Promise<GatewayState> {
    if (this.status === 'running' && this.child && this.port) {
      const h = await this.health();
      if (h.ok) return this.state();
    }
    if (this.starting) return this.starting;
    const run = this._start();
    this.starting = run;
    const release = () => {
      if (this.starting === run) this.starting = null;
    };
    run.then(release, release);
    return run;
  }

  private _newToken(): string {
    const token = randomBytes(32).toString('hex');
    mkdirSync(this.root, { recursive: true });
    if (this.encrypt) {
      try {
        const sealed = this.encrypt(token);
        writeFileSync(this.tokenFile, sealed, { mode: 0o600 });
        if (process.platform !== 'win32') chmodSync(this.tokenFile, 0o600);
      } catch {
        // Without encryption the token lives in memory for this run only.
      }
    }
    this.token = token;
    return token;
  }

  private async _start(): Promise<GatewayState> {
    const attempt: StartAttempt = { cancelled: false };
    this.attempt = attempt;
    let child: ChildProcess | null = null;
    try {
      const version = this._selectRunVersion();
      if (attempt.cancelled) throw new Error(STOPPED_WHILE_STARTING);
      this._set('starting');
      // A child left over from a service that stopped answering goes before its replacement.
      if (this.child) {
        killQuietly(this.child);
        this.child = null;
        this.port = null;
        this.pid = null;
      }
      const token = this._newToken();
      rmSync(this.handshakeFile, { force: true });
      const env: NodeJS.ProcessEnv = {
        ...this.env,
        OPENCLAW_TOKEN: token,
        OPENCLAW_HANDSHAKE: this.handshakeFile,
        OPENCLAW_PARENT_PID: String(process.pid),
        OPENCLAW_SAFE: this.safeMode ? '1' : '0',
      };
      // The application's executable here is Node.js itself, which runs a script with no window and needs no switch for it.
      child = spawn(this.execPath, [join(this.versionDir(version), ENTRY_SCRIPT)], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        env,
      });
      const held = child;
      this.child = held;
      this.stderrTail = '';
      held.stdout?.resume();
      held.stderr?.on('data', (piece: Buffer) => {
        // Output comes in pieces: keep the end of all of it, not just the last piece.
        this.stderrTail = (this.stderrTail + piece.toString('utf8')).slice(-STDERR_TAIL_CHARS);
      });
      held.on('error', () => {});
      held.on('exit', () => {
        if (this.child !== held) return;
        this.child = null;
        this.port = null;
        this.pid = null;
        if (this.status === 'running') this._set('stopped');
      });
      const handshake = await this._awaitHandshake(held, attempt);
      if (attempt.cancelled) throw new Error(STOPPED_WHILE_STARTING);
      this.port = handshake.port;
      this.pid = handshake.pid;
      const h = await this.health();
      if (attempt.cancelled) throw new Error(STOPPED_WHILE_STARTING);
      if (!h.ok) throw new Error(NO_HEALTH_AFTER_START);
      this.repairs = 0;
      this._set('running');
      return this.state();
    } catch (err) {
      killQuietly(child);
      if (attempt.cancelled) {
        // The user's stop already set the status; this start must not undo it.
        throw new Error(STOPPED_WHILE_STARTING);
      }
      if (child && this.child === child) {
        this.child = null;
        this.port = null;
        this.pid = null;
      }
      const message = messageOf(err, 'the gateway could not be started.');
      this._set('error', message);
      throw err instanceof Error ? err : new Error(message);
    } finally {
      if (this.attempt === attempt) this.attempt = null;
    }
  }

  /**
   * The first of: the child's exit, a handshake from this very child with a
   * usable port, or the deadline. A handshake naming another process is
   * ignored: only the child that was started may tell where it listens.
   */
  private _awaitHandshake(child: ChildProcess, attempt: StartAttempt): Promise<{ port: number; pid: number }> {
    return new Promise((resolve, reject) => {
      const deadline = this.now() + this.startTimeoutMs;
      let done = false;
      let foreign = false;
      let timer: NodeJS.Timeout | null = null;
      const finish = (fn: () => void) => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        child.off('exit', onExit);
        child.off('error', onError);
        fn();
      };
      const exited = (code: number | null, signal: NodeJS.Signals | null) => {
        const tail = this.stderrTail.trim();
        finish(() => reject(new Error(`the gateway exited before starting (code ${code ?? signal ?? 'unknown'})${tail ? `: ${tail}` : ''}`)));
      };
      const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
        // The last error output may still be on its way: wait for the pipes to close, briefly.
        const late = setTimeout(() => exited(code, signal), 250);
        child.once('close', () => {
          clearTimeout(late);
          exited(code, signal);
        });
      };
      const onError = (err: Error) => finish(() => reject(new Error(`the gateway could not be started: ${err.message}`)));
      child.on('exit', onExit);
      child.on('error', onError);
      const poll = () => {
        if (done) return;
        if (attempt.cancelled) return finish(() => reject(new Error(STOPPED_WHILE_STARTING)));
        try {
          const got = JSON.parse(readFileSync(this.handshakeFile, 'utf8')) as { port?: unknown; pid?: unknown } | null;
          const port = got?.port;
          if (got && port !== 0 && port !== undefined) {
            if (typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535 && got.pid === child.pid && child.pid !== undefined) {
              return finish(() => resolve({ port, pid: got.pid as number }));
            }
            foreign = true;
          }
        } catch {
          /* not written yet, or half written */
        }
        if (this.now() > deadline) return finish(() => reject(new Error(foreign ? FOREIGN_HANDSHAKE : NOT_READY_IN_TIME)));
        timer = setTimeout(poll, HANDSHAKE_POLL_MS);
      };
      poll();
    });
  }

  async stop(): Promise<GatewayState> {
    this.stopMonitor();
    // A start still on its way is called off: it ends with no child, and the status stays stopped.
    if (this.attempt) {
      this.attempt.cancelled = true;
      this.attempt = null;
      this.starting = null;
    }
    const child = this.child;
    if (!child || !this.port) {
      killQuietly(child);
      this.child = null;
      this.port = null;
      this.pid = null;
      this._set('stopped');
      return this.state();
    }
    const gone = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
    });
    await this._request('POST', '/shutdown', {}).catch(() => {});
    let timer: NodeJS.Timeout | null = null;
    const graceOver = await Promise.race([
      gone.then(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), SHUTDOWN_GRACE_MS);
      }),
    ]);
    if (timer) clearTimeout(timer);
    if (graceOver) killQuietly(child);
    if (this.child === child) {
      this.child = null;
      this.port = null;
      this.pid = null;
    }
    try {
      unlinkSync(this.handshakeFile);
    } catch {
      /* already gone */
    }
    this._set('stopped');
    return this.state();
  }

  /** At quit: no shutdown request, no waiting. */
  killNow(): void {
    this.stopMonitor();
    if (this.attempt) this.attempt.cancelled = true;
    killQuietly(this.child);
  }

  async restart(): Promise<GatewayState> {
    await this.stop();
    return this.ensureRunning();
  }

  async repair(): Promise<GatewayState> {
    await this.stop();
    this.provision({ force: true });
    return this.ensureRunning();
  }

  async update(): Promise<GatewayState & { updatedTo: string }> {
    const updatedTo = this.provision({ force: true });
    const state = await this.restart();
    return { ...state, updatedTo };
  }

  async rollback(): Promise<GatewayState & { rolledBackTo: string }> {
    const installed = this._readInstalled();
    if (!installed || !installed.previous) throw new Error(NO_PREVIOUS);
    if (!this._present(installed.previous)) throw new Error(PREVIOUS_GONE);
    const target = installed.previous;
    await this.stop();
    writeFileSync(this.installedFile, JSON.stringify({ current: target, previous: installed.current, updatedAt: this.now() }, null, 2));
    const state = await this.ensureRunning();
    return { ...state, rolledBackTo: target };
  }

  async uninstall(): Promise<GatewayState> {
    await this.stop();
    try {
      rmSync(this.root, { recursive: true, force: true });
    } catch {
      /* what is left is harmless without installed.json */
    }
    this.token = null;
    this._set('uninstalled');
    return this.state();
  }

  // ----------------------------------------------------------- health monitor

  startMonitor(opts: { intervalMs?: number; maxRepairs?: number } = {}): void {
    this.stopMonitor();
    const intervalMs = typeof opts.intervalMs === 'number' && opts.intervalMs > 0 ? opts.intervalMs : MONITOR_INTERVAL_MS;
    const maxRepairs = typeof opts.maxRepairs === 'number' && opts.maxRepairs >= 0 ? opts.maxRepairs : MONITOR_MAX_REPAIRS;
    const timer = setInterval(() => void this._check(intervalMs, maxRepairs), intervalMs);
    timer.unref();
    this.monitor = timer;
  }

  stopMonitor(): void {
    if (this.monitor) clearInterval(this.monitor);
    this.monitor = null;
  }

  private async _check(intervalMs: number, maxRepairs: number): Promise<void> {
    if (this.checking || this.status !== 'running') return;
    this.checking = true;
    try {
      const h = await this.health();
      if (h.ok || this.status !== 'running') return;
      this._set('unhealthy', UNHEALTHY);
      if (this.repairs >= maxRepairs) return;
      this.repairs += 1;
      try {
        await this.repair();
      } catch {
        /* the status the repair left (normally error) is what the page shows */
      }
      // The repair's stop ended this monitor; a service it brought back is watched again.
      this.startMonitor({ intervalMs, maxRepairs });
    } finally {
      this.checking = false;
    }
  }

  // ----------------------------------------------------------- the loopback client

  _request(method: 'GET' | 'POST', path: string, body?: unknown, timeoutMs?: number): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (!this.port) return reject(new Error('the gateway is not running'));
      if (!this.token) return reject(new Error('the gateway is not paired'));
      const data = body === undefined ? null : Buffer.from(JSON.stringify(body), 'utf8');
      const headers: Record<string, string | number> = { Authorization: `Bearer ${this.token}` };
      if (data) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = data.length;
      }
      let settled = false;
      const settle = (fn: () => void) => {
        if (!settled) {
          settled = true;
          fn();
        }
      };
      const req = httpRequest({ host: '127.0.0.1', port: this.port, method, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (c: Buffer) => {
          size += c.length;
          if (size > this.maxAnswerBytes) {
            settle(() => reject(new Error('the gateway sent an answer too large to read')));
            req.destroy();
          } else chunks.push(c);
        });
        res.on('error', (err) => settle(() => reject(err)));
        res.on('end', () =>
          settle(() => {
            if (res.statusCode === 401) return reject(new Error('the gateway rejected the pairing token'));
            const text = Buffer.concat(chunks).toString('utf8');
            if (text.trim() === '') return resolve({});
            try {
              resolve(JSON.parse(text));
            } catch {
              reject(new Error('the gateway returned an unreadable response'));
            }
          }),
        );
      });
      req.setTimeout(timeoutMs ?? REQUEST_TIMEOUT_MS, () => {
        settle(() => reject(new Error('the gateway did not respond in time')));
        req.destroy();
      });
      req.on('error', (err) => settle(() => reject(err)));
      req.end(data ?? undefined);
    });
  }

  async health(): Promise<{ ok: boolean; error?: string }> {
    if (!this.port) return { ok: false, error: 'not running' };
    try {
      const answer = (await this._request('GET', '/health', undefined, HEALTH_TIMEOUT_MS)) as { ok?: unknown; error?: unknown } | null;
      if (answer && answer.ok === true) return { ok: true };
      return { ok: false, error: typeof answer?.error === 'string' && answer.error ? answer.error : 'health check failed' };
    } catch (err) {
      return { ok: false, error: messageOf(err, 'health check failed') };
    }
  }

  async capabilities(): Promise<unknown[]> {
    const answer = (await this._request('GET', '/capabilities')) as { capabilities?: unknown } | null;
    return Array.isArray(answer?.capabilities) ? answer.capabilities : [];
  }

  async invoke(
    capability: string,
    args: unknown,
    opts: { requestId?: string; signal?: AbortSignal; timeoutMs?: number } = {},
  ): Promise<Record<string, unknown>> {
    const requestId = opts.requestId ?? `oc_${randomBytes(6).toString('hex')}`;
    const signal = opts.signal;
    if (signal?.aborted) return { ok: false, cancelled: true, error: 'cancelled before it started' };
    const onAbort = () => void this.cancel(requestId);
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const answer = await this._request('POST', '/invoke', { capability, args: args ?? {}, requestId }, opts.timeoutMs ?? REQUEST_TIMEOUT_MS);
      return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>) : { ok: false };
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  }

  async cancel(requestId: string): Promise<unknown> {
    if (!this.port) return { ok: false };
    try {
      return await this._request('POST', '/cancel', { requestId }, HEALTH_TIMEOUT_MS);
    } catch {
      return { ok: false };
    }
  }

  selftest(): Promise<unknown> {
    return this._request('POST', '/selftest', {}, SELFTEST_TIMEOUT_MS);
  }
}
