// The start's one account refresh waits only briefly for the keystore: a
// keyring slow to give its first answer still opens the stored session, and
// the page is told so.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Account, type AccountState, type KeystoreLike } from '../../src/main/models/account/index.js';
import type { AppContext } from '../../src/main/start/app-context.js';
import { startAccountRefresh } from '../../src/main/start/wiring.js';
import { FakeIdentityService } from '../fakes/identity.js';
import { memoryKeystore } from '../fakes/keystore.js';
import { FakeMakerBackend } from '../fakes/maker-backend.js';

/**
 * The undo steps run in reverse order after each test, so the services close before the directory
 * they were used with is removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The memory keystore behind a keyring whose first answer takes `answerMs`. */
function lateKeystore(inner: KeystoreLike, answerMs: number, longWaits: number[] = []): KeystoreLike {
  // Changes from false to true once and never back. Both the immediate check and the waiting one
  // report it.
  let known = false;
  // The flag is set before the promise resolves, so a waiter woken by the answer already reads
  // true.
  const answered = new Promise<void>((r) => setTimeout(() => ((known = true), r()), answerMs));
  return {
    isEncryptionAvailable: () => known,
    encryptionReady: async (limitMs = 300) => {
      // Only waits longer than the 300 ms default are noted. An empty list therefore means that
      // nobody waited beyond the brief look.
      if (limitMs > 300) longWaits.push(limitMs);
      // Whichever comes first ends the wait. With an answer after 900 ms and a limit of 300, the
      // result is false at 300; with an answer after 20, it is true at 20.
      await Promise.race([answered, new Promise((r) => setTimeout(r, limitMs))]);
      return known;
    },
    encryptString: (t) => inner.encryptString(t),
    decryptString: (d) => inner.decryptString(d),
  };
}

async function world(answerMs: number, signedIn = true) {
  const idp = await FakeIdentityService.start();
  const backend = await FakeMakerBackend.start(idp);
  backend.accountBody = { role: 'user', consentsPending: [], email: 'ada@example.com', emailOptIn: false };
  const dir = mkdtempSync(join(tmpdir(), 'qv-account-start-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => backend.close(), () => idp.close());
  // Shared by the earlier run's account and the one under test, so the second can open what the
  // first sealed.
  const sealing = memoryKeystore();
  const make = (keystore: KeystoreLike) =>
    new Account({ userDataDir: dir, keystore, openExternal: () => {}, getEnv: (n) => (n === 'QUORVANE_API_BASE' ? backend.origin : undefined), agent: idp.agent });
  // Signed in on an earlier run.
  if (signedIn) make(sealing).storeTokens(idp.mint());
  const longWaits: number[] = [];
  const account = make(lateKeystore(sealing, answerMs, longWaits));
  const events: AccountState[] = [];
  // Holds just what the refresh needs, hence the cast. Events on other channels are dropped, so
  // the counts below are account changes alone.
  const ctx = { emit: (channel: string, state: AccountState) => channel === 'account:changed' && events.push(state), services: {} } as unknown as AppContext;
  return { account, ctx, events, longWaits };
}

describe('the start’s account refresh', () => {
  it('tells the page the stored session once a slow keyring has answered', async () => {
    const { account, ctx, events } = await world(900);
    startAccountRefresh(ctx, account);
    // Two events are due: signed out when the brief wait ends without an answer, then signed in
    // after the keyring's answer at 900 ms.
    await expect.poll(() => events.length, { timeout: 3000 }).toBe(2);
    expect(events[0]!.signedIn).toBe(false);
    expect(events[1]!.signedIn).toBe(true);
    expect(events[1]!.email).toBe('ada@example.com');
  });

  it('tells it once when the keyring answers within the start’s wait', async () => {
    const { account, ctx, events } = await world(20);
    startAccountRefresh(ctx, account);
    await expect.poll(() => events.length, { timeout: 3000 }).toBe(1);
    expect(events[0]!.signedIn).toBe(true);
    // A second event would come late if at all, so the count is checked again after a pause.
    await new Promise((r) => setTimeout(r, 300));
    expect(events).toHaveLength(1);
  });

  it('does not wait on the keystore for a start with no stored session', async () => {
    // `false` leaves the directory without a session file, while the keyring would still take 900
    // ms to answer.
    const { account, ctx, events, longWaits } = await world(900, false);
    startAccountRefresh(ctx, account);
    await expect.poll(() => events.length, { timeout: 3000 }).toBe(1);
    expect(events[0]!.signedIn).toBe(false);
    // Gives a long wait that starts after the first event time to appear in the list.
    await new Promise((r) => setTimeout(r, 100));
    expect(longWaits).toEqual([]);
  });
});
