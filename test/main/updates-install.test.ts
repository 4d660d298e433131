/*
 * Drives an Updater end to end against a local fake update server, from the check that finds a
 * release to the started installer and the delayed quit. A test publishes a feed entry, lets
 * checkNow turn it into state, then calls downloadAndInstall directly or through the
 * updates:install handler, and looks at the request counts, the updates folder and the recorded
 * launches and quits. The server is shared by the whole run, so its hit list, the recorders and
 * the installer route are reset before each test. The check has to come before the install,
 * because the install works from the state that the check left. The last group tests the Windows
 * launcher alone, with a fake spawn.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHECKSUM_MISMATCH,
  DOWNLOAD_TOO_SLOW,
  NO_CHECKSUM,
  NO_OFFICIAL_LINK,
  NO_UPDATE,
  QUIT_DELAY_MS,
  SIZE_SLACK_BYTES,
  TOO_LARGE,
  Updater,
  WINDOWS_ONLY,
  installPlan,
  updateChannelHandlers,
  windowsLauncher,
  type UpdateProgress,
  type UpdaterOptions,
} from '../../src/main/updates/index.js';
import { FakeUpdateServer, sha256Hex } from '../fakes/update-feed.js';

/**
 * The feed entry and the server route both use this path, so server.count(DL) counts the installer
 * requests.
 */
const DL = '/dl/Quorvane-Setup.exe';
/**
 * The bytes run 7, 38, 69 and so on, and the pattern repeats after 256 bytes because 31 and 256
 * share no factor. The content is the same in each run, and 300,000 bytes is the published size
 * that the limit tests count from.
 */
const PAYLOAD = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 31 + 7) % 256));

let server: FakeUpdateServer;
let userData: string;
/**
 * One entry per launch call. The bytes are null when the file did not exist at the moment of the
 * call.
 */
let launches: { file: string; bytes: Buffer | null }[];
let quits: number;

beforeAll(async () => {
  server = await FakeUpdateServer.start();
});
afterAll(async () => {
  await server.close();
});
// Tests replace the installer route with errors, redirects or other bodies, so the good payload is
// put back here. The hit list is emptied in place because the server object lives on between
// tests.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'quorvane-install-'));
  server.hits.length = 0;
  launches = [];
  quits = 0;
  server.bytes(DL, PAYLOAD);
});
afterEach(() => {
  // Several tests fake setTimeout. Real timers must be back before the next test does network
  // work.
  vi.useRealTimers();
  rmSync(userData, { recursive: true, force: true });
});

const updatesDir = () => join(userData, 'updates');
/**
 * A missing folder and an empty one both give an empty list, so a refusal that never created the
 * folder passes the same check as a cleaned-up failure.
 */
const filesLeft = () => (existsSync(updatesDir()) ? readdirSync(updatesDir()) : []);

/**
 * Describes the good payload exactly. Passing undefined for a field overrides its default, which
 * is how tests leave out the link, checksum or size. Call it only once the server has started,
 * since the link needs its address.
 */
function release(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '1.3.0',
    downloadUrl: server.url(DL),
    sha256: sha256Hex(PAYLOAD),
    sizeBytes: PAYLOAD.length,
    ...over,
  };
}

/**
 * The defaults describe the case that can install: Windows, running 1.2.9, with the fake server as
 * the one allowed download host. Options passed in are spread last and win.
 */
function makeUpdater(opts: Partial<UpdaterOptions> = {}): Updater {
  return new Updater({
    version: '1.2.9',
    platform: 'win32',
    userDataDir: userData,
    feedUrl: server.feedUrl,
    downloadHosts: [server.host],
    agent: server.agent,
    // Reads the file during the call, so the test sees what was on disk when the installer was
    // started, whatever happens to the file later.
    launch: (file) => {
      launches.push({ file, bytes: existsSync(file) ? readFileSync(file) : null });
    },
    quit: () => {
      quits++;
    },
    ...opts,
  });
}

/** An updater whose last check found the given release. */
async function checked(entry: unknown = release(), opts: Partial<UpdaterOptions> = {}): Promise<Updater> {
  // The feed must be in place before checkNow reads it. The installer route is not touched by the
  // check, so tests may still change it afterwards.
  server.feed({ channels: { stable: entry } });
  const u = makeUpdater(opts);
  await u.checkNow(() => 'stable');
  return u;
}

