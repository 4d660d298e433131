import { spawn } from 'node:child_process';
import { mkdtempSync, existsSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(path)).toBe(true);
    const lock = await acquireInstanceLock(dir, 'linux');
    expect(lock).not.toBeNull();
    lock!.release();
  });

  it('answers nothing but the one message it knows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qv-msg-'));
    const lock = (await acquireInstanceLock(dir, 'linux'))!;
    let told = 0;
    lock.onSecondInstance(() => told++);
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
    expect(instanceSocketPath(deep, 'linux').length).toBeLessThanOrEqual(100);
    expect(instanceSocketPath('C:\\Users\\a', 'win32')).toMatch(/^\\\\\.\\pipe\\quorvane-[0-9a-f]{24}$/);
  });
});
