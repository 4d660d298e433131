// The maker account against the fake identity service and the fake maker
// backend: sign-in, the encrypted session, renewal and its races, the account
// refresh, the documents and the e-mail decision.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ASK_NEXT_FILE,
  Account,
  CANNOT_PERSIST,
  DEFAULT_API_BASE,
  NO_SIGN_IN_PROVIDER,
  SESSION_FILE,
  SIGN_IN_NOT_CONFIGURED,
  SIGN_IN_NOT_SAVED,
  apiBase,
  requestJson,
  type KeystoreLike,
  type MakerSession,
} from '../../src/main/models/account/index.js';
import { fakeBrowser } from '../fakes/browser.js';
import { FakeHttpsServer, sendJson } from '../fakes/https-server.js';
import { FakeIdentityService, TOKEN_PATH } from '../fakes/identity.js';
import { ACCOUNT_PATH, CONFIG_PATH, CONSENTS_PATH, EMAIL_UPDATES_PATH, FakeMakerBackend } from '../fakes/maker-backend.js';
import { failingKeystore, memoryKeystore, unavailableKeystore } from '../fakes/keystore.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds a complete world for one test: both services, an empty data directory and an account
 * wired to them. Nothing is shared between tests, so request counts start at zero here.
 */
async function setup(opts: { keystore?: KeystoreLike; env?: Record<string, string>; signInTimeoutMs?: number } = {}) {
  const idp = await FakeIdentityService.start();
  const backend = await FakeMakerBackend.start(idp);
  const dir = mkdtempSync(join(tmpdir(), 'qv-account-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => backend.close(), () => idp.close());
  const keystore = opts.keystore ?? memoryKeystore();
  const browser = fakeBrowser(idp.agent);
  // The backend's address comes first, so a test's own `env` can add to it or replace it.
  const env: Record<string, string> = { QUORVANE_API_BASE: backend.origin, ...opts.env };
  const errors: string[] = [];
  const account = new Account({
    userDataDir: dir,
    keystore,
    openExternal: browser.open,
    // Reads from this object instead of the process environment, so variables set on the machine
    // cannot influence a test.
    getEnv: (n) => env[n],
    agent: idp.agent,
    appVersion: '1.2.3',
    signInTimeoutMs: opts.signInTimeoutMs ?? 10_000,
    log: { error: (...a) => void errors.push(a.join(' ')) },
  });
  const sessionPath = join(dir, SESSION_FILE);
  const markerPath = join(dir, ASK_NEXT_FILE);
  // Reads the file through the keystore without asking the account, so it shows what is really on
  // disk. Null means that there is no file.
  const stored = (): MakerSession | null =>
    existsSync(sessionPath) ? (JSON.parse(keystore.decryptString(readFileSync(sessionPath))) as MakerSession) : null;
  /** Stores a session minted by the identity service, as if signed in earlier. */
  const seed = (expiresIn: unknown = 3600) => {
    // The lifetime is changed for this one mint and then put back, so a later renewal or sign-in
    // gets the service's usual lifetime. With seed(60), for instance, the stored token is close to
    // expiry but the token that replaces it is not.
    const saved = idp.expiresIn;
    idp.expiresIn = expiresIn;
    const tokens = idp.mint();
    idp.expiresIn = saved;
    return account.storeTokens(tokens);
  };
  return { idp, backend, dir, keystore, browser, env, account, sessionPath, markerPath, stored, seed, errors };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** Holds the next request of a path until released. */
function hold(server: FakeHttpsServer, path: string) {
  // The promise's executor runs at once, so `release` is already the real one when it is returned.
  let release: () => void = () => {};
  const gate = new Promise<void>((r) => (release = r));
  let arrived = false;
  // Applies to one request only. After the gate opens, next() passes it on to the path's usual
  // handling, so the answer is late but otherwise normal.
  server.once(path, async (_req, _res, next) => {
    arrived = true;
    await gate;
    next();
  });
  // A function, because the flag changes later. Tests poll it to be sure the request is in flight
  // before they act.
  return { release, arrived: () => arrived };
}

/**
 * Differs from what the fake backend reports by default, such as the role 'owner' instead of
 * 'user', so kept data cannot be mistaken for freshly read defaults.
 */
const DATA = { role: 'owner', consentsPending: ['aup'], email: 'ada@example.com', emailOptIn: true };

describe('the backend address', () => {
  // Only an https address replaces the default; blank, unparsable, plain http and ftp values are
  // passed over without an error. What is accepted is trimmed and cut to its origin, so
  // '/v1/deep?x=1' is dropped while the port 8443 stays.
  it.each([
    [undefined, DEFAULT_API_BASE],
    ['   ', DEFAULT_API_BASE],
    ['http://127.0.0.1:8080', DEFAULT_API_BASE],
    ['not an address', DEFAULT_API_BASE],
    ['ftp://example.com', DEFAULT_API_BASE],
    ['  https://staging.example.com:8443/v1/deep?x=1  ', 'https://staging.example.com:8443'],
    ['https://staging.example.com/', 'https://staging.example.com'],
  ])('QUORVANE_API_BASE=%j gives %s', (value, expected) => {
    // Answers for this one name only, so looking up any other variable finds nothing.
    expect(apiBase((n) => (n === 'QUORVANE_API_BASE' ? value : undefined))).toBe(expected);
  });
});

describe('one backend request', () => {
  // The sentence is taken from `error` if it is text, else from `error.message`, else built from
  // the status. An object with only a code thus gives 'Request failed (400)', and HTML never
  // reaches the user.
  it.each([
    ['an error text', 400, { error: 'Consent version is stale' }, 'Consent version is stale'],
    ['an error object with a message', 422, { error: { message: 'Bad document', code: 'bad_doc' } }, 'Bad document'],
    ['an error object without one', 400, { error: { code: 'x' } }, 'Request failed (400)'],
    ['no body', 500, '', 'Request failed (500)'],
    ['an HTML page', 503, '<html>down</html>', 'Request failed (503)'],
  ])('a refusal with %s fails with its sentence and status', async (_name, status, body, message) => {
    const server = await FakeHttpsServer.start();
    cleanups.push(() => server.close());
    server.onceJson('/x', status, body);
    // Catching into a value lets the message and the `status` property be checked on one error.
    // Callers can tell a 401 from a 500 by that status.
    const err = (await requestJson(server.origin + '/x', { agent: server.agent }).catch((e: unknown) => e)) as Error & { status?: number };
    expect(err.message).toBe(message);
    expect(err.status).toBe(status);
  });

  // A success without usable JSON becomes an empty object instead of an error. Callers must
  // therefore judge the content themselves, as the configuration and account tests below show.
  it.each([
    ['an object', { a: 1 }, { a: 1 }],
    ['an empty body', '', {}],
    ['an HTML page', '<html></html>', {}],
  ])('a 200 with %s answers %j', async (_name, body, expected) => {
    const server = await FakeHttpsServer.start();
    cleanups.push(() => server.close());
    server.onceJson('/x', 200, body);
    expect(await requestJson(server.origin + '/x', { agent: server.agent })).toEqual(expected);
  });

  it('ends in an abort error at its limit, at a caller abort in the middle of the body, and at once for an aborted signal', async () => {
    const server = await FakeHttpsServer.start();
    cleanups.push(() => server.close());
    // Never answers, so only the request's own limit or an abort can end it.
    server.route('GET', '/stall', () => {});
    // Sends the headers and half an object and then stops, which leaves the client in the middle
    // of reading the body.
    server.route('GET', '/trickle', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"a":');
    });
    const t0 = Date.now();
    await expect(requestJson(server.origin + '/stall', { agent: server.agent, timeoutMs: 150 })).rejects.toMatchObject({ name: 'AbortError' });
    expect(Date.now() - t0).toBeLessThan(3000);

    const ctl = new AbortController();
    const pending = requestJson(server.origin + '/trickle', { agent: server.agent, signal: ctl.signal });
    await expect.poll(() => server.count('/trickle')).toBe(1);
    // The count shows only that the request arrived. The pause lets the headers and first bytes
    // reach the client, so the abort falls in the body phase.
    await new Promise((r) => setTimeout(r, 50));
    const t1 = Date.now();
    ctl.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    // The abort must end the pending read itself; the body would never have finished on its own.
    expect(Date.now() - t1).toBeLessThan(500);

    const before = server.received.length;
    await expect(requestJson(server.origin + '/stall', { agent: server.agent, signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' });
    // With a signal that is already aborted, the request must not even be sent.
    expect(server.received.length).toBe(before);
  });
});

describe('the backend configuration', () => {
  // A usable configuration needs an https issuer without user info. The first two bodies read as
  // an empty object, so they fail in the same way as one with no issuer.
  it.each([
    ['an HTML page', '<!doctype html><p>maintenance</p>'],
    ['an empty body', ''],
    ['no issuer', { clerkOAuthClientId: 'c' }],
    ['a plain http issuer', { clerkIssuer: 'http://id.example.com', clerkOAuthClientId: 'c' }],
    ['an issuer with user info', { clerkIssuer: 'https://user:pw@id.example.com', clerkOAuthClientId: 'c' }],
    ['an issuer that is not an address', { clerkIssuer: 'id.example.com', clerkOAuthClientId: 'c' }],
  ])('a 200 with %s fails and is not kept', async (_name, body) => {
    const s = await setup();
    // Only the first request gets the bad body; after that the backend gives its normal
    // configuration.
    s.backend.onceJson(CONFIG_PATH, 200, body);
    await expect(s.account.getConfig()).rejects.toThrow(NO_SIGN_IN_PROVIDER);
    // The next call asks again and keeps the good answer.
    expect((await s.account.getConfig()).clerkIssuer).toBe(s.idp.issuer);
    await s.account.getConfig();
    // Two requests for three calls: the bad answer was not cached, the good one was. `force` skips
    // the cache, which makes the third.
    expect(s.backend.count(CONFIG_PATH)).toBe(2);
    await s.account.getConfig({ force: true });
    expect(s.backend.count(CONFIG_PATH)).toBe(3);
  });

  it('an issuer that must not be trusted stops a sign-in before any browser opens', async () => {
    const s = await setup();
    // Everything before the '@' is user info, so the real host is the part after it, which is easy
    // to misread in an address.
    s.backend.config = { clerkIssuer: 'https://attacker@evil.example', clerkOAuthClientId: 'c' };
    await expect(s.account.signIn()).rejects.toThrow(NO_SIGN_IN_PROVIDER);
    // The configuration is checked before the browser step, so nothing was opened.
    expect(s.browser.opened).toEqual([]);
  });
});

describe('sign-in', () => {
  it('a whole sign-in stores the session encrypted, owner-only, and reads the account', async () => {
    const s = await setup();
    const state = await s.account.signIn();
    const issued = s.idp.issued.at(-1)!;
    expect(existsSync(s.sessionPath)).toBe(true);
    expect(statSync(s.sessionPath).mode & 0o777).toBe(0o600);
    const bytes = readFileSync(s.sessionPath);
    expect(bytes.includes(Buffer.from(issued.access_token))).toBe(false);
    expect(bytes.includes(Buffer.from(issued.refresh_token))).toBe(false);
    const session = s.stored()!;
    // `toEqual` allows no further fields, so the file holds these three and nothing else.
    expect(session).toEqual({ accessToken: issued.access_token, refreshToken: issued.refresh_token, expiresAt: expect.any(Number) });
    // `expiresAt` is a moment in whole seconds since the epoch, not a duration. The bound leaves
    // about ten seconds for the sign-in itself.
    expect(session.expiresAt! - Math.floor(Date.now() / 1000)).toBeGreaterThan(3590);
    expect(state).toMatchObject({
      signedIn: true,
      role: 'user',
      consentsPending: ['terms', 'privacy', 'aup'],
      email: 'ada@example.com',
      emailOptIn: null,
      nextSignInAsksForAccount: false,
      sessionExpired: false,
      apiBase: s.backend.origin,
      canPersist: true,
    });
    // The comparison covers the order of the keys as well, which is terms, privacy, aup.
    expect(Object.keys(state.consentDocs)).toEqual(['terms', 'privacy', 'aup']);
    const q = s.idp.authorizeRequests().at(-1)!;
    expect(q.get('scope')).toBe('profile email offline_access');
    // A first sign-in sends no prompt at all, so the service may use a session the browser already
    // has.
    expect(q.has('prompt')).toBe(false);
    // The state sent to the page never carries a token.
    const text = JSON.stringify(state);
    expect(text).not.toContain(issued.access_token);
    expect(text).not.toContain(issued.refresh_token);
    // The sign-in can finish before the browser has read its page, so the visits are read after it
    // settles.
    await s.browser.settled();
    expect(s.browser.visits.at(-1)!.body).toContain('You are signed in');
  });

  it('sends prompt=login exactly after a sign-out or when another account is asked for', async () => {
    const s = await setup();
    const prompts: (string | null)[] = [];
    // Notes the prompt of the latest authorization request, or null if it had none.
    const last = () => prompts.push(s.idp.authorizeRequests().at(-1)!.get('prompt'));
    await s.account.signIn();
    last();
    s.account.signOut();
    // signOut leaves the marker file behind. The next successful sign-in turns it into
    // prompt=login and then removes it.
    expect(existsSync(s.markerPath)).toBe(true);
    await s.account.signIn();
    last();
    expect(existsSync(s.markerPath)).toBe(false);
    // There is no marker at this point, so the prompt comes from the option alone. The text 'yes'
    // counts as a request here.
    await s.account.signIn({ useDifferentAccount: 'yes' });
    last();
    // Ending a session as expired is not a sign-out: it writes no marker, and the next sign-in
    // sends no prompt.
    s.account.endSession('expired');
    expect(existsSync(s.markerPath)).toBe(false);
    await s.account.signIn();
    last();
    expect(prompts).toEqual([null, 'login', 'login', null]);
  });

  it.each([
    ['the configuration is unreachable', (s: Setup) => void s.backend.onceJson(CONFIG_PATH, 503, { error: 'Service unavailable' }), 'Service unavailable'],
    ['the user cancels', (s: Setup) => {
      // Plays a user who declines. The redirect carries the flow's own state, without which the
      // flow would ignore it and wait on.
      s.idp.once('/oauth/authorize', (req, res) => {
        const to = new URL(req.query.get('redirect_uri')!);
        to.searchParams.set('error', 'access_denied');
        to.searchParams.set('state', req.query.get('state')!);
        res.writeHead(302, { Location: to.toString() }).end();
      });
    }, 'Sign-in was cancelled (access_denied).'],
    ['the code is refused', (s: Setup) => void s.idp.onceJson(TOKEN_PATH, 400, { error: 'invalid_grant' }), 'invalid_grant'],
    ['no client id is known', (s: Setup) => void (s.backend.config = { clerkIssuer: s.idp.issuer }), SIGN_IN_NOT_CONFIGURED],
  ])('when %s the sign-in fails and the earlier session stays', async (_name, arrange, message) => {
    // An earlier session is stored first, and the failure is arranged only afterwards, so the test
    // shows that a failed attempt leaves what was there.
    const s = await setup();
    const earlier = s.seed();
    const bytes = readFileSync(s.sessionPath);
    arrange(s);
    await expect(s.account.signIn()).rejects.toThrow(message);
    // The raw bytes are compared as well as the decrypted session, so the file must be untouched
    // and not merely equal in meaning.
    expect(readFileSync(s.sessionPath).equals(bytes)).toBe(true);
    expect(s.stored()).toEqual(earlier);
  });

  it('the client id of QUORVANE_CLERK_CLIENT_ID wins over the backend’s', async () => {
    // The padding shows that the value is trimmed before use.
    const s = await setup({ env: { QUORVANE_CLERK_CLIENT_ID: '  client_env  ' } });
    s.idp.clientId = 'client_env';
    // The issuer ends in extra slashes, so the sign-in also has to build correct addresses from
    // it. If the backend's id were used, the request would carry 'client_backend'.
    s.backend.config = { clerkIssuer: s.idp.issuer + '//', clerkOAuthClientId: 'client_backend' };
    await s.account.signIn();
    expect(s.idp.authorizeRequests().at(-1)!.get('client_id')).toBe('client_env');
  });

  it('a sign-in that cannot be saved fails with a sentence, keeps the marker and reports signed out', async () => {
    // This keystore fails at the save, after the browser step. A machine that cannot encrypt at
    // all is refused earlier, with CANNOT_PERSIST.
    const s = await setup({ keystore: failingKeystore() });
    // Writes the marker even though nobody was signed in. It must outlast the failed sign-in, so
    // the next attempt still asks which account to use.
    s.account.signOut();
    await expect(s.account.signIn()).rejects.toThrow(SIGN_IN_NOT_SAVED);
    expect(existsSync(s.sessionPath)).toBe(false);
    expect(existsSync(s.markerPath)).toBe(true);
    expect(s.account.state()).toMatchObject({ signedIn: false, nextSignInAsksForAccount: true });
  });
});

describe('a machine whose OS cannot encrypt', () => {
  it('never writes a session, reads none, refuses sign-in before a browser opens, and says so in its state', async () => {
    const keystore = unavailableKeystore();
    const s = await setup({ keystore });
    await expect(s.account.signIn()).rejects.toThrow(CANNOT_PERSIST);
    expect(s.browser.opened).toEqual([]);
    // Storing tokens neither throws nor writes here, not even the temporary file that a save would
    // go through.
    s.account.storeTokens({ access_token: 'at_x', refresh_token: 'rt_x', expires_in: 60 });
    expect(existsSync(s.sessionPath)).toBe(false);
    expect(existsSync(s.sessionPath + '.tmp')).toBe(false);
    // The keystore was never asked to seal anything, so the refusal comes from the availability
    // check and not from a failed encryption.
    expect(keystore.sealed).toBe(0);
    // A session file left from elsewhere is not read.
    writeFileSync(s.sessionPath, JSON.stringify({ accessToken: 'at_plain' }));
    // The file left there is readable JSON with a token in it. Null shows that the text is not
    // accepted as a session just because it parses.
    expect(s.account.loadSession()).toBeNull();
    await expect(s.account.currentAccessToken()).rejects.toMatchObject({ code: 'not-signed-in' });
    // `canPersist` lets the page explain the situation without first trying a sign-in.
    const state = s.account.state();
    expect(state.canPersist).toBe(false);
    expect(state.signedIn).toBe(false);
    // The marker holds no secret and is kept on such machines too.
    s.account.signOut();
    expect(existsSync(s.markerPath)).toBe(true);
  });
});

describe('the signed-out state', () => {
  it('has no account data and no emailOptIn key', async () => {
    const s = await setup();
    const state = s.account.state();
    expect(state).toMatchObject({ signedIn: false, account: null, role: null, consentsPending: [], email: null, sessionExpired: false });
    // A missing key is checked with `in`, because toMatchObject does not notice extra keys. Signed
    // in without a decision, the key exists and holds null, so the page can tell the two apart.
    expect('emailOptIn' in state).toBe(false);
    // A refresh without a session returns the same state and, as the next check shows, sends the
    // backend nothing.
    expect(await s.account.refresh()).toEqual(state);
    expect(s.backend.received).toEqual([]);
  });
});

describe('renewal', () => {
  it('two callers of an expiring token make one token request and both get its token', async () => {
    const s = await setup();
    // With 60 seconds left the token already counts as expiring, so asking for it triggers a
    // renewal.
    s.seed(60);
    // Both calls start before either has an answer, so the second must join the first one's
    // renewal. Two separate requests would both spend the same refresh token.
    const [a, b] = await Promise.all([s.account.currentAccessToken(), s.account.currentAccessToken()]);
    expect(s.idp.tokenRequests('refresh_token')).toHaveLength(1);
    expect(a).toBe(b);
    expect(a).toBe(s.idp.issued.at(-1)!.access_token);
    expect(s.stored()!.accessToken).toBe(a);
    // Fresh now: a third call makes no request.
    await s.account.currentAccessToken();
    expect(s.idp.tokenRequests('refresh_token')).toHaveLength(1);
  });

  it('a caller holding an old token while the file holds a fresh one gets the stored session with no request', async () => {
    const s = await setup();
    const old = s.seed(60);
    // The second seed replaces the first in the file, so `old` is now a session that only the
    // caller still holds.
    const fresh = s.seed(3600);
    const r = await s.account.renewSessionShared(old, s.idp.issuer, s.idp.clientId);
    // The stored token differs from the caller's and is still good, so it is handed out instead of
    // spending a refresh token.
    expect(r).toEqual({ ok: true, session: fresh });
    expect(s.idp.tokenRequests('refresh_token')).toHaveLength(0);
  });

  // 'rejected' means this refresh token will not work again: it is missing, refused with a 4xx, or
  // answered without an access token. 'unavailable' covers 5xx answers, after which a later try
  // may succeed. The last column counts token requests; without a refresh token there are none.
  it.each([
    ['no refresh token', (s: Setup) => ({ ...s.seed(), refreshToken: null }), 'rejected', 0],
    ['a 401', (s: Setup) => (s.idp.onceJson(TOKEN_PATH, 401, { error: 'invalid_client' }), s.seed()), 'rejected', 1],
    ['a spent refresh token', (s: Setup) => {
      const sess = s.seed();
      s.idp.onceJson(TOKEN_PATH, 400, { error: 'invalid_grant' });
      return sess;
    }, 'rejected', 1],
    ['an answer without an access token', (s: Setup) => (s.idp.onceJson(TOKEN_PATH, 200, { token_type: 'bearer' }), s.seed()), 'rejected', 1],
    ['a 503', (s: Setup) => (s.idp.onceJson(TOKEN_PATH, 503, ''), s.seed()), 'unavailable', 1],
    ['a 500', (s: Setup) => (s.idp.onceJson(TOKEN_PATH, 500, { error: 'boom' }), s.seed()), 'unavailable', 1],
  ])('with %s the renewal is %s', async (_name, arrange, kind, requests) => {
    const s = await setup();
    const session = arrange(s);
    const before = s.stored();
    const r = await s.account.renewSession(session, s.idp.issuer, s.idp.clientId);
    expect(r).toEqual({ ok: false, kind });
    expect(s.idp.tokenRequests('refresh_token')).toHaveLength(requests);
    // Even a rejected renewal leaves the file alone. Ending the session is up to the caller, as
    // the account refresh below does after a 401.
    expect(s.stored()).toEqual(before);
  });

  it('no answer at all is unavailable', async () => {
    const s = await setup();
    const session = s.seed();
    // Nothing is expected to listen on this loopback port, so the connection fails without any
    // HTTP answer.
    expect(await s.account.renewSession(session, 'https://127.0.0.1:9', 'c')).toEqual({ ok: false, kind: 'unavailable' });
  });

  it('keeps the old refresh token when the answer brings none; a lifetime given as text stores no expiry', async () => {
    const s = await setup();
    const session = s.seed();
    // The answer lacks a refresh token and gives the lifetime as text. The first must not erase
    // the stored token; the second is not converted, so the expiry becomes null.
    s.idp.onceJson(TOKEN_PATH, 200, { access_token: 'at_new', expires_in: '3600' });
    // The issuer is passed with a trailing slash, which must not end up doubled in the token
    // address.
    const r = await s.account.renewSession(session, s.idp.issuer + '/', s.idp.clientId);
    expect(r).toEqual({ ok: true, session: { accessToken: 'at_new', refreshToken: session.refreshToken, expiresAt: null } });
    expect(s.stored()).toEqual({ accessToken: 'at_new', refreshToken: session.refreshToken, expiresAt: null });
    // Without an expiry the token is never renewed ahead of time.
    expect(await s.account.currentAccessToken()).toBe('at_new');
    // The one request is the renewal made directly above; currentAccessToken added none.
    expect(s.idp.tokenRequests('refresh_token')).toHaveLength(1);
  });

  it('a sign-out while a renewal is in flight stays signed out', async () => {
    const s = await setup();
    s.seed(60);
    const gate = hold(s.idp, TOKEN_PATH);
    // The handler is attached at once, so a rejection during the steps below does not count as
    // unhandled.
    const pending = s.account.currentAccessToken().catch((e: unknown) => e);
    // The sign-out must fall between the token request and its answer; earlier, there would be no
    // renewal to overtake.
    await expect.poll(gate.arrived).toBe(true);
    s.account.signOut();
    gate.release();
    const outcome = await pending;
    expect(outcome).toMatchObject({ code: 'not-signed-in' });
    // The late answer brought valid tokens, but they must not be stored again after the sign-out.
    expect(existsSync(s.sessionPath)).toBe(false);
    expect(s.account.state().signedIn).toBe(false);
  });

  it('a new sign-in while a renewal is in flight keeps the new account', async () => {
    const s = await setup();
    s.seed(60);
    // Holds the renewal's token request only. The sign-in below uses the same path and passes,
    // because the hold covers a single request.
    const gate = hold(s.idp, TOKEN_PATH);
    const pending = s.account.currentAccessToken();
    await expect.poll(gate.arrived).toBe(true);
    await s.account.signIn({ useDifferentAccount: true });
    const signedIn = s.stored()!;
    gate.release();
    // The waiting caller gets the new account's token. The late renewal belongs to the earlier
    // session and is neither returned nor stored.
    expect(await pending).toBe(signedIn.accessToken);
    expect(s.stored()).toEqual(signedIn);
  });
});

describe('the account refresh', () => {
  // A signed-in account that has already read DATA, so the tests have something that a bad answer
  // could lose.
  async function signedInWithData() {
    const s = await setup();
    s.seed();
    s.backend.accountBody = DATA;
    expect((await s.account.refresh()).account).toEqual(DATA);
    return s;
  }

  // Fields of the wrong type fall back one by one: a missing role becomes 'user', the text 'terms'
  // an empty list, the number 7 a null address. In the second row `false` must stay false, since
  // null means undecided.
  it.each([
    ['no role, a pending list that is not a list, no e-mail decision', { consentsPending: 'terms', email: 7 }, { role: 'user', consentsPending: [], email: null, emailOptIn: null }],
    ['every field', { role: 'owner', consentsPending: ['terms'], email: 'x@y.z', emailOptIn: false }, { role: 'owner', consentsPending: ['terms'], email: 'x@y.z', emailOptIn: false }],
  ])('a good answer with %s sets the account data', async (_name, body, expected) => {
    // Starts from DATA, whose decision is true. The null expected in the first row shows that old
    // values are replaced and not merged into the new answer.
    const s = await signedInWithData();
    s.backend.onceJson(ACCOUNT_PATH, 200, body);
    const state = await s.account.refresh();
    expect(state.account).toEqual(expected);
    expect(state).toMatchObject({ role: expected.role, consentsPending: expected.consentsPending, email: expected.email, emailOptIn: expected.emailOptIn });
  });

  // Only a 401 puts the session in question. Other refusals, and a 200 that is not an account
  // object, are treated as passing trouble, so the page goes on showing the last good data.
  it.each([
    ['a 500', 500, { error: 'down' }],
    ['a 403', 403, { error: 'nope' }],
    ['a 200 HTML page', 200, '<html>portal</html>'],
    ['an empty 200', 200, ''],
    ['a 200 list', 200, ['terms']],
  ])('%s keeps the last account data and the session', async (_name, status, body) => {
    const s = await signedInWithData();
    const session = s.stored();
    s.backend.onceJson(ACCOUNT_PATH, status, body);
    const state = await s.account.refresh();
    expect(state).toMatchObject({ signedIn: true, account: DATA, consentsPending: ['aup'], emailOptIn: true, sessionExpired: false });
    expect(s.stored()).toEqual(session);
  });

  it('a 401 whose renewal is refused ends the session as expired, without the marker', async () => {
    const s = await signedInWithData();
    // The 401 makes the refresh try a renewal, and the refused refresh token then ends the
    // session. Without a marker the next sign-in does not force the account question.
    s.backend.onceJson(ACCOUNT_PATH, 401, { error: 'Unauthorized' });
    s.idp.onceJson(TOKEN_PATH, 400, { error: 'invalid_grant' });
    const state = await s.account.refresh();
    expect(state).toMatchObject({ signedIn: false, sessionExpired: true, account: null, nextSignInAsksForAccount: false });
    expect(existsSync(s.sessionPath)).toBe(false);
    expect(existsSync(s.markerPath)).toBe(false);
  });

  it('a 401 while the identity service cannot be reached leaves the session and data as they were', async () => {
    const s = await signedInWithData();
    const session = s.stored();
    s.backend.onceJson(ACCOUNT_PATH, 401, { error: 'Unauthorized' });
    // The renewal ends as unavailable, which proves nothing against the session, so the user is
    // not signed out because of an outage.
    s.idp.onceJson(TOKEN_PATH, 503, '');
    const state = await s.account.refresh();
    expect(state).toMatchObject({ signedIn: true, sessionExpired: false, account: DATA });
    expect(s.stored()).toEqual(session);
  });

  it('a 401 with a good renewal asks again with the new token', async () => {
    const s = await signedInWithData();
    const old = s.stored()!;
    // The backend now refuses the stored token although its expiry lies ahead, so the renewal is
    // caused by the 401 and not by the clock.
    s.idp.revokeAccess(old.accessToken);
    // The list is now empty, so the state shows whether the second request's answer was used.
    s.backend.accountBody = { ...DATA, consentsPending: [] };
    const state = await s.account.refresh();
    expect(state).toMatchObject({ signedIn: true, consentsPending: [] });
    const now = s.stored()!;
    expect(now.accessToken).not.toBe(old.accessToken);
    // The last two requests are the refused one and its repeat; the earlier one came from the
    // setup.
    const asks = s.backend.requests(ACCOUNT_PATH).slice(-2).map((r) => s.backend.bearer(r));
    expect(asks).toEqual([old.accessToken, now.accessToken]);
  });

  it('a 401 again after a good renewal ends the session as expired', async () => {
    const s = await signedInWithData();
    // Two refusals are queued: one for the first request and one for the repeat with the renewed
    // token.
    s.backend.onceJson(ACCOUNT_PATH, 401, { error: 'Unauthorized' }).onceJson(ACCOUNT_PATH, 401, { error: 'Unauthorized' });
    const state = await s.account.refresh();
    expect(state).toMatchObject({ signedIn: false, sessionExpired: true });
    // A single renewal: the second 401 ends the session instead of starting another round.
    expect(s.idp.tokenRequests('refresh_token')).toHaveLength(1);
  });

  it('renews an expiring token before asking, once for overlapping refreshes', async () => {
    const s = await setup();
    // With 30 seconds left, the renewal is due before the backend is asked at all.
    s.seed(30);
    const [a, b] = await Promise.all([s.account.refresh(), s.account.refresh()]);
    expect(s.idp.tokenRequests('refresh_token')).toHaveLength(1);
    expect(a.signedIn && b.signedIn).toBe(true);
    const bearers = s.backend.requests(ACCOUNT_PATH).map((r) => s.backend.bearer(r));
    // A set, because the number of account requests is left open here. What matters is that none
    // carried the old token.
    expect(new Set(bearers)).toEqual(new Set([s.stored()!.accessToken]));
  });

  it('a sign-out during a refresh is not undone by its answer', async () => {
    const s = await signedInWithData();
    // Holds the account request, so the sign-out happens while its answer is still outstanding.
    const gate = hold(s.backend, ACCOUNT_PATH);
    const pending = s.account.refresh();
    await expect.poll(gate.arrived).toBe(true);
    s.account.signOut();
    gate.release();
    const state = await pending;
    // The answer arrives after the sign-out and is dropped. `sessionExpired` stays false, because
    // the user ended the session.
    expect(state).toMatchObject({ signedIn: false, account: null, sessionExpired: false });
  });
});

describe('documents and the e-mail decision', () => {
  // An empty or missing list stands for all documents, and unknown ids are dropped. 'constructor'
  // is there because plain objects inherit that name: a lookup that is not limited to own keys
  // would take it for a document.
  it.each([
    ['an empty list', [], ['terms', 'privacy', 'aup']],
    ['no list', undefined, ['terms', 'privacy', 'aup']],
    ['the terms and an unknown id', ['terms', 'zzz', 'constructor'], ['terms']],
    ['a given order', ['aup', 'terms'], ['aup', 'terms']],
  ])('with %s records %j in that order', async (_name, ids, expected) => {
    const s = await setup();
    s.seed();
    await s.account.acceptConsents(ids);
    const sent = s.backend.requests(CONSENTS_PATH).map((r) => r.json as Record<string, unknown>);
    // One request per document, in the order given, or in the default order when no ids are named.
    expect(sent.map((b) => b['docId'])).toEqual(expected);
    const versions: Record<string, string> = { terms: '2026-09-28', privacy: '2026-09-28', aup: '2026-09-25' };
    for (const b of sent) {
      const id = b['docId'] as string;
      // The hash is taken over the id, an '@' and the version, not over the document's text, so it
      // changes whenever the version does. toEqual also rules out further fields.
      expect(b).toEqual({
        docId: id,
        version: versions[id],
        docHash: createHash('sha256').update(`${id}@${versions[id]}`).digest('hex'),
        appVersion: '1.2.3',
        source: 'desktop',
      });
    }
  });

  it('a failure stops the loop and fails; what was sent stays sent', async () => {
    const s = await setup();
    s.seed();
    // The first request passes through to the normal handling and the second gets the 500. So
    // terms is recorded, privacy fails and aup is never sent.
    s.backend.once(CONSENTS_PATH, (_r, _res, next) => next()).onceJson(CONSENTS_PATH, 500, { error: 'Could not record the consent' });
    await expect(s.account.acceptConsents([])).rejects.toThrow('Could not record the consent');
    expect(s.backend.requests(CONSENTS_PATH).map((r) => (r.json as { docId: string }).docId)).toEqual(['terms', 'privacy']);
    // The account is not read again after a failure; that step follows only when all documents
    // went through.
    expect(s.backend.count(ACCOUNT_PATH)).toBe(0);
  });

  it('signed out, an acceptance fails with the signed-out sentence and sends nothing', async () => {
    const s = await setup();
    await expect(s.account.acceptConsents(['terms'])).rejects.toMatchObject({ message: 'Sign in to Vennick Zenthra first.', code: 'not-signed-in' });
    // The check for a session comes first, so not even the configuration is fetched.
    expect(s.backend.received).toEqual([]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('the e-mail decision %s is sent as optIn %s, without an address, then the account is read', async (given, sent) => {
    const s = await setup();
    s.seed();
    const state = await s.account.setEmailOptIn(given);
    // The exact comparison shows that no e-mail address is sent along; only the decision, the app
    // version and the source are.
    expect(s.backend.requests(EMAIL_UPDATES_PATH).map((r) => r.json)).toEqual([{ optIn: sent, appVersion: '1.2.3', source: 'desktop' }]);
    // Seeding stores tokens without reading the account, so this one request was made by the
    // decision itself.
    expect(s.backend.count(ACCOUNT_PATH)).toBe(1);
    expect(state.signedIn).toBe(true);
  });
});

describe('tokens stay out of error texts', () => {
  it('a refusal that echoes the bearer token is reported without it', async () => {
    const s = await setup();
    const session = s.seed();
    // Plays a backend that quotes the caller's own token in its error text, which would otherwise
    // be shown as the error's message.
    s.backend.once(CONSENTS_PATH, (req, res) => sendJson(res, 400, { error: `token ${s.backend.bearer(req)} is not allowed here` }));
    const err = (await s.account.acceptConsents(['terms']).catch((e: unknown) => e)) as Error;
    // The rest of the sentence survives: only the token is taken out, and the message is not
    // replaced as a whole.
    expect(err.message).toContain('is not allowed here');
    expect(err.message).not.toContain(session.accessToken);
  });

  it('a refused code exchange that echoes the code and verifier is reported without them', async () => {
    const s = await setup();
    // Both values are made afresh for each sign-in, so the answer has to be built from the request
    // that carries them.
    s.idp.once(TOKEN_PATH, (req, res) =>
      sendJson(res, 400, { error: `bad ${req.form.get('code')} / ${req.form.get('code_verifier')}` }),
    );
    const err = (await s.account.signIn().catch((e: unknown) => e)) as Error;
    // The values really sent are read from the recorded exchange. The check for 'bad ' shows that
    // the service's text did arrive, so their absence is not due to some other error.
    const exchange = s.idp.tokenRequests().at(-1)!.form;
    expect(err.message).toMatch(/^bad /);
    expect(err.message).not.toContain(exchange.get('code')!);
    expect(err.message).not.toContain(exchange.get('code_verifier')!);
  });
});
