// A session browser keeps a site's sign-in on disk. Its cookies must be sealed
// with a key the OS keystore holds (here a real test keyring on a private
// bus), never with the browser's built-in key; and with no keystore at all no
// session browser starts.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../../src/shell/chromium-shell.js';
import { NO_KEYSTORE, type ContextLauncher } from '../../../src/shell/web-sessions.js';
import { WebSessions, partitionFor } from '../../../src/main/membership/sessions.js';
import { startFakeSites, type FakeSites } from '../../fixtures/chat-sites/server.js';
import { startTestKeyring, type TestKeyring } from '../../e2e/keyring.js';

/**
 * Distinctive enough that finding it in the raw cookie files can only mean the value was stored
 * readable.
 */
const MARKER = 'plain-cookie-marker-7f3a9c';

let fake: FakeSites;
let home: string;

beforeAll(async () => {
  fake = await startFakeSites();
  home = mkdtempSync(join(tmpdir(), 'qv-sealed-'));
});

afterAll(async () => {
  await fake?.close();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Builds a shell whose home and user data both lie under `dir`. `launches` receives the profile
 * folder before the browser is started, so even a failed start leaves a trace and an empty list
 * proves that none was tried.
 */
function makeShell(dir: string, launches: string[] = []): ChromiumShell {
  const launcher: ContextLauncher = async (profile, options) => {
    launches.push(profile);
    const { chromium } = await import('playwright-core');
    return chromium.launchPersistentContext(profile, options);
  };
  const shell = new ChromiumShell({
    argv: [],
    appDir: dir,
    version: '0',
    platform: 'linux',
    env: { ...process.env, HOME: dir },
    handleSignals: false,
    // Does nothing, so a shell that asks to exit cannot end the test process.
    exitProcess: () => {},
    browserArgs: fake.browserArgs,
    sessionLauncher: launcher,
  });
  shell.setPath('userData', join(dir, 'data'));
  return shell;
}

/** Every row of a profile's cookie file: name, plain value, and the sealed value's first bytes. */
function cookieRows(profile: string): { name: string; value: string; prefix: string }[] {
  const file = join(profile, 'Default', 'Cookies');
  // The query runs on a copy, so sqlite3 never opens the profile's own file.
  const copy = join(home, `cookies-${Date.now()}.db`);
  copyFileSync(file, copy);
  // Needs the `sqlite3` command on the PATH. Three bytes are enough to read the version tag at the
  // start of the sealed value.
  const out = execFileSync('sqlite3', ['-separator', '\t', copy, "SELECT name, value, CAST(substr(encrypted_value, 1, 3) AS TEXT) FROM cookies"], { encoding: 'utf8' });
  return out
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      // An empty plain value still takes up a column: 'probe\t\tv11' splits into 'probe', '' and
      // 'v11'.
      const [name, value, prefix] = line.split('\t');
      return { name: name!, value: value!, prefix: prefix! };
    });
}

describe('session cookies on disk', () => {
  let keyring: TestKeyring;
  // The keyring lives for this block only and is stopped before the block without a keystore runs.
  beforeAll(async () => {
    keyring = await startTestKeyring(join(home, 'keyring'));
  });
  afterAll(async () => {
    await keyring?.stop();
  });

  it('are sealed with the keystore\'s key, and no cookie value is readable in the file', async () => {
    const dir = join(home, 'with-keyring');
    const launches: string[] = [];
    const shell = makeShell(dir, launches);
    try {
      const win = await shell.openHiddenWindow({ session: partitionFor('chatgpt') });
      await win.goto('https://chatgpt.com/sign-in');
      // `max-age` makes this a persistent cookie. `JSON.stringify` turns the assignment's text
      // into a quoted script literal.
      await win.evaluate(`document.cookie = ${JSON.stringify(`probe=${MARKER}; max-age=3600; path=/; secure`)}`);
      await win.close();
      expect(await new WebSessions(shell).isSignedIn('chatgpt')).toBe(true);
    } finally {
      // The browser must be closed before the file is read, because cookies may still wait in
      // memory to be written.
      await shell.closeSessions();
    }
    const profile = launches[0]!;
    const rows = cookieRows(profile);
    // Sorted because the query asks for no order; '_' comes before 'p'.
    expect(rows.map((r) => r.name).sort()).toEqual(['__Secure-next-auth.session-token', 'probe']);
    // v11 is the browser's keystore-keyed form; v10 would be its built-in key.
    for (const r of rows) expect([r.name, r.value, r.prefix]).toEqual([r.name, '', 'v11']);
    // Takes in side files such as a journal, which could hold the value too. Latin-1 maps each
    // byte to one character, so the ASCII marker cannot be lost in decoding.
    const bytes = readdirSync(join(profile, 'Default'))
      .filter((f) => f.startsWith('Cookies'))
      .map((f) => readFileSync(join(profile, 'Default', f)).toString('latin1'))
      .join('');
    expect(bytes.includes(MARKER)).toBe(false);
    // The key itself sits in the keyring.
    const listed = execFileSync('secret-tool', ['search', '--all', 'application', 'chromium'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    expect(listed).toMatch(/label = Chromium Safe Storage/);
  }, 90_000);
});

describe('with no keystore', () => {
  it('starts no session browser: the window is refused with a sentence and the sign-in check is false', async () => {
    // The tests of this process share `process.env`, so the old address is kept to be put back in
    // the `finally`.
    const before = process.env.DBUS_SESSION_BUS_ADDRESS;
    // A socket path that nothing listens on. It has to be set before `makeShell`, which copies the
    // environment when it builds the shell.
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${join(home, 'no-bus')}`;
    const dir = join(home, 'no-keyring');
    const launches: string[] = [];
    const shell = makeShell(dir, launches);
    try {
      await expect(shell.openHiddenWindow({ session: partitionFor('claude') })).rejects.toThrow(NO_KEYSTORE);
      // The check turns the refused start into false, so callers need not handle an error.
      expect(await new WebSessions(shell).isSignedIn('claude')).toBe(false);
      expect(launches).toEqual([]);
      // The refusal comes before any profile folder is made, so nothing is left on disk.
      expect(existsSync(join(dir, 'data', 'sessions'))).toBe(false);
    } finally {
      await shell.closeSessions();
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (before === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = before;
    }
  }, 30_000);
});
