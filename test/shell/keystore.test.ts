import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Keystore, type RunProgram } from '../../src/shell/keystore.js';

/** A stand-in for secret-tool that keeps secrets in a map. */
function memorySecretTool(opts: { failStore?: boolean } = {}) {
  const secrets = new Map<string, string>();
  const calls: { args: string[]; input?: string }[] = [];
  const run: RunProgram = (cmd, args, input) => {
    expect(cmd).toBe('secret-tool');
    calls.push({ args, input });
    const key = args.filter((a) => !a.startsWith('--')).slice(1).join('/');
    if (args[0] === 'lookup') {
      const v = secrets.get(key);
      if (v === undefined) throw Object.assign(new Error('exit 1'), { status: 1 });
      return v;
    }
    if (opts.failStore) throw new Error('no collection');
    secrets.set(key, input ?? '');
    return '';
  };
  return { run, calls, secrets };
}

describe('the keystore', () => {
  it('creates one key, keeps it off the command line, and round-trips strings', () => {
    const tool = memorySecretTool();
    const ks = new Keystore({ platform: 'linux', userDataDir: tmpdir(), run: tool.run });
    expect(ks.isEncryptionAvailable()).toBe(true);
    const sealed = ks.encryptString('token ✓ 123');
    expect(Buffer.from(sealed).includes(Buffer.from('token'))).toBe(false);
    expect(ks.decryptString(sealed)).toBe('token ✓ 123');
    const stored = [...tool.secrets.values()][0]!;
    expect(tool.calls.every((c) => !c.args.includes(stored))).toBe(true);
    // A second keystore on the same OS keystore reads the same key.
    expect(new Keystore({ platform: 'linux', userDataDir: tmpdir(), run: tool.run }).decryptString(sealed)).toBe('token ✓ 123');
  });

  it.each([
    ['no secret service at all', { run: (() => { throw new Error('Cannot autolaunch D-Bus'); }) as RunProgram }],
    ['a service that refuses the write', { run: memorySecretTool({ failStore: true }).run }],
  ])('with %s reports itself unavailable and seals nothing', (_name, { run }) => {
    const ks = new Keystore({ platform: 'linux', userDataDir: tmpdir(), run });
    expect(ks.isEncryptionAvailable()).toBe(false);
    expect(() => ks.encryptString('secret')).toThrow('no OS encryption');
    expect(() => ks.decryptString(new Uint8Array(40))).toThrow('no OS encryption');
  });

  it('never replaces a stored key when the keystore fails to answer a lookup', () => {
    const tool = memorySecretTool();
    const sealed = new Keystore({ platform: 'linux', userDataDir: tmpdir(), run: tool.run }).encryptString('kept');
    const before = new Map(tool.secrets);
    // The keyring times out once (waiting to be unlocked), then answers again.
    let failed = false;
    const flaky: RunProgram = (cmd, args, input) => {
      if (args[0] === 'lookup' && !failed) {
        failed = true;
        throw Object.assign(new Error('spawnSync secret-tool ETIMEDOUT'), { status: null, signal: 'SIGTERM' });
      }
      return tool.run(cmd, args, input);
    };
    expect(new Keystore({ platform: 'linux', userDataDir: tmpdir(), run: flaky }).isEncryptionAvailable()).toBe(false);
    expect(tool.secrets).toEqual(before);
    expect(new Keystore({ platform: 'linux', userDataDir: tmpdir(), run: tool.run }).decryptString(sealed)).toBe('kept');
  });

  it('refuses data it did not seal, and data sealed under another key', () => {
    const a = new Keystore({ platform: 'linux', userDataDir: tmpdir(), run: memorySecretTool().run });
    const b = new Keystore({ platform: 'linux', userDataDir: tmpdir(), run: memorySecretTool().run });
    expect(() => a.decryptString(new TextEncoder().encode('plain text that is long enough to pass'))).toThrow('not in a form this application wrote');
    expect(() => a.decryptString(b.encryptString('x'))).toThrow('could not be decrypted');
  });

  it('round-trips through the real Secret Service of an unlocked keyring', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-keyring-'));
    const script = join(dir, 'probe.ts');
    writeFileSync(
      script,
      `import { Keystore } from ${JSON.stringify(join(process.cwd(), 'src/shell/keystore.ts'))};
const a = new Keystore({ platform: 'linux', userDataDir: ${JSON.stringify(dir)} });
const sealed = a.encryptString('hello keyring');
const b = new Keystore({ platform: 'linux', userDataDir: ${JSON.stringify(dir)} });
console.log(JSON.stringify({ available: a.isEncryptionAvailable(), back: b.decryptString(sealed) }));`,
    );
    const out = execFileSync(
      'dbus-run-session',
      ['--', 'bash', '-c', `echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec node --import tsx ${JSON.stringify(script)}`],
      { env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, 'data') }, encoding: 'utf8', timeout: 30_000, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    expect(JSON.parse(out.trim().split('\n').pop()!)).toEqual({ available: true, back: 'hello keyring' });
  });

  it('with no session bus at all, the real secret-tool answers no and nothing is sealed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-nokeys-'));
    const script = join(dir, 'probe.ts');
    writeFileSync(
      script,
      `import { Keystore } from ${JSON.stringify(join(process.cwd(), 'src/shell/keystore.ts'))};
const k = new Keystore({ platform: 'linux', userDataDir: ${JSON.stringify(dir)} });
let threw = ''; try { k.encryptString('x'); } catch (e) { threw = (e as Error).message; }
console.log(JSON.stringify({ available: k.isEncryptionAvailable(), threw }));`,
    );
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: dir };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.DISPLAY;
    const out = execFileSync('node', ['--import', 'tsx', script], { env, encoding: 'utf8', timeout: 30_000 });
    expect(JSON.parse(out.trim())).toEqual({ available: false, threw: 'no OS encryption' });
  });
});
