// The maker session on disk: `account.session`, encrypted with the OS
// keystore and readable by its owner only, and the plain marker
// `account.ask-next` that makes the next sign-in ask for the account.
// Nothing is cached: every use reads the file, so what one caller saved is
// what the next one reads.
import { existsSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isPlainObject, writeFileAtomic } from '../../core/util.js';

export const SESSION_FILE = 'account.session';
export const ASK_NEXT_FILE = 'account.ask-next';

export interface MakerSession {
  accessToken: string;
  refreshToken: string | null;
  /** Whole seconds since the epoch; null when the token endpoint gave no lifetime. */
  expiresAt: number | null;
}

/** The OS keystore's string encryption, as the shell offers it. */
export interface KeystoreLike {
  isEncryptionAvailable(): boolean;
  /** Resolves once the keystore answered, or the limit (short unless given) passed. */
  encryptionReady?(limitMs?: number, mayPrompt?: boolean): Promise<boolean>;
  encryptString(text: string): Uint8Array;
  decryptString(data: Uint8Array): string;
}

/**
 * Waits for a keystore's first answer; what it then says is read as usual.
 * Start-up waits briefly; what the user asked for (a sign-in) waits for a
 * prompt the keystore may show.
 */
export const KEYSTORE_PROMPT_MS = 30_000;
/** Longer than the keystore's own first search may run, so its answer is in by then. */
export const KEYSTORE_SETTLE_MS = 6_000;
export async function keystoreReady(keystore: KeystoreLike, limitMs?: number, mayPrompt = false): Promise<void> {
  try {
    await keystore.encryptionReady?.(limitMs, mayPrompt);
  } catch {
    /* counted as no keystore */
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    /* already gone */
  }
}

/** A stored record read back as a session, or null when it is not one. */
export function asSession(value: unknown): MakerSession | null {
  if (!isPlainObject(value)) return null;
  const access = value['accessToken'];
  if (typeof access !== 'string' || !access) return null;
  const refresh = value['refreshToken'];
  const expires = value['expiresAt'];
  return {
    accessToken: access,
    refreshToken: typeof refresh === 'string' && refresh ? refresh : null,
    expiresAt: typeof expires === 'number' && Number.isFinite(expires) ? expires : null,
  };
}

/** Whether two stored sessions hold the same tokens; shared by every signed-in service. */
export function sameSession(
  a: { accessToken: string; refreshToken: string | null } | null,
  b: { accessToken: string; refreshToken: string | null } | null,
): boolean {
  return !!a && !!b && a.accessToken === b.accessToken && a.refreshToken === b.refreshToken;
}

export class SessionFile {
  readonly file: string;
  readonly marker: string;

  constructor(
    dir: string,
    private readonly keystore: KeystoreLike,
    private readonly now: () => number,
  ) {
    this.file = join(dir, SESSION_FILE);
    this.marker = join(dir, ASK_NEXT_FILE);
  }

  /** Whether the OS can encrypt; a failing check counts as no. */
  canPersist(): boolean {
    try {
      return this.keystore.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  /** Waits (briefly) for the keystore's first answer, so a start reads a stored session. */
  ready(limitMs?: number, mayPrompt = false): Promise<void> {
    return keystoreReady(this.keystore, limitMs, mayPrompt);
  }

  /** Whether a sealed session lies on disk, without asking the keystore. */
  hasFile(): boolean {
    return existsSync(this.file);
  }

  load(): MakerSession | null {
    // A signed-out start never needs to wake the keystore.
    if (!this.hasFile()) return null;
    if (!this.canPersist()) return null;
    try {
      const text = this.keystore.decryptString(readFileSync(this.file));
      return asSession(JSON.parse(text));
    } catch {
      return null;
    }
  }

  /** Saves the session encrypted; false when it could not be kept. */
  save(session: MakerSession): boolean {
    if (!this.canPersist()) return false;
    try {
      const sealed = this.keystore.encryptString(JSON.stringify(session));
      mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      writeFileAtomic(this.file, sealed, { mode: 0o600 });
      return true;
    } catch {
      return false;
    }
  }

  clear(): void {
    unlinkQuietly(this.file);
    unlinkQuietly(this.file + '.tmp');
  }

  askNext(): boolean {
    return existsSync(this.marker);
  }

  setAskNext(pending: boolean): void {
    try {
      if (pending) {
        mkdirSync(dirname(this.marker), { recursive: true, mode: 0o700 });
        writeFileAtomic(this.marker, JSON.stringify({ since: this.now() }), { mode: 0o600 });
      } else unlinkQuietly(this.marker);
    } catch {
      /* only the next sign-in's account question depends on it */
    }
  }
}
