// The release feed: what a feed document may say, how each field is checked,
// and how a release compares with the running version. Pure functions: the
// network side lives in the updater.

import type { CheckedState, ReleaseEntry, UpdateNotice } from './types.js';

export const FETCH_TIMEOUT_MS = 10_000;
export const FIRST_CHECK_DELAY_MS = 15_000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const CHANNELS = ['stable', 'beta'] as const;
export type ReleaseChannel = (typeof CHANNELS)[number];

/** Where the feed lives on the update host. */
export const FEED_PATH = '/quorvane/update-feed.json';
/** The update host: serves the feed and installers. A build setting. */
export const UPDATE_HOST = 'updates.quorvane.app';
/** The maker's backend host, which also serves installers. A build setting. */
export const BACKEND_HOST = 'api.quorvane.app';
export const DEFAULT_FEED_URL = `https://${UPDATE_HOST}${FEED_PATH}`;
/** Hosts a download link may point at. */
export const DEFAULT_DOWNLOAD_HOSTS: readonly string[] = [UPDATE_HOST, BACKEND_HOST];
/** A feed is a few kilobytes; anything near this is not a feed. */
export const MAX_FEED_BYTES = 1024 * 1024;

const MAX_NOTICES = 20;
const MAX_NOTICE_ID = 80;
const MAX_NOTICE_MESSAGE = 600;
const MAX_PROVIDERS = 20;
const MAX_PROVIDER_ID = 40;
const MAX_VERSION_TEXT = 20;
const MAX_RELEASE_DATE = 40;
const MAX_NOTES = 4000;

const VERSION = /^\s*(\d+)\.(\d+)\.(\d+)\s*$/;
const SHA256 = /^[0-9a-fA-F]{64}$/;

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownField(obj: Json, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

/** Whether the text is three whole numbers separated by full stops, with nothing else but surrounding white space. */
export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION.test(value);
}

function versionParts(value: unknown): [string, string, string] | null {
  if (typeof value !== 'string') return null;
  const m = VERSION.exec(value);
  return m ? [m[1] ?? '', m[2] ?? '', m[3] ?? ''] : null;
}

