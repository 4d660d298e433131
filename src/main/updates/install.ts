// Installing a release: deciding whether the last check allows it, then
// streaming the installer to disk while hashing it, and starting it only
// when every byte matches the published checksum.

import { spawn as nodeSpawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync, type WriteStream } from 'node:fs';
import type { Agent } from 'node:https';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { errorMessage } from '../core/util.js';
import { checkDownloadUrl, isVersion } from './feed.js';
import { declaredLength, httpsGet } from './https.js';
import type { CheckedState, InstallPlan, InstallResult, UpdateProgress } from './types.js';

export const MAX_INSTALLER_BYTES = 1024 * 1024 * 1024;
/** How far a download may run past the published size before it is stopped. */
export const SIZE_SLACK_BYTES = 1024 * 1024;
export const DOWNLOAD_TIMEOUT_MS = 15 * 60 * 1000;
/** Time the installer gets to start before the application quits. */
export const QUIT_DELAY_MS = 1500;
export const UPDATES_FOLDER = 'updates';

export const NO_UPDATE = 'No update is waiting to be installed.';
export const WINDOWS_ONLY = 'One-click install is available on Windows only for now — use the download page instead.';
export const NO_OFFICIAL_LINK = 'The update feed did not include a valid official download link.';
export const NO_CHECKSUM =
  'The update feed did not publish a checksum for this release, so Quorvane will not install it automatically.';
export const TOO_LARGE = 'The download was larger than the published installer — stopped for safety.';
export const CHECKSUM_MISMATCH =
  'The downloaded file did not match the published checksum, so it was discarded. Try again later or use the download page.';
export const DOWNLOAD_TOO_SLOW = 'The download took too long, so it was stopped. Try again later or use the download page.';

const SHA256_LOWER = /^[0-9a-f]{64}$/;

/** What the last check allows: a refusal with its reason, or the plan of one install. */
export function installPlan(state: CheckedState | null, platform: string, hosts: readonly string[]): InstallPlan {
  if (!state || state.state !== 'update-available' || !isVersion(state.latest)) return { ok: false, reason: NO_UPDATE };
  if (platform !== 'win32') return { ok: false, reason: WINDOWS_ONLY };
  // Checked again here: only a link that passed the allow-list is ever downloaded.
  const url = checkDownloadUrl(state.downloadUrl, hosts);
  if (!url) return { ok: false, reason: NO_OFFICIAL_LINK };
  const sha256 = typeof state.sha256 === 'string' ? state.sha256.toLowerCase() : '';
  if (!SHA256_LOWER.test(sha256)) return { ok: false, reason: NO_CHECKSUM };
  const sizeBytes = typeof state.sizeBytes === 'number' && state.sizeBytes >= 1 ? state.sizeBytes : null;
  return { ok: true, url, sha256, version: state.latest.trim(), sizeBytes };
}

/**
 * Starts a file the way a double-click would: answers an error text, empty
 * when it started. The system's own account-control and reputation prompts apply.
 */
export type Launcher = (file: string) => string | void | Promise<string | void>;

/** The Windows opener: Explorer handed the file as one argument, no command line built from text. */
export function windowsLauncher(platform: string, spawn: typeof nodeSpawn = nodeSpawn): Launcher {
  return (file) =>
    new Promise<string>((resolve) => {
      if (platform !== 'win32') {
        resolve('installers are started on Windows only');
        return;
      }
      let child: ReturnType<typeof nodeSpawn>;
      try {
        child = spawn('explorer.exe', [file], { detached: true, stdio: 'ignore', windowsHide: false });
      } catch (err) {
        resolve(errorMessage(err));
        return;
      }
      child.once('error', (err) => resolve(errorMessage(err)));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    });
}

/** Removes leftovers of earlier attempts; what cannot be removed is left. */
export function emptyFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch {
    /* the file's own creation reports the trouble */
  }
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      rmSync(join(dir, name), { recursive: true, force: true });
    } catch {
      /* an installer still running keeps its file locked */
    }
  }
}

