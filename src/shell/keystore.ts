// String encryption backed by the OS keystore. A random 256-bit key is kept
// by the keystore (the Secret Service through secret-tool on Linux, the login
// keychain on macOS, DPAPI on Windows) and strings are sealed in-process with
// AES-256-GCM. Where no keystore answers, encryption reports itself unavailable
// and callers store nothing secret.
import { execFile } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const MAGIC = Buffer.from('QVK1');
const KEY_BYTES = 32;
/** How long a keystore may take to say whether it is there at all. */
export const ANSWER_MS = 300;
/** How long a step that may show the user a prompt (unlock, create a keyring) may take. */
export const PROMPT_MS = 30_000;
/**
 * How long the search itself may run. Callers wait at most ANSWER_MS (or
 * their own limit) for it; a keyring that is only slow (just started, a busy
 * machine) is still heard when it answers, instead of counting as absent
 * until the retry.
 */
export const SEARCH_MS = 5000;
/** How soon a keystore that did not answer is asked again. */
export const RETRY_MS = 30_000;

/**
 * Runs a program with an argument array, never blocking this process; answers
 * its standard output, or throws (an exit status in `status`, a time-out as
 * `code: 'ETIMEDOUT'`). A test's stand-in may answer at once.
 */
export type RunProgram = (cmd: string, args: string[], input?: string, timeoutMs?: number) => string | Promise<string>;

const runProgram: RunProgram = (cmd, args, input, timeoutMs = PROMPT_MS) =>
  new Promise<string>((resolve, reject) => {
    const child = execFile(cmd, args, { timeout: timeoutMs, encoding: 'utf8', maxBuffer: 1 << 20 }, (err, stdout) => {
      if (!err) return resolve(stdout);
      const e = err as NodeJS.ErrnoException & { killed?: boolean; signal?: string | null };
      const status = typeof e.code === 'number' ? e.code : null;
      reject(Object.assign(new Error(`${cmd} failed`), { status, code: e.killed ? 'ETIMEDOUT' : e.code, signal: e.signal ?? null }));
    });
    child.stdin?.on('error', () => {});
    child.stdin?.end(input ?? '');
  });

export interface KeystoreOptions {
  platform: string;
  /** Where Windows keeps the DPAPI-sealed key. */
  userDataDir: string;
  run?: RunProgram;
  now?: () => number;
}

const ATTRS = ['application', 'quorvane', 'purpose', 'safe-storage-key'];
const MAC_SERVICE = 'Quorvane Safe Storage';
/** `security`'s exit status for an item that is not in the keychain. */
const MAC_NOT_FOUND = 44;

/** A keystore that gave no answer: asked again later, unlike one that answered no. */
class NoAnswer extends Error {}

/** A keystore that answered and holds no key yet: one is made when something is to be sealed. */
class KeyToMake extends Error {}

/**
 * The key is fetched in the background, never with this process waiting on
 * the keystore's program: until it is known, encryption reports itself
 * unavailable, and `ready` answers within a short limit either way.
 */
export class Keystore {
  private readonly platform: string;
  private readonly userDataDir: string;
  private readonly run: RunProgram;
  private readonly now: () => number;
  /** The key; null when the keystore answered without one; undefined while unknown. */
  private key: Buffer | null | undefined;
  private probing: Promise<void> | null = null;
  /** When a keystore that did not answer may be asked again; 0 when it answered. */
  private retryAt = 0;
  /**
   * The keystore answered and holds no key: encryption is available, and the
   * key is made (which may show the keyring's own prompt) only when the user
   * does something that seals a secret, never at start.
   */
  private creatable = false;

  constructor(opts: KeystoreOptions) {
    this.platform = opts.platform;
    this.userDataDir = opts.userDataDir;
    this.run = opts.run ?? runProgram;
    this.now = opts.now ?? Date.now;
  }

  /** Starts finding the key (or making it, with `create`), unless it is known or being found. */
  private probe(create = false): Promise<void> {
    if (this.probing) return this.probing;
    const due = this.key === undefined || (this.key === null && this.retryAt > 0 && this.now() >= this.retryAt) || (create && this.creatable && !this.key);
    if (!due) return Promise.resolve();
    this.probing = (async () => {
      let key: Buffer | null = null;
      let retry = false;
      let later = false;
      try {
        key = await this.loadOrCreate(create);
      } catch (err) {
        retry = err instanceof NoAnswer;
        later = err instanceof KeyToMake;
        key = null;
      }
      this.key = key && key.length === KEY_BYTES ? key : null;
      this.creatable = later;
      this.retryAt = this.key === null && retry ? this.now() + RETRY_MS : 0;
    })().finally(() => {
      this.probing = null;
    });
    return this.probing;
  }

