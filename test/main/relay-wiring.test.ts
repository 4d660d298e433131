// The relay as start-up wires it: the image-list sync (single flight, what a
// sign-out and a failure leave behind), the wrapper that re-syncs while no
// image provider is known, and the start-up attempts of the image list.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Account } from '../../src/main/models/account/index.js';
import type { AccountHooks } from '../../src/main/models/account/channels.js';
import type { AppContext } from '../../src/main/start/app-context.js';
import { startImageListLoop, wireRelay } from '../../src/main/start/relay-wiring.js';
import { FakeIdentityService } from '../fakes/identity.js';
import { memoryKeystore } from '../fakes/keystore.js';
import { FakeMakerBackend } from '../fakes/maker-backend.js';
import { CHAT_PATH, PROVIDERS_PATH, addRelay } from '../fakes/relay.js';
import { sendJson } from '../fakes/https-server.js';

/**
 * Teardown steps, run newest first after each test. splice(0) empties the list before the first
 * step runs, so a step that throws is not run again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Records what the sync hands over, one entry per call. providers equal to [['chatgpt'], []]
 * therefore means two calls, the second with an empty list, and not one merged list.
 */
function toolRunner() {
  const calls: { providers: string[][]; engines: unknown[][] } = { providers: [], engines: [] };
  return {
    calls,
    setImageProviders: (p: string[]) => void calls.providers.push(p),
    setImageEngines: (e: unknown[]) => void calls.engines.push(e),
  };
}

/**
 * Builds a signed-in account and wires the relay around it. With tools: false the services object
 * has no agentTools, which is the state before a tool runner exists.
 */
