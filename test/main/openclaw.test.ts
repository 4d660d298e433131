// The computer-control manager against real service processes: the real
// service for installing, starting, update and rollback, and the stand-in
// where a test needs a service that misbehaves. Every folder is temporary.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  FOREIGN_HANDSHAKE,
  GatewayManager,
  MALFORMED_MANIFEST,
  NOT_READY_IN_TIME,
  NO_PREVIOUS,
  PREVIOUS_GONE,
  STOPPED_WHILE_STARTING,
  UNHEALTHY,
  readManifest,
  sha256,
  type GatewayManagerOptions,
  type GatewayState,
} from '../../src/main/tools/computer/openclaw.js';
import { stageRealGateway, stageStandIn, testEncrypt, type StandInBehaviour } from '../fakes/openclaw.js';

const managers: GatewayManager[] = [];
const folders: string[] = [];

function temp(prefix = 'qv-oc-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
}

function manager(distDir: string, extra: Partial<GatewayManagerOptions> = {}): GatewayManager {
  const m = new GatewayManager({ userDataDir: temp(), distDir, execPath: process.execPath, asNode: false, encrypt: testEncrypt, ...extra });
  managers.push(m);
  return m;
}

function alive(pid: number | null | undefined): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('the condition did not come true in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

function lines(file: string): Record<string, unknown>[] {
  return existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

afterEach(async () => {
  for (const m of managers.splice(0)) m.killNow();
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('installing', () => {
  it('reports nothing installed, then provisions once; a second provision copies nothing and keeps the history', () => {
    const { dir, version } = stageRealGateway(temp());
    let now = 1000;
    const m = manager(dir, { now: () => now });
    expect(m.state()).toMatchObject({ status: 'stopped', installedVersion: null, previousVersion: null, pinnedVersion: version, updateAvailable: false, canRollback: false });
    expect(m.provision()).toBe(version);
    const entry = join(m.root, 'versions', version, 'server.mjs');
    expect(readFileSync(entry)).toEqual(readFileSync(join(dir, 'server.mjs')));
    for (const f of ['LICENSE', 'NOTICE', 'manifest.json']) expect(existsSync(join(m.root, 'versions', version, f))).toBe(true);
    utimesSync(entry, new Date(5000), new Date(5000));
    now = 2000;
    m.provision();
    expect(statSync(entry).mtimeMs).toBe(5000);
    expect(JSON.parse(readFileSync(join(m.root, 'installed.json'), 'utf8'))).toEqual({ current: version, previous: null, updatedAt: 2000 });
    expect(m.status).toBe('stopped');
  });

  it('refuses an altered shipped build, writes nothing and returns to the status it found', () => {
    const { dir } = stageRealGateway(temp());
    writeFileSync(join(dir, 'server.mjs'), readFileSync(join(dir, 'server.mjs'), 'utf8') + '\n// planted\n');
    const seen: string[] = [];
    const m = manager(dir, { onState: (s) => seen.push(s.status) });
    expect(() => m.provision()).toThrow('gateway build failed its integrity check (server.mjs); refusing to install it.');
    expect(existsSync(join(m.root, 'versions'))).toBe(false);
    expect(existsSync(join(m.root, 'installed.json'))).toBe(false);
    expect(seen).toEqual(['provisioning', 'stopped']);
  });

  it('refuses manifests whose version or file names leave the build folder, and a missing file', () => {
    const cases: [unknown, string][] = [
      [{ version: '../../evil', files: { 'server.mjs': 'a'.repeat(64) } }, MALFORMED_MANIFEST],
      [{ version: '1', files: { '../server.mjs': 'a'.repeat(64), 'server.mjs': 'a'.repeat(64) } }, MALFORMED_MANIFEST],
      [{ version: '1', files: { 'sub/x.js': 'a'.repeat(64), 'server.mjs': 'a'.repeat(64) } }, MALFORMED_MANIFEST],
      [{ version: '..', files: { 'server.mjs': 'a'.repeat(64) } }, MALFORMED_MANIFEST],
      [{ version: '1', files: { 'server.mjs': 'not a digest' } }, MALFORMED_MANIFEST],
      [{ files: { 'server.mjs': 'a'.repeat(64) } }, MALFORMED_MANIFEST],
      [{ version: '1' }, MALFORMED_MANIFEST],
      [{ version: '1', files: { 'server.mjs': sha256('x'), 'gone.js': 'b'.repeat(64) } }, 'gateway build is missing gone.js'],
    ];
    for (const [manifest, message] of cases) {
      const dir = temp();
      writeFileSync(join(dir, 'server.mjs'), 'x');
      writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
      const m = manager(dir);
      if (message === MALFORMED_MANIFEST) expect(() => readManifest(dir)).toThrow(MALFORMED_MANIFEST);
      expect(() => m.provision()).toThrow(message);
      expect(existsSync(join(m.root, 'evil'))).toBe(false);
    }
  });

  it('an installed.json naming a path instead of a version counts as nothing installed', () => {
    const { dir } = stageRealGateway(temp());
    const m = manager(dir);
    mkdirSync(m.root, { recursive: true });
    for (const current of ['../../outside', '/etc', '', 7]) {
      writeFileSync(join(m.root, 'installed.json'), JSON.stringify({ current, previous: '../x', updatedAt: 1 }));
      expect(m.state()).toMatchObject({ installedVersion: null, previousVersion: null, canRollback: false, updateAvailable: false });
    }
  });

  it('an installed copy altered after install is replaced by the pinned build at the next start', async () => {
    const { dir, version } = stageRealGateway(temp());
    const m = manager(dir);
    m.provision();
    const entry = join(m.root, 'versions', version, 'server.mjs');
    writeFileSync(entry, 'process.exit(3)');
    const state = await m.ensureRunning();
    expect(state.status).toBe('running');
    expect(readFileSync(entry)).toEqual(readFileSync(join(dir, 'server.mjs')));
  });
});

describe('update and rollback', () => {
  it('keeps one step of history, swaps it back and forth, and runs the version it names', async () => {
    const dist = temp();
    stageRealGateway(dist, 'A');
    const m = manager(dist);
    await m.ensureRunning();
    stageRealGateway(dist, 'B');
    const up = await m.update();
    expect(up).toMatchObject({ status: 'running', updatedTo: 'B', installedVersion: 'B', previousVersion: 'A', updateAvailable: false, canRollback: true });
    const versionRunning = async () => ((await m._request('GET', '/health')) as { version: string }).version;
    expect(await versionRunning()).toBe('B');
    const back = await m.rollback();
    expect(back).toMatchObject({ status: 'running', rolledBackTo: 'A', installedVersion: 'A', previousVersion: 'B', updateAvailable: true, canRollback: true });
    expect(await versionRunning()).toBe('A');
    // The rollback holds across a restart: the newer shipped build is not started by default.
    await m.restart();
    expect(await versionRunning()).toBe('A');
    expect(await m.rollback()).toMatchObject({ rolledBackTo: 'B', installedVersion: 'B', previousVersion: 'A' });
    rmSync(join(m.root, 'versions', 'A'), { recursive: true });
    await expect(m.rollback()).rejects.toThrow(PREVIOUS_GONE);
  });

  it('a rollback with no history is refused; uninstall removes everything', async () => {
    const { dir } = stageRealGateway(temp());
    const m = manager(dir);
    await expect(m.rollback()).rejects.toThrow(NO_PREVIOUS);
    await m.ensureRunning();
    const pid = m.pid;
    const state = await m.uninstall();
    expect(state).toMatchObject({ status: 'uninstalled', installedVersion: null, port: null, pid: null });
    expect(existsSync(m.root)).toBe(false);
    expect(m.token).toBeNull();
    await until(() => !alive(pid));
  });
});

describe('starting', () => {
  it('starts with a fresh token sealed at rest, answers health, and refuses a request with another token', async () => {
    const { dir } = stageRealGateway(temp());
    const m = manager(dir);
    const state = await m.ensureRunning();
    expect(state).toMatchObject({ status: 'running', running: true, healthy: true, error: null });
    expect(state.pid).toBe(m.child?.pid);
    const token = m.token!;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const sealed = readFileSync(join(m.root, 'pair.token'));
    expect(sealed.toString('latin1')).not.toContain(token);
    expect(statSync(join(m.root, 'pair.token')).mode & 0o777).toBe(0o600);
    expect(await m.health()).toEqual({ ok: true });
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: m.port!, path: '/health', headers: { Authorization: `Bearer ${'0'.repeat(64)}` } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(401);
    m.token = '0'.repeat(64);
    await expect(m.capabilities()).rejects.toThrow('the gateway rejected the pairing token');
    m.token = token;
    await m.restart();
    expect(m.token).not.toBe(token);
  });

  it('two starts at the same time share one child and one token', async () => {
    const dir = temp();
    const startLog = join(dir, 'starts.log');
    const m = manager(stageStandIn({ startLog }).dir);
    const [a, b] = await Promise.all([m.ensureRunning(), m.ensureRunning()]);
    expect(a).toEqual(b);
    expect(lines(startLog)).toEqual([{ pid: a.pid, tokenLength: 64, safe: false }]);
  });

  it('without OS encryption no token file is written and the service still starts', async () => {
    const { dir } = stageRealGateway(temp());
    const m = manager(dir, {
      encrypt: () => {
        throw new Error('no OS encryption');
      },
    });
    expect((await m.ensureRunning()).status).toBe('running');
    expect(existsSync(join(m.root, 'pair.token'))).toBe(false);
  });

  it('each failing start ends in error with its sentence and leaves no child', async () => {
    const cases: [StandInBehaviour, string | RegExp][] = [
      [{ mode: 'exit-early' }, 'the gateway exited before starting (code 1): the display could not be opened'],
      [{ mode: 'exit-early-split' }, 'the gateway exited before starting (code 1): the display :0 could not be opened'],
      [{ mode: 'no-handshake' }, NOT_READY_IN_TIME],
      [{ mode: 'foreign-pid' }, FOREIGN_HANDSHAKE],
      [{ handshakePort: 70000 }, FOREIGN_HANDSHAKE],
      [{ handshakePort: 1.5 }, FOREIGN_HANDSHAKE],
      [{ handshakePort: '8080' }, FOREIGN_HANDSHAKE],
    ];
    for (const [behaviour, message] of cases) {
      const startLog = join(temp(), 'starts.log');
      // Long enough for a loaded machine to start a healthy child, short enough for the test.
      const m = manager(stageStandIn({ ...behaviour, startLog }).dir, { startTimeoutMs: 2000 });
      await expect(m.ensureRunning()).rejects.toThrow(message);
      expect({ behaviour, state: m.state() }).toMatchObject({ behaviour, state: { status: 'error', error: message, port: null, pid: null } });
      expect(m.child).toBeNull();
      const pid = lines(startLog)[0]?.['pid'] as number;
      await until(() => !alive(pid));
    }
  }, 30_000);

  it('a stop while a start waits for its handshake ends stopped, and the start does not bring it back', async () => {
    const startLog = join(temp(), 'starts.log');
    const m = manager(stageStandIn({ handshakeDelayMs: 600, startLog }).dir);
    const start = m.ensureRunning();
    await until(() => lines(startLog).length === 1);
    const stopped = await m.stop();
    expect(stopped.status).toBe('stopped');
    await expect(start).rejects.toThrow(STOPPED_WHILE_STARTING);
    await new Promise((r) => setTimeout(r, 900));
    expect(m.state()).toMatchObject({ status: 'stopped', port: null, pid: null });
    await until(() => !alive(lines(startLog)[0]!['pid'] as number));
    // A new start after that works.
    expect((await m.ensureRunning()).status).toBe('running');
  });

  it('a held child that stopped answering is killed before its replacement starts', async () => {
    const dir = temp();
    const sickFile = join(dir, 'sick');
    const startLog = join(dir, 'starts.log');
    const m = manager(stageStandIn({ sickFile, startLog }).dir);
    const first = await m.ensureRunning();
    writeFileSync(sickFile, String(first.pid));
    const second = await m.ensureRunning();
    expect(second.status).toBe('running');
    expect(second.pid).not.toBe(first.pid);
    await until(() => !alive(first.pid));
  });
});

describe('stopping and watching', () => {
  it('a service that answers the shutdown but stays is killed 1,500 ms later', async () => {
    const m = manager(stageStandIn({ mode: 'ignore-shutdown' }).dir);
    const { pid } = await m.ensureRunning();
    const t0 = Date.now();
    const state = await m.stop();
    const took = Date.now() - t0;
    expect(state).toMatchObject({ status: 'stopped', port: null, pid: null });
    expect(took).toBeGreaterThanOrEqual(1450);
    expect(took).toBeLessThan(3500);
    await until(() => !alive(pid));
    expect(existsSync(m.handshakeFile)).toBe(false);
  });

  it('the monitor repairs a service that stops answering health checks', async () => {
    const dir = temp();
    const sickFile = join(dir, 'sick');
    const states: GatewayState[] = [];
    const m = manager(stageStandIn({ sickFile }).dir, { onState: (s) => states.push(s) });
    const first = await m.ensureRunning();
    m.startMonitor({ intervalMs: 100 });
    writeFileSync(sickFile, String(first.pid));
    await until(() => m.status === 'running' && m.pid !== first.pid && m.pid !== null, 8000);
    expect(states.map((s) => s.status)).toContain('unhealthy');
    expect(states.find((s) => s.status === 'unhealthy')?.error).toBe(UNHEALTHY);
    await until(() => !alive(first.pid));
  });

  it('a service killed from outside ends stopped and is not repaired', async () => {
    const startLog = join(temp(), 'starts.log');
    const m = manager(stageStandIn({ startLog }).dir);
    const { pid } = await m.ensureRunning();
    m.startMonitor({ intervalMs: 50 });
    process.kill(pid!, 'SIGKILL');
    await until(() => m.status === 'stopped');
    await new Promise((r) => setTimeout(r, 300));
    expect(m.state()).toMatchObject({ status: 'stopped', port: null, pid: null });
    expect(lines(startLog)).toHaveLength(1);
  });
});

describe('the shipped service', () => {
  it('refuses unsafe or malformed arguments before any program runs, and control actions in safe mode', async () => {
    const { dir } = stageRealGateway(temp());
    // A display that does not exist: every back-end is advertised, and nothing can reach a real screen.
    const env = { ...process.env, DISPLAY: ':4242' };
    const m = manager(dir, { env });
    await m.ensureRunning();
    const cases: [string, Record<string, unknown>, string][] = [
      ['open_url', { url: 'file:///etc/passwd' }, 'only http and https addresses are opened'],
      ['open_url', { url: 'javascript:alert(1)' }, 'only http and https addresses are opened'],
      ['open_url', { url: 'https://ana:secret@example.com/' }, 'addresses with a user name or password are not opened'],
      ['click', { x: '1e9', y: 1 }, 'x must be a number of screen pixels'],
      ['click', { x: 1, y: 2, button: 'left; rm -rf ~' }, 'button must be left, middle or right'],
      ['press_keys', { keys: 'ctrl+s; reboot' }, 'keys must be key names such as "ctrl+s" or "Return", separated by spaces'],
      ['press_keys', { keys: '--help' }, 'keys must be key names such as "ctrl+s" or "Return", separated by spaces'],
      ['type_text', { text: '' }, 'text must be a non-empty string'],
      ['type_text', { text: 'x'.repeat(10_001) }, 'text may be at most 10000 characters'],
      ['format_disk', {}, 'unknown capability'],
    ];
    for (const [capability, args, error] of cases) {
      expect({ capability, answer: await m.invoke(capability, args) }).toEqual({ capability, answer: { ok: false, error } });
    }
    const asked = (path: string, headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: m.port!, path, headers }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    // A page that reached the port under a name of its own is refused even with the token.
    expect(await asked('/health', { Authorization: `Bearer ${m.token}`, Host: `evil.example:${m.port}` })).toBe(421);
    expect(await asked('/health', {})).toBe(401);

    const safe = manager(dir, { env, safeMode: true });
    await safe.ensureRunning();
    expect(await safe.invoke('open_url', { url: 'https://example.com/' })).toEqual({ ok: false, error: 'safe mode refuses control actions' });
    expect(await safe._request('GET', '/health')).toMatchObject({ ok: true, safeMode: true });
  });
});

describe('the loopback client', () => {
  it('an aborted action sends nothing; answers too large or not JSON fail with a sentence', async () => {
    const journal = join(temp(), 'journal.log');
    const capabilities = [{ id: 'big' }, { id: 'odd' }];
    const m = manager(stageStandIn({ journal, capabilities, answers: { big: 'huge', odd: 'not-json' }, hugeBytes: 8192 }).dir, { maxAnswerBytes: 4096 });
    await m.ensureRunning();
    const gone = new AbortController();
    gone.abort();
    expect(await m.invoke('big', {}, { signal: gone.signal })).toEqual({ ok: false, cancelled: true, error: 'cancelled before it started' });
    expect(lines(journal)).toEqual([]);
    await expect(m.invoke('big', {})).rejects.toThrow('the gateway sent an answer too large to read');
    await expect(m.invoke('odd', {})).rejects.toThrow('the gateway returned an unreadable response');
    expect(await m.selftest()).toEqual({ ok: true, passed: 2, total: 2 });
    await m.stop();
    expect(await m.health()).toEqual({ ok: false, error: 'not running' });
    expect(await m.cancel('oc_x')).toEqual({ ok: false });
    await expect(m.capabilities()).rejects.toThrow('the gateway is not running');
  });
});
