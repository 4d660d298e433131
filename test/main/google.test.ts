/*
 * Runs the Gmail connection against local fakes of Google, the identity service and the backend,
 * from browser sign-in through token refresh to searching and reading mail. Most tests build a
 * fresh world with setup, arm the fakes with mail, a client or a one-off failure, call the
 * connection, and then check both its answer and the requests the fakes recorded. Time is fixed at
 * NOW, so token expiry can be compared exactly. Servers and temporary directories are registered
 * in a shared list that is emptied after each test. The body extraction tests at the end need none
 * of this and call a plain function.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Account, type KeystoreLike } from '../../src/main/models/account/index.js';
import {
  CANNOT_STORE,
  GMAIL_SCOPE,
  GmailConnection,
  NOT_CONNECTED,
  NOT_SET_UP,
  SESSION_FILE,
  extractBody,
  type GoogleSession,
} from '../../src/main/tools/mail/gmail.js';
import { FakeGoogle, AUTHORIZE_PATH, GMAIL_BASE, TOKEN_PATH, USERINFO_PATH, b64url } from '../fakes/google.js';
import { FakeIdentityService } from '../fakes/identity.js';
import { FakeMakerBackend, GOOGLE_INTEGRATION_PATH } from '../fakes/maker-backend.js';
import { fakeBrowser } from '../fakes/browser.js';
import { failingKeystore, memoryKeystore, unavailableKeystore } from '../fakes/keystore.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the servers of a setup close before its directory is
  // removed. splice empties the list first, so no cleanup runs again after a later test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Session expiry times are kept in seconds, unlike the millisecond clock handed to the connection.
 */
const nowSec = Math.floor(NOW / 1000);

