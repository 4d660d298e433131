// A whole sign-in whose session is sealed by the real Secret Service: a child
// process under its own session bus with an unlocked gnome-keyring signs in
// against the fakes of this process, then a second account on a fresh
// keystore reads the stored session back.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { SESSION_FILE } from '../../src/main/models/account/index.js';
import { FakeIdentityService } from '../fakes/identity.js';
import { FakeMakerBackend } from '../fakes/maker-backend.js';

const run = promisify(execFile);
/**
 * Undo steps pushed by the test. They run last in, first out, so the identity service closes
 * first, then the backend, and the directory is removed last.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

const root = process.cwd();
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('the stored session through the real keyring', () => {
  it('a sign-in sealed by the Secret Service is read back by a fresh keystore, and its file holds no token', async () => {
    const idp = await FakeIdentityService.start();
    const backend = await FakeMakerBackend.start(idp);
    const dir = mkdtempSync(join(tmpdir(), 'qv-account-keyring-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => backend.close(), () => idp.close());
    const userData = join(dir, 'user');
    writeFileSync(join(dir, 'ca.pem'), idp.cert);
    const probe = join(dir, 'probe.mts');
    // The probe lies in a temporary directory, so relative imports would not reach the sources.
    // Each path is made absolute and quoted as a JSON string, which is also a valid TypeScript
    // literal.
    const src = (p: string) => JSON.stringify(join(root, p));
    // The probe signs in with one Account and reads the token with another that shares only the
    // user data directory, so the second token must come from the file. It prints the token as a
    // SHA-256 digest.
    writeFileSync(
      probe,
      `import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { createHash } from 'node:crypto';
import { Keystore } from ${src('src/shell/keystore.ts')};
import { Account } from ${src('src/main/models/account/index.ts')};
import { fakeBrowser } from ${src('test/fakes/browser.ts')};
const agent = new Agent({ ca: readFileSync(${JSON.stringify(join(dir, 'ca.pem'))}, 'utf8') });
const env: Record<string, string> = { QUORVANE_API_BASE: ${JSON.stringify(backend.origin)} };
const make = () => new Account({
  userDataDir: ${JSON.stringify(userData)},
  keystore: new Keystore({ platform: 'linux', userDataDir: ${JSON.stringify(userData)} }),
  openExternal: fakeBrowser(agent).open,
  getEnv: (n) => env[n],
  agent,
});
const first = await make().signIn();
const second = make();
const token = await second.currentAccessToken();
console.log(JSON.stringify({ signedIn: first.signedIn, canPersist: first.canPersist, readBack: second.state().signedIn, token: createHash('sha256').update(token).digest('hex') }));
`,
    );
    // `exec` puts node in the place of bash, so the bus session ends when the probe does. HOME and
    // XDG_DATA_HOME point into the temporary directory, which keeps the keyring's files away from
    // the user's own. The 40 s limit is shorter than the test's 60 s, so a hanging child is
    // stopped first.
    const { stdout } = await run(
      'dbus-run-session',
      ['--', 'bash', '-c', `echo -n pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec node --import tsx ${JSON.stringify(probe)}`],
      { env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, 'data') }, encoding: 'utf8', timeout: 40_000 },
    );
    // The probe's JSON is the last line printed; anything written to stdout before it is skipped.
    const out = JSON.parse(stdout.trim().split('\n').pop()!) as Record<string, unknown>;
    const issued = idp.issued.at(-1)!;
    expect(out).toEqual({ signedIn: true, canPersist: true, readBack: true, token: sha(issued.access_token) });
    const file = join(userData, SESSION_FILE);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const bytes = readFileSync(file);
    expect(bytes.includes(Buffer.from(issued.access_token))).toBe(false);
    expect(bytes.includes(Buffer.from(issued.refresh_token))).toBe(false);
  }, 60_000);
});
