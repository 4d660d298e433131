// The hosted relay's client against the fake relay on the fake maker backend:
// the chat step decided by its body, its stop and time-out, what is sent, and
// the other routes; the stream openers against a real WebSocket server.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { Account, CUT_STREAM, RELAY_UNREACHABLE, Relay, type RequestError, type StreamEvent } from '../../src/main/models/account/index.js';
import { socketOpeners } from '../../src/main/models/account/streams.js';
import { openStream as openDictation } from '../../src/main/voice/dictation.js';
import { openStream as openVoice } from '../../src/main/voice/kordane.js';
import type { ChatRequest } from '../../src/shared/chat.js';
import { closedPort } from '../fakes/https-server.js';
import { FakeIdentityService } from '../fakes/identity.js';
import { memoryKeystore } from '../fakes/keystore.js';
import { FakeMakerBackend } from '../fakes/maker-backend.js';
import { CHAT_PATH, IMAGE_PATH, PROVIDERS_PATH, TTS_PATH, addRelay, type ChatScript } from '../fakes/relay.js';
import { selfSignedCert } from '../fakes/update-feed.js';

/**
 * Steps run in reverse order of registration. A test that starts a socket server before calling
 * setup therefore closes the backend and identity service first and that server last.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Starts the fakes and a relay on top of them. apiBase points the account at another address while
 * the fake backend still runs; signedIn: false stores no tokens and returns a null token.
 */
