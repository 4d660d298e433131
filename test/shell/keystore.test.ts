/*
 * Checks that the keystore obtains one key from the operating system's secret storage, seals and
 * opens strings with it, and does not replace a key it merely failed to read. Fakes stand in for
 * secret-tool, security and PowerShell by answering the program runner passed to the constructor,
 * with their state kept where the tests can inspect and change it. A keystore must be asked
 * through encryptionReady before it can seal; the helper `opened` does this and allows a key to be
 * made. Some tests run a child process against the real programs, with a home folder of its own.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ANSWER_MS, Keystore, RETRY_MS, type RunProgram } from '../../src/shell/keystore.js';

/** A stand-in for secret-tool that keeps secrets in a map. */
function memorySecretTool(opts: { failStore?: boolean } = {}) {
  const secrets = new Map<string, string>();
  const calls: { args: string[]; input?: string }[] = [];
  const run: RunProgram = (cmd, args, input) => {
    expect(cmd).toBe('secret-tool');
    calls.push({ args, input });
    // Options and the verb are dropped, so a lookup and a store that name the same attributes meet
    // at one map key: `lookup a b` and `store --label=x a b` both give a/b.
    const key = args.filter((a) => !a.startsWith('--')).slice(1).join('/');
    if (args[0] === 'lookup') {
      const v = secrets.get(key);
      if (v === undefined) throw Object.assign(new Error('exit 1'), { status: 1 });
      return v;
    }
    if (args[0] === 'search') {
      const v = secrets.get(key);
      // Finding nothing is a success with empty output here, unlike the lookup above, which exits
      // 1. That difference lets the keystore tell "no key" from "no answer".
      return v === undefined ? '' : `[/1]\nlabel = Quorvane safe storage\nsecret = ${v}\n`;
    }
    if (opts.failStore) throw new Error('no collection');
    secrets.set(key, input ?? '');
    return '';
  };
  return { run, calls, secrets };
}

/** A keystore once it has asked its OS keystore. */
async function opened(opts: ConstructorParameters<typeof Keystore>[0]): Promise<Keystore> {
  const ks = new Keystore(opts);
  // Waits up to 5000 ms; `true` permits a new key to be made and stored when the keystore holds
  // none. Without it an empty keystore is left empty and encryptString throws.
  await ks.encryptionReady(5000, true);
  return ks;
}

const exitWith = (status: number) => Object.assign(new Error(`exit ${status}`), { status });
/**
 * The shape Node gives a program killed by its time limit: no exit status, but a code and a
 * signal, so it cannot be taken for an exit 1 that says "not found".
 */
const timedOut = () => Object.assign(new Error('spawnSync ETIMEDOUT'), { code: 'ETIMEDOUT', status: null, signal: 'SIGTERM' });

/**
 * A Secret Service as secret-tool sees it: one item or none, a keyring that
 * may be locked (its unlock prompt dismissed), and no bus at all. `afterLookup`
 * runs once after the first lookup, as a user who unlocks the keyring at the
 * second prompt does.
 */
function secretService(state: { key?: string; locked?: boolean; noBus?: boolean; lookupTimesOut?: boolean; searchTimesOut?: boolean; afterLookup?: () => void }) {
  const calls: string[] = [];
  const run: RunProgram = (cmd, args, input) => {
    expect(cmd).toBe('secret-tool');
    calls.push(args[0]!);
    // Fails with the same status as a lookup that finds nothing, so status 1 from a lookup does
    // not prove by itself that the keyring is empty.
    if (state.noBus) throw exitWith(1);
    switch (args[0]) {
      case 'lookup': {
        // The outcome is fixed before the hook runs, so a keyring unlocked in the hook still fails
        // this lookup and opens only for the calls after it.
        const fail = state.lookupTimesOut ? timedOut() : state.locked || state.key === undefined ? exitWith(1) : null;
        const hook = state.afterLookup;
        state.afterLookup = undefined;
        hook?.();
        if (fail) throw fail;
        return state.key!;
      }
      case 'search':
        if (state.searchTimesOut) throw timedOut();
        // No item gives an empty answer; a locked item is listed, but without its secret line. The
        // second case must be read as a key that exists and cannot be had, not as permission to
        // make one.
        if (state.key === undefined) return '';
        return `[/1]\nlabel = Quorvane safe storage\n${state.locked ? '' : `secret = ${state.key}\n`}attribute.application = quorvane\n`;
      case 'store':
        if (state.locked) throw exitWith(1);
        // A store overwrites whatever key was there, so an unwanted store shows up as a changed
        // `state.key`.
        state.key = input;
        return '';
      default:
        throw exitWith(2);
    }
  };
  return { run, calls, state };
}

