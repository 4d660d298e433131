// Relayed member turns and configuration tests on the fake chat sites in a
// real Chromium, with every wait scaled down: the happy path, each failure
// from its real cause on the page, a stop in each phase, the lock between two
// seats of one provider, and hung pages.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChromiumShell } from '../../../src/shell/chromium-shell.js';
import { WebSessions, partitionFor } from '../../../src/main/membership/sessions.js';
import { acquireProviderConfigLock, providerConfigLocks } from '../../../src/main/membership/lock.js';
import { memberError } from '../../../src/main/membership/errors.js';
import type { MembershipTimings } from '../../../src/main/membership/timings.js';
import { NO_MEMBERSHIP_TEST, NO_MEMBERSHIP_TURN, type MemberChatArgs } from '../../../src/main/membership/turn.js';
import { startFakeSites, type FakeSites, type SiteBehaviour } from '../../fixtures/chat-sites/server.js';
import { startTestKeyring, type TestKeyring } from '../../e2e/keyring.js';
import { sessionShell } from './session-shell.js';

/** The turn's waits, about a tenth of the real ones and less. */
const FAST: Partial<MembershipTimings> = {
  triggerWaitMs: 1200,
  triggerIntervalMs: 50,
  choiceWaitMs: 800,
  choiceIntervalMs: 50,
  verifyWaitMs: 400,
  verifyIntervalMs: 50,
  reopenPauseMs: 150,
  retryPauseMs: 100,
  sendAcceptanceMs: 1200,
  acceptanceIntervalMs: 50,
  loadPauseMs: 50,
  composerWaitMs: 900,
  composerIntervalMs: 50,
  recomposerWaitMs: 400,
  recomposerIntervalMs: 50,
  escapeComposerWaitMs: 200,
  typingPauseMs: 150,
  replyIntervalMs: 80,
  idleGiveUpMs: 1200,
  settleLongMs: 400,
  settleShortMs: 800,
  settleImagesMs: 300,
  limitLookAfterMs: 600,
  replyCapMs: 20_000,
  loadTimeoutMs: 2500,
  evaluateTimeoutMs: 400,
};

/**
 * The tests for effort `xhigh` and `high` expect the picks `Extra High` and `High`, so both names
 * must stay in this list. `Medium` is the one selected beforehand, which makes either choice a
 * real change.
 */
const CHATGPT_MODES = ['Medium', 'High', 'Extra High'];
const CLAUDE_MODELS = ['Claude Sonnet 5', 'Claude Opus 5'];

/**
 * One fake server, keyring, shell and session store serve the whole suite. Sign-ins therefore
 * carry over from test to test, while site behaviour is set back before each one.
 */
let fake: FakeSites;
let home: string;
let keyring: TestKeyring;
let shell: ChromiumShell;
let sessions: WebSessions;
/**
 * Filled by the callback handed to `sessionShell`. `openSitePages` walks these contexts to find
 * windows that a finished turn left open.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  fake = await startFakeSites();
  home = mkdtempSync(join(tmpdir(), 'qv-turn-'));
  keyring = await startTestKeyring(join(home, 'keyring'));
  shell = sessionShell(home, fake.browserArgs, (ctx) => contexts.push(ctx));
  sessions = new WebSessions(shell, { timings: FAST });
  // Grok is left out of this list on purpose of the tests below: its rows expect the `notSignedIn`
  // failure, which needs a session without a sign-in.
  for (const [id, host] of [['chatgpt', 'chatgpt.com'], ['claude', 'claude.ai'], ['deepseek', 'chat.deepseek.com'], ['kimi', 'www.kimi.com']] as const) {
    // The sign-in is made in the provider's own partition and has to outlast this window, since
    // later turns open new windows and expect to be signed in.
    const win = await shell.openHiddenWindow({ session: partitionFor(id) });
    await win.goto(`https://${host}/sign-in`);
    // The happy path expects one picture from this second host, so the ChatGPT session visits its
    // sign-in page as well.
    if (id === 'chatgpt') await win.goto('https://images.fake-cdn.test/sign-in');
    await win.close();
  }
}, 60_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed part-way: `afterAll` still runs, and some of
  // these variables may then be unset. The browser closes before the server it talks to, and the
  // folder goes last.
  await shell?.closeSessions();
  await fake?.close();
  await keyring?.stop();
  rmSync(home, { recursive: true, force: true });
});

beforeEach(() => {
  // `configure` replaces a host's behaviour instead of merging into it. The "has no model picker"
  // row depends on that: it passes `{}` for Claude and expects the models set below to be gone.
  for (const host of ['chatgpt.com', 'claude.ai', 'chat.deepseek.com', 'www.kimi.com', 'grok.com']) fake.configure(host, {});
  fake.configure('chatgpt.com', { models: CHATGPT_MODES, selected: 'Medium' });
  fake.configure('claude.ai', { models: CLAUDE_MODELS, selected: 'Claude Sonnet 5' });
});

/** The work windows still open on the fake sites. */
function openSitePages(): string[] {
  return contexts.flatMap((c) => c.pages().map((p) => p.url())).filter((u) => u.startsWith('https://'));
}