async function setup(opts: { signedIn?: boolean; chatTimeoutMs?: number; apiBase?: string } = {}) {
  const idp = await FakeIdentityService.start();
  const backend = await FakeMakerBackend.start(idp);
  const fake = addRelay(backend);
  const dir = mkdtempSync(join(tmpdir(), 'qv-relay-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => backend.close(), () => idp.close());
  // The account reads its settings through getEnv from this record alone, so variables set on the
  // machine running the tests have no effect.
  const env: Record<string, string> = { QUORVANE_API_BASE: opts.apiBase ?? backend.origin };
  const account = new Account({ userDataDir: dir, keystore: memoryKeystore(), openExternal: () => {}, getEnv: (n) => env[n], agent: idp.agent });
  const token = opts.signedIn === false ? null : account.storeTokens(idp.mint()).accessToken;
  // The ceiling is spread in only when given, so the relay otherwise keeps its own default. A
  // value of 0 would count as not given.
  const relay = new Relay({ account, streams: socketOpeners({ agent: idp.agent }), ...(opts.chatTimeoutMs ? { chatTimeoutMs: opts.chatTimeoutMs } : {}) });
  return { idp, backend, fake, account, relay, token };
}

/**
 * A minimal valid step. Fields in extra come last and so replace the defaults.
 */
const step = (extra: Partial<ChatRequest> = {}): ChatRequest => ({
  provider: 'claude',
  model: 'claude-sonnet',
  messages: [{ role: 'user', content: 'Hello board' }],
  ...extra,
});

/**
 * Turns an expected rejection into a value to inspect. The throw for a call that succeeds stands
 * outside the try; inside it, the catch would return that very error as if it were the relay's.
 * The cast checks nothing at run time.
 */
async function failure(p: Promise<unknown>): Promise<RequestError> {
  try {
    await p;
  } catch (err) {
    return err as RequestError;
  }
  throw new Error('The call did not fail.');
}

describe('one chat step, decided by the relay body', () => {
  const usage = { inputTokens: 3, outputTokens: 4 };
  // A row with reply expects success; the others expect an error, and a row that names no code
  // asserts that the error has none. For an error inside a 2xx body the status comes from
  // httpStatus: the text '429' becomes the number 429, while 0 or no value becomes 502. Outside
  // 2xx the HTTP status itself is reported.
  const cases: { name: string; answer: ChatScript; message?: string; code?: string; status?: number; reply?: unknown }[] = [
    { name: 'whitespace only is a cut stream', answer: { kind: 'whitespace', thinkMs: 60 }, message: CUT_STREAM, code: 'upstream_error', status: 502 },
    { name: 'JSON cut mid-object is a cut stream', answer: { kind: 'cut', partial: '{"text":"Half an ans', thinkMs: 40 }, message: CUT_STREAM, code: 'upstream_error', status: 502 },
    { name: 'an unparseable body is a cut stream', answer: { kind: 'json', body: '<html>gateway</html>' }, message: CUT_STREAM, code: 'upstream_error', status: 502 },
    { name: '{error, httpStatus} as a number', answer: { kind: 'json', body: { error: 'Slow down.', code: 'rate_limited', httpStatus: 429 } }, message: 'Slow down.', code: 'rate_limited', status: 429 },
    { name: '{error, httpStatus} as text', answer: { kind: 'json', body: { error: 'Slow down.', httpStatus: '429' } }, message: 'Slow down.', status: 429 },
    { name: '{error} alone reports 502', answer: { kind: 'json', body: { error: 'The provider had trouble.' } }, message: 'The provider had trouble.', status: 502 },
    { name: '{error} with httpStatus 0 reports 502', answer: { kind: 'json', body: { error: 'Zero.', httpStatus: 0 } }, message: 'Zero.', status: 502 },
    { name: 'an error object gives its message', answer: { kind: 'json', body: { error: { message: 'Model is overloaded.', type: 'overloaded' }, httpStatus: 503 } }, message: 'Model is overloaded.', status: 503 },
    { name: '{error, usage} is a failure', answer: { kind: 'json', body: { error: 'Refused after work.', usage } }, message: 'Refused after work.', status: 502 },
    { name: 'a body without usage is a cut stream', answer: { kind: 'json', body: { text: 'words but no usage' } }, message: CUT_STREAM, code: 'upstream_error', status: 502 },
    { name: '{usage} without text is a good empty reply', answer: { kind: 'json', body: { usage, stopReason: 'stop' } }, reply: { text: '', usage, stopReason: 'stop' } },
    { name: 'a full reply passes its extra fields through', answer: { kind: 'json', body: { text: 'Hi', usage, reasoningChars: 40, extra: 1 }, thinkMs: 50 }, reply: { text: 'Hi', usage, reasoningChars: 40, extra: 1 } },
    { name: 'non-2xx with error', answer: { kind: 'status', status: 403, body: { error: 'Your plan does not include this model.' } }, message: 'Your plan does not include this model.', status: 403 },
    { name: 'non-2xx without error', answer: { kind: 'status', status: 500, body: 'oops' }, message: 'Request failed (500)', status: 500 },
    { name: 'non-2xx with an error object', answer: { kind: 'status', status: 400, body: { error: { message: 'Bad tool schema.' } } }, message: 'Bad tool schema.', status: 400 },
  ];

  it.each(cases)('$name', async ({ answer, message, code, status, reply }) => {
    const { relay, fake } = await setup();
    fake.script(answer);
    if (reply) {
      expect(await relay.skarvelChat(step())).toEqual(reply);
      return;
    }
    const err = await failure(relay.skarvelChat(step()));
    // AbortError is the name a stopped or timed-out step carries, so a relay failure with that
    // name could not be told apart from a stop.
    expect(err.name).not.toBe('AbortError');
    expect({ message: err.message, code: err.code, status: err.status }).toEqual({ message, code, status });
  });

  it('a connection dropped before any answer is a retryable sentence, the client own words kept as its detail', async () => {
    const { relay, fake } = await setup();
    // No status line and no body arrive here, so the code and the 503 must be supplied by the
    // client itself. A cut body, where an answer had begun, gives 502 instead.
    fake.script({ kind: 'drop' });
    const err = (await failure(relay.skarvelChat(step()))) as RequestError & { detail?: string };
    expect(err.message).toBe(RELAY_UNREACHABLE);
    expect(err.name).not.toBe('AbortError');
    expect(err.code).toBe('upstream_error');
    expect(err.status).toBe(503);
    // Node words a dropped connection in either way, so both are accepted. The words belong in
    // detail, while message stays the fixed sentence.
    expect(err.detail).toMatch(/socket hang up|ECONNRESET/);
  });
});

describe('a token the backend retired early', () => {
  it('three steps refused at once share one renewal, and each is sent again once with the new token', async () => {
    const { relay, fake, idp, account, token } = await setup();
    // Sets the account's configuration directly, past its type. A renewal needs the issuer and
    // client id, and having them in place means none of the three steps has to fetch them first.
    (account as unknown as { config: unknown }).config = { clerkIssuer: idp.issuer, clerkOAuthClientId: idp.clientId };
    // The backend now refuses the token although the account still stores it as current, so the
    // steps learn of it only from the 401.
    idp.revokeAccess(token!);
    const replies = await Promise.all([1, 2, 3].map(() => relay.skarvelChat(step())));
    expect(replies.map((r) => r.text)).toEqual(['Relay heard: Hello board', 'Relay heard: Hello board', 'Relay heard: Hello board']);
    expect(idp.tokenRequests('refresh_token')).toHaveLength(1);
    // Read after the replies, when the renewed token has been stored. It has to be the one the
    // repeated requests carried.
    const fresh = account.loadSession()!.accessToken;
    const bearers = fake.chats().map((r) => String(r.headers['authorization']).slice(7));
    // Six requests in all: three with the old token, then one repeat for each step with the new
    // one. slice(7) above cut off the 'Bearer ' prefix so that bare tokens are compared.
    expect(bearers.filter((b) => b === token)).toHaveLength(3);
    expect(bearers.filter((b) => b === fresh)).toHaveLength(3);
  });

  it('a step refused again after the renewal is not tried a third time', async () => {
    const { relay, fake, idp, account, backend } = await setup();
    (account as unknown as { config: unknown }).config = { clerkIssuer: idp.issuer, clerkOAuthClientId: idp.clientId };
    // One refusal for the first try and one for the repeat. A third try would find the queue empty
    // and get the fake's normal answer, so the step would succeed and failure() would throw.
    backend.onceJson(CHAT_PATH, 401, { error: 'Unauthorized' }).onceJson(CHAT_PATH, 401, { error: 'Unauthorized' });
    const err = await failure(relay.skarvelChat(step()));
    expect({ message: err.message, status: err.status }).toEqual({ message: 'Unauthorized', status: 401 });
    expect(idp.tokenRequests('refresh_token')).toHaveLength(1);
    expect(fake.chats()).toHaveLength(2);
    // The renewal itself worked, so the session is good. A step that is still refused must not
    // sign the user out.
    expect(account.state().signedIn).toBe(true);
  });

  it('two steps refused at once whose shared renewal is refused end the session once and are not sent again', async () => {
    const { relay, fake, idp, account, token } = await setup();
    (account as unknown as { config: unknown }).config = { clerkIssuer: idp.issuer, clerkOAuthClientId: idp.clientId };
    // Taken before the session ends, because the check that no error carries this token needs its
    // value afterwards.
    const refresh = account.loadSession()!.refreshToken!;
    idp.revokeAccess(token!);
    // With both tokens revoked the renewal is refused too, which is what ends the session. A
    // refused access token alone does not.
    idp.revokeRefresh(refresh);
    const ended: unknown[] = [];
    account.onSessionEnded = (state) => ended.push(state);
    // Both steps wait on the same renewal, so one refusal has to reach both callers as
    // not-signed-in while onSessionEnded fires once.
    const errs = await Promise.all([1, 2].map(() => failure(relay.skarvelChat(step()))));
    expect(errs.map((e) => [e.message, e.code, e.status])).toEqual([
      ['Sign in to Vennick Zenthra first.', 'not-signed-in', 401],
      ['Sign in to Vennick Zenthra first.', 'not-signed-in', 401],
    ]);
    expect(idp.tokenRequests('refresh_token')).toHaveLength(1);
    // Two requests are the two first tries. A repeat could only carry the token that was just
    // refused.
    expect(fake.chats()).toHaveLength(2);
    expect(ended).toHaveLength(1);
    expect(account.state()).toMatchObject({ signedIn: false, sessionExpired: true });
    // Spreading an error copies its own enumerable fields, such as code and status, but not
    // message, which is therefore added by hand.
    for (const e of errs) expect(JSON.stringify({ ...e, message: e.message })).not.toContain(refresh);
    // Signed out, a later step sends nothing at all.
    expect((await failure(relay.skarvelChat(step()))).code).toBe('not-signed-in');
    expect(fake.chats()).toHaveLength(2);
  });

  it('without a way to renew (the configuration unknown) the refusal stands and the session stays', async () => {
    const { relay, fake, idp, account, token, backend } = await setup();
    // A blank issuer leaves the account nowhere to send a renewal. The 401 is then passed on as it
    // came, with no token request and no second chat request, and the session is kept because
    // nothing has shown that it ended.
    backend.config = { clerkIssuer: '' };
    idp.revokeAccess(token!);
    const err = await failure(relay.skarvelChat(step()));
    expect({ message: err.message, status: err.status }).toEqual({ message: 'Unauthorized', status: 401 });
    expect(idp.tokenRequests('refresh_token')).toHaveLength(0);
    expect(fake.chats()).toHaveLength(1);
    expect(account.state().signedIn).toBe(true);
  });
});

describe('a backend that cannot be reached outside a chat step', () => {
  it('speech, the provider list and transcription fail with the sentence naming the service and its address setting', async () => {
    // Nothing listens on this port, so the connection is refused at once and the test need not
    // wait for a time-out.
    const port = await closedPort();
    const { relay } = await setup({ apiBase: `https://127.0.0.1:${port}` });
    const sentence = `Quorvane could not reach the Vennick Zenthra service at 127.0.0.1:${port}: the connection was refused. Check your internet connection; if you use another backend, check its address in the QUORVANE_API_BASE setting.`;
    // The calls are wrapped in functions so that each starts only when its turn comes. Started
    // together, a later one could reject before anything was waiting for it.
    for (const call of [() => relay.skarvelTts({ text: 'Hi', voice: 'v', instructions: '' }), () => relay.skarvelProviders(), () => relay.skarvelTranscribe({ audio: '', seconds: 1 })]) {
      const err = (await failure(call())) as RequestError & { detail?: string };
      expect(err.message).toBe(sentence);
      // The system's error code is kept for diagnosis in detail, while the message above holds
      // only the readable sentence.
      expect(err.detail).toContain('ECONNREFUSED');
    }
  });
});

describe('the bearer token in a refusal', () => {
  // A misconfigured gateway may echo the Authorization header back; the message reaches logs and the page.
  const echo = (token: string) => `Invalid credentials: Bearer ${token} (token ${token})`;
  // The echoed text holds the token twice, once after Bearer and once bare, so replacing only the
  // first occurrence, or only the Bearer form, would not give this result.
  const redacted = 'Invalid credentials: Bearer [redacted] (token [redacted])';

  it.each([
    [
      'a refused chat step, refused again after its renewal',
      (fake: ReturnType<typeof addRelay>, token: string) => fake.script({ kind: 'status', status: 401, body: { error: echo(token) } }, { kind: 'status', status: 401, body: { error: echo(token) } }),
      (r: Relay) => r.skarvelChat(step()),
    ],
    ['a chat step that fails in its body', (fake: ReturnType<typeof addRelay>, token: string) => fake.script({ kind: 'json', body: { error: echo(token), httpStatus: 401 } }), (r: Relay) => r.skarvelChat(step())],
    [
      'a refused voice reply',
      (fake: ReturnType<typeof addRelay>, token: string) => {
        // Speech answers are set on the fake's tts field, since script() feeds only the chat
        // route.
        fake.tts = { status: 401, body: { error: echo(token) }, headers: {} };
      },
      (r: Relay) => r.skarvelTts({ text: 'Hello', voice: 'v', instructions: '' }),
    ],
  ])('is left out of %s', async (_name, answer, call) => {
    const { relay, fake, token } = await setup();
    // The answers are built here and not in the table because the token to echo exists only once
    // setup has stored it.
    answer(fake, token!);
    const err = await failure(call(relay));
    expect(err.message).toBe(redacted);
    // message and stack are not enumerable, so both are added by hand. The stack matters on its
    // own: it normally starts with the message as it was when the error was created, so redacting
    // message afterwards would leave the token there.
    expect(JSON.stringify({ ...err, message: err.message, stack: err.stack })).not.toContain(token!);
  });
});

describe('what a chat step sends', () => {
  it('the turn-stream header, the bearer token and only the fields with a value; never the signal', async () => {
    const { relay, fake, token } = await setup();
    const controller = new AbortController();
    const tools = [{ name: 'read_file', description: 'Reads.', input_schema: { type: 'object', properties: {} } }];
    // signal and serviceTier: undefined are the two fields that must not reach the body. Every
    // other field given here must appear in it unchanged.
    await relay.skarvelChat(step({ system: 'You are on the board.', maxTokens: 500, effort: 'high', tools, signal: controller.signal, serviceTier: undefined }));
    // The optional fields are present as keys but undefined. They must vanish from the body,
    // whereas the empty messages array is a value and is still sent.
    await relay.skarvelChat({ provider: 'claude', model: 'm', messages: [], system: undefined, effort: undefined, maxTokens: undefined });
    const [first, second] = fake.chats();
    expect(first!.headers['x-vennick-turn-stream']).toBe('1');
    expect(first!.headers['content-type']).toBe('application/json');
    expect(first!.headers['authorization']).toBe(`Bearer ${token}`);
    expect(first!.json).toEqual({
      provider: 'claude',
      model: 'claude-sonnet',
      system: 'You are on the board.',
      messages: [{ role: 'user', content: 'Hello board' }],
      maxTokens: 500,
      effort: 'high',
      tools,
    });
    expect(Object.keys(second!.json as object).sort()).toEqual(['messages', 'model', 'provider']);
    // Checks the raw text. An AbortSignal turns into an empty object in JSON, so passing the
    // request straight through would leave a signal key behind.
    expect(first!.body).not.toContain('signal');
  });

  it('without a stored session fails with not-signed-in and sends nothing, even when already aborted', async () => {
    const { relay, backend } = await setup({ signedIn: false });
    const controller = new AbortController();
    // Aborting first fixes the order of the checks: the session is looked at before the signal,
    // otherwise this would be an AbortError and the user would not be told to sign in.
    controller.abort();
    const err = await failure(relay.skarvelChat(step({ signal: controller.signal })));
    expect({ message: err.message, code: err.code }).toEqual({ message: 'Sign in to Vennick Zenthra first.', code: 'not-signed-in' });
    expect(backend.count(CHAT_PATH)).toBe(0);
  });
});

describe('stop and time-out', () => {
  it('an abort while the relay still writes whitespace rejects with AbortError within 100 ms', async () => {
    const { relay, fake } = await setup();
    // The reply is held back for 3 seconds, so a rejection within 100 ms can come only from the
    // abort and not from the end of the answer.
    fake.script({ kind: 'json', body: { text: 'late', usage: { inputTokens: 1, outputTokens: 1 } }, thinkMs: 3000 });
    const controller = new AbortController();
    const pending = relay.skarvelChat(step({ signal: controller.signal }));
    // Waits until the request has reached the fake, then 80 ms more, so the abort falls while the
    // answer is being read and not while the connection is still being made.
    while (fake.chats().length === 0) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 80));
    const t0 = performance.now();
    controller.abort();
    const err = await failure(pending);
    expect(performance.now() - t0).toBeLessThan(100);
    expect(err.name).toBe('AbortError');
  });

  it('an already-aborted signal fails at once with AbortError', async () => {
    const { relay } = await setup();
    const controller = new AbortController();
    controller.abort();
    // The signed-in counterpart of the not-signed-in case: with a session present, the aborted
    // signal decides.
    expect((await failure(relay.skarvelChat(step({ signal: controller.signal })))).name).toBe('AbortError');
  });

  it('the step ceiling ends a relay that never finishes with an abort error', async () => {
    // A ceiling of 150 ms against an answer that takes 2000 ms. Ending in under 1000 ms shows that
    // the ceiling cut the step off. The caller gets the same error name as for a stop.
    const { relay, fake } = await setup({ chatTimeoutMs: 150 });
    fake.script({ kind: 'json', body: { text: 'late', usage: { inputTokens: 1, outputTokens: 1 } }, thinkMs: 2000 });
    const t0 = performance.now();
    const err = await failure(relay.skarvelChat(step()));
    expect(err.name).toBe('AbortError');
    expect(performance.now() - t0).toBeLessThan(1000);
  });
});