/** The login keychain as `security` sees it; -U on add overwrites, as the real one does. */
function keychain(state: { key?: string; findFails?: () => Error }) {
  const run: RunProgram = (cmd, args, input) => {
    expect(cmd).toBe('security');
    if (args[0] === 'find-generic-password') {
      // Comes before the key check, so a test can have a key in place and still make the lookup
      // fail.
      if (state.findFails) throw state.findFails();
      if (state.key === undefined) throw exitWith(44);
      return state.key + '\n';
    }
    if (args[0] === 'add-generic-password') {
      if (state.key !== undefined && !args.includes('-U')) throw exitWith(45);
      // The key is read from the first line of the input, not from the arguments.
      state.key = input!.split('\n')[0];
      return '';
    }
    throw exitWith(2);
  };
  return { run, state };
}

/** DPAPI through PowerShell: sealing is reversible here, by this user only. */
function dpapi(state: { protectAnswers?: (b64: string) => string; unprotectFails?: boolean } = {}) {
  const run: RunProgram = (cmd, args, input) => {
    expect(cmd).toBe('powershell.exe');
    // The script is the last argument and tells the two directions apart: a call to ::Unprotect(
    // opens, anything else seals.
    const script = args[args.length - 1]!;
    const text = (input ?? '').trim();
    if (script.includes('::Unprotect(')) {
      if (state.unprotectFails || !text.startsWith('sealed:')) throw exitWith(1);
      return text.slice('sealed:'.length) + '\r\n';
    }
    // `protectAnswers` replaces the whole reply, so a test can make sealing return something that
    // would not open again.
    return state.protectAnswers ? state.protectAnswers(text) : `sealed:${text}\r\n`;
  };
  return { run };
}