  /**
   * Whether encryption is available, once the keystore has answered or the
   * short limit has passed (a keystore still answering counts as no for now).
   */
  async encryptionReady(limitMs = ANSWER_MS, mayPrompt = false): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((r) => (timer = setTimeout(r, limitMs)));
    await Promise.race([this.probe(), limit]);
    // Something is about to be sealed: a key the keystore does not hold yet is made now.
    if (mayPrompt && this.creatable && !this.key) await Promise.race([this.probe(true), limit]);
    clearTimeout(timer);
    return !!this.key || this.creatable;
  }

  /** What is known now; asks the keystore in the background when it is not known yet. */
  isEncryptionAvailable(): boolean {
    void this.probe();
    return !!this.key || this.creatable;
  }

  encryptString(text: string): Uint8Array {
    const key = this.masterKey();
    if (!key) throw new Error('no OS encryption');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Uint8Array): string {
    const key = this.masterKey();
    if (!key) throw new Error('no OS encryption');
    const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    if (buf.length < MAGIC.length + 28 || !buf.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('The stored data is not in a form this application wrote.');
    }
    const iv = buf.subarray(4, 16);
    const tag = buf.subarray(16, 32);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(buf.subarray(32)), decipher.final()]).toString('utf8');
    } catch {
      throw new Error('The stored data could not be decrypted with this computer’s key.');
    }
  }

  /** The key once known; null until the keystore has answered with one. */
  private masterKey(): Buffer | null {
    void this.probe();
    return this.key ?? null;
  }

  private loadOrCreate(create: boolean): Promise<Buffer | null> {
    switch (this.platform) {
      case 'darwin':
        return this.macKey();
      case 'win32':
        return this.windowsKey();
      default:
        return this.secretServiceKey(create);
    }
  }

  /**
   * `secret-tool lookup` exits 1 alike for "no such item", a locked keyring, a
   * dismissed unlock prompt and no session bus at all, so its failure alone
   * never makes a key: only a search the service answered, listing no item at
   * all, does. Anything else leaves encryption off for this run, and the key
   * that may exist — with every secret sealed by it — stays as it is. The
   * search never prompts, so a service that does not answer it at once is
   * taken as absent (and asked again later).
   */
  private async secretServiceKey(create: boolean): Promise<Buffer | null> {
    // No --unlock: the search lists locked items too, without their secret, and never prompts.
    const search = async (): Promise<string> => {
      try {
        return await this.run('secret-tool', ['search', '--all', ...ATTRS], undefined, SEARCH_MS);
      } catch {
        throw new NoAnswer('the Secret Service did not answer');
      }
    };
    const secretOf = (listed: string) => {
      const secret = /^secret = (\S+)\s*$/m.exec(listed)?.[1];
      return secret ? Buffer.from(secret, 'base64') : null;
    };
    const listed = await search();
    if (listed.trim() !== '') {
      // An unlocked keyring lists the secret with the item; a locked one is asked to unlock.
      const open = secretOf(listed);
      if (open) return open;
      const found = await this.lookupSecretService();
      if (found) return found;
      // The keyring may have come unlocked meanwhile (at a second prompt).
      return secretOf(await search());
    }
    // Writing may show the keyring's prompt (to create one): done only when a secret is to be sealed.
    if (!create) throw new KeyToMake('no key yet');
    const fresh = randomBytes(KEY_BYTES).toString('base64');
    await this.run('secret-tool', ['store', '--label=Quorvane safe storage', ...ATTRS], fresh, PROMPT_MS);
    // Read it back: a keystore that accepted the write but cannot answer is no keystore.
    return this.lookupSecretService();
  }

  private async lookupSecretService(): Promise<Buffer | null> {
    let out: string;
    try {
      out = (await this.run('secret-tool', ['lookup', ...ATTRS], undefined, PROMPT_MS)).trim();
    } catch {
      return null;
    }
    return out ? Buffer.from(out, 'base64') : null;
  }

  /**
   * Only `security`'s "the item could not be found" (exit 44) makes a key. A
   * lookup that fails otherwise — the keychain is locked, the user is still
   * answering its prompt when the time-out strikes, or denied it — leaves the
   * stored key alone, and encryption is off for this run.
   */
  private async macKey(): Promise<Buffer | null> {
    const find = async () => (await this.run('security', ['find-generic-password', '-s', MAC_SERVICE, '-a', 'quorvane', '-w'], undefined, PROMPT_MS)).trim();
    let out: string;
    try {
      out = await find();
    } catch (err) {
      if ((err as { status?: unknown }).status !== MAC_NOT_FOUND) throw err;
      const fresh = randomBytes(KEY_BYTES).toString('base64');
      // No -U: should an item have appeared meanwhile, the add fails instead of overwriting it.
      // -w as the last argument makes `security` read the secret from its input, off the command line.
      await this.run('security', ['add-generic-password', '-s', MAC_SERVICE, '-a', 'quorvane', '-w'], `${fresh}\n${fresh}\n`, PROMPT_MS);
      out = await find();
    }
    return out ? Buffer.from(out, 'base64') : null;
  }

  private async windowsKey(): Promise<Buffer | null> {
    const file = join(this.userDataDir, 'safe-storage.key');
    const ps = async (script: string, input: string) =>
      (await this.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], input, PROMPT_MS)).trim();
    const unprotect =
      'Add-Type -AssemblyName System.Security; $i=[Console]::In.ReadToEnd().Trim(); ' +
      '[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($i),$null,"CurrentUser"))';
    const protect =
      'Add-Type -AssemblyName System.Security; $i=[Console]::In.ReadToEnd().Trim(); ' +
      '[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect([Convert]::FromBase64String($i),$null,"CurrentUser"))';
    if (existsSync(file)) return Buffer.from(await ps(unprotect, readFileSync(file, 'utf8')), 'base64');
    const fresh = randomBytes(KEY_BYTES);
    const sealed = await ps(protect, fresh.toString('base64'));
    // A sealed key that does not open again would lose every secret of this run at the next start.
    if (!sealed || !Buffer.from(await ps(unprotect, sealed), 'base64').equals(fresh)) return null;
    mkdirSync(dirname(file), { recursive: true });
    // 'wx': a key file that appeared meanwhile is never overwritten.
    writeFileSync(file, sealed, { mode: 0o600, flag: 'wx' });
    return fresh;
  }
}