describe('install refusals', () => {
  // The rows hold functions because the table is built while the tests are being collected, before
  // beforeAll has assigned the server.
  it.each<[string, () => Promise<Updater>, string]>([
    ['nothing has been checked', async () => makeUpdater(), NO_UPDATE],
    ['the release is the running version', () => checked(release({ version: '1.2.9' })), NO_UPDATE],
    ['the last check failed', async () => {
      // The failed feed request does not make checkNow reject. It ends in an error state, and that
      // state offers nothing to install.
      server.status('/quorvane/update-feed.json', 500);
      const u = makeUpdater();
      await u.checkNow(() => 'stable');
      return u;
    }, NO_UPDATE],
    ['the application runs on macOS', () => checked(release(), { platform: 'darwin' }), WINDOWS_ONLY],
    ['the application runs on Linux', () => checked(release(), { platform: 'linux' }), WINDOWS_ONLY],
    ['the link is on plain http', () => checked(release({ downloadUrl: `http://${server.host}${DL}` })), NO_OFFICIAL_LINK],
    ['the link is on another host', () => checked(release({ downloadUrl: `https://localhost:${server.port}${DL}` })), NO_OFFICIAL_LINK],
    ['the feed gave no link', () => checked(release({ downloadUrl: undefined })), NO_OFFICIAL_LINK],
    ['the feed published no checksum', () => checked(release({ sha256: undefined })), NO_CHECKSUM],
  ])('refuses when %s, downloading nothing', async (_name, arrange, reason) => {
    const u = await arrange();
    await expect(u.downloadAndInstall()).rejects.toThrow(reason);
    // The refusal has to come before any request or disk work: no hit on the installer path, no
    // file in the folder and no launch.
    expect(server.count(DL)).toBe(0);
    expect(filesLeft()).toEqual([]);
    expect(launches).toEqual([]);
  });

  // Uses one updater for both presses. If the rejected attempt were kept as the running install,
  // the second press would get the old refusal back.
  it.each<[string, () => Promise<Updater>, string]>([
    ['before the first check', async () => makeUpdater(), NO_UPDATE],
    ['while the feed publishes no checksum', () => checked(release({ sha256: undefined })), NO_CHECKSUM],
  ])('a refusal %s does not stick: once the feed offers the release, the next press installs it', async (_name, arrange, reason) => {
    const u = await arrange();
    await expect(u.downloadAndInstall()).rejects.toThrow(reason);
    server.feed({ channels: { stable: release() } });
    await u.checkNow(() => 'stable');
    await expect(u.downloadAndInstall()).resolves.toMatchObject({ ok: true, version: '1.3.0' });
    // The single request belongs to the second press, as the refused one made none.
    expect(server.count(DL)).toBe(1);
    expect(launches).toHaveLength(1);
  });

  it('checks the link against the allow-list again, whatever the state says', () => {
    // Hand-made state that skips the check. A check would already have dropped the foreign link,
    // so only a direct call shows that installPlan tests the host itself. The size of null passes
    // through unchanged into the plan.
    const state = { state: 'update-available' as const, currentVersion: '1.2.9', latest: '1.3.0', sha256: 'a'.repeat(64), sizeBytes: null };
    expect(installPlan({ ...state, downloadUrl: 'https://elsewhere.example/x.exe' }, 'win32', [server.host])).toEqual({
      ok: false,
      reason: NO_OFFICIAL_LINK,
    });
    expect(installPlan({ ...state, downloadUrl: server.url(DL) }, 'win32', [server.host])).toEqual({
      ok: true,
      url: server.url(DL),
      sha256: 'a'.repeat(64),
      version: '1.3.0',
      sizeBytes: null,
    });
  });
});

