/*
 * Tests how the updater checks for a release: fetching the feed, validating its fields, comparing
 * versions and turning the outcome into a state. Most tests set a route on the shared fake server,
 * run checkNow on a new updater and compare the state it returns. Failed checks resolve to an
 * error state and do not reject. Later groups cover redirects, joined checks, the handler channels
 * and the timed schedule, which mixes fake timers with real network waits.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  Updater,
  compareVersions,
  updateChannelHandlers,
  type UpdaterOptions,
  type UpdateState,
} from '../../src/main/updates/index.js';
import { FakeUpdateServer } from '../fakes/update-feed.js';

/**
 * Taken when the module loads, before a test installs fake timers. Sleeps made with it pass in
 * real time even while the global setTimeout is faked.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

/** Waits in real time (vi.waitFor would move the fake clock on). */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  // The deadline can rely on Date because the schedule tests fake only the timer functions and
  // leave the clock real.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('The awaited condition never came true.');
    await realSleep(10);
  }
}

let server: FakeUpdateServer;
let userData: string;

beforeAll(async () => {
  server = await FakeUpdateServer.start();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'quorvane-updates-'));
  // The server and its routes live on between tests, but the request counts start from zero. A
  // test that needs a feed has to set it itself.
  server.hits.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Runs as 1.2.9 on Linux, so canInstall is false unless a test changes the platform. The fixed
 * clock makes checkedAt an exact value that whole-state comparisons can name.
 */
function updater(opts: Partial<UpdaterOptions> = {}): Updater {
  return new Updater({
    version: '1.2.9',
    platform: 'linux',
    userDataDir: userData,
    feedUrl: server.feedUrl,
    downloadHosts: [server.host],
    agent: server.agent,
    now: () => 1_700_000_000_000,
    ...opts,
  });
}

function release(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: '1.3.0',
    releaseDate: '2025-03-01',
    notes: 'Faster meetings.',
    downloadUrl: server.url('/dl/Quorvane-Setup.exe'),
    sha256: 'ab'.repeat(32),
    sizeBytes: 1000,
    ...over,
  };
}

const stable = () => 'stable';

/**
 * Publishes the entry with one notice and checks it with a new updater, so no notices or state
 * carry over from an earlier call.
 */
async function checkWith(entry: unknown, opts: Partial<UpdaterOptions> = {}): Promise<UpdateState> {
  server.feed({ channels: { stable: entry }, notices: [{ id: 'n1', message: 'Hello' }] });
  return updater(opts).checkNow(stable);
}

describe('version comparison', () => {
  // The 17-digit pair rounds to the same double, so comparing the parts as plain numbers would
  // give 0 and not 1. A malformed version ranks below a valid one, even below 0.0.0, and two
  // malformed ones are equal.
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2.9', '1.2.9', 0],
    ['1.9.99', '1.10.0', -1],
    ['2.0.0', '1.99.99', 1],
    ['01.2.3', '1.2.3', 0],
    [' 1.2.3 ', '1.2.3', 0],
    ['99999999999999999.0.0', '99999999999999998.0.0', 1],
    ['1.2', '0.0.0', -1],
    ['0.0.0', 'v1.2.3', 1],
    ['1.2', 'v1.2.3', 0],
  ])('%s against %s compares as %d', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });

  // An older feed release, such as 1.2.8, also counts as up to date, yet latest still reports what
  // the feed said.
  it.each([
    ['1.2.10', 'update-available', '1.2.10'],
    ['1.2.9', 'up-to-date', '1.2.9'],
    ['1.2.8', 'up-to-date', '1.2.8'],
  ])('a feed release %s against a running 1.2.9 is %s', async (version, state, latest) => {
    const got = await checkWith(release({ version }));
    expect(got).toMatchObject({ state, latest, currentVersion: '1.2.9', channel: 'stable' });
    // Without an update there is no link in the state, so there is nothing to offer for download.
    if (state === 'up-to-date') expect(got.downloadUrl).toBeUndefined();
  });

  // The padded row would trim to a valid 1.2.3, but at 21 characters it is refused. One bad
  // version discards the whole release, while most of the other fields tested below only fall back
  // to an empty value.
  it.each([
    ['1.2'],
    ['v1.2.3'],
    ['1.2.3-beta'],
    ['1.2.3'.padEnd(21, ' ')],
    [''],
    [123],
  ])('a release version %j makes the whole release invalid', async (version) => {
    const got = await checkWith(release({ version }));
    expect(got).toMatchObject({
      state: 'error',
      error: 'The update feed had no valid entry for the stable channel.',
      channel: 'stable',
      // The feed's notices still come through.
      notices: [{ id: 'n1', message: 'Hello', level: 'info', providers: [] }],
    });
  });

  // These feeds are valid JSON with the wrong shape. They end in the missing entry message, not in
  // the one for an unreachable service.
  it.each([
    ['no channels', { notices: [] }],
    ['a list for a feed', []],
    ['a release that is a text', { channels: { stable: '1.3.0' } }],
  ])('a feed with %s has no valid entry', async (_name, feed) => {
    server.feed(feed);
    const got = await updater().checkNow(stable);
    expect(got.state).toBe('error');
    expect(got.error).toBe('The update feed had no valid entry for the stable channel.');
  });
});