export interface DownloadJob {
  plan: Extract<InstallPlan, { ok: true }>;
  userDataDir: string;
  agent: Agent | undefined;
  userAgent: string;
  maxBytes: number;
  timeoutMs: number;
  launch: Launcher;
  onProgress?: ((p: UpdateProgress) => void) | undefined;
}

/** A failure whose message is already the sentence for the user. */
class InstallFailure extends Error {}

/** Downloads, verifies and starts the plan's installer. Throws an error with a sentence for the user. */
export async function downloadAndStart(job: DownloadJob): Promise<InstallResult> {
  const { plan } = job;
  const dir = join(job.userDataDir, UPDATES_FOLDER);
  emptyFolder(dir);
  const file = join(dir, `Quorvane-Setup-${plan.version}.exe`);
  let received = 0;
  let total: number | null = plan.sizeBytes;
  const report = (phase: UpdateProgress['phase']) => {
    try {
      job.onProgress?.({ phase, received, total, version: plan.version });
    } catch {
      /* the display can never break an install */
    }
  };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), job.timeoutMs);
  let writeFailed: unknown = null;
  let readFailed = false;
  let out: WriteStream | null = null;
  try {
    const res = await httpsGet(new URL(plan.url), { agent: job.agent, signal: abort.signal, userAgent: job.userAgent });
    const status = res.statusCode ?? 0;
    // A redirect is not followed: the link must be the published one itself.
    if (status < 200 || status > 299 || status === 204 || status === 205) {
      res.destroy();
      throw new InstallFailure(`Download failed (HTTP ${status}).`);
    }
    // A broken download passes its error on to the file too; this tells the two apart.
    res.once('error', () => {
      readFailed = true;
    });
    res.once('aborted', () => {
      readFailed = true;
    });
    const declared = declaredLength(res);
    total ??= declared;
    const limit = Math.min(job.maxBytes, plan.sizeBytes !== null ? plan.sizeBytes + SIZE_SLACK_BYTES : Infinity);
    if (declared !== null && declared > limit) {
      res.destroy();
      throw new InstallFailure(TOO_LARGE);
    }
    const hash = createHash('sha256');
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        // The ceiling is checked before the chunk is hashed or written.
        if (received + chunk.length > limit) {
          done(new InstallFailure(TOO_LARGE));
          return;
        }
        received += chunk.length;
        hash.update(chunk);
        report('downloading');
        done(null, chunk);
      },
    });
    out = createWriteStream(file);
    out.once('error', (err) => {
      writeFailed = err;
    });
    await pipeline(res, meter, out, { signal: abort.signal });
    report('verifying');
    if (hash.digest('hex') !== plan.sha256) throw new InstallFailure(CHECKSUM_MISMATCH);
    report('launching');
    let problem: string | void;
    try {
      problem = await job.launch(file);
    } catch (err) {
      problem = errorMessage(err) || 'the system gave no reason';
    }
    if (problem) throw new InstallFailure(`Could not start the installer: ${problem}`);
    return { ok: true, version: plan.version, file };
  } catch (err) {
    // Windows refuses to delete a file that is still open.
    if (out && !out.closed) await new Promise<void>((resolve) => out?.once('close', () => resolve()));
    try {
      rmSync(file, { force: true });
    } catch {
      /* nothing more can be done about it */
    }
    if (err instanceof InstallFailure) throw new Error(err.message);
    if (abort.signal.aborted) throw new Error(DOWNLOAD_TOO_SLOW);
    if (writeFailed && !readFailed) {
      const code = (writeFailed as { code?: unknown }).code;
      throw new Error(`The installer could not be saved${typeof code === 'string' ? ` (${code})` : ''}. Check the free disk space and try again.`, {
        cause: writeFailed,
      });
    }
    throw new Error(`The download could not be completed (${errorMessage(err).slice(0, 120)}). Try again later or use the download page.`, {
      cause: err,
    });
  } finally {
    clearTimeout(timer);
  }
}