async function setup(opts: { keystore?: KeystoreLike; client?: unknown; beforeBrowser?: (url: string) => Promise<void> } = {}) {
  const idp = await FakeIdentityService.start();
  const backend = await FakeMakerBackend.start(idp);
  const google = await FakeGoogle.start();
  // Only undefined selects the fake's own client. An explicit null is passed on and stands for a
  // backend that has no client.
  backend.googleClient = opts.client === undefined ? { clientId: google.clientId, clientSecret: google.clientSecret } : opts.client;
  const dir = mkdtempSync(join(tmpdir(), 'qv-gmail-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => google.close(), () => backend.close(), () => idp.close());
  const env: Record<string, string> = { QUORVANE_API_BASE: backend.origin };
  // The account gets a keystore of its own, so a failing one passed in opts touches only the Gmail
  // session.
  const account = new Account({ userDataDir: dir, keystore: memoryKeystore(), openExternal: () => {}, getEnv: (n) => env[n], agent: idp.agent });
  // The account needs tokens before the connection can use its authedJson for backend requests.
  account.storeTokens(idp.mint());
  const browser = fakeBrowser(google.agent);
  const keystore = opts.keystore ?? memoryKeystore();
  const gmail = new GmailConnection({
    userDataDir: dir,
    keystore,
    authedJson: account.authedJson,
    openExternal: opts.beforeBrowser
      ? async (url) => {
          // Awaited before the browser opens the page, so whatever the hook sends to the local
          // redirect address arrives ahead of the real callback.
          await opts.beforeBrowser!(url);
          await browser.open(url);
        }
      : browser.open,
    endpoints: { accounts: google.origin, token: google.origin, userinfo: google.origin, gmail: google.origin },
    agent: google.agent,
    now: () => NOW,
    signInTimeoutMs: 10_000,
  });
  /** Stores a connection as if made earlier, with tokens the fake honours. */
  const connected = (patch: Partial<GoogleSession> = {}) => {
    const t = google.mint();
    // The patch is spread last, so a test can override a single field, such as an expiry in the
    // past or a null refresh token.
    const session: GoogleSession = { accessToken: t.access_token, refreshToken: t.refresh_token, expiresAt: nowSec + 3600, email: 'ada@example.com', ...patch };
    gmail.saveSession(session);
    return session;
  };
  const file = join(dir, SESSION_FILE);
  return { idp, backend, google, dir, gmail, browser, connected, file, keystore };
}

/**
 * Builds a message whose header names differ in case and whose Subject appears twice, so the
 * lookup must ignore case and take the first match. Keys in payload replace whole fields: passing
 * headers drops all the default ones.
 */
function mail(id: string, subject: string, payload: Record<string, unknown> = {}) {
  return {
    id,
    snippet: `snippet of ${id}`,
    payload: {
      mimeType: 'text/plain',
      headers: [
        { name: 'from', value: 'Bo <bo@example.com>' },
        { name: 'Subject', value: subject },
        { name: 'DATE', value: 'Mon, 1 Jun 2026 10:00:00 +0000' },
        { name: 'Subject', value: 'a second Subject header is not read' },
      ],
      body: { data: b64url(`body of ${id}`) },
      ...payload,
    },
  };
}

describe('connecting', () => {
  it('asks only for the read-only scope with offline access, stores the tokens sealed and owner-only, and finds the address through Gmail', async () => {
    const s = await setup();
    // A session file left with a wide mode, and a stray temporary file, must not keep their modes.
    writeFileSync(s.file, 'old');
    chmodSync(s.file, 0o644);
    writeFileSync(`${s.file}.tmp`, 'stale');
    chmodSync(`${s.file}.tmp`, 0o666);

    const status = await s.gmail.connect();
    expect(status).toEqual({ connected: true, email: 'ada@example.com', canPersist: true });

    const auth = s.google.requests(AUTHORIZE_PATH)[0]!.query;
    // An exact match, so asking for any further scope would fail here.
    expect(auth.get('scope')).toBe(GMAIL_SCOPE);
    expect(auth.get('access_type')).toBe('offline');
    expect(auth.get('prompt')).toBe('consent');
    // The user-info answer had no address (read-only scope), so Gmail's profile gave it.
    expect(s.google.count(USERINFO_PATH)).toBe(1);
    expect(s.google.count(`${GMAIL_BASE}/profile`)).toBe(1);

    // The mask drops the file type bits and keeps the permission bits. The file started as 0o644,
    // so its old mode must not survive the save.
    expect(statSync(s.file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${s.file}.tmp`)).toBe(false);
    const raw = readFileSync(s.file);
    const session = s.gmail.loadSession()!;
    expect(session.refreshToken).toMatch(/^1\/\//);
    // Looks for the plain token bytes in the file itself. loadSession above has already shown that
    // the same file opens to a full session.
    expect(raw.includes(Buffer.from(session.accessToken))).toBe(false);
    expect(raw.includes(Buffer.from('ada@example.com'))).toBe(false);
    expect(session.expiresAt).toBe(nowSec + 3600);

    // One save over a stray wide temporary file still ends owner-only.
    writeFileSync(`${s.file}.tmp`, 'stale');
    chmodSync(`${s.file}.tmp`, 0o666);
    s.connected();
    expect(statSync(s.file).mode & 0o777).toBe(0o600);
  });

  it('keeps waiting through local callbacks without its state and connects on the browser\'s redirect', async () => {
    const answered: (string | undefined)[] = [];
    const s = await setup({
      beforeBrowser: async (url) => {
        // The sign-in address carries the local callback address in redirect_uri, which lets the
        // test call the listener directly.
        const redirect = new URL(new URL(url).searchParams.get('redirect_uri')!);
        // A wrong state with a code, an error with no state, and an error with a wrong state. None
        // of them may end the wait, not even those that report a refusal.
        for (const query of ['state=forged&code=stolen', 'error=access_denied', 'state=forged&error=access_denied']) {
          const r = await fetch(`${redirect.href}?${query}`);
          answered.push(/<h1>([^<]*)<\/h1>/.exec(await r.text())?.[1]);
        }
      },
    });
    expect(await s.gmail.connect()).toEqual({ connected: true, email: 'ada@example.com', canPersist: true });
    expect(answered).toEqual(Array(3).fill('Sign-in could not be verified'));
    // One exchange in total, so the code sent with the forged state never reached the token
    // endpoint.
    expect(s.google.count(TOKEN_PATH)).toBe(1);
  });

  // Each row gives what the two address sources do and the address expected. User-info comes
  // first, the Gmail profile second, and with neither the connection still succeeds with a null
  // address.
  it.each([
    ['user-info names the address', { userinfoEmail: 'info@example.com' }, 'info@example.com'],
    ['user-info fails, the profile answers', { userinfoFails: true }, 'ada@example.com'],
    ['both fail: connected without an address', { userinfoFails: true, profileFails: true }, null],
  ])('%s', async (_name, how: { userinfoEmail?: string; userinfoFails?: boolean; profileFails?: boolean }, email) => {
    const s = await setup();
    s.google.userinfoEmail = how.userinfoEmail ?? null;
    if (how.userinfoFails) s.google.onceJson(USERINFO_PATH, 500, { error: 'boom' });
    if (how.profileFails) s.google.onceJson(`${GMAIL_BASE}/profile`, 403, { error: { message: 'no' } });
    expect(await s.gmail.connect()).toEqual({ connected: true, email, canPersist: true });
  });

  it.each([
    ['the OS cannot encrypt', unavailableKeystore()],
    ['the keystore fails when sealing', failingKeystore()],
  ])('refuses when %s, with nothing written', async (_name, keystore) => {
    const s = await setup({ keystore });
    await expect(s.gmail.connect()).rejects.toThrow(CANNOT_STORE);
    // Checks by prefix instead of one exact name, so a leftover file with a longer name starting
    // the same way would be caught too.
    expect(readdirSync(s.dir).filter((f) => f.startsWith('google'))).toEqual([]);
    expect(s.gmail.status().connected).toBe(false);
  });

  it('says Gmail is not set up when the backend has no client, and keeps only a client it was given', async () => {
    // No client at all, and one without a clientId. Both must count as not set up.
    for (const client of [null, { clientSecret: 'x' }]) {
      const s = await setup({ client });
      await expect(s.gmail.connect()).rejects.toThrow(NOT_SET_UP);
      // The client is checked before the browser opens, so the user is not sent to a sign-in page
      // that cannot work.
      expect(s.browser.opened).toEqual([]);
      s.backend.googleClient = { clientId: s.google.clientId, clientSecret: s.google.clientSecret };
      await s.gmail.connect();
      await s.gmail.connect();
      // The failed attempt asked once and the first successful one asked again; the second success
      // used the client already kept. A count of 1 would mean the failure was remembered, 3 that
      // nothing was.
      expect(s.backend.count(GOOGLE_INTEGRATION_PATH)).toBe(2);
    }
  });

  it('disconnects with nothing stored, and treats an unreadable file as no connection', async () => {
    const s = await setup();
    expect(s.gmail.disconnect()).toEqual({ connected: false, email: null, canPersist: true });
    // Content the keystore never sealed. It has to read as "not connected" and must not make
    // status throw.
    writeFileSync(s.file, 'not sealed at all');
    expect(s.gmail.status()).toEqual({ connected: false, email: null, canPersist: true });
    await expect(s.gmail.searchMail({ query: '' })).rejects.toMatchObject({ message: NOT_CONNECTED, code: 'not-connected' });
    // Saving over the unreadable file is enough to recover; no disconnect is needed first.
    s.connected();
    expect(s.gmail.status().connected).toBe(true);
    expect(s.gmail.disconnect()).toEqual({ connected: false, email: null, canPersist: true });
    expect(existsSync(s.file)).toBe(false);
  });
});

describe('the access token', () => {
  // The number is the seconds left on the token, then the refreshes expected. The rows place the
  // early-refresh margin above 100 s and below 200 s.
  it.each([
    ['expiring in 100 s is refreshed first', 100, 1],
    ['already expired is refreshed first', -50, 1],
    ['expiring in 200 s is used as it is', 200, 0],
  ])('a token %s', async (_name, ahead, refreshes) => {
    const s = await setup();
    s.google.addMail(mail('m1', 'Hello'));
    const old = s.connected({ expiresAt: nowSec + ahead });
    await s.gmail.readMail({ id: 'm1' });
    expect(s.google.requests(TOKEN_PATH).filter((r) => r.form.get('grant_type') === 'refresh_token')).toHaveLength(refreshes);
    // The token the mail request really carried, which shows whether the refresh finished before
    // the request went out.
    const used = s.google.bearerOf(s.google.requests(`${GMAIL_BASE}/messages/m1`)[0]!);
    const after = s.gmail.loadSession()!;
    if (refreshes) {
      const form = s.google.requests(TOKEN_PATH)[0]!.form;
      expect(Object.fromEntries(form)).toEqual({ grant_type: 'refresh_token', refresh_token: old.refreshToken, client_id: 'google-client', client_secret: 'google-secret' });
      expect(used).not.toBe(old.accessToken);
      // This answer brings no new refresh token, so the old one must be kept along with the
      // address. Losing it would make the next refresh impossible.
      expect(after).toEqual({ accessToken: used, refreshToken: old.refreshToken, expiresAt: nowSec + 3600, email: 'ada@example.com' });
    } else {
      expect(used).toBe(old.accessToken);
      expect(after).toEqual(old);
    }
  });

  it('a failed refresh, or a session without a refresh token, keeps the stored token until Google refuses it', async () => {
    const s = await setup();
    s.google.addMail(mail('m1', 'Hello'));
    const old = s.connected({ expiresAt: nowSec + 10 });
    // A one-off failure of the token endpoint. The old token has 10 s left and the fake still
    // accepts it, so the read goes through.
    s.google.onceJson(TOKEN_PATH, 500, { error: 'backend error' });
    await s.gmail.readMail({ id: 'm1' });
    expect(s.google.bearerOf(s.google.requests(`${GMAIL_BASE}/messages/m1`)[0]!)).toBe(old.accessToken);
    expect(s.gmail.loadSession()).toEqual(old);

    // Expired by the local clock and with no means to refresh. The token is still sent, and the
    // 401 from Google is what the caller sees.
    const lone = s.connected({ refreshToken: null, expiresAt: nowSec - 10 });
    s.google.revoke(lone.accessToken);
    await expect(s.gmail.readMail({ id: 'm1' })).rejects.toMatchObject({ message: 'Request had invalid authentication credentials.', status: 401 });
    // The single request is the failed refresh from the first half. The session without a refresh
    // token made none, before or after the 401.
    expect(s.google.requests(TOKEN_PATH)).toHaveLength(1);
  });

  it('a refresh answer with a new refresh token stores it', async () => {
    const s = await setup();
    // Makes the fake issue a new refresh token with each refresh. Keeping the old one would then
    // leave the session with a replaced token.
    s.google.rotateRefresh = true;
    s.google.addMail(mail('m1', 'Hello'));
    const old = s.connected({ expiresAt: nowSec + 60 });
    await s.gmail.readMail({ id: 'm1' });
    const after = s.gmail.loadSession()!;
    expect(after.refreshToken).not.toBe(old.refreshToken);
    expect(after.refreshToken).toMatch(/^1\/\//);
  });
});

describe('searching and reading', () => {
  // Zero, null, a missing value and text that is no number fall back to 10. Other values are held
  // between 1 and 25, so 100 becomes 25 and -3 becomes 1, and a numeric string such as "4" counts
  // as its number.
  it.each([
    [0, '10'],
    [undefined, '10'],
    ['x', '10'],
    [null, '10'],
    [100, '25'],
    [-3, '1'],
    [7, '7'],
    ['4', '4'],
  ])('maxResults %j asks for %s', async (maxResults, asked) => {
    const s = await setup();
    s.connected();
    await s.gmail.searchMail({ query: 'from:bo', maxResults });
    const list = s.google.requests(`${GMAIL_BASE}/messages`)[0]!.query;
    expect(list.get('maxResults')).toBe(asked);
    expect(list.get('q')).toBe('from:bo');
  });

  it('lists recent mail without a q, reads headers in any case, skips a message that fails, and never pulls a body', async () => {
    const s = await setup();
    s.connected();
    s.google.addMail({ ...mail('a1', 'First'), snippet: 'x'.repeat(400) });
    s.google.addMail({ ...mail('gone', 'Broken'), failWith: 404 });
    s.google.addMail(mail('a/3', 'Third'));
    // A query of spaces counts as empty, so the q parameter is left out instead of being sent
    // blank.
    const rows = await s.gmail.searchMail({ query: '   ' });
    expect(s.google.requests(`${GMAIL_BASE}/messages`)[0]!.query.has('q')).toBe(false);
    // The 400-character snippet is cut to 300, and the message answering 404 is missing while the
    // others keep their order.
    expect(rows).toEqual([
      { id: 'a1', from: 'Bo <bo@example.com>', subject: 'First', date: 'Mon, 1 Jun 2026 10:00:00 +0000', snippet: 'x'.repeat(300) },
      { id: 'a/3', from: 'Bo <bo@example.com>', subject: 'Third', date: 'Mon, 1 Jun 2026 10:00:00 +0000', snippet: 'snippet of a/3' },
    ]);
    // The trailing slash leaves out the list request, so only the three single-message requests
    // remain.
    const gets = s.google.gmailRequests().filter((r) => r.path.startsWith(`${GMAIL_BASE}/messages/`));
    expect(gets.map((r) => r.query.get('format'))).toEqual(['metadata', 'metadata', 'metadata']);
    expect(gets[0]!.query.getAll('metadataHeaders')).toEqual(['From', 'Subject', 'Date']);
    // The slash in the id has to be escaped, or the request would address a different path.
    expect(gets[2]!.path).toBe(`${GMAIL_BASE}/messages/a%2F3`);
  });

  it('reads one message in full with To, its readable body cut to 20,000 characters', async () => {
    const s = await setup();
    s.connected();
    // Each of these characters takes two bytes in UTF-8, so a cut made by bytes would leave 10,000
    // of them and not 20,000.
    const long = 'é'.repeat(25_000);
    s.google.addMail(mail('big', 'Long', { headers: [{ name: 'To', value: 'ada@example.com' }, { name: 'Subject', value: 'Long' }], body: { data: b64url(long) } }));
    const msg = await s.gmail.readMail({ id: 'big' });
    expect(s.google.requests(`${GMAIL_BASE}/messages/big`)[0]!.query.get('format')).toBe('full');
    // The replaced headers hold no From and no Date, and both come back as empty strings, not
    // undefined.
    expect(msg).toEqual({ id: 'big', from: '', to: 'ada@example.com', subject: 'Long', date: '', body: 'é'.repeat(20_000) });
    // Unlike a search, which skips a message that fails, a direct read passes the error on with
    // its status.
    await expect(s.gmail.readMail({ id: 'missing' })).rejects.toMatchObject({ status: 404 });
  });
});

describe('the readable body of a message', () => {
  // The charset parameter means the type cannot be matched by comparing the whole string with
  // text/plain.
  const plain = (text: string) => ({ mimeType: 'text/plain; charset=UTF-8', body: { data: b64url(text) } });
  const html = (text: string) => ({ mimeType: 'text/html', body: { data: b64url(text) } });
  it.each([
    ['plain preferred over HTML', { mimeType: 'multipart/alternative', parts: [html('<b>hi</b>'), plain('hi')] }, 'hi'],
    ['HTML when it is all there is', { mimeType: 'text/html', body: { data: b64url('<p>only html</p>') } }, '<p>only html</p>'],
    [
      'plain text in a nested multipart',
      { mimeType: 'multipart/mixed', parts: [{ mimeType: 'multipart/alternative', parts: [html('<i>n</i>'), plain('nested plain')] }, { mimeType: 'application/pdf', body: { attachmentId: 'x' } }] },
      'nested plain',
    ],
    ['an empty plain part is passed over', { mimeType: 'multipart/alternative', parts: [{ mimeType: 'text/plain', body: { size: 0 } }, html('<p>h</p>')] }, '<p>h</p>'],
    ['base64url with - and _', { mimeType: 'TEXT/PLAIN', body: { data: Buffer.from('??>>~~ Grüße ÿ', 'utf8').toString('base64url') } }, '??>>~~ Grüße ÿ'],
    ['data that does not decode', { mimeType: 'text/plain', body: { data: '***' } }, ''],
    ['a stray byte that is not UTF-8 keeps the rest', { mimeType: 'text/plain', body: { data: Buffer.from([0xff, 0x41, 0x42]).toString('base64url') } }, '\ufffdAB'],
    ['no payload', null, ''],
  ])('%s', (_name, payload, text) => {
    // The last rows never throw: undecodable data and a null payload give an empty string, and the
    // byte 0xff turns into one replacement character while "AB" after it is kept.
    expect(extractBody(payload)).toBe(text);
  });
});