describe('release fields', () => {
  // Exactly 64 digits, so the row differs from a normal checksum only in its case.
  const upper = 'AB12'.repeat(16);
  // Each row changes one or two fields of a good release and names only the state fields it
  // expects. Sizes are rounded down before the test for a positive value: 2047.9 gives 2047, while
  // 0.5 becomes 0 and so gives none. A bad optional field does not spoil the release, which stays
  // available.
  it.each<[string, Record<string, unknown>, Partial<UpdateState>]>([
    ['sha256 in upper case is kept in lower case', { sha256: upper }, { sha256: upper.toLowerCase() }],
    ['63 hexadecimal digits give no checksum', { sha256: 'a'.repeat(63) }, { sha256: null }],
    ['a checksum with a letter past f gives none', { sha256: 'g'.repeat(64) }, { sha256: null }],
    ['sizeBytes as a text gives none', { sizeBytes: '1000' }, { sizeBytes: null }],
    ['sizeBytes is rounded down', { sizeBytes: 2047.9 }, { sizeBytes: 2047 }],
    ['a fraction of a byte gives no size', { sizeBytes: 0.5 }, { sizeBytes: null }],
    ['a negative size gives none', { sizeBytes: -5 }, { sizeBytes: null }],
    ['a plain http link is dropped', { downloadUrl: 'http://127.0.0.1/dl/x.exe' }, { downloadUrl: null }],
    ['a link on another host is dropped', { downloadUrl: 'https://downloads.example.org/x.exe' }, { downloadUrl: null }],
    ['a link with credentials is dropped', { downloadUrl: 'https://u:p@HOST/x.exe' }, { downloadUrl: null }],
    ['a relative link is dropped', { downloadUrl: '/dl/x.exe' }, { downloadUrl: null }],
    ['an allow-listed link is kept normalised', { downloadUrl: 'https://HOST/dl/../dl/Setup%20x.exe' }, { downloadUrl: 'https://HOST/dl/Setup%20x.exe' }],
    ['notes are cut to 4000 characters', { notes: 'n'.repeat(5000) }, { notes: 'n'.repeat(4000) }],
    ['notes that are not text become empty', { notes: 42 }, { notes: '' }],
    ['a 41-character release date is dropped', { releaseDate: 'd'.repeat(41) }, { releaseDate: null }],
    ['critical only when exactly true', { critical: 'true' }, { critical: false }],
    ['critical true is kept', { critical: true }, { critical: true }],
    ['a lowest supported version above the running one requires the update', { minSupportedVersion: '1.3.0' }, { updateRequired: true }],
    ['a lowest supported version equal to the running one does not', { minSupportedVersion: '1.2.9' }, { updateRequired: false }],
    ['an invalid lowest supported version is ignored', { minSupportedVersion: '9.9' }, { updateRequired: false }],
  ])('%s', async (_name, over, want) => {
    // HOST stands in for the server's address, which is not known when the table is built. Filling
    // it in also means that the link with credentials is on the allowed host, so the credentials
    // alone cause the refusal.
    const fill = (v: unknown) => (typeof v === 'string' ? v.replace('HOST', server.host) : v);
    const entry = Object.fromEntries(Object.entries(over).map(([k, v]) => [k, fill(v)]));
    const expected = Object.fromEntries(Object.entries(want).map(([k, v]) => [k, fill(v)]));
    const got = await checkWith(release(entry));
    expect(got.state).toBe('update-available');
    expect(got).toMatchObject(expected);
  });

  it('keeps only the fields it knows', async () => {
    const got = await checkWith(release({ installerArgs: '/S', extra: { a: 1 } }));
    // Compares the complete state, so a field copied over from the feed, such as installerArgs,
    // would fail the test.
    expect(got).toEqual({
      state: 'update-available',
      currentVersion: '1.2.9',
      channel: 'stable',
      latest: '1.3.0',
      releaseDate: '2025-03-01',
      notes: 'Faster meetings.',
      downloadUrl: server.url('/dl/Quorvane-Setup.exe'),
      sha256: 'ab'.repeat(32),
      sizeBytes: 1000,
      critical: false,
      updateRequired: false,
      notices: [{ id: 'n1', message: 'Hello', level: 'info', providers: [] }],
      checkedAt: 1_700_000_000_000,
      canInstall: false,
    });
  });
});