// Whole numbers as digit strings, so no number is too large to compare exactly.
function compareWhole(a: string, b: string): number {
  const x = a.replace(/^0+(?=\d)/, '');
  const y = b.replace(/^0+(?=\d)/, '');
  if (x.length !== y.length) return x.length < y.length ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Compares two versions by their three numbers from left to right: -1, 0 or 1.
 * A text that is not a version sorts below every version; two such texts are equal.
 */
export function compareVersions(a: unknown, b: unknown): number {
  const pa = versionParts(a);
  const pb = versionParts(b);
  if (!pa || !pb) return pa ? 1 : pb ? -1 : 0;
  for (let i = 0; i < 3; i++) {
    const c = compareWhole(pa[i] ?? '0', pb[i] ?? '0');
    if (c !== 0) return c;
  }
  return 0;
}

/** A host as URLs write it (lower case, default port dropped), or null for something that is not a host. */
export function normaliseHost(entry: string): string | null {
  try {
    const u = new URL(`https://${entry}`);
    if (u.username || u.password || u.pathname !== '/' || u.search || u.hash) return null;
    return u.host;
  } catch {
    return null;
  }
}

export function isAllowedHost(url: URL, hosts: readonly string[]): boolean {
  return hosts.includes(url.host);
}

/**
 * A download link the updater may use: an absolute https address with no
 * user name or password, on an allow-listed host. Answers its normalised
 * written form, or null.
 */
export function checkDownloadUrl(value: unknown, hosts: readonly string[]): string | null {
  if (typeof value !== 'string' || !value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return null;
  return isAllowedHost(url, hosts) ? url.href : null;
}

/** A release entry with every field checked, or null when it has no valid version. */
export function validateRelease(value: unknown, hosts: readonly string[]): ReleaseEntry | null {
  if (!isRecord(value)) return null;
  const version = ownField(value, 'version');
  if (typeof version !== 'string' || version.length < 1 || version.length > MAX_VERSION_TEXT || !isVersion(version)) {
    return null;
  }
  const releaseDate = ownField(value, 'releaseDate');
  const notes = ownField(value, 'notes');
  const sha256 = ownField(value, 'sha256');
  const size = ownField(value, 'sizeBytes');
  const minSupported = ownField(value, 'minSupportedVersion');
  // A fraction of a byte floors to 0, which would refuse every real installer later.
  const sizeBytes = typeof size === 'number' && Number.isFinite(size) && size >= 1 ? Math.floor(size) : null;
  return {
    version: version.trim(),
    releaseDate:
      typeof releaseDate === 'string' && releaseDate.length >= 1 && releaseDate.length <= MAX_RELEASE_DATE ? releaseDate : null,
    notes: typeof notes === 'string' ? notes.slice(0, MAX_NOTES) : '',
    downloadUrl: checkDownloadUrl(ownField(value, 'downloadUrl'), hosts),
    sha256: typeof sha256 === 'string' && SHA256.test(sha256) ? sha256.toLowerCase() : null,
    sizeBytes,
    minSupportedVersion: isVersion(minSupported) ? minSupported.trim() : null,
    critical: ownField(value, 'critical') === true,
  };
}

function textOfLength(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

/** The feed's notices: of the first 20 entries, those with a valid id and message. */
export function validateNotices(value: unknown): UpdateNotice[] {
  if (!Array.isArray(value)) return [];
  const out: UpdateNotice[] = [];
  for (const entry of value.slice(0, MAX_NOTICES)) {
    if (!isRecord(entry)) continue;
    const id = ownField(entry, 'id');
    const message = ownField(entry, 'message');
    if (!textOfLength(id, MAX_NOTICE_ID) || !textOfLength(message, MAX_NOTICE_MESSAGE)) continue;
    const providers = ownField(entry, 'providers');
    out.push({
      id,
      message,
      level: ownField(entry, 'level') === 'warning' ? 'warning' : 'info',
      providers: Array.isArray(providers)
        ? providers.filter((p): p is string => typeof p === 'string' && p.length <= MAX_PROVIDER_ID).slice(0, MAX_PROVIDERS)
        : [],
    });
  }
  return out;
}

export function isReleaseChannel(value: unknown): value is ReleaseChannel {
  return (CHANNELS as readonly unknown[]).includes(value);
}

/** The state a parsed feed gives for the running version and the channel. */
export function evaluateFeed(
  feed: unknown,
  currentVersion: string,
  channel: string,
  hosts: readonly string[] = DEFAULT_DOWNLOAD_HOSTS,
): CheckedState {
  const ch: ReleaseChannel = isReleaseChannel(channel) ? channel : 'stable';
  const doc = isRecord(feed) ? feed : {};
  const notices = validateNotices(ownField(doc, 'notices'));
  const channels = ownField(doc, 'channels');
  const release = validateRelease(isRecord(channels) ? ownField(channels, ch) : undefined, hosts);
  if (!release) {
    return {
      state: 'error',
      error: `The update feed had no valid entry for the ${ch} channel.`,
      currentVersion,
      channel: ch,
      notices,
    };
  }
  // An older release is never offered.
  if (compareVersions(release.version, currentVersion) <= 0) {
    return { state: 'up-to-date', currentVersion, channel: ch, latest: release.version, notices };
  }
  return {
    state: 'update-available',
    currentVersion,
    channel: ch,
    latest: release.version,
    releaseDate: release.releaseDate,
    notes: release.notes,
    downloadUrl: release.downloadUrl,
    sha256: release.sha256,
    sizeBytes: release.sizeBytes,
    critical: release.critical,
    updateRequired: release.minSupportedVersion !== null && compareVersions(currentVersion, release.minSupportedVersion) < 0,
    notices,
  };
}
