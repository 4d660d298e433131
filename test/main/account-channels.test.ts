// The account channels as the page calls them: through the registry and its
// payload guard, with the account on a real user-data folder against the fake
// identity service and maker backend. The later services' hooks are recorders.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../src/shell/fake-shell.js';
import { createContext } from '../../src/main/start/app-context.js';
import { registerIpc } from '../../src/main/start/channels.js';
import { Account, SESSION_FILE, type AccountState } from '../../src/main/models/account/index.js';
import type { AccountHooks, ImageCatalog } from '../../src/main/models/account/channels.js';
import { fakeBrowser } from '../fakes/browser.js';
import { FakeIdentityService } from '../fakes/identity.js';
import { ACCOUNT_PATH, CONFIG_PATH, CONSENTS_PATH, EMAIL_UPDATES_PATH, FakeMakerBackend } from '../fakes/maker-backend.js';
import { memoryKeystore } from '../fakes/keystore.js';

const cleanups: (() => Promise<void> | void)[] = [];
// splice(0) empties the list as it is taken, so no cleanup runs again after the next test. They
// run one at a time, last registered first.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds one signed-out app per test. By default the hooks are counting recorders; a partial
 * object replaces or adds single hooks, and null leaves the hooks off the context altogether.
 */
async function start(hooks: Partial<AccountHooks> | null = {}) {
  const idp = await FakeIdentityService.start();
  const backend = await FakeMakerBackend.start(idp);
  const base = mkdtempSync(join(tmpdir(), 'qv-account-ch-'));
  // Run in reverse, these close the identity service, then the backend, and remove the folder
  // last.
  cleanups.push(() => rmSync(base, { recursive: true, force: true }), () => backend.close(), () => idp.close());
  const shell = new FakeShell({ appData: base });
  const ctx = createContext(shell);
  const events: { channel: string; payload: unknown }[] = [];
  // Emitted events land in this list instead of going to a page, so a test can check both what was
  // sent and that nothing was.
  ctx.emit = (channel, payload) => void events.push({ channel, payload });
  const browser = fakeBrowser(idp.agent);
  const userData = join(base, 'user');
  // The account reads its environment only through this object, so variables set on the
  // developer's machine cannot point it at another backend.
  const env: Record<string, string> = { QUORVANE_API_BASE: backend.origin };
  const account = new Account({ userDataDir: userData, keystore: memoryKeystore(), openExternal: browser.open, getEnv: (n) => env[n], agent: idp.agent, appVersion: '9.9.9' });
  ctx.services.account = account;
  const calls = { provision: 0, sync: 0, catalogs: [] as ImageCatalog[] };
  if (hooks) {
    // The test's own hooks are spread last, so one with the same name replaces the recorder and
    // its count then stays at 0.
    ctx.services.accountHooks = {
      provisionComputerControl: () => void calls.provision++,
      syncImageProviders: () => void calls.sync++,
      onImageCatalog: (c: ImageCatalog) => void calls.catalogs.push(c),
      ...hooks,
    };
  }
  registerIpc(ctx);
  const ask = (channel: string, ...args: unknown[]) => shell.invoke(channel, ...args);
  // Reads the live list at each call and keeps only the state events, in the order they were
  // emitted.
  const changed = () => events.filter((e) => e.channel === 'account:changed').map((e) => e.payload as AccountState);
  return { idp, backend, shell, ctx, ask, events, changed, calls, account, browser, sessionFile: join(userData, SESSION_FILE) };
}