describe('notices', () => {
  it('looks at the first 20 entries and keeps the valid ones, normalised', async () => {
    const providers = [...Array.from({ length: 24 }, (_, i) => `p${i}`), 'x'.repeat(41)];
    // Two bad entries near the front show that the limit of 20 counts valid providers. The first
    // 20 raw entries reach only p17, yet the test expects p0 to p19.
    providers.splice(3, 0, 'y'.repeat(41), 7 as unknown as string);
    // The list opens with seven handwritten entries, of which only cap and prov are valid. Entries
    // n0 to n12 fill the 20 places that are read, so 15 notices come out and n13 to n17 are not
    // looked at.
    const notices: unknown[] = [
      { id: 'cap', message: 'Case matters', level: 'Warning' },
      { id: 'long', message: 'm'.repeat(601) },
      'not an object',
      { id: 'i'.repeat(81), message: 'too long an id' },
      { id: 'prov', message: 'Provider trouble', level: 'warning', providers },
      { id: '', message: 'empty id' },
      { id: 'nomsg' },
      ...Array.from({ length: 18 }, (_, i) => ({ id: `n${i}`, message: `Notice ${i}` })),
    ];
    server.feed({ channels: { stable: release() }, notices });
    const got = await updater().checkNow(stable);
    const ids = got.notices?.map((n) => n.id);
    // 25 entries: only the first 20 are read, and 6 of those are skipped.
    expect(ids).toEqual(['cap', 'prov', ...Array.from({ length: 13 }, (_, i) => `n${i}`)]);
    // The level is matched by exact case, so Warning with a capital falls back to info.
    expect(got.notices?.[0]).toEqual({ id: 'cap', message: 'Case matters', level: 'info', providers: [] });
    const prov = got.notices?.[1];
    expect(prov?.level).toBe('warning');
    expect(prov?.providers).toEqual(Array.from({ length: 20 }, (_, i) => `p${i}`));
  });

  // A malformed notice list costs only the notices. The check itself goes on.
  it('a notice list that is not a list gives none', async () => {
    server.feed({ channels: { stable: release() }, notices: { id: 'a', message: 'b' } });
    expect((await updater().checkNow(stable)).notices).toEqual([]);
  });
});

describe('channels', () => {
  // An unknown or empty channel name is checked as stable, and the state reports the channel used,
  // not the one configured.
  it.each([
    ['beta', 'beta', '1.4.0'],
    ['stable', 'stable', '1.3.0'],
    ['nightly', 'stable', '1.3.0'],
    ['', 'stable', '1.3.0'],
  ])('a configured channel %j is checked as %s', async (configured, channel, latest) => {
    server.feed({ channels: { stable: release(), beta: release({ version: '1.4.0' }) } });
    const got = await updater().checkNow(() => configured);
    expect(got).toMatchObject({ channel, latest });
  });

  // A known channel without an entry is an error. It does not fall back to the stable release,
  // even though the feed has one.
  it('names the checked channel when its entry is missing', async () => {
    server.feed({ channels: { stable: release() } });
    const got = await updater().checkNow(() => 'beta');
    expect(got.error).toBe('The update feed had no valid entry for the beta channel.');
  });
});