describe('the other relay routes', () => {
  it('images send size and engine only when given; the catalog and provider lists read their fields', async () => {
    const { relay, backend, fake } = await setup();
    expect(await relay.skarvelImage({ provider: 'chatgpt', prompt: 'a cat' })).toEqual(fake.image);
    await relay.skarvelImage({ provider: 'chatgpt', prompt: 'a dog', size: '1024x1024', engine: 'img-1' });
    // Compares the parsed bodies: the first has no size or engine key at all, not even a null one.
    expect(backend.requests(IMAGE_PATH).map((r) => r.json)).toEqual([
      { provider: 'chatgpt', prompt: 'a cat' },
      { provider: 'chatgpt', prompt: 'a dog', size: '1024x1024', engine: 'img-1' },
    ]);
    expect(await relay.skarvelProviders()).toEqual(['claude', 'chatgpt']);
    expect(await relay.skarvelImageCatalog()).toEqual({ providers: ['chatgpt'], engines: [{ id: 'img-1', model: 'Imager One', blurb: 'fast' }] });
    // No providers field, and an engines field of the wrong type. Both readers must fall back to
    // empty lists and not throw or pass the string on.
    fake.providers = { imageEngines: 'not a list' };
    expect(await relay.skarvelImageCatalog()).toEqual({ providers: [], engines: [] });
    expect(await relay.skarvelProviders()).toEqual([]);
    // The chat provider list and the image catalog are read from the same route, so this covers
    // the requests of both.
    expect(backend.requests(PROVIDERS_PATH).every((r) => r.method === 'GET')).toBe(true);
  });

  it('transcription sends the clip and at least one whole second', async () => {
    const { relay, backend } = await setup();
    // 0.2 seconds is raised to 1 in the body sent, so a very short clip is never reported as
    // lasting zero seconds.
    expect(await relay.skarvelTranscribe({ audio: 'GkXfow==', seconds: 0.2 })).toEqual({ text: 'heard words' });
    expect(backend.requests('/v1/ai/transcribe')[0]!.json).toEqual({ audio: 'GkXfow==', seconds: 1 });
    // The relay takes WebM clips only; anything else is its refusal, passed on.
    await expect(relay.skarvelTranscribe({ audio: 'T2dnUw==', seconds: 2 })).rejects.toThrow('The clip is not WebM audio.');
  });

  // A header that is absent and one that does not parse end the same way: rate 24000, seconds 0,
  // cost 0. Without that fallback 'fast' would reach the player as NaN. The defaults apply per
  // field, so one bad header does not discard the others.
  it.each<{ name: string; headers: Record<string, string>; want: object }>([
    { name: 'headers read as numbers', headers: { 'X-Vennick-Sample-Rate': '16000', 'X-Vennick-Seconds': '1.5', 'X-Vennick-Cost-Cents': '2' }, want: { sampleRate: 16000, seconds: 1.5, costCents: 2 } },
    { name: 'missing headers', headers: {}, want: { sampleRate: 24000, seconds: 0, costCents: 0 } },
    { name: 'headers that are no numbers', headers: { 'X-Vennick-Sample-Rate': 'fast', 'X-Vennick-Seconds': 'x' }, want: { sampleRate: 24000, seconds: 0, costCents: 0 } },
  ])('speech answers raw PCM with its headers: $name', async ({ headers, want }) => {
    const { relay, fake, backend } = await setup();
    fake.tts = { status: 200, body: Buffer.from([1, 0, 2, 0, 3, 0]), headers };
    const out = await relay.skarvelTts({ text: 'Hello', voice: 'alloy', instructions: '' });
    // The audio is spread into plain numbers so that only the bytes are compared, whichever
    // byte-array class holds them.
    expect({ audio: [...out.audio], sampleRate: out.sampleRate, seconds: out.seconds, costCents: out.costCents }).toEqual({ audio: [1, 0, 2, 0, 3, 0], ...want });
    expect(backend.requests(TTS_PATH)[0]!.json).toEqual({ text: 'Hello', voice: 'alloy', instructions: '' });
  });

  it.each([
    { body: { error: 'Voice quota used up.', code: 'quota' }, message: 'Voice quota used up.', code: 'quota' },
    { body: { error: { message: 'No such voice.' } }, message: 'No such voice.', code: undefined },
    { body: 'not json', message: 'Voice reply failed (503)', code: undefined },
  ])('a refused speech request: $message', async ({ body, message, code }) => {
    const { relay, fake } = await setup();
    fake.tts = { status: 503, body, headers: {} };
    const err = await failure(relay.skarvelTts({ text: 'x', voice: 'v', instructions: '' }));
    // Unlike a chat step, a refused speech request carries no status field. The 503 shows up only
    // in the fallback sentence, used when the body holds no error to quote.
    expect({ message: err.message, code: err.code, status: err.status }).toEqual({ message, code, status: undefined });
  });
});

