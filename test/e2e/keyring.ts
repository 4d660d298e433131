// A private session bus with an unlocked gnome-keyring for one test file, so
// the application's real keystore (the Secret Service through secret-tool)
// seals and opens secrets there. Both daemons are children of this process
// and are ended by their own ids.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export interface TestKeyring {
  /** The bus address; set as DBUS_SESSION_BUS_ADDRESS while the keyring runs. */
  address: string;
  stop(): Promise<void>;
}

/** Resolves with the first match of `pattern` in what the child writes, on either stream. */
function waitForOutput(child: ChildProcess, pattern: RegExp, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start.`)), 10_000);
    const onData = (c: Buffer) => {
      text += c.toString('utf8');
      const m = pattern.exec(text);
      if (m) {
        clearTimeout(timer);
        resolve(m[0]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('error', reject);
  });
}

/** Waits until the Secret Service has its name on the bus. */
async function secretsAnswer(address: string): Promise<void> {
  const end = Date.now() + 10_000;
  for (;;) {
    const owned = await new Promise<boolean>((resolve) =>
      execFile(
        'dbus-send',
        ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
        { env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: address }, timeout: 2000 },
        (err, stdout) => resolve(!err && /boolean true/.test(String(stdout))),
      ),
    );
    if (owned) return;
    if (Date.now() > end) throw new Error('The keyring did not start.');
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function startTestKeyring(home: string): Promise<TestKeyring> {
  const env = { ...process.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: join(home, 'run') };
  mkdirSync(env.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { env, stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await waitForOutput(bus, /unix:[^\s]+guid=[0-9a-f]+/, 'The session bus');
  const keyring = spawn('gnome-keyring-daemon', ['--unlock', '--foreground', '--components=secrets'], {
    env: { ...env, DBUS_SESSION_BUS_ADDRESS: address },
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  keyring.stdin!.end('pw');
  try {
    await secretsAnswer(address);
  } catch (err) {
    for (const child of [keyring, bus]) if (child.pid) process.kill(child.pid, 'SIGTERM');
    throw err;
  }
  const before = process.env.DBUS_SESSION_BUS_ADDRESS;
  process.env.DBUS_SESSION_BUS_ADDRESS = address;
  const end = (child: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      if (child.pid) process.kill(child.pid, 'SIGTERM');
    });
  return {
    address,
    stop: async () => {
      if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = before;
      await end(keyring);
      await end(bus);
    },
  };
}
