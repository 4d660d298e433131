// The updater's records as the page receives them. Plain data only, with no
// Node imports, so the page's own types can share these shapes.

export type UpdateStatus = 'unchecked' | 'error' | 'up-to-date' | 'update-available';

/** A message from the release feed, shown by the page as plain text. */
export interface UpdateNotice {
  id: string;
  message: string;
  level: 'warning' | 'info';
  /** Provider ids the notice concerns; empty when it concerns everyone. */
  providers: string[];
}

export interface UpdateState {
  state: UpdateStatus;
  /** The running application's own version. */
  currentVersion: string;
  /** The channel checked (after a check); on a failed request, the configured value as read. */
  channel?: string;
  /** The feed's version for the channel; in `up-to-date` it may be older than the running one. */
  latest?: string;
  releaseDate?: string | null;
  notes?: string;
  downloadUrl?: string | null;
  sha256?: string | null;
  sizeBytes?: number | null;
  /** The release is marked as a security update. */
  critical?: boolean;
  /** The running version is below the release's lowest supported version. */
  updateRequired?: boolean;
  notices?: UpdateNotice[];
  /** One sentence for the user, in the `error` state. */
  error?: string;
  /** Epoch ms of the last check. */
  checkedAt?: number;
  /** Only on Windows, the one platform whose installer the feed's checksum covers. */
  canInstall: boolean;
}

/** A state as a check produces it, before the platform's `canInstall` is added. */
export type CheckedState = Omit<UpdateState, 'canInstall'>;

/** One release of the feed, after validation. */
export interface ReleaseEntry {
  version: string;
  releaseDate: string | null;
  notes: string;
  downloadUrl: string | null;
  sha256: string | null;
  sizeBytes: number | null;
  minSupportedVersion: string | null;
  critical: boolean;
}

/** Payload of `update:progress`. */
export interface UpdateProgress {
  phase: 'downloading' | 'verifying' | 'launching';
  received: number;
  /** The feed's size, else the response's declared length, else null. */
  total: number | null;
  version: string;
}

export type InstallPlan =
  | { ok: false; reason: string }
  | { ok: true; url: string; sha256: string; version: string; sizeBytes: number | null };

export interface InstallResult {
  ok: true;
  version: string;
  file: string;
}