describe('the live-stream openers', () => {
  // A real TLS socket server that notes each connection's URL and offered subprotocols. It answers
  // a start message with ready and echoes it back, so a test can read what the client sent first.
  async function wsServer() {
    const tls = selfSignedCert();
    const server = createServer({ key: tls.key, cert: tls.cert });
    const seen: { url: string; protocols: string[] }[] = [];
    const wss = new WebSocketServer({
      server,
      // A client that offered subprotocols fails the handshake if the server picks none. Taking
      // the first picks the plain name; the second entry is the bearer token, which would
      // otherwise be sent back in the response.
      handleProtocols: (protocols) => [...protocols][0] ?? false,
    });
    wss.on('connection', (socket, req) => {
      seen.push({ url: req.url ?? '', protocols: String(req.headers['sec-websocket-protocol'] ?? '').split(/,\s*/) });
      socket.on('message', (data) => {
        const msg = JSON.parse(String(data)) as { type: string };
        if (msg.type === 'start') socket.send(JSON.stringify({ type: 'ready', echo: msg }));
      });
    });
    // Port 0 lets the system pick a free port, so test files running side by side do not collide.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    cleanups.push(
      () =>
        new Promise<void>((r) => {
          // Open sockets are cut first because server.close calls back only once every connection
          // has ended, and closeAllConnections does not reach connections already upgraded to
          // WebSocket. wss.close alone would leave the HTTPS server listening, since that server
          // was created outside it.
          for (const c of wss.clients) c.terminate();
          wss.close();
          server.closeAllConnections();
          server.close(() => r());
        }),
    );
    return { origin: `https://127.0.0.1:${port}`, seen };
  }

  // Polls every 10 ms for up to 5 seconds, because the events arrive on the socket's own schedule
  // and no promise announces them.
  const until = async (cond: () => boolean) => {
    const end = Date.now() + 5000;
    while (!cond()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 10));
    }
  };

  it('dictation connects over wss with the token in the subprotocols; the voice stream encodes its model', async () => {
    const ws = await wsServer();
    const { relay, token } = await setup({ apiBase: ws.origin });
    const events: StreamEvent[] = [];
    const stream = (await relay.openDictationStream({ prompt: 'p'.repeat(700), onEvent: (e) => events.push(e) })) as { close(): void };
    await until(() => events.some((e) => e.type === 'ready'));
    // The token is offered as a second subprotocol and stays out of the URL, which is compared
    // whole here.
    expect(ws.seen[0]).toEqual({ url: '/v1/ai/transcribe/stream', protocols: ['vennick-dictation', `bearer.${token}`] });
    // The prompt goes out cut to 600 characters; the 700 given are enough to show the limit.
    expect((events[0]!['echo'] as { prompt: string }).prompt).toHaveLength(600);
    stream.close();
    // A close asked for by the caller is reported as a closed event too, so a listener can rely on
    // that one event to learn that the stream has ended.
    await until(() => events.some((e) => e.type === 'closed'));
    const voice: StreamEvent[] = [];
    const live = (await relay.openKordaneStream({ model: 'voice/model one', voice: 'ash', instructions: 'Be brief.', tools: [], onEvent: (e) => voice.push(e) })) as { close(): void };
    await until(() => voice.some((e) => e.type === 'ready'));
    live.close();
    await until(() => voice.some((e) => e.type === 'closed'));
    // The model is not repeated in the start message, because it already travels in the query
    // string. There the slash becomes %2F and the space %20, so a model name cannot alter the path
    // or add parameters.
    expect(voice[0]!['echo']).toEqual({ type: 'start', voice: 'ash', instructions: 'Be brief.', tools: [] });
    expect(ws.seen[1]).toEqual({ url: '/v1/ai/kordane/stream?model=voice%2Fmodel%20one', protocols: ['vennick-kordane', `bearer.${token}`] });
  });

  it('a token the socket library refuses as a subprotocol becomes an error event and a close, never a throw', async () => {
    const ws = await wsServer();
    const idp = await FakeIdentityService.start();
    cleanups.push(() => idp.close());
    // Spaces, commas and quotes are not allowed in a subprotocol name, so the socket constructor
    // throws at once, before any connection is tried.
    const bad = 'tok en,with"spaces';
    // A hand-made account supplies this token directly. The identity service started above is
    // needed only for its agent.
    const relay = new Relay({
      account: { apiBase: () => ws.origin, currentAccessToken: async () => bad, authedJson: async () => ({}) },
      streams: socketOpeners({ agent: idp.agent }),
    });
    const events: StreamEvent[] = [];
    const stream = await relay.openDictationStream({ prompt: '', onEvent: (e) => events.push(e) });
    expect(stream).toBeTruthy();
    await until(() => events.some((e) => e.type === 'closed'));
    // The error comes before the close, and its text is a fixed sentence. The library's own
    // message could quote the refused subprotocol, and with it the token.
    expect(events).toEqual([{ type: 'error', message: 'Live dictation could not connect.', fatal: true }, { type: 'closed' }]);
    expect(JSON.stringify(events)).not.toContain('spaces');
    expect(ws.seen).toEqual([]);
  });

  // These rows call the two openers directly and not through the relay, because the refusal of a
  // plain http base and the timing of its events belong to the openers.
  it.each([
    { name: 'dictation', label: 'Live dictation', open: (onEvent: (e: StreamEvent) => void, apiBase: string) => openDictation({ apiBase, token: 'tok-1', prompt: '', onEvent }) },
    { name: 'the voice', label: 'Kordane', open: (onEvent: (e: StreamEvent) => void, apiBase: string) => openVoice({ apiBase, token: 'tok-1', model: 'm', onEvent }) },
  ])('$name over a relay base that is not https opens no socket and reports it after answering, even to a listener that throws', async ({ label, open }) => {
    const ws = await wsServer();
    const events: StreamEvent[] = [];
    const stream = open((e) => {
      events.push(e);
      // Thrown after each event is recorded. The closed event must still follow the error, so a
      // throw from the first delivery may not stop the second.
      throw new Error('a listener that breaks');
    }, ws.origin.replace('https:', 'http:'));
    // Nothing is reported before the caller holds the stream.
    expect(events).toEqual([]);
    // With no socket behind it the stream can still be used: send answers false and does not
    // throw, even before the error has been reported.
    expect(stream.send(new Uint8Array([1]))).toBe(false);
    await until(() => events.some((e) => e.type === 'closed'));
    expect(events).toEqual([{ type: 'error', message: `${label} could not connect.`, fatal: true }, { type: 'closed' }]);
    // Closing a stream that has already ended must be harmless, since a caller may clean up after
    // seeing the closed event.
    expect(() => stream.close()).not.toThrow();
    expect(ws.seen).toEqual([]);
  });

  it('the openers fail with not-signed-in before any connection is tried', async () => {
    const ws = await wsServer();
    const { relay } = await setup({ signedIn: false, apiBase: ws.origin });
    // Here the promise itself rejects, in contrast to a failed connection, which is reported
    // through events on a stream already handed over. Without a session there is no token to open
    // one with.
    for (const open of [() => relay.openDictationStream({ onEvent: () => {} }), () => relay.openKordaneStream({ model: 'm', onEvent: () => {} })]) {
      expect((await failure(open())).code).toBe('not-signed-in');
    }
    // A connection started by mistake would reach the server a moment later, so the empty list is
    // checked only after a short wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(ws.seen).toEqual([]);
  });
});
