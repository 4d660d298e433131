// Single-instance lock through a local socket in the user-data folder (a named
// pipe on Windows). The holder listens; a second launch connects, sends the
// one fixed message "focus" and is told to exit. Nothing else is accepted.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { dirname, join } from 'node:path';
import { tmpdir } from 'node:os';

const MESSAGE = 'focus\n';
// Unix socket paths are limited to about 104 bytes on some systems.
const MAX_SOCKET_PATH = 100;

export interface InstanceLockOptions {
  /** Where the socket goes when the user-data path is too long for one; the system's by default. */
  tempDir?: string;
}

function userTag(): string {
  return typeof process.getuid === 'function' ? String(process.getuid()) : 'user';
}

export function instanceSocketPath(userDataDir: string, platform: string, opts: InstanceLockOptions = {}): string {
  const hash = createHash('sha256').update(userDataDir).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\quorvane-${hash}`;
  const inFolder = join(userDataDir, 'instance.sock');
  if (inFolder.length <= MAX_SOCKET_PATH) return inFolder;
  // The shared temporary folder is open to every user: the socket goes into
  // a folder of this user's own, so nobody else can hold or answer it.
  return join(opts.tempDir ?? tmpdir(), `quorvane-${userTag()}`, `${hash}.sock`);
}

/** Makes the socket's folder outside the user-data folder, and makes sure it is this user's alone. */
function ensurePrivateFolder(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(dir);
  const ownUid = typeof process.getuid === 'function' ? process.getuid() : st.uid;
  if (!st.isDirectory() || st.uid !== ownUid || (st.mode & 0o077) !== 0) {
    throw new Error(`The single-instance lock cannot be set up: the folder ${dir} is not private to this user.`);
  }
}

export interface InstanceLock {
  onSecondInstance(cb: () => void): void;
  release(): void;
}

/** Answers the lock when this process is the first instance, or null when another holds it. */
export async function acquireInstanceLock(
  userDataDir: string,
  platform: string,
  opts: InstanceLockOptions = {},
): Promise<InstanceLock | null> {
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  const path = instanceSocketPath(userDataDir, platform, opts);
  if (platform !== 'win32' && path !== join(userDataDir, 'instance.sock')) ensurePrivateFolder(dirname(path));
  const listeners: (() => void)[] = [];
  const server = net.createServer((sock) => {
    let got = '';
    sock.setEncoding('utf8');
    sock.setTimeout(2000, () => sock.destroy());
    sock.on('data', (chunk: string) => {
      got += chunk;
      if (got.length > MESSAGE.length) return sock.destroy();
      if (got === MESSAGE) {
        sock.end('ok\n');
        for (const cb of listeners) {
          try {
            cb();
          } catch {
            /* a failing focus must not end the holder */
          }
        }
      }
    });
    sock.on('error', () => sock.destroy());
  });

  const listen = () =>
    new Promise<boolean>((resolve, reject) => {
      const onError = (err: NodeJS.ErrnoException) => {
        server.off('listening', onListening);
        if (err.code === 'EADDRINUSE') resolve(false);
        else reject(err);
      };
      const onListening = () => {
        server.off('error', onError);
        resolve(true);
      };
      server.once('error', onError);
      server.once('listening', onListening);
      server.listen(path);
    });

  for (let attempt = 0; attempt < 2; attempt++) {
    if (await listen()) {
      server.unref();
      return {
        onSecondInstance: (cb) => listeners.push(cb),
        release: () => {
          server.close();
          if (platform !== 'win32') {
            try {
              unlinkSync(path);
            } catch {
              /* already gone */
            }
          }
        },
      };
    }
    // The path is taken: either a live holder (tell it to focus) or a stale socket.
    // Only a socket nobody accepts on is stale; a holder that accepts but is
    // slow to answer (its start-up still running) is alive all the same.
    const holder = await tellHolder(path);
    if (holder !== 'stale') return null;
    if (platform === 'win32') return null;
    try {
      unlinkSync(path);
    } catch {
      /* raced with another starter */
    }
  }
  return null;
}

function tellHolder(path: string): Promise<'told' | 'alive' | 'stale'> {
  return new Promise((resolve) => {
    const sock = net.connect(path);
    let connected = false;
    let answered = false;
    const done = (verdict: 'told' | 'alive' | 'stale') => {
      sock.destroy();
      resolve(verdict);
    };
    sock.setTimeout(2000, () => done('alive'));
    sock.on('connect', () => {
      connected = true;
      sock.write(MESSAGE);
    });
    sock.on('data', () => {
      answered = true;
      sock.end();
    });
    sock.on('close', () => resolve(answered ? 'told' : connected ? 'alive' : 'stale'));
    sock.on('error', (err: NodeJS.ErrnoException) => {
      // Refused or gone: nobody listens there any more.
      const stale = !connected && (err.code === 'ECONNREFUSED' || err.code === 'ENOENT');
      resolve(stale ? 'stale' : 'alive');
    });
  });
}