describe('failed checks', () => {
  const reach = (why: string) => `Could not reach the update service (${why}). Quorvane keeps working normally.`;

  it('a 404 gives the error whose parenthesis holds HTTP 404, with the channel as configured', async () => {
    server.status('/quorvane/update-feed.json', 404);
    // Here the state keeps the unknown name nightly, because the request failed before the feed
    // could be used to settle the channel.
    const got = await updater().checkNow(() => 'nightly');
    expect(got).toEqual({
      state: 'error',
      error: reach('HTTP 404'),
      currentVersion: '1.2.9',
      channel: 'nightly',
      notices: [],
      checkedAt: 1_700_000_000_000,
      canInstall: false,
    });
  });

  // The last two rows arrange nothing because their feedUrl points away from the fake server. In
  // the size row, 5000 characters of notes alone exceed the 4096-byte cap.
  it.each<[string, (s: FakeUpdateServer) => void, Partial<UpdaterOptions>]>([
    ['a body that is not JSON', (s) => s.json('/quorvane/update-feed.json', '{"channels": '), {}],
    ['a feed larger than the cap', (s) => s.feed({ channels: { stable: release({ notes: 'n'.repeat(5000) }) } }), { maxFeedBytes: 4096 }],
    ['a server that is not there', () => {}, { feedUrl: 'https://127.0.0.1:9/quorvane/update-feed.json' }],
    ['a feed address on plain http', () => {}, { feedUrl: 'http://127.0.0.1:9/quorvane/update-feed.json' }],
  ])('%s gives the calm error state', async (_name, arrange, opts) => {
    arrange(server);
    const got = await updater(opts).checkNow(stable);
    expect(got.state).toBe('error');
    // The reason in the parentheses varies with the system, so only its form is checked: 1 to 120
    // characters on one line.
    expect(got.error).toMatch(/^Could not reach the update service \(.{1,120}\)\. Quorvane keeps working normally\.$/);
  });

  it('a feed that does not answer in time gives the error state and keeps the notices of the last good check', async () => {
    // The same updater must do both checks, since the notices to be kept are held in its state.
    const u = updater({ feedTimeoutMs: 300 });
    server.feed({ channels: { stable: release() }, notices: [{ id: 'keep', message: 'Still here' }] });
    await u.checkNow(stable);
    server.stall('/quorvane/update-feed.json');
    const started = Date.now();
    const got = await u.checkNow(stable);
    // Far more than the 300 ms timeout, to allow for a slow machine, but it still catches a check
    // that waits for the stalled answer.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(got).toMatchObject({ state: 'error', error: reach('the service did not answer in time') });
    expect(got.notices).toEqual([{ id: 'keep', message: 'Still here', level: 'info', providers: [] }]);
    // Only the notices survive a failed check. The release found earlier is dropped, so an error
    // state offers no update.
    expect(got.latest).toBeUndefined();
    expect(u.getState()).toEqual(got);
  });
});

describe('feed redirects', () => {
  // A second server without TLS, used as a redirect target. Its counter shows whether the updater
  // really went there.
  let plain: Server;
  let plainHits = 0;
  beforeAll(async () => {
    plain = createHttpServer((_req, res) => {
      plainHits++;
      res.end('{}');
    });
    // Port 0 lets the system pick a free port. The number exists only after listening has begun,
    // so the table below builds its addresses in functions.
    await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  });
  afterAll(async () => {
    await new Promise<void>((r) => plain.close(() => r()));
  });

  it('follows a redirect to another path on the update host', async () => {
    server.redirect('/quorvane/update-feed.json', '/mirror/feed.json').json('/mirror/feed.json', { channels: { stable: release() } });
    const got = await updater().checkNow(stable);
    expect(got.state).toBe('update-available');
    expect(server.count('/mirror/feed.json')).toBe(1);
  });

  it.each([
    ['plain http', () => `http://127.0.0.1:${(plain.address() as { port: number }).port}/mirror/feed.json`],
    ['a host off the allow-list', () => `https://localhost:${server.port}/mirror/feed.json`],
    ['a user name and password', () => `https://u:p@${server.host}/mirror/feed.json`],
  ])('refuses a redirect to %s without going there', async (_name, target) => {
    plainHits = 0;
    // The mirror would answer with a valid feed, so following the redirect would end in
    // update-available. The error together with zero hits shows that the target was refused before
    // a connection was made.
    server.redirect('/quorvane/update-feed.json', target()).json('/mirror/feed.json', { channels: { stable: release() } });
    const got = await updater().checkNow(stable);
    expect(got.state).toBe('error');
    expect(got.error).toContain('redirected away from the update service');
    expect(server.count('/mirror/feed.json')).toBe(0);
    expect(plainHits).toBe(0);
  });

  it('gives up on a redirect loop', async () => {
    server.redirect('/quorvane/update-feed.json', '/quorvane/update-feed.json');
    const got = await updater().checkNow(stable);
    expect(got.error).toContain('too many redirects');
    // The first request plus five followed redirects make six. The next redirect is given up
    // without another request.
    expect(server.count('/quorvane/update-feed.json')).toBe(6);
  });
});

