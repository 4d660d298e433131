// What a user is told when the road to a model fails, through the real
// transports against the fakes: the maker's backend and its relay, the
// identity services, OpenAI's sign-in and its Responses API. Each row runs one
// meeting turn of the real engine (or one sign-in) and reads what the meeting
// shows: the failure card's sentence as the page words it, or the member's
// reply; and how often the step was tried.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { Account, NOT_SIGNED_IN, Relay } from '../../src/main/models/account/index.js';
import { Orchestrator } from '../../src/main/engine/orchestrator/index.js';
import { CLIENT_FILE, SESSION_FILE, Siwc } from '../../src/main/models/siwc/index.js';
import { Store } from '../../src/main/core/store.js';
import type { Connection } from '../../src/shared/connection.js';
import { ChromiumShell } from '../../src/shell/chromium-shell.js';
import { systemRunner, type ProgramRunner } from '../../src/shell/desktop.js';
import { explainFailure } from '../../renderer/app/meeting/transcript.js';
import { closedPort } from '../fakes/https-server.js';
import { FakeIdentityService } from '../fakes/identity.js';
import { memoryKeystore } from '../fakes/keystore.js';
import { FakeMakerBackend } from '../fakes/maker-backend.js';
import { FakeResponsesApi, FakeSignInService } from '../fakes/openai.js';
import { addRelay, type FakeRelay } from '../fakes/relay.js';

/**
 * Undo steps of all tests in this file, kept until the end because the tests run at the same time
 * and nothing may be torn down under a running one. They run in reverse and one after another, so
 * within one world the services close before the directory they were registered after is removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterAll(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The two members take different roads: this one goes through the account and the maker's relay,
 * the other through the plan session and the Responses API. A test picks the road under test by
 * the member it hands to `turn`.
 */
const ADA: Connection = { id: 'ada', providerId: 'claude', name: 'Ada', model: 'claude-sonnet-5-5', reasoningEffort: null, auth: 'skarvel' };
const SOL: Connection = { id: 'sol', providerId: 'chatgpt', name: 'Sol', model: 'gpt-6.1-sol', reasoningEffort: 'high', auth: 'chatgpt' };
/**
 * Group 1 is the member's name and group 2 the reason, which may span lines. The apostrophe is the
 * curly one; were the card worded with a straight one, nothing would match and `turn` would report
 * the card's own text with a null reason.
 */
const FAILURE = /^\u26a0\ufe0f \*\*(.+?)\*\* couldn\u2019t reply: ([\s\S]+)$/;

interface World {
  idp: FakeIdentityService;
  backend: FakeMakerBackend;
  relay: FakeRelay;
  signIn: FakeSignInService;
  api: FakeResponsesApi;
  account: Account;
  siwc: Siwc;
  lookups: string[];
  ended: unknown[];
  /** Runs one turn of the member and answers what the meeting shows and how many tries of its step failed retryably (each is logged). */
  turn(member: Connection): Promise<{ seen: string; reason: string | null; failedTries: number }>;
}

/**
 * The fakes, an account and a plan session signed in against them, and a
 * meeting engine with both members. `apiBase` moves the maker's backend;
 * `lookupFails` answers every name lookup of the account's connections with
 * ENOTFOUND (the lookup is intercepted: no DNS is asked).
 */
