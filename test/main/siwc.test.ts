// Sign in with ChatGPT, the session side, against the fake sign-in service:
// connect with dynamic client registration, the refresh plan, refresh
// outcomes and rotation, one refresh for concurrent callers, and refreshes
// that finish after the user ended or replaced the session.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { KeystoreLike } from '../../src/main/models/account/index.js';
import {
  CANNOT_ENCRYPT,
  CLIENT_FILE,
  HOST_FILE,
  INITIAL_CLIENT_ID,
  REFRESH_FAILED,
  REFRESH_NETWORK,
  SCOPE,
  SESSION_FILE,
  SIGNED_OUT_MESSAGE,
  Siwc,
  refreshPlan,
  type SiwcSession,
} from '../../src/main/models/siwc/index.js';
import { fakeBrowser } from '../fakes/browser.js';
import { sendJson } from '../fakes/https-server.js';
import { memoryKeystore, unavailableKeystore } from '../fakes/keystore.js';
import { FakeSignInService, TOKEN_PATH, idToken } from '../fakes/openai.js';

/**
 * Each setup() call adds its teardown here. Entries may return a promise, which is why the hook
 * below awaits them one at a time.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so the next test starts with none.
  // Reversing runs the last entry first: setup() pushes the folder removal and then the service
  // shutdown, so the service closes before its test's folder goes.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const T0 = 1_800_000_000; // seconds

/**
 * Builds one Siwc on its own temporary folder, wired to a service and browser started for this
 * test. The helpers it returns reach the session file directly, without going through Siwc, so a
 * test can compare what Siwc answers with what is on disk.
 */