describe('the keystore', () => {
  it('creates one key, keeps it off the command line, and round-trips strings', async () => {
    const tool = memorySecretTool();
    const ks = (await opened({ platform: 'linux', userDataDir: tmpdir(), run: tool.run }));
    expect(ks.isEncryptionAvailable()).toBe(true);
    const sealed = ks.encryptString('token ✓ 123');
    expect(Buffer.from(sealed).includes(Buffer.from('token'))).toBe(false);
    expect(ks.decryptString(sealed)).toBe('token ✓ 123');
    const stored = [...tool.secrets.values()][0]!;
    // The stored key must reach the tool through `input` only, because other processes on the
    // machine can often read command lines.
    expect(tool.calls.every((c) => !c.args.includes(stored))).toBe(true);
    // A second keystore on the same OS keystore reads the same key.
    expect((await opened({ platform: 'linux', userDataDir: tmpdir(), run: tool.run })).decryptString(sealed)).toBe('token ✓ 123');
  });

  // The first row fails on every call; the second finds no key and is refused when the keystore
  // tries to store one. Both must end as unavailable.
  it.each([
    ['no secret service at all', { run: (() => { throw new Error('Cannot autolaunch D-Bus'); }) as RunProgram }],
    ['a service that refuses the write', { run: memorySecretTool({ failStore: true }).run }],
  ])('with %s reports itself unavailable and seals nothing', async (_name, { run }) => {
    const ks = (await opened({ platform: 'linux', userDataDir: tmpdir(), run }));
    expect(ks.isEncryptionAvailable()).toBe(false);
    expect(() => ks.encryptString('secret')).toThrow('no OS encryption');
    // Forty zero bytes are not sealed data either, yet the error is about the missing encryption,
    // so availability is checked before the form.
    expect(() => ks.decryptString(new Uint8Array(40))).toThrow('no OS encryption');
  });

  it('never replaces a stored key when the keystore fails to answer a lookup', async () => {
    const tool = memorySecretTool();
    const sealed = (await opened({ platform: 'linux', userDataDir: tmpdir(), run: tool.run })).encryptString('kept');
    // A copy, since the fake changes its map in place and comparing the map with itself would
    // prove nothing.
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
    // The search that follows finds the key, so this run still opens what the last one sealed.
    expect((await opened({ platform: 'linux', userDataDir: tmpdir(), run: flaky })).decryptString(sealed)).toBe('kept');
    expect(tool.secrets).toEqual(before);
    expect((await opened({ platform: 'linux', userDataDir: tmpdir(), run: tool.run })).decryptString(sealed)).toBe('kept');
  });

  it('takes a Secret Service that does not answer as absent within its short limit, never blocking, and asks it again later', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-hang-'));
    // A secret-tool that never answers, as one on a bus whose service hangs.
    writeFileSync(join(dir, 'secret-tool'), '#!/bin/sh\nexec sleep 20\n', { mode: 0o755 });
    const path = process.env.PATH;
    // No `run` is passed to this keystore, so it starts the command by name; putting the folder
    // first in PATH makes it find the script.
    process.env.PATH = `${dir}:${path}`;
    try {
      const ks = new Keystore({ platform: 'linux', userDataDir: dir });
      let ticks = 0;
      // The interval can only tick while the event loop is free, so a synchronous wait would leave
      // `ticks` at 0.
      const ticker = setInterval(() => ticks++, 20);
      const started = performance.now();
      // The start's question.
      const available = await ks.encryptionReady();
      const took = performance.now() - started;
      clearInterval(ticker);
      expect(available).toBe(false);
      expect(took).toBeLessThan(ANSWER_MS + 700);
      // The process went on meanwhile: nothing waited synchronously.
      expect(ticks).toBeGreaterThan(3);
      expect(() => ks.encryptString('x')).toThrow('no OS encryption');
    } finally {
      process.env.PATH = path;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hears a keyring that answers after the start stopped waiting, without waiting for the retry', async () => {
    const key = randomBytes(32).toString('base64');
    // A keyring just started by the bus answers its first search late.
    const run: RunProgram = (_cmd, args, _input, timeoutMs) =>
      new Promise((resolve, reject) => {
        if (args[0] !== 'search') return reject(exitWith(2));
        // A limit under 800 ms ends in a timeout after that limit, as with a real program; only a
        // question allowed to last 800 ms or more hears the answer. No limit counts as infinite.
        if ((timeoutMs ?? Infinity) < 800) return setTimeout(() => reject(timedOut()), timeoutMs);
        setTimeout(() => resolve(`[/1]\nlabel = Quorvane safe storage\nsecret = ${key}\nattribute.application = quorvane\n`), 800);
      });
    // The clock stands still, so the retry never falls due and the later `true` can only come from
    // the late answer.
    const ks = new Keystore({ platform: 'linux', userDataDir: tmpdir(), run, now: () => 1_000 });
    // The start does not wait for it...
    expect(await ks.encryptionReady()).toBe(false);
    // ...and the stored secrets open once it has answered, long before a retry is due.
    await new Promise((r) => setTimeout(r, 900));
    expect(await ks.encryptionReady()).toBe(true);
    expect(ks.decryptString(ks.encryptString('kept'))).toBe('kept');
  });

  it('asks a keystore that gave no answer again once the retry time has passed, and keeps a no it answered', async () => {
    let clock = 1_000;
    const service = secretService({ noBus: true });
    const ks = new Keystore({ platform: 'linux', userDataDir: tmpdir(), run: service.run, now: () => clock });
    expect(await ks.encryptionReady()).toBe(false);
    service.state.noBus = false;
    service.state.key = randomBytes(32).toString('base64');
    // Too soon: the last non-answer stands.
    expect(await ks.encryptionReady()).toBe(false);
    // Exactly the retry time is enough; the keystore does not need a millisecond more.
    clock += RETRY_MS;
    expect(await ks.encryptionReady()).toBe(true);
    expect(ks.decryptString(ks.encryptString('later'))).toBe('later');

    // A keyring that answered (locked, its prompt dismissed) is not asked again this run.
    const locked = secretService({ key: randomBytes(32).toString('base64'), locked: true });
    const off = new Keystore({ platform: 'linux', userDataDir: tmpdir(), run: locked.run, now: () => clock });
    expect(await off.encryptionReady()).toBe(false);
    // The number of calls is kept, because a second question would get the same `false` from a
    // locked keyring and go unnoticed in the result alone.
    const asked = locked.calls.length;
    clock += RETRY_MS * 2;
    expect(await off.encryptionReady()).toBe(false);
    expect(locked.calls.length).toBe(asked);
  });

  it('makes no key at start on an empty keyring (writing may prompt), only once a secret is to be sealed', async () => {
    const service = secretService({});
    const ks = new Keystore({ platform: 'linux', userDataDir: tmpdir(), run: service.run });
    // The start's question: the keystore is there, and nothing is written to it.
    expect(await ks.encryptionReady()).toBe(true);
    // Available here means that the keystore can be reached, not that a key exists: encryptString
    // still throws until encryptionReady has been called with `true`.
    expect(ks.isEncryptionAvailable()).toBe(true);
    expect(service.calls).not.toContain('store');
    expect(() => ks.encryptString('x')).toThrow('no OS encryption');
    // A sign-in is about to seal its tokens: now the key is made.
    expect(await ks.encryptionReady(5000, true)).toBe(true);
    expect(service.calls.filter((c) => c === 'store')).toHaveLength(1);
    expect(ks.decryptString(ks.encryptString('sealed'))).toBe('sealed');
  });

  it('answers isEncryptionAvailable at once, false while the keystore is still being asked', async () => {
    let answer!: (s: string) => void;
    const ks = new Keystore({
      platform: 'linux',
      userDataDir: tmpdir(),
      // The search stays pending until the test calls `answer`; every other verb fails at once.
      run: (_cmd, args) => (args[0] === 'search' ? new Promise<string>((r) => (answer = r)) : Promise.reject(exitWith(1))),
    });
    expect(ks.isEncryptionAvailable()).toBe(false);
    const key = randomBytes(32).toString('base64');
    // `answer` is set only when the search starts, so this call relies on the question having been
    // put, without an await, by the constructor or by isEncryptionAvailable.
    answer(`[/1]\nlabel = Quorvane safe storage\nsecret = ${key}\n`);
    expect(await ks.encryptionReady()).toBe(true);
    expect(ks.isEncryptionAvailable()).toBe(true);
  });

  it('refuses data it did not seal, and data sealed under another key', async () => {
    // Each fake has a map of its own, so `a` and `b` hold different random keys.
    const a = (await opened({ platform: 'linux', userDataDir: tmpdir(), run: memorySecretTool().run }));
    const b = (await opened({ platform: 'linux', userDataDir: tmpdir(), run: memorySecretTool().run }));
    expect(() => a.decryptString(new TextEncoder().encode('plain text that is long enough to pass'))).toThrow('not in a form this application wrote');
    expect(() => a.decryptString(b.encryptString('x'))).toThrow('could not be decrypted');
  });

  it('round-trips through the real Secret Service of an unlocked keyring', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-keyring-'));
    const script = join(dir, 'probe.mts');
    writeFileSync(
      script,
      `import { Keystore } from ${JSON.stringify(join(process.cwd(), 'src/shell/keystore.ts'))};
const openKs = async (o: ConstructorParameters<typeof Keystore>[0]) => { const k = new Keystore(o); await k.encryptionReady(10000, true); return k; };
const a = (await openKs({ platform: 'linux', userDataDir: ${JSON.stringify(dir)} }));
const sealed = a.encryptString('hello keyring');
const b = (await openKs({ platform: 'linux', userDataDir: ${JSON.stringify(dir)} }));
console.log(JSON.stringify({ available: a.isEncryptionAvailable(), back: b.decryptString(sealed) }));`,
    );
    // The child gets a session bus of its own, and its home and data folders lie in the temporary
    // folder, so the user's keyring is not touched.
    const out = execFileSync(
      'dbus-run-session',
      ['--', 'bash', '-c', `echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec node --import tsx ${JSON.stringify(script)}`],
      { env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, 'data') }, encoding: 'utf8', timeout: 30_000, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    expect(JSON.parse(out.trim().split('\n').pop()!)).toEqual({ available: true, back: 'hello keyring' });
  });

  it('with no session bus at all, the real secret-tool answers no and nothing is sealed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-nokeys-'));
    const script = join(dir, 'probe.mts');
    writeFileSync(
      script,
      `import { Keystore } from ${JSON.stringify(join(process.cwd(), 'src/shell/keystore.ts'))};
const openKs = async (o: ConstructorParameters<typeof Keystore>[0]) => { const k = new Keystore(o); await k.encryptionReady(10000, true); return k; };
const k = (await openKs({ platform: 'linux', userDataDir: ${JSON.stringify(dir)} }));
let threw = ''; try { k.encryptString('x'); } catch (e) { threw = (e as Error).message; }
console.log(JSON.stringify({ available: k.isEncryptionAvailable(), threw }));`,
    );
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: dir };
    // The address names the session bus, and starting one on demand needs a display, so both are
    // taken out of the child's environment.
    delete env.DBUS_SESSION_BUS_ADDRESS;
    delete env.DISPLAY;
    const out = execFileSync('node', ['--import', 'tsx', script], { env, encoding: 'utf8', timeout: 30_000 });
    expect(JSON.parse(out.trim())).toEqual({ available: false, threw: 'no OS encryption' });
  });

  describe('makes a new key only when the keystore answered that it holds none', () => {
    const oldKey = randomBytes(32).toString('base64');
    // Seals text as an earlier run with the same key would have done, through a fresh service, so
    // the service under test sees no extra calls.
    const sealedWith = async (key: string, text: string) =>
      (await opened({ platform: 'linux', userDataDir: tmpdir(), run: secretService({ key }).run })).encryptString(text);

    // `created` says whether a store call has to happen. Where the lookup times out, the search
    // still finds the key, so it is available without a store; where the search times out on an
    // empty keyring, nothing proves that it is empty and no key is made.
    it.each([
      { name: 'an empty, unlocked keyring', s: {}, available: true, created: true },
      { name: 'a locked keyring whose prompt is dismissed', s: { key: oldKey, locked: true }, available: false, created: false },
      { name: 'a locked keyring the user unlocks at the second prompt', s: { key: oldKey, locked: true, unlockAfterLookup: true }, available: true, created: false },
      { name: 'a lookup that times out', s: { key: oldKey, lookupTimesOut: true }, available: true, created: false },
      { name: 'a search that times out', s: { key: oldKey, locked: true, searchTimesOut: true }, available: false, created: false },
      { name: 'a search that times out on an empty keyring', s: { searchTimesOut: true }, available: false, created: false },
      { name: 'no session bus', s: { noBus: true }, available: false, created: false },
    ])('on Linux, $name', async ({ s: spec, available, created }) => {
      // This flag is for the test alone; the hook it asks for needs the finished service, so it is
      // set afterwards on the state object that the fake reads.
      const { unlockAfterLookup, ...rest } = spec as typeof spec & { unlockAfterLookup?: boolean };
      const service = secretService({ ...rest });
      if (unlockAfterLookup) service.state.afterLookup = () => void (service.state.locked = false);
      const before = service.state.key;
      const ks = (await opened({ platform: 'linux', userDataDir: tmpdir(), run: service.run }));
      expect(ks.isEncryptionAvailable()).toBe(available);
      expect(service.calls.includes('store')).toBe(created);
      if (before !== undefined) {
        expect(service.state.key).toBe(before);
        // Opening text sealed under the old key proves that this key was read, not merely left
        // alone.
        if (available) expect(ks.decryptString(await sealedWith(before, 'sealed last run'))).toBe('sealed last run');
      }
      if (!available) expect(() => ks.encryptString('x')).toThrow('no OS encryption');
    });

    it.each([
      { name: 'an empty keychain', k: {}, available: true, kept: false },
      { name: 'a keychain prompt still open when the lookup times out', k: { key: oldKey, findFails: timedOut }, available: false, kept: true },
      { name: 'a keychain prompt the user denies', k: { key: oldKey, findFails: () => exitWith(51) }, available: false, kept: true },
      { name: 'a keychain holding the key', k: { key: oldKey }, available: true, kept: true },
    ])('on macOS, $name', async ({ k, available, kept }) => {
      const chain = keychain({ ...k });
      const ks = (await opened({ platform: 'darwin', userDataDir: tmpdir(), run: chain.run }));
      expect(ks.isEncryptionAvailable()).toBe(available);
      // A new key is 32 bytes, which base64 writes as 43 characters and one `=`.
      if (kept) expect(chain.state.key).toBe(oldKey);
      else expect(chain.state.key).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    });

    it('on Windows, a key file that does not open is left in place, and a sealed key that would not open is never written', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'qv-dpapi-'));
      const file = join(dir, 'safe-storage.key');
      const first = (await opened({ platform: 'win32', userDataDir: dir, run: dpapi().run }));
      const sealed = first.encryptString('kept');
      // The key file as the first run wrote it, to compare after a start that cannot open it; a
      // rewritten file would leave `sealed` unreadable for good.
      const onDisk = readFileSync(file, 'utf8');
      expect((await opened({ platform: 'win32', userDataDir: dir, run: dpapi({ unprotectFails: true }).run })).isEncryptionAvailable()).toBe(false);
      expect(readFileSync(file, 'utf8')).toBe(onDisk);
      expect((await opened({ platform: 'win32', userDataDir: dir, run: dpapi().run })).decryptString(sealed)).toBe('kept');

      const other = mkdtempSync(join(tmpdir(), 'qv-dpapi-'));
      // Sealing answers with a bare line break. Such a file could never give the key back, so no
      // file may be written and the keystore reports itself unavailable.
      const ks = await opened({ platform: 'win32', userDataDir: other, run: dpapi({ protectAnswers: () => '\r\n' }).run });
      expect(ks.isEncryptionAvailable()).toBe(false);
      expect(existsSync(join(other, 'safe-storage.key'))).toBe(false);
    });
  });

  it('keeps the key through the real Secret Service locked, then unlocked by the user', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-keyring-'));
    const script = join(dir, 'probe.mts');
    // The first start seals a secret; the keyring is locked; the next start's
    // lookup finds it locked (its prompt cannot show), and the user unlocks it
    // right after — as at a second prompt — before the start goes on.
    writeFileSync(
      script,
      `import { execFileSync } from 'node:child_process';
import { Keystore } from ${JSON.stringify(join(process.cwd(), 'src/shell/keystore.ts'))};
const openKs = async (o: ConstructorParameters<typeof Keystore>[0]) => { const k = new Keystore(o); await k.encryptionReady(10000, true); return k; };
const sh = (c: string) => execFileSync('bash', ['-c', c], { stdio: ['ignore', 'ignore', 'ignore'] });
const sealed = (await openKs({ platform: 'linux', userDataDir: ${JSON.stringify(dir)} })).encryptString('sealed before the lock');
execFileSync('gdbus', ['call', '--session', '--dest', 'org.freedesktop.secrets', '--object-path', '/org/freedesktop/secrets', '--method', 'org.freedesktop.Secret.Service.Lock', "[objectpath '/org/freedesktop/secrets/collection/login']"], { stdio: 'ignore' });
const locked = (await openKs({ platform: 'linux', userDataDir: ${JSON.stringify(dir)} }));
const whileLocked = locked.isEncryptionAvailable();
let unlocked = false;
const next = (await openKs({ platform: 'linux', userDataDir: ${JSON.stringify(dir)}, run: (cmd, args, input) => {
  try {
    return execFileSync(cmd, args, { input, encoding: 'utf8', timeout: 5000, stdio: ['pipe', 'pipe', 'ignore'] });
  } finally {
    if (args[0] === 'lookup' && !unlocked) { unlocked = true; sh('echo -n pw | gnome-keyring-daemon --replace --unlock --components=secrets; sleep 0.5'); }
  }
} }));
let opened = ''; try { opened = next.decryptString(sealed); } catch (e) { opened = (e as Error).message; }
const later = (await openKs({ platform: 'linux', userDataDir: ${JSON.stringify(dir)} }));
let openedLater = ''; try { openedLater = later.decryptString(sealed); } catch (e) { openedLater = (e as Error).message; }
console.log(JSON.stringify({ whileLocked, opened, openedLater }));`,
    );
    // An empty DISPLAY keeps the unlock prompt from showing. The child's limit of 60 s lies below
    // the test's 70 s, so a hang ends as the child's error.
    const out = execFileSync(
      'dbus-run-session',
      ['--', 'bash', '-c', `echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec node --import tsx ${JSON.stringify(script)}`],
      { env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), DISPLAY: '' }, encoding: 'utf8', timeout: 60_000, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    // `opened` shows that the old key was found after the unlock, and `openedLater` that a further
    // start with the default runner reads it too, so none of the three starts after the sealing
    // replaced it.
    expect(JSON.parse(out.trim().split('\n').pop()!)).toEqual({ whileLocked: false, opened: 'sealed before the lock', openedLater: 'sealed before the lock' });
  }, 70_000);
});
