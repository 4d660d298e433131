// String encryption backed by the OS keystore. A random 256-bit key is kept
// by the keystore (the Secret Service through secret-tool on Linux, the login
// keychain on macOS, DPAPI on Windows) and strings are sealed in-process with
// AES-256-GCM. Where no keystore answers, encryption reports itself unavailable
// and callers store nothing secret.
import { execFileSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

const MAGIC = Buffer.from('QVK1');
const KEY_BYTES = 32;
const TIMEOUT_MS = 5000;

/** Runs a program with an argument array; answers its standard output, or throws. */
export type RunProgram = (cmd: string, args: string[], input?: string) => string;

const runProgram: RunProgram = (cmd, args, input) =>
  execFileSync(cmd, args, {
    input,
    timeout: TIMEOUT_MS,
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'ignore'],
    maxBuffer: 1 << 20,
  });

export interface KeystoreOptions {
  platform: string;
  /** Where Windows keeps the DPAPI-sealed key. */
  userDataDir: string;
  run?: RunProgram;
}

const ATTRS = ['application', 'quorvane', 'purpose', 'safe-storage-key'];
const MAC_SERVICE = 'Quorvane Safe Storage';
/** `security`'s exit status for an item that is not in the keychain. */
const MAC_NOT_FOUND = 44;

export class Keystore {
  private readonly platform: string;
  private readonly userDataDir: string;
  private readonly run: RunProgram;
  private key: Buffer | null | undefined;

  constructor(opts: KeystoreOptions) {
    this.platform = opts.platform;
    this.userDataDir = opts.userDataDir;
    this.run = opts.run ?? runProgram;
  }

  isEncryptionAvailable(): boolean {
    return this.masterKey() !== null;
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

  /** The key, fetched (or created) once; null when no keystore answers. */
  private masterKey(): Buffer | null {
    if (this.key !== undefined) return this.key;
    let key: Buffer | null = null;
    try {
      key = this.loadOrCreate();
    } catch {
      key = null;
    }
    this.key = key && key.length === KEY_BYTES ? key : null;
    return this.key;
  }

  private loadOrCreate(): Buffer | null {
    switch (this.platform) {
      case 'darwin':
        return this.macKey();
      case 'win32':
        return this.windowsKey();
      default:
        return this.secretServiceKey();
    }
  }

  /**
   * `secret-tool lookup` exits 1 alike for "no such item", a locked keyring, a
   * dismissed unlock prompt and no session bus at all, so its failure alone
   * never makes a key: only a search the service answered, listing no item at
   * all, does. Anything else leaves encryption off for this run, and the key
   * that may exist — with every secret sealed by it — stays as it is.
   */
  private secretServiceKey(): Buffer | null {
    const found = this.lookupSecretService();
    if (found) return found;
    // No --unlock: the search lists locked items too, without their secret, and never prompts.
    const listed = this.run('secret-tool', ['search', '--all', ...ATTRS]);
    if (listed.trim() !== '') {
      // The keyring came unlocked meanwhile: its secret is listed with the item.
      const secret = /^secret = (\S+)\s*$/m.exec(listed)?.[1];
      return secret ? Buffer.from(secret, 'base64') : null;
    }
    const fresh = randomBytes(KEY_BYTES).toString('base64');
    this.run('secret-tool', ['store', '--label=Quorvane safe storage', ...ATTRS], fresh);
    // Read it back: a keystore that accepted the write but cannot answer is no keystore.
    return this.lookupSecretService();
  }

  private lookupSecretService(): Buffer | null {
    let out: string;
    try {
      out = this.run('secret-tool', ['lookup', ...ATTRS]).trim();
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
  private macKey(): Buffer | null {
    const find = () => this.run('security', ['find-generic-password', '-s', MAC_SERVICE, '-a', 'quorvane', '-w']).trim();
    let out: string;
    try {
      out = find();
    } catch (err) {
      if ((err as { status?: unknown }).status !== MAC_NOT_FOUND) throw err;
      const fresh = randomBytes(KEY_BYTES).toString('base64');
      // No -U: should an item have appeared meanwhile, the add fails instead of overwriting it.
      // -w as the last argument makes `security` read the secret from its input, off the command line.
      this.run('security', ['add-generic-password', '-s', MAC_SERVICE, '-a', 'quorvane', '-w'], `${fresh}\n${fresh}\n`);
      out = find();
    }
    return out ? Buffer.from(out, 'base64') : null;
  }

  private windowsKey(): Buffer | null {
    const file = join(this.userDataDir, 'safe-storage.key');
    const ps = (script: string, input: string) =>
      this.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', script], input).trim();
    const unprotect =
      'Add-Type -AssemblyName System.Security; $i=[Console]::In.ReadToEnd().Trim(); ' +
      '[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Unprotect([Convert]::FromBase64String($i),$null,"CurrentUser"))';
    const protect =
      'Add-Type -AssemblyName System.Security; $i=[Console]::In.ReadToEnd().Trim(); ' +
      '[Convert]::ToBase64String([Security.Cryptography.ProtectedData]::Protect([Convert]::FromBase64String($i),$null,"CurrentUser"))';
    if (existsSync(file)) return Buffer.from(ps(unprotect, readFileSync(file, 'utf8')), 'base64');
    const fresh = randomBytes(KEY_BYTES);
    const sealed = ps(protect, fresh.toString('base64'));
    // A sealed key that does not open again would lose every secret of this run at the next start.
    if (!sealed || !Buffer.from(ps(unprotect, sealed), 'base64').equals(fresh)) return null;
    mkdirSync(dirname(file), { recursive: true });
    // 'wx': a key file that appeared meanwhile is never overwritten.
    writeFileSync(file, sealed, { mode: 0o600, flag: 'wx' });
    return fresh;
  }
}