async function setup(opts: { keystore?: KeystoreLike } = {}) {
  const idp = await FakeSignInService.start();
  const dir = mkdtempSync(join(tmpdir(), 'qv-siwc-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => idp.close());
  const keystore = opts.keystore ?? memoryKeystore();
  const browser = fakeBrowser(idp.agent);
  // Milliseconds, while expiresAt and earliestRefreshAt are in seconds. Siwc reads this object
  // through the now callback, so assigning clock.now moves its time at once.
  const clock = { now: T0 * 1000 };
  const siwc = new Siwc({
    userDataDir: dir,
    keystore,
    openExternal: browser.open,
    authBase: idp.origin,
    apiRoot: 'https://api.example.test',
    agent: idp.agent,
    now: () => clock.now,
    signInTimeoutMs: 10_000,
  });
  const sessionPath = join(dir, SESSION_FILE);
  // Reads and decrypts the file afresh on each call. Null means that the file is gone, which is
  // how the tests recognise a deleted session.
  const stored = (): SiwcSession | null =>
    existsSync(sessionPath) ? (JSON.parse(keystore.decryptString(readFileSync(sessionPath))) as SiwcSession) : null;
  // Replaces the session behind Siwc's back. The mode takes effect only when this call creates the
  // file; an existing file keeps the mode it had.
  const write = (s: SiwcSession) => writeFileSync(sessionPath, keystore.encryptString(JSON.stringify(s)), { mode: 0o600 });
  /** A stored session the service issued earlier, expiring `expiresIn` seconds from now. */
  const seed = (expiresIn: number, extra: Partial<SiwcSession> = {}) => {
    const t = idp.mint('agent_seed');
    // The saved client id has to be the one the tokens were minted for, because a refresh sends it
    // as client_id next to the refresh token.
    writeFileSync(join(dir, CLIENT_FILE), 'agent_seed');
    // extra is spread last, so a test can override any field, for example set a refresh floor
    // through earliestRefreshAt.
    const s: SiwcSession = {
      accessToken: t.access_token,
      refreshToken: t.refresh_token,
      expiresAt: T0 + expiresIn,
      earliestRefreshAt: 0,
      email: 'ada@example.com',
      name: null,
      ...extra,
    };
    write(s);
    return s;
  };
  return { idp, dir, siwc, keystore, browser, clock, stored, write, seed, sessionPath };
}

/**
 * A bare session for the pure refreshPlan checks. Its tokens never reach a service; what counts is
 * that they are not empty.
 */
const session = (expiresAt: number, earliestRefreshAt = 0): SiwcSession => ({
  accessToken: 'a',
  refreshToken: 'r',
  expiresAt,
  earliestRefreshAt,
  email: null,
  name: null,
});

describe('the refresh plan', () => {
  // The margin is inclusive: 121 s left still means use, 120 s means refresh. Inside it, a future
  // earliestRefreshAt holds the refresh back while the token lives, as with 60 s left and a floor
  // 30 s away. Once expiresAt is reached, even exactly, the floor no longer counts. An empty
  // access token is no session, however much time is left.
  it.each([
    ['no session', null, 'none'],
    ['no access token', { ...session(T0 + 999), accessToken: '' }, 'none'],
    ['121 s left', session(T0 + 121), 'use'],
    ['120 s left', session(T0 + 120), 'refresh'],
    ['inside the margin, refresh not yet allowed', session(T0 + 60, T0 + 30), 'use'],
    ['inside the margin, refresh allowed since a second', session(T0 + 60, T0 - 1), 'refresh'],
    ['expired, refresh not yet allowed', session(T0, T0 + 30), 'refresh'],
    ['expired long ago', session(T0 - 500), 'refresh'],
  ] as const)('%s → %s', (_label, s, plan) => {
    expect(refreshPlan(s as SiwcSession | null, T0)).toBe(plan);
  });
});

describe('supplying a token', () => {
  it('uses a token 121 s from expiry without asking the service, and refreshes it at 120 s', async () => {
    const { siwc, idp, seed, stored } = await setup();
    const s = seed(121);
    expect(await siwc.accessToken()).toBe(s.accessToken);
    expect(idp.tokenRequests('refresh_token')).toHaveLength(0);
    // Overwrites the session under the same Siwc. A refresh can now happen only if accessToken()
    // reads the file again rather than keep the session with 121 s left.
    const again = seed(120);
    const token = await siwc.accessToken();
    expect(token).not.toBe(again.accessToken);
    expect(idp.isLiveAccessToken(token)).toBe(true);
    const sent = idp.tokenRequests('refresh_token')[0]!.form;
    // toEqual on the whole form, so an additional or missing field fails too. The resource is the
    // configured apiRoot with /v1 appended.
    expect(Object.fromEntries(sent)).toEqual({
      grant_type: 'refresh_token',
      refresh_token: again.refreshToken,
      client_id: 'agent_seed',
      resource: 'https://api.example.test/v1',
    });
    // The new token must be on disk by the time the caller gets it, or a later call would spend
    // the replaced refresh token again.
    expect(stored()!.accessToken).toBe(token);
  });

  it('three steps needing a token during a due refresh send one refresh and share its token', async () => {
    const { siwc, idp, seed, stored, write } = await setup();
    seed(30);
    // All three calls start before any of them is awaited, so they overlap inside one refresh.
    // With 30 s left and no floor, each of them finds the refresh due.
    const tokens = await Promise.all([siwc.accessToken(), siwc.accessToken(), siwc.accessToken()]);
    expect(idp.tokenRequests('refresh_token')).toHaveLength(1);
    expect(new Set(tokens).size).toBe(1);
    expect(stored()!.accessToken).toBe(tokens[0]);
    // The slot is free once it settled: the next due token refreshes again, with the rotated refresh token.
    const rotated = stored()!;
    // Shortens the new session to 10 s, which makes it due again without moving the clock.
    write({ ...rotated, expiresAt: T0 + 10 });
    const next = await siwc.accessToken();
    expect(next).not.toBe(tokens[0]);
    // Index 1 is the second refresh. It has to carry the token that came with the first one, not
    // the seeded token.
    expect(idp.tokenRequests('refresh_token').map((r) => r.form.get('refresh_token'))[1]).toBe(rotated.refreshToken);
  });

  it('three steps whose fresh token was refused share one refresh; one arriving after it takes the new token without another', async () => {
    const { siwc, idp, seed, stored } = await setup();
    // With an hour left the plan alone would say use, so the refresh below comes from the refusal
    // and not from the expiry.
    const s = seed(3600);
    const tokens = await Promise.all([siwc.renewRefused(s.accessToken), siwc.renewRefused(s.accessToken), siwc.renewRefused(s.accessToken)]);
    expect(idp.tokenRequests('refresh_token')).toHaveLength(1);
    expect(new Set(tokens)).toEqual(new Set([stored()!.accessToken]));
    expect(tokens[0]).not.toBe(s.accessToken);
    // This caller still names the old token, but the stored one has moved on. It gets the stored
    // token, and the request count stays at 1; a refresh here would throw away a token that was
    // just issued.
    expect(await siwc.renewRefused(s.accessToken)).toBe(tokens[0]);
    expect(idp.tokenRequests('refresh_token')).toHaveLength(1);
  });

  it('without a session throws the signed-out sentence with 401', async () => {
    const { siwc } = await setup();
    await expect(siwc.accessToken()).rejects.toMatchObject({ message: SIGNED_OUT_MESSAGE, status: 401, code: 'siwc_signed_out' });
  });
});

describe('refresh outcomes', () => {
  type Script = { status: number; body: unknown } | 'network';
  // Each row gives the service's answer, the error the caller sees and what becomes of the session
  // file. Answers that reject the grant end the session and show as 401, whatever their own
  // status. Others keep it: a 5xx passes its status on (502 stays 502) and outweighs a fatal code
  // in the body, while 429, a 200 without an access token and a lost connection become 503.
  it.each<[string, Script, { message: string; status: number; code: string }, 'kept' | 'deleted']>([
    ['400 with any body', { status: 400, body: 'nope' }, { message: SIGNED_OUT_MESSAGE, status: 401, code: 'siwc_signed_out' }, 'deleted'],
    ['401', { status: 401, body: {} }, { message: SIGNED_OUT_MESSAGE, status: 401, code: 'siwc_signed_out' }, 'deleted'],
    ['200 with invalid_grant and no token', { status: 200, body: { error: 'invalid_grant' } }, { message: SIGNED_OUT_MESSAGE, status: 401, code: 'siwc_signed_out' }, 'deleted'],
    ['403 with a nested fatal code', { status: 403, body: { error: { code: 'refresh_token_reused' } } }, { message: SIGNED_OUT_MESSAGE, status: 401, code: 'siwc_signed_out' }, 'deleted'],
    ['429', { status: 429, body: { error: 'slow_down' } }, { message: REFRESH_FAILED, status: 503, code: 'upstream_error' }, 'kept'],
    ['500', { status: 500, body: {} }, { message: REFRESH_FAILED, status: 500, code: 'upstream_error' }, 'kept'],
    ['500 even with a fatal code', { status: 502, body: { error: 'invalid_grant' } }, { message: REFRESH_FAILED, status: 502, code: 'upstream_error' }, 'kept'],
    ['200 without an access token', { status: 200, body: { refresh_token: 'x' } }, { message: REFRESH_FAILED, status: 503, code: 'upstream_error' }, 'kept'],
    ['no answer', 'network', { message: REFRESH_NETWORK, status: 503, code: 'upstream_error' }, 'kept'],
  ])('%s', async (_label, script, thrown, fate) => {
    const { siwc, idp, seed, stored } = await setup();
    // 10 s left is inside the margin, so the next accessToken() has to ask the service and meets
    // the scripted answer.
    const s = seed(10);
    // Drops the connection without a response, so the client sees a transport error and no status
    // at all.
    if (script === 'network') idp.once(TOKEN_PATH, (_req, res) => void res.socket?.destroy());
    else idp.onceJson(TOKEN_PATH, script.status, script.body);
    // Turns the rejection into a value to inspect. Had the call succeeded, err would be the token
    // string and the instanceof check would fail.
    const err = await siwc.accessToken().catch((e: unknown) => e as Error & { status?: number; code?: string });
    expect(err).toBeInstanceOf(Error);
    expect({ message: (err as Error).message, status: (err as { status?: number }).status, code: (err as { code?: string }).code }).toEqual(thrown);
    // The message can end up in front of the user or in a log, so it must not carry the refresh
    // token.
    expect(String((err as Error).message)).not.toContain(s.refreshToken!);
    // Kept means unchanged in every field, so a temporary failure leaves the refresh token in
    // place for another try.
    if (fate === 'kept') expect(stored()).toEqual(s);
    else expect(stored()).toBeNull();
    expect(siwc.status().connected).toBe(fate === 'kept');
  });

  it('rotation keeps the old refresh token when none came, gives an hour without expires_in, and drops an old floor', async () => {
    const { siwc, idp, seed, stored, clock } = await setup();
    const s = seed(10, { earliestRefreshAt: T0 - 5, name: 'Ada' });
    // Seven seconds later 3 s are left and the floor has passed, so the refresh is due.
    clock.now += 7_000;
    idp.onceJson(TOKEN_PATH, 200, { access_token: 'pat_fresh' });
    expect(await siwc.accessToken()).toBe('pat_fresh');
    // The answer had only an access token. The expiry counts from the moved clock, T0 + 7 + 3600,
    // not from the old expiry; refresh token, email and name carry over, and the past floor is
    // reset to 0.
    expect(stored()).toEqual({ ...s, accessToken: 'pat_fresh', expiresAt: T0 + 7 + 3600, earliestRefreshAt: 0 });
    idp.onceJson(TOKEN_PATH, 200, { access_token: 'pat_next', refresh_token: 'prt_next', expires_in: 900, earliest_refresh_at: T0 + 500 });
    // The session now expires at T0 + 3607, so at T0 + 3600 there are 7 s left and the second
    // refresh is due. Its 900 s again count from the current time, giving T0 + 4500.
    clock.now = (T0 + 3600) * 1000;
    expect(await siwc.accessToken()).toBe('pat_next');
    expect(stored()).toMatchObject({ refreshToken: 'prt_next', expiresAt: T0 + 3600 + 900, earliestRefreshAt: T0 + 500 });
  });

  it('a replaced refresh token is never sent again: the service refuses its reuse', async () => {
    const { siwc, idp, seed, stored, write } = await setup();
    const s = seed(10);
    await siwc.accessToken();
    // A stale copy of the old session (a restored backup) tries the spent token: the service refuses it and the session ends.
    write(s);
    await expect(siwc.accessToken()).rejects.toMatchObject({ status: 401, code: 'siwc_signed_out' });
    expect(idp.tokenRequests('refresh_token').map((r) => r.form.get('refresh_token'))).toEqual([s.refreshToken, s.refreshToken]);
    expect(stored()).toBeNull();
  });
});

describe('a refresh that finishes late', () => {
  // Seeds a session due for refresh and holds the service's answer back. came resolves when the
  // request has arrived, and release lets the ordinary handler answer, so a test can change the
  // session exactly in between.
  async function slowRefresh() {
    const env = await setup();
    const s = env.seed(10);
    // The promise executor runs synchronously, so release already holds the real resolver when the
    // return below copies it. The empty function just satisfies the type until then.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    let arrived: () => void = () => {};
    const came = new Promise<void>((r) => (arrived = r));
    env.idp.once(TOKEN_PATH, async (_req, res, next) => {
      arrived();
      await gate;
      next();
    });
    return { ...env, s, release, came };
  }

  it('after a disconnect never brings the old session back', async () => {
    const { siwc, stored, release, came } = await slowRefresh();
    const pending = siwc.accessToken();
    // Without this wait the disconnect could come before the refresh was sent, and no late answer
    // would be tested.
    await came;
    expect(siwc.disconnect().connected).toBe(false);
    release();
    // The service does answer with good tokens here. They must be dropped, and the waiting caller
    // is told it is signed out.
    await expect(pending).rejects.toMatchObject({ status: 401, code: 'siwc_signed_out' });
    expect(stored()).toBeNull();
    expect(siwc.status().connected).toBe(false);
  });

  it('after a new sign-in keeps the new session and answers its token', async () => {
    const { siwc, stored, release, came, write } = await slowRefresh();
    const pending = siwc.accessToken();
    await came;
    const newer: SiwcSession = { accessToken: 'pat_new', refreshToken: 'prt_new', expiresAt: T0 + 3600, earliestRefreshAt: 0, email: 'b@example.com', name: null };
    // Plays the new sign-in by replacing the file while the refresh is held. The late answer
    // belongs to the earlier session and must not overwrite this one.
    write(newer);
    release();
    expect(await pending).toBe('pat_new');
    expect(stored()).toEqual(newer);
  });

  it('refused after a new sign-in does not delete the new session', async () => {
    const env = await setup();
    env.seed(10);
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    // slowRefresh() would end in a successful answer, so this test scripts its own refusal. The
    // same answer deletes an unchanged session, but here the refused refresh token is no longer
    // the stored one.
    env.idp.once(TOKEN_PATH, async (_req, res) => {
      await gate;
      sendJson(res, 400, { error: 'invalid_grant' });
    });
    const pending = env.siwc.accessToken();
    await new Promise((r) => setTimeout(r, 50));
    const newer: SiwcSession = { accessToken: 'pat_new', refreshToken: 'prt_new', expiresAt: T0 + 3600, earliestRefreshAt: 0, email: null, name: null };
    env.write(newer);
    release();
    expect(await pending).toBe('pat_new');
    expect(env.stored()).toEqual(newer);
  });
});

describe('connecting', () => {
  it('a first sign-in asks under the placeholder with the name hint and stores the issued client id; the second sends the saved id and no hint', async () => {
    const { siwc, idp, dir, stored, sessionPath } = await setup();
    const status = await siwc.connect();
    expect(status).toEqual({ connected: true, email: 'ada@example.com', canPersist: true });
    const [first] = idp.authorizeRequests();
    const keys = [...first!.keys()];
    // The order counts as well: these four must be the last parameters of the authorize request.
    expect(keys.slice(-4)).toEqual(['resource', 'nonce', 'ext_agent_host_id', 'agent_name_hint']);
    expect(first!.get('client_id')).toBe(INITIAL_CLIENT_ID);
    expect(first!.get('scope')).toBe(SCOPE);
    expect(first!.get('agent_name_hint')).toBe('Quorvane');
    expect(first!.get('resource')).toBe('https://api.example.test/v1');
    // 22 characters of unpadded base64url, the length that 16 bytes encode to.
    expect(first!.get('nonce')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const host = readFileSync(join(dir, HOST_FILE), 'utf8');
    // The anchors cover the whole file, so even a trailing newline would fail; the content is sent
    // as it stands.
    expect(host).toMatch(/^urn:uuid:[0-9a-f-]{36}$/);
    expect(first!.get('ext_agent_host_id')).toBe(host);
    const issued = readFileSync(join(dir, CLIENT_FILE), 'utf8');
    expect(issued).toMatch(/^agent_/);
    // The code exchange already uses the id just issued, not the placeholder the authorize request
    // went out with.
    expect(idp.tokenRequests('authorization_code')[0]!.form.get('client_id')).toBe(issued);
    expect(idp.tokenRequests('authorization_code')[0]!.form.get('resource')).toBe('https://api.example.test/v1');
    for (const f of [SESSION_FILE, HOST_FILE, CLIENT_FILE]) expect(statSync(join(dir, f)).mode & 0o777).toBe(0o600);
    const tokens = idp.issued.at(-1)!;
    // Looks for the token's bytes in the raw file, to show that the session was not written as
    // plain text.
    expect(readFileSync(sessionPath).includes(Buffer.from(tokens.access_token))).toBe(false);
    expect(stored()).toMatchObject({ accessToken: tokens.access_token, refreshToken: tokens.refresh_token, expiresAt: T0 + 3600, email: 'ada@example.com', name: 'Ada Lovelace' });

    // After a sign-out the host and the client stay, and the next sign-in uses them.
    expect(siwc.disconnect()).toEqual({ connected: false, email: null, canPersist: true });
    expect(existsSync(join(dir, HOST_FILE)) && existsSync(join(dir, CLIENT_FILE))).toBe(true);
    await siwc.connect();
    const second = idp.authorizeRequests()[1]!;
    expect(second.get('client_id')).toBe(issued);
    expect(second.has('agent_name_hint')).toBe(false);
    expect(second.get('ext_agent_host_id')).toBe(host);
    // Host and client id are reused between sign-ins, but the nonce must be new for each request.
    expect(second.get('nonce')).not.toBe(first!.get('nonce'));
    expect(readFileSync(join(dir, CLIENT_FILE), 'utf8')).toBe(issued);
  });

  it('a redirect without a client id exchanges under the placeholder and leaves the client file unwritten', async () => {
    const { siwc, idp, dir } = await setup();
    idp.redirectClientId = 'none';
    expect((await siwc.connect()).connected).toBe(true);
    expect(idp.tokenRequests('authorization_code')[0]!.form.get('client_id')).toBe(INITIAL_CLIENT_ID);
    // The placeholder must not be saved as if it had been issued, or the next sign-in would send
    // it as a saved id without the name hint.
    expect(existsSync(join(dir, CLIENT_FILE))).toBe(false);
  });

  it.each([
    ['no identity token', null],
    ['a middle part that is not base64url JSON', 'aaa.%%%.ccc'],
    ['a middle part that decodes to no JSON', 'aaa.bm90IGpzb24.ccc'],
  ])('%s stores email and name as null', async (_label, token) => {
    const { siwc, idp, stored } = await setup();
    idp.claims = null;
    // Wraps the response so that the ordinary token answer gains a broken id_token. end is
    // replaced before next() runs, because the handler writes its body through it; the original is
    // bound first so the changed body still goes out.
    if (token) idp.once(TOKEN_PATH, (req, res, next) => {
      void req;
      const end = res.end.bind(res);
      res.end = ((chunk: string) => end(JSON.stringify({ ...JSON.parse(chunk), id_token: token }))) as typeof res.end;
      next();
    });
    const status = await siwc.connect();
    // An unreadable identity token costs only the email and name shown; the sign-in itself
    // succeeds.
    expect(status).toEqual({ connected: true, email: null, canPersist: true });
    expect(stored()).toMatchObject({ email: null, name: null });
  });

  it('the claims decide nothing: a token claiming another account is only shown', async () => {
    const { siwc, idp, stored } = await setup();
    idp.claims = { email: 'someone@else.test', name: 'Mallory', admin: true };
    await siwc.connect();
    expect(siwc.status().email).toBe('someone@else.test');
    // Exactly six fields are stored, so an unexpected claim such as admin does not reach the
    // session.
    expect(Object.keys(stored()!).sort()).toEqual(['accessToken', 'earliestRefreshAt', 'email', 'expiresAt', 'name', 'refreshToken']);
    void idToken;
  });

  it('without OS encryption refuses before the browser opens, and a stored file counts as not connected', async () => {
    const keystore = unavailableKeystore();
    const { siwc, browser, sessionPath, idp } = await setup({ keystore });
    // Written as plain text since this keystore cannot encrypt. The file's mere presence must not
    // make status() report a connection.
    writeFileSync(sessionPath, 'left from before');
    await expect(siwc.connect()).rejects.toThrow(CANNOT_ENCRYPT);
    expect(browser.opened).toHaveLength(0);
    expect(idp.received).toHaveLength(0);
    expect(siwc.status()).toEqual({ connected: false, email: null, canPersist: false });
    // Nothing was handed over for encryption, so the refusal came before any attempt to seal a
    // session.
    expect(keystore.sealed).toBe(0);
  });
});