async function world(opts: { apiBase?: (w: { backend: FakeMakerBackend }) => Promise<string> | string; lookupFails?: boolean; planApi?: string; planAuth?: string; planExpiring?: boolean } = {}): Promise<World> {
  // The order matters: the backend is started with the identity service, the relay is added to the
  // backend, and the API is started with the sign-in service whose tokens it is sent.
  const idp = await FakeIdentityService.start();
  const backend = await FakeMakerBackend.start(idp);
  const relay = addRelay(backend);
  const signIn = await FakeSignInService.start();
  const api = await FakeResponsesApi.start(signIn);
  const dir = mkdtempSync(join(tmpdir(), 'qv-road-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => backend.close(), () => idp.close(), () => api.close(), () => signIn.close());
  const lookups: string[] = [];
  // A new connection asks this lookup for its host, so the recorded list counts real attempts:
  // three tries leave three entries. The error carries the code and syscall of Node's own failed
  // name lookup, so the transport meets the same shape as on a machine without a network.
  const agent = opts.lookupFails
    ? new Agent({
        ca: backend.cert,
        keepAlive: false,
        lookup: ((host: string, _o: unknown, cb: (err: Error) => void) => {
          lookups.push(host);
          cb(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname: host }));
        }) as never,
      })
    : idp.agent;
  // The environment is an object of this world, read through `getEnv`. Writing to `process.env`
  // instead would let tests running at the same time change each other's backend.
  const env: Record<string, string> = { QUORVANE_API_BASE: opts.apiBase ? await opts.apiBase({ backend }) : backend.origin };
  const keystore = memoryKeystore();
  const account = new Account({ userDataDir: join(dir, 'acct'), keystore, openExternal: () => {}, getEnv: (n) => env[n], agent, signInTimeoutMs: 20_000 });
  // The configuration the account renews with, as a start that reached the backend once would hold it.
  (account as unknown as { config: unknown }).config = { clerkIssuer: idp.issuer, clerkOAuthClientId: idp.clientId };
  // Signs the account in without a browser. The tokens come from the same identity service that
  // the tests later tell to revoke them.
  account.storeTokens(idp.mint());
  const ended: unknown[] = [];
  // Collects the states the account announces when its session ends, so a test can check both what
  // was told and that it was told once.
  account.onSessionEnded = (state) => ended.push(state);

  const userData = join(dir, 'plan');
  const siwc = new Siwc({
    userDataDir: userData,
    keystore,
    openExternal: () => {},
    authBase: opts.planAuth ?? signIn.origin,
    apiRoot: opts.planApi ?? api.origin,
    agent: api.agent,
  });
  // The plan session is written to disk instead of going through a sign-in. This is the last token
  // issued before a turn, which is why the tests find it with `issued.at(-1)`.
  const t = signIn.mint('agent_seed');
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, CLIENT_FILE), 'agent_seed');
  // Counted in whole seconds, not milliseconds: at 1,000,000,500 ms the session ends at 1,000,030
  // when expiring and at 1,003,600 otherwise. Thirty seconds ahead is near enough for the refresh
  // to be due, although the token itself is still valid.
  const expiresAt = Math.floor(Date.now() / 1000) + (opts.planExpiring ? 30 : 3600);
  const session = { accessToken: t.access_token, refreshToken: t.refresh_token, expiresAt, earliestRefreshAt: 0, email: null, name: null };
  // Encrypted with the same keystore that the plan session object was given; another one could not
  // be counted on to read it back.
  writeFileSync(join(userData, SESSION_FILE), keystore.encryptString(JSON.stringify(session)), { mode: 0o600 });

  const client = new Relay({ account });
  // Failed tries are counted from the engine's error log: a line containing, say, "try 2:" adds
  // one, and other lines are ignored. A change to that log wording would turn the counts to zero
  // without any change in behaviour.
  const tries: string[] = [];
  const log = { info: () => {}, error: (line: string) => void (/try \d+:/.test(line) && tries.push(line)) };
  const store = new Store({ userDataDir: join(dir, 'data'), log });
  store.saveSettings({ connections: [ADA, SOL], leaderSeatId: 'ada' });
  const engine = new Orchestrator({
    store,
    emit: () => {},
    log,
    skarvelChat: client.skarvelChat,
    relay: { status: () => ({ signedIn: account.loadSession() !== null }) },
    chatgptChat: (request) => siwc.chat(request),
    chatgpt: siwc,
  });
  return {
    idp,
    backend,
    relay,
    signIn,
    api,
    account,
    siwc,
    lookups,
    ended,
    // Runs one whole turn and reads its outcome from the store, since `emit` does nothing here.
    // The room is new each time, which the fixed message index below depends on.
    turn: async (member) => {
      // The member alone, in the chair: one turn answers the message.
      store.saveSettings({ leaderSeatId: member.id });
      const room = store.createRoom('Road', [member.id], null);
      room.autoName = false;
      store.saveRoom(room);
      // Emptied in place because the log callback holds this same array; what is counted
      // afterwards belongs to this turn alone.
      tries.length = 0;
      await engine.handleUserMessage(room.id, 'Status?');
      // Index 0 is the user's message and index 1 the answer to it. If the turn left no answer,
      // reading the author below throws and the test fails.
      const last = store.getRoom(room.id)!.messages[1]!;
      // Only a message written by the system is parsed as a failure card, so a member's reply is
      // taken as it stands even if it resembles one.
      const failure = last.author === 'system' ? FAILURE.exec(last.text) : null;
      // A failure card shows the page's sentence for its reason; a reply shows itself.
      return { seen: failure ? explainFailure(failure[2]) : last.text, reason: failure ? failure[2]! : null, failedTries: tries.length };
    },
  };
}