/** The page events one host reported since `from`. */
function events(host: string, from = 0): string[] {
  // `fake.requests` grows through the whole run, so callers note its length before acting and pass
  // that as `from`. An entry `chatgpt.com /event/pick/Extra High` comes back as `pick/Extra High`.
  return fake.requests.slice(from).filter((r) => r.startsWith(`${host} /event/`)).map((r) => r.slice(`${host} /event/`.length));
}

/**
 * Checks first and sleeps afterwards, so a condition that already holds returns without a pause.
 * After `ms` it throws, which fails the test with a plain message instead of running into the
 * test's own time limit.
 */
async function until(fn: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The default is a DeepSeek model that needs no picker, which keeps configuration out of tests
 * about other phases. `over` is spread last, so its values win.
 */
const turn = (over: Partial<MemberChatArgs>): MemberChatArgs => ({
  providerId: 'deepseek',
  model: 'deepseek-v4-flash',
  reasoningEffort: null,
  prompt: '[Your briefing for this group chat]\nYou are on the board.\n\nReply now as DeepSeek.',
  requestText: 'hello',
  ...over,
});

describe('a relayed turn', () => {
  it('configures the site, sends, streams the reply in pieces and brings its images', async () => {
    const from = fake.requests.length;
    // `wordMs` of 150 is above the 80 ms `replyIntervalMs`, so the reply watch gets to see
    // unfinished text. The check for more than one piece depends on this.
    fake.configure('chatgpt.com', { models: CHATGPT_MODES, selected: 'Medium', wordMs: 150 });
    const pieces: string[] = [];
    const prompt = 'Please draw a boat for the board.\n\nReply now as ChatGPT.';
    const result = await sessions.memberChat(turn({ providerId: 'chatgpt', model: 'gpt-5.6-sol', reasoningEffort: 'xhigh', prompt, onDelta: (p) => pieces.push(p) }));
    // The fake site echoes the first 20 characters of the prompt, here "Please draw a boat f".
    expect(result.text).toBe(`Here is the answer to: ${prompt.slice(0, 20)}`);
    expect(pieces.length).toBeGreaterThan(1);
    // The pieces must join to exactly the final text, so `onDelta` may deliver only new text: a
    // repeated or revised piece would break the equality.
    expect(pieces.join('')).toBe(result.text);
    expect(result.images.map((i) => [i.name, i.mime, i.host])).toEqual([
      ['A red boat', 'image/png', 'chatgpt.com'],
      ['generated image', 'image/png', 'images.fake-cdn.test'],
    ]);
    // Two pictures could not be fetched, yet the turn succeeds and carries no notice, because two
    // others arrived. Failed pictures are counted, not thrown.
    expect(result).toMatchObject({ imageFailures: 2, imageNotice: null, usage: { inputTokens: 0, outputTokens: 0 }, actualModel: 'gpt-5.6-sol', actualEffort: 'xhigh' });
    // The combined picker was set before anything was sent.
    expect(events('chatgpt.com', from).filter((e) => e.startsWith('pick/') || e === 'sent')).toEqual(['pick/Extra High', 'sent']);
    expect(openSitePages()).toEqual([]);
    // The lock's entry must be gone from the map, not merely unlocked. Together with the check for
    // open pages, this is the cleanup test that most cases here repeat.
    expect(providerConfigLocks.has('chatgpt')).toBe(false);
  }, 30_000);

  it('takes a picture with no words as the answer, with no notice', async () => {
    fake.configure('chat.deepseek.com', { send: 'picture' });
    const result = await sessions.memberChat(turn({ requestText: 'Draw a red boat' }));
    // An empty text is a valid result when a picture came, and must not be taken for a missing
    // reply.
    expect([result.text, result.images.map((i) => i.name), result.imageFailures, result.imageNotice]).toEqual(['', ['A red boat'], 0, null]);
  }, 30_000);

  it('explains a picture that was asked for and did not come', async () => {
    // Only `requestText` asks for a picture, while the prompt does not mention one. The notice
    // therefore has to be worked out from the request and not from the prompt sent to the site.
    const result = await sessions.memberChat(turn({ prompt: 'A short note.\n\nReply now as DeepSeek.', requestText: 'Please draw a picture of our logo' }));
    expect(result.images).toEqual([]);
    // The wording is left open: any sentence of more than ten characters passes, so the text can
    // change without touching this test.
    expect(typeof result.imageNotice).toBe('string');
    expect(result.imageNotice!.length).toBeGreaterThan(10);
  }, 30_000);

  // Each failure from its real cause on the site: [what the site does, provider, model, behaviour, kind, detail].
  const FAILURES: [string, string, string, SiteBehaviour, string, string | undefined][] = [
    ['shows its signed-out page', 'grok', 'grok-auto', {}, 'notSignedIn', undefined],
    ['shows its message limit instead of a composer', 'kimi', 'kimi-k3', { limit: true }, 'limit', undefined],
    ['has no model picker', 'claude', 'claude-opus-5', {}, 'configuration', 'could not find the Claude model Claude Opus 5 picker'],
    ['does not offer the model', 'claude', 'claude-opus-5', { models: ['Claude Sonnet 5'] }, 'configuration', 'Claude model Claude Opus 5 is not offered by this account or plan'],
    ['unmounts its composer when a model is picked', 'claude', 'claude-opus-5', { models: CLAUDE_MODELS, composerGoneAfterPick: true }, 'sendPreparation', 'no-visible-composer'],
    ['hangs when the composer takes focus', 'deepseek', 'deepseek-v4-flash', { hangOnFocusMs: 1500 }, 'sendPreparation', 'composer-prepare-exception'],
    ['hangs while the text is typed', 'deepseek', 'deepseek-v4-flash', { hangOnInputMs: 1500 }, 'sendPreparation', 'native-insert-failed'],
    ['hangs right after the text arrived', 'deepseek', 'deepseek-v4-flash', { hangAfterInputMs: 1500 }, 'sendPreparation', 'composer-inspect-exception'],
    ['drops a typed character', 'deepseek', 'deepseek-v4-flash', { mangleInput: true }, 'sendPreparation', 'content-mismatch'],
    ['removes its composer when typed into', 'deepseek', 'deepseek-v4-flash', { vanishOnInput: true }, 'sendPreparation', 'composer-disappeared'],
    ['ignores the send control', 'deepseek', 'deepseek-v4-flash', { send: 'ignore' }, 'sendFailed', 'send-not-accepted'],
    ['takes the send and never answers', 'deepseek', 'deepseek-v4-flash', { send: 'silent' }, 'noReply', undefined],
    ['shows only "Thinking…"', 'deepseek', 'deepseek-v4-flash', { send: 'chrome' }, 'noReply', undefined],
    ['takes the send, then says the plan is out of messages', 'deepseek', 'deepseek-v4-flash', { send: 'limit' }, 'limit', undefined],
  ];
  // The title uses just the first two values of a row. The rows that hang block the page for 1500
  // ms, longer than the 400 ms `evaluateTimeoutMs`, so the step under way runs out of time and
  // gives its own detail.
  it.each(FAILURES)('a site that %s: %s fails with its text', async (_what, providerId, model, behaviour, kind, detail) => {
    // A row for another provider needs an entry here. The `!` hides a missing one from the type
    // checker, and `configure` would then receive `undefined`.
    const host = { grok: 'grok.com', kimi: 'www.kimi.com', claude: 'claude.ai', deepseek: 'chat.deepseek.com' }[providerId]!;
    fake.configure(host, behaviour);
    const from = fake.requests.length;
    // A turn that succeeds by mistake becomes `null`, so the message comparison below fails. With
    // a bare `catch`, such a turn could slip through.
    const failure = await sessions.memberChat(turn({ providerId, model })).then(() => null, (e: Error) => e);
    // The expected sentence is built by `memberError` from the row's kind and detail, so the rows
    // pin the cause and not the wording.
    expect(failure?.message).toBe(memberError(kind, providerId, detail).message);
    expect(openSitePages()).toEqual([]);
    expect(providerConfigLocks.has(providerId)).toBe(false);
    // Every failure before the send step leaves nothing sent on the site.
    if (!behaviour.send) expect(events(host, from)).not.toContain('sent');
  }, 30_000);

  it('refuses a provider without a site profile, and a turn already stopped', async () => {
    await expect(sessions.memberChat(turn({ providerId: 'cohere' }))).rejects.toThrow(NO_MEMBERSHIP_TURN);
    const stopped = new AbortController();
    // Aborting before the call matters: a signal that is already aborted fires no further `abort`
    // event, so a turn that only listened for one would miss this stop.
    stopped.abort();
    await expect(sessions.memberChat(turn({ signal: stopped.signal }))).rejects.toMatchObject({ name: 'AbortError', message: 'Stopped' });
  });
});

describe('a stop', () => {
  // [phase, behaviour of the DeepSeek site, the moment to press Stop].
  const PHASES: [string, SiteBehaviour, (from: number) => boolean][] = [
    ['during the page load', { hangLoad: true }, (from) => fake.requests.slice(from).includes('chat.deepseek.com /')],
    ['during configuration', {}, () => true],
    ['during the acceptance wait', { send: 'ignore' }, (from) => events('chat.deepseek.com', from).includes('click')],
    ['during the reply watch', { send: 'silent' }, (from) => events('chat.deepseek.com', from).includes('sent')],
  ];
  it.each(PHASES)('%s ends the turn as stopped, closes its window and frees the lock', async (phase, behaviour, when) => {
    fake.configure('chat.deepseek.com', behaviour);
    // Taken before the turn starts, so the moment to stop is judged by this turn's requests and
    // not by an earlier test's.
    const from = fake.requests.length;
    const stop = new AbortController();
    // A configuration that takes time: the expert model goes through the picker the site lacks.
    const model = phase === 'during configuration' ? 'deepseek-v4-pro' : 'deepseek-v4-flash';
    // The rejection handler is attached at once, because the turn may fail while the test is still
    // waiting, and an unhandled rejection would fail the run.
    const running = sessions.memberChat(turn({ model, signal: stop.signal })).then(() => null, (e: Error) => e);
    // The configuration phase has no event of its own and its condition is simply true, so the
    // page request serves as the starting point instead.
    await until(() => when(from) && (phase !== 'during configuration' || fake.requests.slice(from).includes('chat.deepseek.com /')));
    // The extra 300 ms lets the turn get from the page request into the picker search. That search
    // may last 1200 ms (`triggerWaitMs`), so the stop should land inside it.
    if (phase === 'during configuration') await new Promise((r) => setTimeout(r, 300));
    const at = Date.now();
    stop.abort();
    const failure = await running;
    expect([failure?.name, failure?.message]).toEqual(['AbortError', 'Stopped']);
    // The bound is below the 1200 ms acceptance wait and the 2500 ms load timeout, so the stop has
    // to cut the current wait short instead of letting it run out.
    expect(Date.now() - at).toBeLessThan(1000);
    expect(openSitePages()).toEqual([]);
    expect(providerConfigLocks.has('deepseek')).toBe(false);
  }, 30_000);

  it('while waiting for the lock passes it on as soon as it comes, without loading the page', async () => {
    // The test takes the lock itself, so the turn has to queue behind it and stays there until
    // `release` is called.
    const release = await acquireProviderConfigLock('deepseek');
    const from = fake.requests.length;
    const stop = new AbortController();
    const running = sessions.memberChat(turn({ signal: stop.signal })).then(() => null, (e: Error) => e);
    await new Promise((r) => setTimeout(r, 300));
    stop.abort();
    // The order is the point: the stop comes first, so the turn is already stopped when the lock
    // reaches it. It must pass the lock on without loading the page.
    release();
    const failure = await running;
    expect(failure?.name).toBe('AbortError');
    expect(fake.requests.slice(from)).not.toContain('chat.deepseek.com /');
    // The map is empty for this provider only if both the test's hold and the turn's place in the
    // queue have been given up.
    expect(providerConfigLocks.has('deepseek')).toBe(false);
    expect(openSitePages()).toEqual([]);
  }, 30_000);
});

describe('two seats of one provider', () => {
  it('the second loads its page only after the site accepted the first one\'s send, then both answer', async () => {
    fake.configure('chatgpt.com', { models: CHATGPT_MODES, selected: 'Medium', wordMs: 60 });
    const from = fake.requests.length;
    // Both turns start together on the same provider, so only the configuration lock can keep
    // their page loads and picks apart.
    const [a, b] = await Promise.all([
      sessions.memberChat(turn({ providerId: 'chatgpt', model: 'gpt-5.6-sol', reasoningEffort: 'high', prompt: 'First seat speaks.' })),
      sessions.memberChat(turn({ providerId: 'chatgpt', model: 'gpt-5.6-sol', reasoningEffort: 'xhigh', prompt: 'Second seat speaks.' })),
    ]);
    // Keeps page loads, picks and sends only. Clicks and menu events would make the order harder
    // to compare and say nothing about the lock.
    const log = fake.requests.slice(from).filter((r) => r === 'chatgpt.com /' || r === 'chatgpt.com /event/sent' || r.startsWith('chatgpt.com /event/pick/'));
    // Which seat takes the lock first depends on which window opens first; the other must wait for its send.
    const first = log[1] === 'chatgpt.com /event/pick/Extra High' ? ['Extra High', 'High'] : ['High', 'Extra High'];
    // With `High` first, the log must read load, pick High, sent, load, pick Extra High, sent.
    // Seats that overlapped would show two loads before the first send.
    expect(log).toEqual(first.flatMap((mode) => ['chatgpt.com /', `chatgpt.com /event/pick/${mode}`, 'chatgpt.com /event/sent']));
    // `Promise.all` keeps the order of its calls, whichever seat got the lock first. Both prompts
    // are under 20 characters, so the echo holds them whole and a mixed-up reply would show.
    expect([a.text, b.text]).toEqual(['Here is the answer to: First seat speaks.', 'Here is the answer to: Second seat speaks.']);
    expect([a.actualEffort, b.actualEffort]).toEqual(['high', 'xhigh']);
  }, 30_000);
});

describe('hung pages', () => {
  it('a page that never loads fails with the load error within its cap and frees the lock', async () => {
    fake.configure('chat.deepseek.com', { hangLoad: true });
    const at = Date.now();
    const failure = await sessions.memberChat(turn({})).then(() => null, (e: Error) => e);
    // The number is `loadTimeoutMs` from `FAST`, so the two must change together. The browser
    // library's own message reaches the caller here, not a sentence from `memberError`.
    expect(failure?.message).toMatch(/Timeout 2500ms exceeded/);
    // The 2000 ms on top of the load timeout leaves room for opening and closing the window.
    expect(Date.now() - at).toBeLessThan(2500 + 2000);
    expect(providerConfigLocks.has('deepseek')).toBe(false);
    expect(openSitePages()).toEqual([]);
  }, 30_000);

  it('a page whose scripts hang fails within the composer wait and frees the lock', async () => {
    // The page loads and then blocks for 6000 ms, longer than the 4000 ms allowed below. The turn
    // therefore has to give up by itself and cannot be rescued by the page waking up.
    fake.configure('chat.deepseek.com', { hangAfterLoadMs: 6000 });
    const at = Date.now();
    const failure = await sessions.memberChat(turn({})).then(() => null, (e: Error) => e);
    // A composer that cannot be found in time reads as not signed in, even though this session is
    // signed in: the turn sees the same absence in both cases.
    expect(failure?.message).toBe(memberError('notSignedIn', 'deepseek').message);
    expect(Date.now() - at).toBeLessThan(4000);
    expect(providerConfigLocks.has('deepseek')).toBe(false);
    // The next turn is not held up by the hung one.
    fake.configure('chat.deepseek.com', {});
    expect((await sessions.memberChat(turn({}))).text).toMatch(/^Here is the answer to: /);
  }, 30_000);
});

describe('the configuration test', () => {
  it('verifies the ChatGPT model and mode and says so in the ready sentence, typing nothing', async () => {
    const from = fake.requests.length;
    const result = await sessions.testConfiguration({ providerId: 'chatgpt', model: 'gpt-5.6-sol', reasoningEffort: 'xhigh' });
    // `toEqual` pins the whole result, including the label's own spelling: `Extra high` in the
    // sentence, while the site's picker says `Extra High`.
    expect(result).toEqual({
      ok: true,
      detail: 'Membership ready ✓ — verified GPT-5.6 Sol / Extra high — thinking: xhigh',
      actualModel: 'gpt-5.6-sol',
      actualEffort: 'xhigh',
      verifiedLabel: 'GPT-5.6 Sol / Extra high',
    });
    expect(events('chatgpt.com', from)).not.toContain('sent');
    expect(openSitePages()).toEqual([]);
    expect(providerConfigLocks.has('chatgpt')).toBe(false);
  }, 30_000);

  it('verifies through the reopened picker when the trigger does not show the choice, and closes the picker again', async () => {
    fake.configure('claude.ai', { models: CLAUDE_MODELS, selected: 'Claude Sonnet 5', triggerShowsChoice: false });
    const from = fake.requests.length;
    const result = await sessions.testConfiguration({ providerId: 'claude', model: 'claude-opus-5', reasoningEffort: null });
    expect(result.detail).toBe('Membership ready ✓ — verified Claude Opus 5');
    // The first open and close belong to the pick. The second pair is the check, which opens the
    // menu to read the selection and closes it without picking again. Clicks are filtered out
    // because they only accompany these events.
    expect(events('claude.ai', from).filter((e) => e !== 'click')).toEqual(['menu-open', 'pick/Claude Opus 5', 'menu-close', 'menu-open', 'menu-close']);
  }, 30_000);

  it('on a fixed model makes no click at all', async () => {
    const from = fake.requests.length;
    const result = await sessions.testConfiguration({ providerId: 'deepseek', model: 'deepseek-v4-flash', reasoningEffort: null });
    expect(result.detail).toBe('Membership ready ✓ — verified Instant (DeepSeek V4 Flash)');
    // Shows that the page really was loaded, so the empty event list below means that nothing was
    // touched and not that the test was skipped.
    expect(fake.requests.slice(from)).toContain('chat.deepseek.com /');
    expect(events('chat.deepseek.com', from)).toEqual([]);
  }, 30_000);

  // [provider, model, what the site does, the failure].
  const TEST_FAILURES: [string, string, SiteBehaviour, string][] = [
    ['grok', 'grok-auto', {}, memberError('notSignedIn', 'grok').message],
    // No limit look in the test: a limit page reads as not signed in.
    ['kimi', 'kimi-k3', { limit: true }, memberError('notSignedIn', 'kimi').message],
    ['claude', 'claude-opus-5', {}, memberError('configuration', 'claude', 'could not find the Claude model Claude Opus 5 picker').message],
    ['cohere', 'command-a', {}, NO_MEMBERSHIP_TEST],
  ];
  it.each(TEST_FAILURES)('%s: fails with its sentence', async (providerId, model, behaviour, message) => {
    // Cohere has no host here and gets `undefined`, so `configure` is skipped for it. Its refusal
    // must come without a site.
    const host = { grok: 'grok.com', kimi: 'www.kimi.com', claude: 'claude.ai' }[providerId];
    if (host) fake.configure(host, behaviour);
    await expect(sessions.testConfiguration({ providerId, model, reasoningEffort: null })).rejects.toThrow(message);
    expect(openSitePages()).toEqual([]);
    // Stricter than the checks by provider: no lock entry may remain under any name, including
    // that of a provider that was refused.
    expect(providerConfigLocks.size).toBe(0);
  }, 30_000);
});
