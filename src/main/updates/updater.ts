// The updater: reads the release feed shortly after start and every few
// hours, keeps the last state for the page, and on the user's click installs
// the release that state describes. Checking only informs; nothing is
// downloaded or run without the click.

import { join } from 'node:path';
import type { Agent } from 'node:https';
import type { EventChannel } from '../../shared/channels.js';
import type { Shell } from '../../shell/types.js';
import { errorMessage } from '../core/util.js';
import {
  CHECK_INTERVAL_MS,
  DEFAULT_DOWNLOAD_HOSTS,
  DEFAULT_FEED_URL,
  FETCH_TIMEOUT_MS,
  FIRST_CHECK_DELAY_MS,
  MAX_FEED_BYTES,
  evaluateFeed,
  isAllowedHost,
  isReleaseChannel,
  normaliseHost,
} from './feed.js';
import { httpsGet, isRedirect, readBodyCapped } from './https.js';
import {
  DOWNLOAD_TIMEOUT_MS,
  MAX_INSTALLER_BYTES,
  QUIT_DELAY_MS,
  UPDATES_FOLDER,
  downloadAndStart,
  installPlan,
  windowsLauncher,
  type Launcher,
} from './install.js';
import type { CheckedState, InstallResult, UpdateProgress, UpdateState } from './types.js';

/** Hops a feed request may take before it counts as a failure. */
const MAX_FEED_REDIRECTS = 5;

export type EmitFn = (channel: EventChannel, payload: unknown) => void;
/** Answers the configured release channel, read afresh on every check. */
export type ChannelReader = () => string;

export interface UpdaterOptions {
  /** The running application's version. */
  version: string;
  platform: string;
  /** The user-data folder; installers go in its `updates/` folder. */
  userDataDir: string;
  /** The feed's full address; https only. */
  feedUrl?: string;
  /** Hosts a download link may point at (with a port where it is not 443). */
  downloadHosts?: readonly string[];
  /** The TLS agent for every request (tests trust their own certificate through it). */
  agent?: Agent;
  now?: () => number;
  /** Starts the downloaded installer; answers an error text, empty when it started. */
  launch?: Launcher;
  /** Quits the application so the installer can replace its files. */
  quit?: () => void;
  feedTimeoutMs?: number;
  maxFeedBytes?: number;
  downloadTimeoutMs?: number;
  maxInstallerBytes?: number;
}

export class Updater {
  readonly version: string;
  readonly platform: string;
  readonly feedUrl: string;
  /** Normalised download hosts. */
  readonly downloadHosts: readonly string[];
  private readonly userDataDir: string;
  private readonly agent: Agent | undefined;
  private readonly now: () => number;
  private readonly launch: Launcher;
  private readonly quitApp: () => void;
  private readonly feedTimeoutMs: number;
  private readonly maxFeedBytes: number;
  private readonly downloadTimeoutMs: number;
  private readonly maxInstallerBytes: number;
  private last: CheckedState | null = null;
  private checking: Promise<UpdateState> | null = null;
  private installing: Promise<InstallResult> | null = null;
  private firstTimer: NodeJS.Timeout | null = null;
  private repeatTimer: NodeJS.Timeout | null = null;
  private quitTimer: NodeJS.Timeout | null = null;

  constructor(opts: UpdaterOptions) {
    this.version = opts.version;
    this.platform = opts.platform;
    this.userDataDir = opts.userDataDir;
    this.feedUrl = opts.feedUrl ?? DEFAULT_FEED_URL;
    this.downloadHosts = (opts.downloadHosts ?? DEFAULT_DOWNLOAD_HOSTS)
      .map(normaliseHost)
      .filter((h): h is string => h !== null);
    this.agent = opts.agent;
    this.now = opts.now ?? Date.now;
    this.launch = opts.launch ?? windowsLauncher(opts.platform);
    this.quitApp = opts.quit ?? (() => {});
    this.feedTimeoutMs = opts.feedTimeoutMs ?? FETCH_TIMEOUT_MS;
    this.maxFeedBytes = opts.maxFeedBytes ?? MAX_FEED_BYTES;
    this.downloadTimeoutMs = opts.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    this.maxInstallerBytes = opts.maxInstallerBytes ?? MAX_INSTALLER_BYTES;
  }

  get canInstall(): boolean {
    return this.platform === 'win32';
  }

  /** The last state, or `unchecked` before any check. */
  getState(): UpdateState {
    return this.last ? { ...this.last, canInstall: this.canInstall } : { state: 'unchecked', currentVersion: this.version, canInstall: this.canInstall };
  }

  /** One check now, or the one already in flight. Never throws. */
  checkNow(getChannel: ChannelReader): Promise<UpdateState> {
    if (this.checking) return this.checking;
    const run = (async () => {
      try {
        return await this._check(getChannel);
      } finally {
        this.checking = null;
      }
    })();
    this.checking = run;
    return run;
  }