describe('the account channels', () => {
  it('account:status answers the whole signed-out state and emits nothing', async () => {
    const t = await start();
    const state = (await t.ask('account:status')) as AccountState;
    // toEqual ignores keys that are undefined, so a signed-out state may leave emailOptIn out but
    // may not give it a value, not even the null seen after signing in.
    expect(state).toEqual({
      signedIn: false,
      account: null,
      role: null,
      consentsPending: [],
      email: null,
      nextSignInAsksForAccount: false,
      sessionExpired: false,
      consentDocs: {
        terms: { label: 'Terms of Use', version: '2026-09-28', url: expect.stringMatching(/^https:\/\//) },
        privacy: { label: 'Privacy Policy', version: '2026-09-28', url: expect.stringMatching(/^https:\/\//) },
        aup: { label: 'AI Acceptable Use Policy', version: '2026-09-25', url: expect.stringMatching(/^https:\/\//) },
      },
      apiBase: t.backend.origin,
      canPersist: true,
    });
    expect(t.events).toEqual([]);
  });

  it('account:signIn signs in, stages computer control, emits the state and starts an image sync', async () => {
    const t = await start();
    // The number 1 is passed on purpose: a truthy value, not only true, asks for a different
    // account and so yields the login prompt below.
    const state = (await t.ask('account:signIn', { useDifferentAccount: 1 })) as AccountState;
    expect(state).toMatchObject({ signedIn: true, role: 'user', consentsPending: ['terms', 'privacy', 'aup'], emailOptIn: null });
    expect(t.idp.authorizeRequests().at(-1)!.get('prompt')).toBe('login');
    // Exactly one event, equal to the state the caller received.
    expect(t.changed()).toEqual([state]);
    expect(t.calls).toMatchObject({ provision: 1, sync: 1 });
    const issued = t.idp.issued.at(-1)!;
    // The state goes to the page, so neither token may appear anywhere in it; searching the
    // serialised text covers nested fields too.
    expect(JSON.stringify(state)).not.toContain(issued.access_token);
    expect(JSON.stringify(state)).not.toContain(issued.refresh_token);
    expect(existsSync(t.sessionFile)).toBe(true);
  });

  // The flag is judged by truthiness, so 'yes' counts as a request for another account, while a
  // missing flag or a null payload sends no prompt at all.
  it.each([
    [{ useDifferentAccount: false }, null],
    [{}, null],
    [null, null],
    [{ useDifferentAccount: 'yes' }, 'login'],
  ])('account:signIn with %j sends prompt %s', async (arg, prompt) => {
    const t = await start();
    await t.ask('account:signIn', arg);
    expect(t.idp.authorizeRequests().at(-1)!.get('prompt')).toBe(prompt);
  });

  it('a failed sign-in answers its sentence, emits nothing and calls no hook', async () => {
    const t = await start();
    // The backend's own error text must reach the caller as the rejection's message.
    t.backend.onceJson(CONFIG_PATH, 503, { error: 'The backend is down for maintenance.' });
    await expect(t.ask('account:signIn', {})).rejects.toThrow('The backend is down for maintenance.');
    expect(t.events).toEqual([]);
    expect(t.calls).toMatchObject({ provision: 0, sync: 0 });
  });

  it('account:refresh and account:signOut emit their states and start an image sync', async () => {
    const t = await start();
    await t.ask('account:signIn', {});
    // Changed after sign-in, so the owner role can only show up if refresh asks the backend again.
    t.backend.accountBody = { role: 'owner', consentsPending: [], email: 'o@x.y', emailOptIn: true };
    const refreshed = (await t.ask('account:refresh')) as AccountState;
    expect(refreshed).toMatchObject({ signedIn: true, role: 'owner', emailOptIn: true });
    const out = (await t.ask('account:signOut')) as AccountState;
    // Signing out also makes the next sign-in ask which account to use, unlike the fresh state in
    // the first test, where this is false.
    expect(out).toMatchObject({ signedIn: false, account: null, nextSignInAsksForAccount: true });
    expect(existsSync(t.sessionFile)).toBe(false);
    // The first event belongs to the sign-in, so it is cut off before comparing.
    expect(t.changed().slice(1)).toEqual([refreshed, out]);
    // One sync each for the sign-in, the refresh and the sign-out.
    expect(t.calls.sync).toBe(3);
  });

  it('account:acceptConsents records the given documents and emits; a failure emits nothing', async () => {
    const t = await start();
    await t.ask('account:signIn', {});
    // Emptied in place, because changed() reads this same array; it drops the sign-in's event.
    t.events.length = 0;
    t.backend.accountBody = { role: 'user', consentsPending: ['aup'], email: null, emailOptIn: null };
    const state = (await t.ask('account:acceptConsents', ['terms', 'privacy'])) as AccountState;
    // Each document is sent as a request of its own, in the order given.
    expect(t.backend.requests(CONSENTS_PATH).map((r) => (r.json as { docId: string }).docId)).toEqual(['terms', 'privacy']);
    expect(state.consentsPending).toEqual(['aup']);
    expect(t.changed()).toEqual([state]);

    t.events.length = 0;
    // Here the error is an object with a message, where the failed sign-in above had a plain
    // string; both forms must give the caller the sentence.
    t.backend.onceJson(CONSENTS_PATH, 500, { error: { message: 'The consent store is unavailable.' } });
    await expect(t.ask('account:acceptConsents', ['aup'])).rejects.toThrow('The consent store is unavailable.');
    expect(t.events).toEqual([]);
  });

  // Stricter than the sign-in flag: only true itself records consent to email. Truthy values such
  // as 'yes' and 1 are sent as false, so a malformed payload never opts anyone in.
  it.each([
    [true, true],
    ['yes', false],
    [1, false],
    [null, false],
  ])('account:emailOptIn(%j) records optIn %s and emits', async (arg, optIn) => {
    const t = await start();
    await t.ask('account:signIn', {});
    t.events.length = 0;
    await t.ask('account:emailOptIn', arg);
    expect(t.backend.requests(EMAIL_UPDATES_PATH).map((r) => (r.json as { optIn: unknown }).optIn)).toEqual([optIn]);
    expect(t.changed()).toHaveLength(1);
  });

  // Even an empty list of documents is refused, so the signed-in check does not depend on there
  // being anything to record. The zero total shows that no request was sent before the refusal.
  it('signed out, the recording channels fail with the signed-out sentence and emit nothing', async () => {
    const t = await start();
    await expect(t.ask('account:acceptConsents', [])).rejects.toThrow('Sign in to Vennick Zenthra first.');
    await expect(t.ask('account:emailOptIn', true)).rejects.toThrow('Sign in to Vennick Zenthra first.');
    expect(t.events).toEqual([]);
    expect(t.backend.count(CONSENTS_PATH) + t.backend.count(EMAIL_UPDATES_PATH) + t.backend.count(ACCOUNT_PATH)).toBe(0);
  });

  it('a payload the guard refuses never reaches the account', async () => {
    const t = await start();
    // Eight objects inside one another, nested deeply enough for the payload guard to refuse.
    const deep = { a: { b: { c: { d: { e: { f: { g: { h: 1 } } } } } } } };
    await expect(t.ask('account:signIn', deep)).rejects.toThrow('Invalid request');
    // No browser opened and no backend request: the refusal came before the sign-in began.
    expect(t.browser.opened).toEqual([]);
    expect(t.backend.received).toEqual([]);
  });

  it('without the relay, the provider lists are empty and transcription is not available', async () => {
    // With null no hooks are set at all, so the channels must cope with the whole object missing,
    // not just its relay.
    const t = await start(null);
    expect(await t.ask('account:skarvelProviders')).toEqual([]);
    expect(await t.ask('account:skarvelImageProviders')).toEqual([]);
    // The pattern is anchored at both ends, so the message must be this sentence with nothing
    // added around it.
    await expect(t.ask('account:transcribe', { audio: 'AAAA', seconds: 1 })).rejects.toThrow(/^Transcribing a recorded clip is not available in this build\.$/);
  });

  it('with a relay, the lists come from it, a failure answers an empty list, and only a good catalog is handed on', async () => {
    // Read at each relay call, so flipping it later turns the same running relay from working to
    // failing.
    let fail = false;
    const transcribed: unknown[] = [];
    const t = await start({
      relay: {
        skarvelProviders: async () => {
          if (fail) throw new Error('relay down');
          // The 7 is there to be dropped: only the two strings may come out of the channel.
          return ['anthropic', 'openai', 7];
        },
        skarvelImageCatalog: async () => {
          if (fail) throw new Error('relay down');
          return { providers: ['openai'], engines: [{ id: 'e1', model: 'm', blurb: 'b' }] };
        },
        skarvelTranscribe: async (arg) => {
          transcribed.push(arg);
          return { text: 'hello' };
        },
      },
    });
    expect(await t.ask('account:skarvelProviders')).toEqual(['anthropic', 'openai']);
    // The page gets only the provider names, while the hook receives the whole catalog with its
    // engines.
    expect(await t.ask('account:skarvelImageProviders')).toEqual(['openai']);
    expect(t.calls.catalogs).toEqual([{ providers: ['openai'], engines: [{ id: 'e1', model: 'm', blurb: 'b' }] }]);
    expect(await t.ask('account:transcribe')).toEqual({ text: 'hello' });
    // Called without an argument, the channel hands the relay an empty object rather than
    // undefined.
    expect(transcribed).toEqual([{}]);
    fail = true;
    expect(await t.ask('account:skarvelProviders')).toEqual([]);
    expect(await t.ask('account:skarvelImageProviders')).toEqual([]);
    // Still the one catalog from before the failure: the empty list answered to the page is not
    // passed to the hook, where it would look like a real catalog with no providers.
    expect(t.calls.catalogs).toHaveLength(1);
  });
});