/**
 * The sentence a member says once its retries are used up. A message over 120 characters is cut to
 * 119 plus an ellipsis, so 130 become 120; the ones passed in this file are shorter and appear
 * whole.
 */
const DROPPED = (message: string) =>
  `The provider dropped my last step (${message.length > 120 ? message.slice(0, 119) + '…' : message}) and retries did not get through. My progress so far is above — give me the floor again and I'll continue from there.`;

// The tests overlap in time, so each builds its own world with its own services, directories and
// counters.
describe.concurrent('a failing road to a model, as the meeting tells it', () => {
  it('the maker backend name cannot be resolved: the relay step is tried three times, then the member says the provider could not be reached', async () => {
    const w = await world({ apiBase: () => 'https://api.quorvane.app', lookupFails: true });
    const got = await w.turn(ADA);
    expect(got.seen).toBe(DROPPED('Vennick Zenthra could not be reached (network problem) — check your internet connection and try again shortly.'));
    expect(got.failedTries).toBe(3);
    // One lookup per failed try shows that the retries went back to the network instead of
    // repeating a remembered error.
    expect(w.lookups).toEqual(['api.quorvane.app', 'api.quorvane.app', 'api.quorvane.app']);
    expect(got.seen).not.toMatch(/ENOTFOUND|getaddrinfo/);
  }, 30_000);

  it('the relay refuses the connection (a closed loopback port): tried three times, no OS words in what the member says', async () => {
    // Nothing listens on the port, so the connection is refused at once. Unlike the lookup
    // failure, this gets past name resolution and fails on connecting, yet the member must say the
    // same thing.
    const w = await world({ apiBase: async () => `https://127.0.0.1:${await closedPort()}` });
    const got = await w.turn(ADA);
    expect(got.seen).toBe(DROPPED('Vennick Zenthra could not be reached (network problem) — check your internet connection and try again shortly.'));
    expect(got.failedTries).toBe(3);
    expect(got.seen).not.toMatch(/ECONNREFUSED/);
  }, 30_000);

  it('the ChatGPT API refuses the connection: tried three times, the same way', async () => {
    // The plan's sign-in service stays reachable and the token is an hour from expiry, so the
    // failure comes from the API call and not from a refresh.
    const w = await world({ planApi: `https://127.0.0.1:${await closedPort()}` });
    const got = await w.turn(SOL);
    expect(got.seen).toBe(DROPPED('ChatGPT could not be reached (network problem) — try again shortly.'));
    expect(got.failedTries).toBe(3);
  }, 30_000);

  it("OpenAI's sign-in service cannot be reached for a due refresh: the step is tried three times and the session stays", async () => {
    // Only the sign-in address is closed; the API still works. The session expiring in 30 seconds
    // forces the refresh that then fails, before any answer can be had.
    const w = await world({ planAuth: `https://127.0.0.1:${await closedPort()}`, planExpiring: true });
    const got = await w.turn(SOL);
    expect(got.seen).toBe(DROPPED('ChatGPT sign-in could not be refreshed (network problem) — try again shortly.'));
    expect(got.failedTries).toBe(3);
    // A service that cannot be reached has said nothing about the token, so the session must
    // survive. Only a refused refresh ends it, as a later test shows.
    expect(w.siwc.status().connected).toBe(true);
  }, 30_000);

  it('the relay refuses a token the backend retired early: one renewal, the step tried again, and the member answers', async () => {
    const w = await world();
    // Revoked on the service's side while the account still holds the token as good, so the first
    // sign of it is the relay's refusal.
    w.idp.revokeAccess(w.account.loadSession()!.accessToken);
    const got = await w.turn(ADA);
    // Zero failed tries: a refusal cured by a renewal does not use up one of the three tries.
    expect(got).toEqual({ seen: 'Relay heard: You: Status?', reason: null, failedTries: 0 });
    expect(w.idp.tokenRequests('refresh_token')).toHaveLength(1);
    // The refused request and its repeat with the renewed token.
    expect(w.relay.chats()).toHaveLength(2);
    expect(w.account.state().signedIn).toBe(true);
  });

  it('the relay refuses a retired token and the renewal is refused: not signed in, the account signed out and told at once', async () => {
    const w = await world();
    const session = w.account.loadSession()!;
    // With the refresh token revoked as well, the renewal that would have cured the refusal is
    // itself refused.
    w.idp.revokeAccess(session.accessToken);
    w.idp.revokeRefresh(session.refreshToken!);
    const got = await w.turn(ADA);
    expect(got).toEqual({ seen: 'That member is not signed in.', reason: NOT_SIGNED_IN, failedTries: 0 });
    // One renewal attempt and no more: a refused refresh token must not be sent again in a loop.
    expect(w.idp.tokenRequests('refresh_token')).toHaveLength(1);
    expect(w.account.state()).toMatchObject({ signedIn: false, sessionExpired: true });
    // The array has exactly one entry, so the end of the session is announced once, during the
    // turn, without anyone asking for the account's state.
    expect(w.ended).toEqual([expect.objectContaining({ signedIn: false, sessionExpired: true })]);
  });

  it('the ChatGPT API refuses a token retired early: one refresh, the step tried again, and the member answers', async () => {
    const w = await world();
    // The token that `world` wrote into the session file. It is an hour from expiry, so no refresh
    // is due and the API's refusal has to trigger it.
    w.signIn.revokeAccess(w.signIn.issued.at(-1)!.access_token);
    const got = await w.turn(SOL);
    expect(got.seen).toBe('Plan member here — you said: You: Status?');
    expect(w.signIn.tokenRequests('refresh_token')).toHaveLength(1);
    expect(w.api.requests('/v1/responses')).toHaveLength(2);
  });

  it('the ChatGPT API refuses a retired token and the refresh is refused: not signed in, the plan session gone', async () => {
    const w = await world();
    const t = w.signIn.issued.at(-1)!;
    w.signIn.revokeAccess(t.access_token);
    w.signIn.revokeRefresh(t.refresh_token);
    const got = await w.turn(SOL);
    // The reason differs from the one for the account, because it tells the user where to sign in
    // again, but the page words both cards the same.
    expect(got).toEqual({
      seen: 'That member is not signed in.',
      reason: "This seat's ChatGPT sign-in has ended — open AI Members and sign in with ChatGPT again.",
      failedTries: 0,
    });
    expect(w.siwc.status().connected).toBe(false);
  });

  // Two rows arrive as JSON answers with the real status in `httpStatus`, so judging by the HTTP
  // status alone would miss them. In the last row the provider's token has expired, not the
  // account's, so renewing the account and asking again would not help.
  it.each([
    ['a 200 that reports httpStatus 429', { kind: 'json', body: { error: 'You have reached the usage limit for today.', httpStatus: 429 } }, 'You have reached the usage limit for today.'],
    ['an HTTP 429', { kind: 'status', status: 429, body: { error: 'Too many requests' } }, 'Too many requests'],
    ['an expired provider token', { kind: 'json', body: { error: 'Provider authentication token has expired. Please try signing in again.', httpStatus: 401 } }, 'Provider authentication token has expired. Please try signing in again.'],
  ] as const)('the relay refuses with %s: not tried again, the card tells its kind', async (_what, answer, reason) => {
    const w = await world();
    w.relay.script(answer);
    const got = await w.turn(ADA);
    expect(got.reason).toBe(reason);
    // The expected sentence is chosen by how the reason begins: the row starting with "Provider"
    // is a sign-in matter, the two others are limits.
    expect(got.seen).toBe(reason.startsWith('Provider') ? 'That member is not signed in.' : 'The provider was busy and turned the request away.');
    expect(got.failedTries).toBe(0);
    // A single request shows that neither a retry nor a renewal followed the refusal.
    expect(w.relay.chats()).toHaveLength(1);
  });

  it("the ChatGPT plan's weekly cap: not tried again, the card tells a spent limit, the cap sentence behind it", async () => {
    const w = await world();
    // The same status as a passing rate limit, but the code in the body marks the weekly cap, and
    // that code is what selects the cap sentence.
    w.api.streamOnce({ status: 429, chunks: [JSON.stringify({ error: { code: 'subscription_sharing_usage_limit_exceeded', message: 'cap' } })] });
    const got = await w.turn(SOL);
    expect(got.seen).toBe('The provider was busy and turned the request away.');
    // Anchored at the start only, so whatever follows the first sentence is left unchecked.
    expect(got.reason).toMatch(/^Your ChatGPT plan's weekly limit for Quorvane is used up\./);
    expect(got.failedTries).toBe(0);
    expect(w.api.requests('/v1/responses')).toHaveLength(1);
  });
});

describe.concurrent('signing in when the way there fails', () => {
  it('the maker backend name cannot be resolved: a sentence naming the service and the address setting', async () => {
    const w = await world({ apiBase: () => 'https://api.quorvane.app', lookupFails: true });
    // `world` leaves the account signed in; dropping that session makes this a sign-in from
    // nothing.
    w.account.signOut();
    await expect(w.account.signIn()).rejects.toThrow(
      'Quorvane could not reach the Vennick Zenthra service at api.quorvane.app: its address could not be found. Check your internet connection; if you use another backend, check its address in the QUORVANE_API_BASE setting.',
    );
  });

  it('the maker backend refuses the connection: the same sentence with its reason, the OS words only as the detail', async () => {
    const port = await closedPort();
    const w = await world({ apiBase: () => `https://127.0.0.1:${port}` });
    // The rejection is turned into a value so that both its message and its detail can be read.
    // Should the sign-in succeed, the message check below fails.
    const err = (await w.account.signIn().catch((e: unknown) => e)) as Error & { detail?: string };
    // Compared whole, so the system's error code cannot slip into the sentence; it may appear only
    // in `detail`.
    expect(err.message).toBe(
      `Quorvane could not reach the Vennick Zenthra service at 127.0.0.1:${port}: the connection was refused. Check your internet connection; if you use another backend, check its address in the QUORVANE_API_BASE setting.`,
    );
    expect(err.detail).toContain('ECONNREFUSED');
  });

  it('a backend whose sign-in service is on this computer is refused at once by the real shell, with a sentence', async () => {
    const w = await world();
    const opened: string[][] = [];
    // Everything but `detach` is the real runner. A program the shell would launch is recorded
    // instead, so a failing test opens no browser on the machine running it.
    const runner: ProgramRunner = { ...systemRunner, detach: (_cmd, args) => void opened.push(args) };
    const dir = mkdtempSync(join(tmpdir(), 'qv-road-shell-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const shell = new ChromiumShell({ argv: [], appDir: dir, version: '0', env: { HOME: dir }, runner, handleSignals: false, exitProcess: () => {} });
    const env: Record<string, string> = { QUORVANE_API_BASE: w.backend.origin };
    const account = new Account({
      userDataDir: join(dir, 'acct'),
      keystore: memoryKeystore(),
      // The real shell decides about the address here, where `world` passes a function that does
      // nothing.
      openExternal: (url) => shell.openExternal(url),
      getEnv: (n) => env[n],
      agent: w.idp.agent,
      signInTimeoutMs: 20_000,
    });
    const t0 = performance.now();
    await expect(account.signIn()).rejects.toThrow(
      `The Vennick Zenthra service named a sign-in page on this computer (${w.idp.origin}), which Quorvane does not open in your browser. Nothing was changed — check the backend's address in the QUORVANE_API_BASE setting.`,
    );
    // Far below the 20-second sign-in timeout, so the refusal cannot be a wait that ran out.
    expect(performance.now() - t0).toBeLessThan(3000);
    expect(opened).toEqual([]);
    expect(account.state().signedIn).toBe(false);
  });
});
