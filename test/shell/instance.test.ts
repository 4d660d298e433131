/*
 * Checks the lock that lets one instance run per folder, using real sockets in temporary folders.
 * The first caller gets a lock object and listens; a later caller is given null and makes the
 * holder's callback run. The tests then vary the state of the socket: left by a killed process,
 * held by a silent server, sent an unknown message, or placed in a folder whose permissions are
 * too open. A live lock has to be released before the same folder can be acquired again.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from '../../src/shell/instance.js';

describe('the single-instance lock', () => {
  it('lets one holder in; a second is refused and the holder is told', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-lock-'));
    const first = await acquireInstanceLock(dir, 'linux');
    expect(first).not.toBeNull();
    let told = 0;
    first!.onSecondInstance(() => told++);
    expect(await acquireInstanceLock(dir, 'linux')).toBeNull();
    expect(told).toBe(1);
    first!.release();
    const again = await acquireInstanceLock(dir, 'linux');
    expect(again).not.toBeNull();
    again!.release();
  });

  it('takes over a socket left behind by a crashed holder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-stale-'));
    const path = instanceSocketPath(dir, 'linux');
    // A socket file with nobody listening, as a killed process leaves it.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`]);
    // The printed line tells that the socket exists; killing the child sooner might leave no file
    // to take over. SIGKILL gives it no chance to remove the file.
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(path)).toBe(true);
    const lock = await acquireInstanceLock(dir, 'linux');
    expect(lock).not.toBeNull();
    lock!.release();
  });

  it('never takes over from a holder that accepts but is slow to answer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-busy-'));
    const path = instanceSocketPath(dir, 'linux');
    // A holder whose start-up keeps it from answering within the wait.
    const busy = net.createServer(() => {});
    await new Promise<void>((r) => busy.listen(path, () => r()));
    try {
      expect(await acquireInstanceLock(dir, 'linux')).toBeNull();
      // Removing the socket file would cut the running holder off from later callers, so it must
      // still be there.
      expect(existsSync(path)).toBe(true);
    } finally {
      busy.close();
    }
  }, 10_000);

  it('answers nothing but the one message it knows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-msg-'));
    const lock = (await acquireInstanceLock(dir, 'linux'))!;
    let told = 0;
    lock.onSecondInstance(() => told++);
    // Resolves on close, so the holder also has to end the connection; if it kept the socket open
    // the test would time out.
    const reply = await new Promise<string>((resolve) => {
      const s = net.connect(instanceSocketPath(dir, 'linux'), () => s.write('open /etc/passwd\n'));
      let got = '';
      s.on('data', (d) => (got += d));
      s.on('close', () => resolve(got));
    });
    expect(reply).toBe('');
    expect(told).toBe(0);
    lock.release();
  });

  it('keeps the socket path short enough for any folder', () => {
    const deep = join(tmpdir(), 'x'.repeat(150));
    // Systems limit the length of a Unix socket path (108 bytes on Linux, 104 on macOS), and a
    // path made from the 150-character folder name would exceed that.
    expect(instanceSocketPath(deep, 'linux').length).toBeLessThanOrEqual(100);
    expect(instanceSocketPath('C:\\Users\\a', 'win32')).toMatch(/^\\\\\.\\pipe\\quorvane-[0-9a-f]{24}$/);
  });

  it('puts the socket of a long folder in a folder private to this user, and refuses one others can reach', async () => {
    const tempDir = mkdtempSync(join(tmpdir(), 'qv-tmp-'));
    const deep = join(mkdtempSync(join(tmpdir(), 'qv-deep-')), 'x'.repeat(120));
    const path = instanceSocketPath(deep, 'linux', { tempDir });
    expect(dirname(path)).not.toBe(tempDir);
    expect(dirname(dirname(path))).toBe(tempDir);
    const lock = await acquireInstanceLock(deep, 'linux', { tempDir });
    expect(lock).not.toBeNull();
    expect(statSync(dirname(path)).mode & 0o777).toBe(0o700);
    expect(await acquireInstanceLock(deep, 'linux', { tempDir })).toBeNull();
    // Releasing leaves the private folder in place, which the chmod below relies on.
    lock!.release();
    // A folder left open to others (as another user could prepare it) is never used.
    chmodSync(dirname(path), 0o777);
    // Rejects instead of giving null, because null means that another instance holds the lock.
    await expect(acquireInstanceLock(deep, 'linux', { tempDir })).rejects.toThrow(/is not private to this user\.$/);
  });
});