describe('joined checks and state', () => {
  it('two checks started together make one request and get the same state', async () => {
    server.feed({ channels: { stable: release() } });
    const u = updater();
    // The second call joins the running check, so its beta channel has no effect and both callers
    // receive the very same object.
    const [a, b] = await Promise.all([u.checkNow(stable), u.checkNow(() => 'beta')]);
    expect(server.count('/quorvane/update-feed.json')).toBe(1);
    expect(a).toBe(b);
    // The slot frees once the check ends.
    await u.checkNow(stable);
    expect(server.count('/quorvane/update-feed.json')).toBe(2);
  });

  // Before a check there are only three fields. In particular there is no channel, no notices and
  // no checkedAt.
  it.each([
    ['win32', true],
    ['darwin', false],
    ['linux', false],
  ])('before any check the state on %s is unchecked, canInstall %s', (platform, canInstall) => {
    expect(updater({ platform }).getState()).toEqual({ state: 'unchecked', currentVersion: '1.2.9', canInstall });
  });

  it('serves the check and state channels', async () => {
    server.feed({ channels: { stable: release() } });
    const u = updater({ platform: 'win32' });
    const emit = vi.fn();
    const handlers = updateChannelHandlers(u, { emit, getChannel: stable });
    expect(await handlers['updates:state']()).toMatchObject({ state: 'unchecked' });
    const checked = (await handlers['updates:check']()) as UpdateState;
    expect(checked).toMatchObject({ state: 'update-available', canInstall: true });
    expect(await handlers['updates:state']()).toEqual(checked);
    // A check the page asks for is answered, not sent as an event.
    expect(emit).not.toHaveBeenCalled();
  });
});

describe('schedule', () => {
  it('checks 15 s after start, then every 4 hours from start, sending each result; stop ends it', async () => {
    server.feed({ channels: { stable: release() } });
    // Replaces only the timer functions. The requests themselves stay real, which is why the test
    // waits with realSleep and until between the clock steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const u = updater();
    const emit = vi.fn();
    u.start(emit, stable);
    vi.advanceTimersByTime(FIRST_CHECK_DELAY_MS - 1);
    // Gives a request sent too early the time to reach the server, so the zero below means
    // something.
    await realSleep(100);
    expect(server.count('/quorvane/update-feed.json')).toBe(0);
    vi.advanceTimersByTime(1);
    // Waiting for the event also means the first check has ended. One that was still running would
    // be joined by the next check, and the counts would no longer match.
    await until(() => emit.mock.calls.length >= 1);
    expect(emit).toHaveBeenCalledWith('update:status', expect.objectContaining({ state: 'update-available', canInstall: false }));
    // The interval counts from start, not from the first check. With 15,000 ms already passed,
    // moving on by 14,384,999 brings the clock to one millisecond before 14,400,000, the 4-hour
    // mark.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS - FIRST_CHECK_DELAY_MS - 1);
    await realSleep(100);
    expect(emit).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    await until(() => emit.mock.calls.length >= 2);
    u.stop();
    // Two more intervals would have brought two more checks if stop had left a timer running.
    vi.advanceTimersByTime(CHECK_INTERVAL_MS * 2);
    await realSleep(100);
    expect(emit).toHaveBeenCalledTimes(2);
    expect(server.count('/quorvane/update-feed.json')).toBe(2);
  });

  it('a failing event function does not stop the next check', async () => {
    server.status('/quorvane/update-feed.json', 503);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const u = updater();
    // The mock records a call even when it throws, so its call count shows that the second check
    // ran and reported. With the feed answering 503, this also shows that failed checks are sent
    // as events.
    const emit = vi.fn(() => {
      throw new Error('no window');
    });
    u.start(emit, stable);
    vi.advanceTimersByTime(FIRST_CHECK_DELAY_MS);
    await until(() => emit.mock.calls.length >= 1);
    vi.advanceTimersByTime(CHECK_INTERVAL_MS);
    await until(() => emit.mock.calls.length >= 2);
    u.stop();
  });

  it('the schedule does not keep the process alive', () => {
    // Resolved from the working directory, so the test has to run from the project root.
    const entry = pathToFileURL(resolve('src/main/updates/index.ts')).href;
    // The script runs in a Node process of its own, since a test runner stays alive for other
    // reasons. JSON.stringify turns the paths into valid string literals, also when they contain
    // backslashes.
    const code = [
      `import { Updater } from ${JSON.stringify(entry)};`,
      `const u = new Updater({ version: '1.0.0', platform: 'linux', userDataDir: ${JSON.stringify(userData)}, feedUrl: 'https://127.0.0.1:9/f.json' });`,
      `u.start(() => {}, () => 'stable');`,
      `console.log('started');`,
    ].join('\n');
    const started = Date.now();
    // If the timers held the process open, it would be stopped at 14 s and this call would throw.
    // That limit lies below the 15 s of the first check, so a normal exit cannot be due to the
    // check having run.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
      encoding: 'utf8',
      timeout: 14_000,
    });
    expect(out.trim()).toBe('started');
    expect(Date.now() - started).toBeLessThan(FIRST_CHECK_DELAY_MS);
  });
});