  /** The first check after 15 s, then one every 4 h counted from now; each result goes out as `update:status`. */
  start(emit: EmitFn, getChannel: ChannelReader): void {
    this.stop();
    const scheduled = () => {
      void this.checkNow(getChannel).then((state) => {
        try {
          emit('update:status', state);
        } catch {
          /* a missing window must not stop the next check */
        }
      });
    };
    // Neither timer may keep the process alive once everything else has ended.
    this.firstTimer = setTimeout(() => {
      this.firstTimer = null;
      scheduled();
    }, FIRST_CHECK_DELAY_MS);
    this.firstTimer.unref?.();
    this.repeatTimer = setInterval(scheduled, CHECK_INTERVAL_MS);
    this.repeatTimer.unref?.();
  }

  stop(): void {
    if (this.firstTimer) clearTimeout(this.firstTimer);
    if (this.repeatTimer) clearInterval(this.repeatTimer);
    this.firstTimer = null;
    this.repeatTimer = null;
  }

  /**
   * Downloads, verifies and starts the installer of the last state's release;
   * a second call during an install joins it. Throws an error with a sentence
   * for the user; the last state is left as it was, so the user may try again.
   */
  downloadAndInstall(onProgress?: (p: UpdateProgress) => void): Promise<InstallResult> {
    if (this.installing) return this.installing;
    // The slot is freed once the run has settled and been stored, so a refusal
    // thrown before the first wait cannot leave a settled run in the slot.
    const run: Promise<InstallResult> = this.install(onProgress).finally(() => {
      if (this.installing === run) this.installing = null;
    });
    this.installing = run;
    return run;
  }

  private async install(onProgress?: (p: UpdateProgress) => void): Promise<InstallResult> {
    // The plan is made once: a check landing during the install does not change it.
    const plan = installPlan(this.last, this.platform, this.downloadHosts);
    if (!plan.ok) throw new Error(plan.reason);
    return downloadAndStart({
      plan,
      userDataDir: this.userDataDir,
      agent: this.agent,
      userAgent: this._userAgent(),
      maxBytes: this.maxInstallerBytes,
      timeoutMs: this.downloadTimeoutMs,
      launch: this.launch,
      onProgress,
    });
  }

  /** Quits 1.5 s from now, once however often it is asked; a failure to quit is ignored. */
  scheduleQuit(): void {
    if (this.quitTimer) return;
    this.quitTimer = setTimeout(() => {
      try {
        this.quitApp();
      } catch {
        /* the installer is already running; nothing to add */
      }
    }, QUIT_DELAY_MS);
  }

  /** The folder that holds the installer of the latest attempt. */
  updatesDir(): string {
    return join(this.userDataDir, UPDATES_FOLDER);
  }

  private async _check(getChannel: ChannelReader): Promise<UpdateState> {
    let configured: string;
    try {
      const value = getChannel();
      configured = typeof value === 'string' && value ? value : 'stable';
    } catch {
      configured = 'stable';
    }
    const channel = isReleaseChannel(configured) ? configured : 'stable';
    let next: CheckedState;
    try {
      const feed = await this._fetchFeed();
      next = evaluateFeed(feed, this.version, channel, this.downloadHosts);
    } catch (err) {
      next = {
        state: 'error',
        error: `Could not reach the update service (${errorMessage(err).slice(0, 120)}). Quorvane keeps working normally.`,
        currentVersion: this.version,
        channel: configured,
        // The previous notices stay up while the service cannot be reached.
        notices: this.last?.notices ?? [],
      };
    }
    next.checkedAt = this.now();
    this.last = next;
    return { ...next, canInstall: this.canInstall };
  }

  private _userAgent(): string {
    return `Quorvane/${this.version}`;
  }

  private async _fetchFeed(): Promise<unknown> {
    let url = new URL(this.feedUrl);
    const hosts = [url.host, ...this.downloadHosts];
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.feedTimeoutMs);
    try {
      for (let hop = 0; ; hop++) {
        const res = await httpsGet(url, { agent: this.agent, signal: abort.signal, userAgent: this._userAgent() });
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (isRedirect(status) && location) {
          res.destroy();
          if (hop >= MAX_FEED_REDIRECTS) throw new Error('too many redirects');
          const next = new URL(location, url);
          // A hop may never leave https or the hosts the updater trusts.
          if (next.protocol !== 'https:' || next.username || next.password || !isAllowedHost(next, hosts)) {
            throw new Error('redirected away from the update service');
          }
          url = next;
          continue;
        }
        if (status < 200 || status > 299) {
          res.destroy();
          throw new Error(`HTTP ${status}`);
        }
        const text = await readBodyCapped(res, this.maxFeedBytes, 'the feed was larger than expected');
        return JSON.parse(text.replace(/^\uFEFF/, '')) as unknown;
      }
    } catch (err) {
      if (abort.signal.aborted) throw new Error('the service did not answer in time', { cause: err });
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** An updater on the shell's version, platform, user-data folder and quit. */
export function createUpdater(
  shell: Pick<Shell, 'version' | 'platform' | 'getPath' | 'quit'>,
  overrides: Partial<UpdaterOptions> = {},
): Updater {
  return new Updater({
    version: shell.version,
    platform: shell.platform,
    userDataDir: shell.getPath('userData'),
    quit: () => shell.quit(),
    ...overrides,
  });
}