describe('failed downloads leave no file and start nothing', () => {
  const other = '/dl/other.exe';
  // The limit for a published size is that size plus the slack. With extra at 1, the body is
  // 300,000 + SIZE_SLACK_BYTES + 1 bytes, one more than is accepted.
  const grown = (extra: number) => Buffer.concat([PAYLOAD, Buffer.alloc(SIZE_SLACK_BYTES + extra, 1)]);
  const changed = Buffer.from(PAYLOAD);
  // Flips the lowest bit of one byte, here 238 to 239. The length stays the same, so only the
  // checksum can tell the two bodies apart.
  changed[12345] = (changed[12345] ?? 0) ^ 1;

  // Each row gives the server setup, the updater options, the feed overrides and the expected
  // message. The message is matched as a part of the error text, so the cut connection row can
  // stop at the opening parenthesis. The short body ends as a complete response and is caught by
  // the checksum, while the cut one fails as a transfer.
  it.each<[string, () => void, Partial<UpdaterOptions>, Record<string, unknown>, string]>([
    ['a redirect to the same host', () => server.redirect(DL, other).bytes(other, PAYLOAD), {}, {}, 'Download failed (HTTP 302).'],
    ['a redirect off the allow-list', () => server.redirect(DL, `https://localhost:${server.port}${other}`, 307), {}, {}, 'Download failed (HTTP 307).'],
    ['a server error', () => server.status(DL, 500), {}, {}, 'Download failed (HTTP 500).'],
    ['a body past the published size and slack (declared)', () => server.bytes(DL, grown(1)), {}, {}, TOO_LARGE],
    ['a body past the published size and slack (streamed)', () => server.bytes(DL, grown(1), { declareLength: false }), {}, {}, TOO_LARGE],
    ['a body past the ceiling without a published size', () => server.bytes(DL, PAYLOAD, { declareLength: false }), { maxInstallerBytes: PAYLOAD.length - 1 }, { sizeBytes: undefined }, TOO_LARGE],
    ['one changed byte', () => server.bytes(DL, changed), {}, {}, CHECKSUM_MISMATCH],
    ['a short body', () => server.bytes(DL, PAYLOAD.subarray(0, 1000)), {}, {}, CHECKSUM_MISMATCH],
    ['a connection cut mid-body', () => server.route(DL, (_req, res) => {
      // Promises 300,000 bytes but sends 1000. The socket is destroyed in the write callback, so
      // that the first part goes out before the cut.
      res.writeHead(200, { 'Content-Length': PAYLOAD.length });
      res.write(PAYLOAD.subarray(0, 1000), () => res.destroy());
    }), {}, {}, 'The download could not be completed ('],
    ['a download that stalls', () => server.trickle(DL, PAYLOAD.subarray(0, 1000)), { downloadTimeoutMs: 300 }, {}, DOWNLOAD_TOO_SLOW],
  ])('%s', async (_name, arrange, opts, over, message) => {
    const u = await checked(release(over), opts);
    mkdirSync(updatesDir(), { recursive: true });
    // An installer from an earlier version. The empty folder expected below means that a failed
    // download removes this one too, not just its own partial file.
    writeFileSync(join(updatesDir(), 'Quorvane-Setup-1.1.0.exe'), 'old');
    arrange();
    await expect(u.downloadAndInstall()).rejects.toThrow(message);
    expect(filesLeft()).toEqual([]);
    expect(launches).toEqual([]);
    // Even a redirect to the same host is not followed for the installer, unlike for the feed.
    expect(server.count(other)).toBe(0);
    // The state stays as it was, so the user may try again.
    expect(u.getState().state).toBe('update-available');
  });

  it('a file that cannot be written fails the install with a sentence', async () => {
    const u = await checked();
    // A plain file now sits at the folder's path, so working inside it fails with ENOTDIR. For the
    // same reason filesLeft cannot be used here, as listing the path would throw.
    writeFileSync(updatesDir(), 'a file where the folder should be');
    await expect(u.downloadAndInstall()).rejects.toThrow(/^The installer could not be saved \(ENOTDIR\)\. Check the free disk space and try again\.$/);
    expect(launches).toEqual([]);
  });

  it('an installer the system cannot start is reported and deleted', async () => {
    // A text returned by launch means failure and becomes the end of the error message. The
    // default recorder returns nothing, which counts as started.
    const u = await checked(release(), { launch: () => 'access is denied' });
    await expect(u.downloadAndInstall()).rejects.toThrow('Could not start the installer: access is denied');
    expect(filesLeft()).toEqual([]);
  });
});

