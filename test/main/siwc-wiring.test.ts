// Sign in with ChatGPT as start-up wires it: the siwc channels through the
// registry, the addresses moved by their environment variables, and a meeting
// in which a plan member answers through the real transport beside a demo member.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell } from '../../src/shell/fake-shell.js';
import { startApp } from '../../src/main/start/startup.js';
import { constructServices } from '../../src/main/start/wiring.js';
import type { Orchestrator } from '../../src/main/engine/orchestrator/index.js';
import type { Store } from '../../src/main/core/store.js';
import { CLIENT_FILE, SESSION_FILE, type SiwcStatus } from '../../src/main/models/siwc/index.js';
import { fakeBrowser } from '../fakes/browser.js';
import { FakeResponsesApi, FakeSignInService, RESPONSES_PATH } from '../fakes/openai.js';

/**
 * Teardown steps run in reverse and are taken out of the list first, so the application data
 * folder is removed after both servers have been closed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts the whole application on a fake shell. The two environment variables point it at the
 * local fakes, so sign-in and steps go through the real wiring, and the self-test asked for in
 * argv is replaced by one that does nothing.
 */
async function start() {
  const idp = await FakeSignInService.start();
  const api = await FakeResponsesApi.start(idp);
  const appData = mkdtempSync(join(tmpdir(), 'qv-siwc-wire-'));
  cleanups.push(() => rmSync(appData, { recursive: true, force: true }), () => api.close(), () => idp.close());
  const shell = new FakeShell({
    appData,
    argv: ['--selftest'],
    env: { QUORVANE_SIWC_AUTH_BASE: idp.origin, QUORVANE_SIWC_API_BASE: api.origin },
  });
  // The fakes' authority is trusted through the client's own agent, never by a switch in the product.
  const ctx = (await startApp(shell, {
    runSelfTest: async () => {},
    constructServices: (c) => constructServices(c, { agent: api.agent }),
  }))!;
  const userData = shell.getPath('userData');
  // Goes through the shell's channel registry as a window would, not straight to the service. The
  // cast only names the expected answer; the tests check its shape.
  const ask = (channel: string) => shell.invoke(channel) as Promise<SiwcStatus>;
  return { idp, api, shell, ctx, userData, ask };
}

describe('Sign in with ChatGPT in the application', () => {
  it('the channels sign in through the browser, answer the status and sign out, with no token in any answer', async () => {
    const { idp, shell, userData, ask } = await start();
    expect(await ask('siwc:status')).toEqual({ connected: false, email: null, canPersist: true });
    const browser = fakeBrowser(idp.agent);
    // Not awaited yet: the call settles only after the browser part is finished, and awaiting it
    // here would block the test before the address could be opened.
    const connecting = ask('siwc:connect');
    // Polls every 20 ms, at most 100 times, so it waits about two seconds for the address. If none
    // appears, the next assertion fails instead of the test hanging.
    for (let i = 0; i < 100 && shell.opened.external.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(shell.opened.external[0]).toMatch(new RegExp(`^${idp.origin}/api/accounts/authorize\\?`));
    await browser.open(shell.opened.external[0]!);
    const status = await connecting;
    expect(status).toEqual({ connected: true, email: 'ada@example.com', canPersist: true });
    // The most recently issued tokens are those of this sign-in, which makes the check below look
    // for the token that is really in use.
    const tokens = idp.issued.at(-1)!;
    expect(JSON.stringify(status)).not.toContain(tokens.access_token);
    expect(existsSync(join(userData, CLIENT_FILE))).toBe(true);
    expect(await ask('siwc:disconnect')).toEqual({ connected: false, email: null, canPersist: true });
    // Signing out is checked on disk as well as in the answer, so the session cannot come back at
    // the next start.
    expect(existsSync(join(userData, SESSION_FILE))).toBe(false);
  });

  it('a meeting with a plan member and a demo member: both answer the message', async () => {
    const { idp, api, shell, ctx, userData } = await start();
    const t = idp.mint('agent_seed');
    writeFileSync(join(userData, CLIENT_FILE), 'agent_seed');
    // The application runs on the real clock here, so the expiry is taken from Date.now(),
    // converted to seconds, with an hour to spare so that no refresh is due.
    const session = { accessToken: t.access_token, refreshToken: t.refresh_token, expiresAt: Math.floor(Date.now() / 1000) + 3600, earliestRefreshAt: 0, email: 'ada@example.com', name: null };
    // Encrypted by the same shell the application was started with, so it can decrypt the session
    // when the plan member first answers. Mode 0o600 limits the file to its owner where the
    // platform supports that.
    writeFileSync(join(userData, SESSION_FILE), shell.encryptString(JSON.stringify(session)), { mode: 0o600 });
    const store = ctx.services.store as Store;
    // The connection ids double as the seat ids that the room is created with and the messages are
    // looked up by. The model and effort set here must turn up in the request sent to the API.
    store.saveSettings({
      connections: [
        { id: 'chatgpt', providerId: 'chatgpt', name: 'ChatGPT', model: 'gpt-6.1-sol', reasoningEffort: 'high', auth: 'chatgpt' },
        { id: 'demo-coder', providerId: 'demo-coder', name: 'Demo Coder', model: 'demo', reasoningEffort: null, auth: 'local' },
      ],
    });
    const room = store.createRoom('Plan check', ['chatgpt', 'demo-coder'], null, { draft: false });
    // Round table: every seat answers in turn, whatever the first one says.
    room.styleOverride = 'roundtable';
    // Saved before the message is handled, so that the style override is in the store when the
    // meeting reads the room.
    store.saveRoom(room);
    await (ctx.services.orchestrator as Orchestrator).handleUserMessage(room.id, 'Does the plan seat work?');
    const messages = store.getRoom(room.id)!.messages;
    const plan = messages.find((m) => m.seatId === 'chatgpt');
    expect(plan?.text).toBe('Plan member here — you said: You: Does the plan seat work?');
    expect(messages.some((m) => m.seatId === 'demo-coder' && (m.text ?? '').length > 0)).toBe(true);
    // An empty list shows that the meeting posted no system message, such as a notice of a failed
    // seat, beside the two answers.
    expect(messages.filter((m) => m.author === 'system')).toEqual([]);
    const sent = api.requests(RESPONSES_PATH)[0]!.json as Record<string, unknown>;
    expect(sent).toMatchObject({ model: 'gpt-6.1-sol', store: false, stream: true, reasoning: { effort: 'high' } });
    // Only the type is pinned, so the wording of the instructions can change without breaking this
    // test.
    expect(typeof sent['instructions']).toBe('string');
  });
});