async function setup(opts: { tools?: boolean } = {}) {
  const idp = await FakeIdentityService.start();
  const backend = await FakeMakerBackend.start(idp);
  const fake = addRelay(backend);
  const dir = mkdtempSync(join(tmpdir(), 'qv-relay-wiring-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => backend.close(), () => idp.close());
  const env: Record<string, string> = { QUORVANE_API_BASE: backend.origin };
  const account = new Account({ userDataDir: dir, keystore: memoryKeystore(), openExternal: () => {}, getEnv: (n) => env[n], agent: idp.agent });
  account.storeTokens(idp.mint());
  const tools = toolRunner();
  // Only services is filled in, hence the double cast. The wiring also writes into this object:
  // the tests read accountHooks and skarvelChat back from it.
  const ctx = { services: opts.tools === false ? {} : { agentTools: tools } } as unknown as AppContext;
  const wired = wireRelay(ctx, account, { agent: idp.agent });
  return { backend, fake, account, tools, ctx, wired };
}

describe('the image-list sync', () => {
  it('answers false at once while no tool runner exists, asking nothing', async () => {
    const { wired, backend } = await setup({ tools: false });
    expect(await wired.syncImageProviders()).toBe(false);
    expect(backend.count(PROVIDERS_PATH)).toBe(0);
  });

  it('hands the catalog to the tool runner; overlapping calls share one request', async () => {
    const { wired, backend, tools } = await setup();
    // Both calls start before either is answered, so the second has to join the first one's
    // request: two answers, one request, one hand-over.
    const [a, b] = await Promise.all([wired.syncImageProviders(), wired.syncImageProviders()]);
    expect([a, b]).toEqual([true, true]);
    expect(backend.count(PROVIDERS_PATH)).toBe(1);
    expect(tools.calls).toEqual({ providers: [['chatgpt']], engines: [[{ id: 'img-1', model: 'Imager One', blurb: 'fast' }]] });
    expect(wired.imageProvidersReady()).toBe(true);
    // Sharing lasts only while a request is under way. A call made after it has settled asks
    // again, which takes the count to 2.
    await wired.syncImageProviders();
    expect(backend.count(PROVIDERS_PATH)).toBe(2);
  });

  it('a sign-out empties both lists; any other failure leaves them as they were', async () => {
    const { wired, backend, tools, account } = await setup();
    await wired.syncImageProviders();
    // The 500 answers one request only. The runner is not called again and keeps ['chatgpt'], yet
    // readiness turns false: it follows the latest sync, not what the runner still holds.
    backend.once(PROVIDERS_PATH, (_q, res) => sendJson(res, 500, { error: 'down' }));
    expect(await wired.syncImageProviders()).toBe(false);
    expect(tools.calls.providers).toEqual([['chatgpt']]);
    expect(wired.imageProvidersReady()).toBe(false);
    account.signOut();
    // Also answers false, but unlike the 500 it pushes empty lists, so the runner does not go on
    // offering the providers of an account that has left.
    expect(await wired.syncImageProviders()).toBe(false);
    expect(tools.calls.providers).toEqual([['chatgpt'], []]);
    expect(tools.calls.engines.at(-1)).toEqual([]);
  });

  it('the account channels reach the relay and their catalog marks the image list ready', async () => {
    const { ctx, wired } = await setup();
    const hooks = ctx.services.accountHooks as AccountHooks;
    expect(await hooks.relay!.skarvelProviders()).toEqual(['claude', 'chatgpt']);
    // The hook is called directly with a catalog, so readiness has to come from that catalog and
    // not from a sync.
    hooks.onImageCatalog!({ providers: ['gemini'], engines: [] });
    expect(wired.imageProvidersReady()).toBe(true);
    expect(ctx.services.skarvelChat).toBe(wired.relay.skarvelChat);
  });
});

describe('the relay wrapper of the meeting engine', () => {
  it('starts a sync while no image provider is known, passes the step on unchanged, and stops syncing once one is', async () => {
    const { wired, backend, fake } = await setup();
    const request = { provider: 'claude', model: 'm', messages: [{ role: 'user' as const, content: 'hi' }], maxTokens: 9 };
    const reply = await wired.skarvelChat(request);
    expect(reply.text).toBe('Relay heard: hi');
    expect(fake.chats()[0]!.json).toEqual({ provider: 'claude', model: 'm', messages: [{ role: 'user', content: 'hi' }], maxTokens: 9 });
    // The chat step does not wait for the sync it started, so readiness may come after the reply
    // and has to be polled.
    await expect.poll(() => wired.imageProvidersReady()).toBe(true);
    const asked = backend.count(PROVIDERS_PATH);
    expect(asked).toBe(1);
    // With a provider known, the second step adds a chat request (2 in all) but no provider
    // request (still 1).
    await wired.skarvelChat(request);
    expect(backend.count(PROVIDERS_PATH)).toBe(asked);
    expect(backend.count(CHAT_PATH)).toBe(2);
  });

  it('the session reads as signed out once the account signs out', async () => {
    const { wired, account } = await setup();
    expect(await wired.relaySession.status()).toEqual({ signedIn: true });
    account.signOut();
    expect(await wired.relaySession.status()).toEqual({ signedIn: false });
  });
});

describe('the start-up attempts of the image list', () => {
  it('tries after each wait until one attempt finds a provider, and no more than four times', async () => {
    let calls = 0;
    // The attempts answer false, false, true, so the loop stops at three although a fourth wait is
    // left.
    startImageListLoop(async () => ++calls === 3, [0, 5, 5, 5]);
    await new Promise((r) => setTimeout(r, 150));
    expect(calls).toBe(3);
    let never = 0;
    startImageListLoop(async () => (++never, false), [0, 5, 5, 5]);
    await new Promise((r) => setTimeout(r, 150));
    expect(never).toBe(4);
    let failing = 0;
    // A rejected attempt counts like a false one. If the rejection ended the loop, the count would
    // stay at 1.
    startImageListLoop(() => (++failing, Promise.reject(new Error('offline'))), [0, 5, 5, 5]);
    await new Promise((r) => setTimeout(r, 150));
    expect(failing).toBe(4);
  });

  it('waits 0, 5, 20 and 60 seconds, each counted from the end of the attempt before', async () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(0);
      const at: number[] = [];
      // Each attempt takes a second to answer, so the waits visibly run from its end.
      startImageListLoop(() => (at.push(Date.now()), new Promise<boolean>((r) => setTimeout(() => r(false), 1000))));
      // The async form lets promise callbacks run between timers. The loop needs that, because its
      // next wait is set only after an attempt has resolved.
      await vi.advanceTimersByTimeAsync(200_000);
      // Start, plus 1 s for the attempt, plus the next wait: 0+1+5=6, 6+1+20=27, 27+1+60=88.
      // Advancing to 200 s leaves room for a fifth attempt to show up.
      expect(at).toEqual([0, 6_000, 27_000, 88_000]);
    } finally {
      // In finally, so a failed expectation cannot leave the clock frozen for whatever runs next.
      vi.useRealTimers();
    }
  });
});