describe('successful installs', () => {
  // The accepting side of the two size limits. A ceiling of 300,000 lets the 300,000-byte body
  // through, while the failing table above uses 299,999 for the same body.
  it.each<[string, Buffer, boolean, Partial<UpdaterOptions>, Record<string, unknown>]>([
    ['a body exactly at the published size plus slack', Buffer.concat([PAYLOAD, Buffer.alloc(SIZE_SLACK_BYTES, 2)]), true, {}, {}],
    ['a body exactly at the ceiling without a published size', PAYLOAD, false, { maxInstallerBytes: PAYLOAD.length }, { sizeBytes: undefined }],
  ])('accepts %s', async (_name, body, declareLength, opts, over) => {
    // The checksum is that of the body really sent, but the published size stays 300,000 in the
    // first row. The slack is therefore the only thing that lets the longer body pass.
    const u = await checked(release({ ...over, sha256: sha256Hex(body) }), opts);
    server.bytes(DL, body, { declareLength });
    await expect(u.downloadAndInstall()).resolves.toMatchObject({ ok: true, version: '1.3.0' });
    expect(launches).toHaveLength(1);
  });

  it('downloads, verifies and starts the installer, then quits 1.5 s later', async () => {
    const u = await checked();
    // A subfolder as well as an old file, so clearing the folder has to cope with both. Only the
    // new installer may be left afterwards.
    mkdirSync(join(updatesDir(), 'leftover'), { recursive: true });
    writeFileSync(join(updatesDir(), 'Quorvane-Setup-1.2.0.exe'), 'stale');
    const events: [string, UpdateProgress][] = [];
    const handlers = updateChannelHandlers(u, {
      emit: (channel, payload) => events.push([channel, payload as UpdateProgress]),
      getChannel: () => 'stable',
    });
    // Faked after the check and limited to setTimeout and clearTimeout, so the download still runs
    // on real sockets while the quit delay waits for the test to move the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const file = join(updatesDir(), 'Quorvane-Setup-1.3.0.exe');
    await expect(handlers['updates:install']()).resolves.toEqual({ ok: true, version: '1.3.0', file });
    expect(filesLeft()).toEqual(['Quorvane-Setup-1.3.0.exe']);
    expect(launches).toHaveLength(1);
    expect(launches[0]?.file).toBe(file);
    expect(launches[0]?.bytes?.equals(PAYLOAD)).toBe(true);

    expect(events.every(([channel]) => channel === 'update:progress')).toBe(true);
    const phases = events.map(([, p]) => p.phase);
    expect(phases.slice(-2)).toEqual(['verifying', 'launching']);
    expect(phases.slice(0, -2).every((p) => p === 'downloading')).toBe(true);
    const downloads = events.filter(([, p]) => p.phase === 'downloading').map(([, p]) => p.received);
    expect(downloads.length).toBeGreaterThan(0);
    // Received counts may repeat but not fall. The sort needs the numeric comparison, since the
    // default one orders numbers as text.
    expect(downloads).toEqual([...downloads].sort((a, b) => a - b));
    expect(events.at(-1)?.[1]).toEqual({ phase: 'launching', received: PAYLOAD.length, total: PAYLOAD.length, version: '1.3.0' });

    // Stops one millisecond short of the delay to show that the quit is not early. The next
    // millisecond fires it.
    vi.advanceTimersByTime(QUIT_DELAY_MS - 1);
    expect(quits).toBe(0);
    vi.advanceTimersByTime(1);
    expect(quits).toBe(1);
  });

  it('does not quit after a failed install', async () => {
    const u = await checked(release({ sha256: 'c'.repeat(64) }));
    const handlers = updateChannelHandlers(u, { emit: () => {}, getChannel: () => 'stable' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expect(handlers['updates:install']()).rejects.toThrow(CHECKSUM_MISMATCH);
    // Ten times the delay, so a quit timer set in spite of the failure would have fired by now.
    vi.advanceTimersByTime(QUIT_DELAY_MS * 10);
    expect(quits).toBe(0);
  });

  it('two presses during a download start one download and one quit', async () => {
    const u = await checked();
    const handlers = updateChannelHandlers(u, { emit: () => {}, getChannel: () => 'stable' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Both presses happen before either can finish, so the second joins the first. They get equal
    // results, and the shared install must set a single quit timer.
    const [a, b] = await Promise.all([handlers['updates:install'](), handlers['updates:install']()]);
    expect(a).toEqual(b);
    expect(server.count(DL)).toBe(1);
    expect(launches).toHaveLength(1);
    vi.advanceTimersByTime(QUIT_DELAY_MS);
    expect(quits).toBe(1);
  });

  it('a progress function that throws cannot break the install', async () => {
    const u = await checked();
    await expect(
      u.downloadAndInstall(() => {
        // Thrown on each progress report, so an error passed on from any phase would reject the
        // install.
        throw new Error('display gone');
      }),
    ).resolves.toMatchObject({ ok: true });
  });

  it.each<[string, Record<string, unknown>, boolean, number | null]>([
    ['the published size', {}, true, PAYLOAD.length],
    ['the declared length', { sizeBytes: undefined }, true, PAYLOAD.length],
    ['nothing', { sizeBytes: undefined }, false, null],
  ])('the expected total is %s when that is all there is', async (_name, over, declare, total) => {
    const u = await checked(release(over));
    server.bytes(DL, PAYLOAD, { declareLength: declare });
    const seen: UpdateProgress[] = [];
    await u.downloadAndInstall((p) => seen.push(p));
    // Collapsing the totals into a set shows that the value is the same from the first event to
    // the last. With no size known it stays null, even once the whole body has arrived.
    expect(new Set(seen.map((p) => p.total))).toEqual(new Set([total]));
  });

  it('keeps the plan it made when a check replaces the state during the install', async () => {
    const u = await checked();
    server.route(DL, (_req, res) => {
      // The feed moves on while the installer is on its way.
      server.feed({ channels: { stable: release({ version: '1.4.0', sha256: 'd'.repeat(64) }) } });
      // The response is held back until the second check has finished, so the state is certain to
      // have changed in the middle of the install. The replaced checksum would reject this payload
      // if the install read the state again.
      void u.checkNow(() => 'stable').then(() => {
        res.writeHead(200, { 'Content-Length': PAYLOAD.length }).end(PAYLOAD);
      });
    });
    await expect(u.downloadAndInstall()).resolves.toMatchObject({ ok: true, version: '1.3.0' });
    expect(u.getState().latest).toBe('1.4.0');
  });
});

describe('the Windows launcher', () => {
  class FakeChild extends EventEmitter {
    unrefs = 0;
    unref() {
      this.unrefs++;
    }
  }

  function fakeSpawn(outcome: 'spawn' | Error) {
    const calls: { cmd: string; args: string[]; opts: unknown }[] = [];
    const child = new FakeChild();
    const spawn = ((cmd: string, args: string[], opts: unknown) => {
      calls.push({ cmd, args, opts });
      // Delays the event until spawn has returned, so the launcher has time to attach its
      // listeners. An error event without a listener would be thrown by the emitter.
      queueMicrotask(() => (outcome === 'spawn' ? child.emit('spawn') : child.emit('error', outcome)));
      return child;
    }) as unknown as typeof import('node:child_process').spawn;
    return { spawn, calls, child };
  }

  it('hands the file to Explorer as one argument and lets it go', async () => {
    const { spawn, calls, child } = fakeSpawn('spawn');
    // Spaces, a comma and an ampersand would split or change the path if it were pasted into a
    // command line. The test expects it to arrive unchanged as the only argument.
    const file = 'C:\\Users\\A, B & C\\AppData\\Roaming\\Vennick Quorvane\\updates\\Quorvane-Setup-1.3.0.exe';
    // An empty text is the launcher's answer for success. Failures also resolve, with the reason
    // as the text, so callers must look at the value and not wait for a rejection.
    await expect(windowsLauncher('win32', spawn)(file)).resolves.toBe('');
    expect(calls).toEqual([{ cmd: 'explorer.exe', args: [file], opts: expect.objectContaining({ detached: true, stdio: 'ignore' }) }]);
    expect(child.unrefs).toBe(1);
  });

  it('answers the system error when it cannot start', async () => {
    const { spawn } = fakeSpawn(new Error('spawn explorer.exe ENOENT'));
    await expect(windowsLauncher('win32', spawn)('C:\\x.exe')).resolves.toBe('spawn explorer.exe ENOENT');
  });

  it('starts nothing on other systems', async () => {
    const { spawn, calls } = fakeSpawn('spawn');
    expect(await windowsLauncher('linux', spawn)('/tmp/x.exe')).not.toBe('');
    expect(calls).toEqual([]);
  });
});
