// The ChatGPT plan's transport: the request body, the event splitter, the
// folding of streamed items into a reply, error mapping, and whole steps and
// model lists against the fake Responses API over TLS.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatRequest } from '../../src/shared/chat.js';
import {
  CAP_MESSAGE,
  CHAT_TIMED_OUT,
  CHAT_UNREACHABLE,
  CLIENT_FILE,
  MODELS_UNREACHABLE,
  SESSION_FILE,
  SIGNED_OUT_MESSAGE,
  STREAM_CUT,
  STREAM_NO_RESULT,
  Siwc,
  SseSplitter,
  buildResponsesPayload,
  clampEffort,
  emptyReply,
  foldItem,
  mapApiError,
  parsePlanModels,
  splitSse,
  type SiwcSession,
} from '../../src/main/models/siwc/index.js';
import { sendJson } from '../fakes/https-server.js';
import { memoryKeystore } from '../fakes/keystore.js';
import { FakeResponsesApi, FakeSignInService, MODELS_PATH, RESPONSES_PATH, sseEvent } from '../fakes/openai.js';

/**
 * Resolved from the folder of this test file, so the fixtures are found whatever directory the
 * runner was started in.
 */
const FIXTURES = join(import.meta.dirname, '..', 'fixtures', 'sse');
const fixture = (name: string) => readFileSync(join(FIXTURES, name), 'utf8');

/**
 * Each setup adds its teardown steps here. splice(0) empties the list before anything runs, so a
 * step never runs twice, and the reversal undoes things in the opposite order of their
 * registration: sign-in service, API, then the temporary folder.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

// Undefined means that no effort is sent at all, which differs from 'none', a value that does go
// out. 'toString' is in the table because a plain object lookup would find the inherited method of
// that name instead of nothing.
describe('the effort clamp', () => {
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['auto', undefined],
    ['instant', 'none'],
    ['off', 'none'],
    ['none', 'none'],
    ['minimal', 'minimal'],
    ['low', 'low'],
    ['medium', 'medium'],
    ['high', 'high'],
    ['xhigh', 'xhigh'],
    ['max', 'max'],
    ['ultra', 'max'],
    ['pro', undefined],
    ['on', undefined],
    ['toString', undefined],
  ])('%s → %s', (value, sent) => {
    expect(clampEffort(value)).toBe(sent);
  });
});

describe('the request body', () => {
  const base: ChatRequest = { provider: 'chatgpt', model: 'gpt-6-astra', messages: [{ role: 'user', content: 'Hi' }] };

  it('sends only its own fields in order: no output limit, tier, provider or signal', () => {
    const body = buildResponsesPayload({ ...base, system: 'Brief', maxTokens: 20, serviceTier: 'fast', effort: 'high', signal: new AbortController().signal });
    // toEqual on the key list pins the order as well as the names, so an added, missing or moved
    // field fails here. The provider from the base request must not appear either.
    expect(Object.keys(body)).toEqual(['model', 'input', 'store', 'stream', 'instructions', 'reasoning']);
    expect(body).toMatchObject({ model: 'gpt-6-astra', store: false, stream: true, instructions: 'Brief', reasoning: { effort: 'high' } });
    // Searching the serialized text also catches these names when they are nested inside another
    // field, which the check of the top-level keys would not.
    expect(JSON.stringify(body)).not.toMatch(/max_output_tokens|serviceTier|service_tier|signal/);
  });

  it.each([
    ['auto', false],
    ['pro', false],
    ['instant', true],
  ])('effort %s sends reasoning: %s', (effort, sends) => {
    // The test is for the presence of the key, not its value: 'instant' becomes 'none' and is
    // still sent, while 'auto' and 'pro' clamp to undefined and leave the whole reasoning object
    // out.
    expect('reasoning' in buildResponsesPayload({ ...base, effort })).toBe(sends);
  });

  // The odd inputs are deliberate edge cases: an image with an empty mime type, an assistant turn
  // with no text, a call whose input is undefined and a tool result whose content is undefined.
  // The casts to never only get them past the type checker.
  it('turns tool calls, tool results, images and other messages into input items', () => {
    const body = buildResponsesPayload({
      ...base,
      messages: [
        { role: 'user', content: 'Look at this', imageParts: [{ mime: '', base64: 'AAAA' }, { mime: 'image/jpeg', base64: 'BBBB' }] },
        { role: 'assistant', content: '', toolCalls: [{ id: 'c1', name: 'read_file', input: { path: 'a.md' } }, { id: 'c2', name: 'recall', input: undefined as never }] },
        { role: 'tool', toolCallId: 'c1', name: 'read_file', content: 'file text' },
        { role: 'tool', toolCallId: 'c2', name: 'recall', content: undefined as never },
        { role: 'assistant', content: 'Checking', toolCalls: [{ id: 'c3', name: 'x', input: {} }] },
        { role: 'assistant', content: 'Done.' },
        { role: 'user', content: 'Thanks' },
      ],
    });
    // One message can become several items, in conversation order. The empty assistant text yields
    // no item, only its two calls, while 'Checking' comes out ahead of its call c3. An empty mime
    // type falls back to image/png, a missing input to '{}' and a missing result to an empty
    // string. The call_id is what ties each output to its call.
    expect(body['input']).toEqual([
      {
        role: 'user',
        content: [
          { type: 'input_text', text: 'Look at this' },
          { type: 'input_image', image_url: 'data:image/png;base64,AAAA' },
          { type: 'input_image', image_url: 'data:image/jpeg;base64,BBBB' },
        ],
      },
      { type: 'function_call', call_id: 'c1', name: 'read_file', arguments: '{"path":"a.md"}' },
      { type: 'function_call', call_id: 'c2', name: 'recall', arguments: '{}' },
      { type: 'function_call_output', call_id: 'c1', output: 'file text' },
      { type: 'function_call_output', call_id: 'c2', output: '' },
      { role: 'assistant', content: 'Checking' },
      { type: 'function_call', call_id: 'c3', name: 'x', arguments: '{}' },
      { role: 'assistant', content: 'Done.' },
      { role: 'user', content: 'Thanks' },
    ]);
  });

  it('offers tools as functions, an object schema with no properties where a tool has none', () => {
    const body = buildResponsesPayload({
      ...base,
      tools: [
        { name: 'read_file', description: 'Reads', input_schema: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] } },
        { name: 'now', description: undefined as never, input_schema: undefined as never },
      ],
    });
    // A missing description becomes an empty string and a missing schema an empty object schema,
    // so both keys are present for each tool.
    expect(body['tools']).toEqual([
      { type: 'function', name: 'read_file', description: 'Reads', parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] } },
      { type: 'function', name: 'now', description: '', parameters: { type: 'object', properties: {} } },
    ]);
    // An empty tool list leaves the key out altogether instead of sending an empty array.
    expect('tools' in buildResponsesPayload({ ...base, tools: [] })).toBe(false);
  });

  it('refuses a request without a model', () => {
    // The call is wrapped in a function because the error is thrown synchronously while the body
    // is being built.
    expect(() => buildResponsesPayload({ ...base, model: '' })).toThrow('model is required');
  });
});

describe('splitting events', () => {
  // Each row gives the buffer, the finished events and the text left over. An event is finished
  // only by a blank line, so 'data: tail' stays in the rest. The [DONE] marker and events without
  // data yield nothing, several data lines are joined with a line feed, and just one space after
  // the colon is dropped, which is why ' lines' with two spaces in front keeps one in the source
  // but is compared here as 'lines'.
  it.each([
    ['LF', 'data: {"a":1}\n\ndata: [DONE]\n\ndata: tail', ['{"a":1}'], 'data: tail'],
    ['CRLF', 'data: {"a":1}\r\n\r\nevent: x\r\ndata: two\r\ndata:  lines\r\n\r\ndata: tail', ['{"a":1}', 'two\nlines'], 'data: tail'],
    ['CR', 'data: one\r\rdata: two\r\rdata: x', ['one', 'two'], 'data: x'],
    ['a CR at the end waits for what follows it', 'data: one\r\rdata: two\r', ['one'], 'data: two\r'],
    ['comments and empty data', ': keep-alive\n\ndata:\n\nevent: ping\n\n', [], ''],
    ['three line feeds', 'data: a\n\n\ndata: b\n\n', ['a', 'b'], ''],
  ])('%s', (_label, buffer, events, rest) => {
    expect(splitSse(buffer)).toEqual({ events, rest });
  });

  // A CR at the end of a chunk may be half of a CRLF, so it has to be held back. Counting it at
  // once would make the LF that follows a second line end, hence a blank line, and would give 'a'
  // and 'b' as two events. Here the third push completes the line of 'b' and starts the blank
  // line, which the last LF finishes.
  it('a CR that ends one chunk and the LF that starts the next are one line end', () => {
    const s = new SseSplitter();
    expect(s.push('data: a\r')).toEqual([]);
    expect(s.push('\ndata: b\r')).toEqual([]);
    expect(s.push('\n\r')).toEqual([]);
    expect(s.push('\n')).toEqual(['a\nb']);
    expect(s.rest()).toBe('');
  });

  it('fed byte-sized pieces gives the same events as the whole buffer', () => {
    // With CRLF throughout, each line end falls across two pushes, which exercises the held-back
    // CR again and again.
    const text = fixture('text-in-items.txt').replace(/\n/g, '\r\n');
    const s = new SseSplitter();
    const got: string[] = [];
    for (const ch of text) got.push(...s.push(ch));
    expect(got).toEqual(splitSse(text).events);
    // The fixed count guards against both sides agreeing on an empty or shortened list.
    expect(got).toHaveLength(6);
  });
});

describe('folding and mapping', () => {
  // foldItem changes the reply it is given, so the three calls build on one another. The refusal
  // part adds no text, the call without a call_id takes its id, and arguments that parse to an
  // array instead of an object become {}.
  it('folds message text and tool calls; other items change nothing', () => {
    const r = emptyReply();
    foldItem(r, { type: 'reasoning', summary: [{ type: 'summary_text', text: 'x' }] });
    foldItem(r, { type: 'message', content: [{ type: 'refusal', refusal: 'no' }, { type: 'output_text', text: 'A' }] });
    foldItem(r, { type: 'function_call', id: 'fc', name: 'f', arguments: '[1,2]' });
    // Spreading a new empty reply into the expected value also asserts that the fields not named
    // here were left as they began.
    expect(r).toEqual({ ...emptyReply(), text: 'A', toolCalls: [{ id: 'fc', name: 'f', input: {} }] });
  });

  // The code comes from error.code, or from error.type when there is none. The two subscription
  // codes replace whatever message was sent with a fixed sentence. Without a usable message the
  // sentence is built from the status, and a missing status counts as 502.
  it.each([
    ['a detail text', 400, { detail: 'Unsupported model.' }, { message: 'Unsupported model.', status: 400, code: undefined }],
    ['a nested error', 429, { error: { code: 'rate_limit_exceeded', message: 'Slow down.' } }, { message: 'Slow down.', status: 429, code: 'rate_limit_exceeded' }],
    ['a type without a code', 500, { error: { type: 'server_error' } }, { message: 'ChatGPT request failed (500).', status: 500, code: 'server_error' }],
    ['the weekly cap', 429, { error: { code: 'subscription_sharing_usage_limit_exceeded', message: 'x' } }, { message: CAP_MESSAGE, status: 429, code: 'subscription_sharing_usage_limit_exceeded' }],
    ['the user no longer on the plan', 403, { error: { code: 'subscription_sharing_invalid_user' } }, { message: SIGNED_OUT_MESSAGE, status: 403, code: 'subscription_sharing_invalid_user' }],
    ['no status and no body', undefined, null, { message: 'ChatGPT request failed (502).', status: 502, code: undefined }],
  ])('%s', (_label, status, body, expected) => {
    const err = mapApiError(status, body);
    expect({ message: err.message, status: err.status, code: err.code }).toEqual(expected);
  });

  // The nameless row is dropped because it has neither slug nor id; a display name alone can't be
  // used to request a model. The review harness is matched without regard to case, and the bare
  // string shows that a row which is not an object is skipped.
  it('plan model rows: slug or id, display name or id, the review harness left out, order kept', () => {
    expect(
      parsePlanModels({
        models: [{ slug: 'b', display_name: 'B' }, { id: 'a' }, { display_name: 'nameless' }, { slug: 'CODEX-Auto-Review-x' }, 'junk'],
      }),
    ).toEqual([{ id: 'b', label: 'B' }, { id: 'a', label: 'a' }]);
    // The rows may sit under 'data' as well as 'models', and a body of the wrong shape gives an
    // empty list instead of an error.
    expect(parsePlanModels({ data: [{ id: 'gpt-x' }] })).toEqual([{ id: 'gpt-x', label: 'gpt-x' }]);
    expect(parsePlanModels('not an object')).toEqual([]);
  });
});

// ------------------------------------------------------------------ against the fake API

const T0 = 1_800_000_000;

/**
 * Gives a test a client that is already signed in: both fakes are running and the client and
 * session files are on disk. The session lasts an hour from T0 on the test clock, so no renewal is
 * due because of age when a test begins.
 */
async function setup(opts: { chatTimeoutMs?: number; tokenTimeoutMs?: number } = {}) {
  const idp = await FakeSignInService.start();
  const api = await FakeResponsesApi.start(idp);
  const dir = mkdtempSync(join(tmpdir(), 'qv-siwc-api-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => api.close(), () => idp.close());
  const keystore = memoryKeystore();
  const clock = { now: T0 * 1000 };
  const siwc = new Siwc({
    userDataDir: dir,
    keystore,
    // Sign-in through the browser is bypassed by the seeded session, so opening an address does
    // nothing.
    openExternal: () => {},
    authBase: idp.origin,
    apiRoot: api.origin,
    agent: api.agent,
    // Read through the object at each call, so a test can move time by changing clock.now. The
    // clock is in milliseconds, while T0 and expiresAt are in seconds.
    now: () => clock.now,
    ...opts,
  });
  // Minted by the same sign-in service the fake API was started with, under the client id written
  // to the client file below.
  const t = idp.mint('agent_seed');
  writeFileSync(join(dir, CLIENT_FILE), 'agent_seed');
  const session: SiwcSession = { accessToken: t.access_token, refreshToken: t.refresh_token, expiresAt: T0 + 3600, earliestRefreshAt: 0, email: null, name: null };
  // Written after the client was constructed, so these tests also depend on the session being read
  // from disk when it is needed, not in the constructor. It is encrypted with the same keystore
  // the client was given.
  writeFileSync(join(dir, SESSION_FILE), keystore.encryptString(JSON.stringify(session)));
  // The session file on disk stands for being signed in; a test calls this after a failure to see
  // whether the session was kept.
  const connected = () => existsSync(join(dir, SESSION_FILE));
  return { idp, api, siwc, clock, session, connected };
}

const request = (over: Partial<ChatRequest> = {}): ChatRequest => ({
  provider: 'chatgpt',
  model: 'gpt-6-astra',
  system: 'You are on the board.',
  messages: [{ role: 'user', content: 'Status?' }],
  ...over,
});

/** The stream cut into pieces of `size` bytes, so events and characters straddle pieces. */
function pieces(text: string, size: number): Buffer[] {
  // Cutting is done on bytes, not on string positions, so a character of several bytes can be
  // split. The last piece is whatever remains: 10 bytes in pieces of 7 give 7 and 3.
  const buf = Buffer.from(text, 'utf8');
  const out: Buffer[] = [];
  for (let i = 0; i < buf.length; i += size) out.push(buf.subarray(i, i + size));
  return out;
}

/**
 * A reply and an error share one type so that a single table can hold both kinds of ending.
 */
type Outcome = { reply: Record<string, unknown> } | { error: { message: string; status: number; code: string } };

/**
 * What each recorded stream must end as. Failures reported inside a stream carry status 502, since
 * the HTTP answer itself had already begun as a success. An error after completion still fails the
 * step, whereas an incomplete response is a reply whose stopReason gives the cause, or
 * 'incomplete' when none is given. Two messages are joined with a line feed.
 */
const FIXTURE_CASES: [string, Outcome][] = [
  ['text-in-items.txt', { reply: { text: 'The board meets at noon.', toolCalls: [], usage: { inputTokens: 120, outputTokens: 30 }, stopReason: 'stop', reasoningChars: 6000 } }],
  ['two-messages.txt', { reply: { text: 'First part.\nSecond part.', toolCalls: [], usage: { inputTokens: 5, outputTokens: 4 }, stopReason: 'stop' } }],
  [
    'tool-calls.txt',
    {
      reply: {
        text: '',
        toolCalls: [
          { id: 'call_a', name: 'read_file', input: { path: 'notes.md' } },
          { id: 'fc_2', name: 'list_files', input: {} },
          { id: 'call_c', name: 'recall', input: {} },
        ],
        usage: { inputTokens: 9, outputTokens: 3 },
        stopReason: 'stop',
      },
    },
  ],
  ['no-terminal.txt', { error: { message: STREAM_NO_RESULT, status: 502, code: 'upstream_error' } }],
  ['error-after-completed.txt', { error: { message: 'The server is overloaded — please retry.', status: 502, code: 'server_overloaded' } }],
  ['failed.txt', { error: { message: CAP_MESSAGE, status: 502, code: 'subscription_sharing_usage_limit_exceeded' } }],
  ['incomplete-max-output.txt', { reply: { text: 'Cut short', toolCalls: [], usage: { inputTokens: 3, outputTokens: 2 }, stopReason: 'max_output_tokens' } }],
  ['incomplete-no-reason.txt', { reply: { text: 'Stopped somewhere', toolCalls: [], usage: { inputTokens: 3, outputTokens: 0 }, stopReason: 'incomplete' } }],
  ['completed-then-unclosed.txt', { reply: { text: 'Finished fine', toolCalls: [], usage: { inputTokens: 2, outputTokens: 2 }, stopReason: 'stop' } }],
  ['output-only-in-terminal.txt', { reply: { text: 'From the terminal output', toolCalls: [], usage: { inputTokens: 2, outputTokens: 2 }, stopReason: 'stop' } }],
];

/**
 * Each shape is run against the ten fixtures, giving forty cases with the same expected outcomes:
 * neither the line ends nor the places where the network cuts the stream may change the result.
 * The small odd sizes make cuts fall inside field names, line ends and JSON.
 */
const SHAPES: [string, (text: string) => Buffer[]][] = [
  ['in one piece', (t) => [Buffer.from(t)]],
  ['in 7-byte pieces', (t) => pieces(t, 7)],
  ['with CRLF line ends in 5-byte pieces', (t) => pieces(t.replace(/\n/g, '\r\n'), 5)],
  ['with CR line ends in 3-byte pieces', (t) => pieces(t.replace(/\n/g, '\r'), 3)],
];

describe('a step against the fake API', () => {
  describe.each(SHAPES)('streams %s', (_shape, shape) => {
    it.each(FIXTURE_CASES)('%s', async (name, outcome) => {
      const { api, siwc } = await setup();
      api.streamOnce({ chunks: shape(fixture(name)) });
      // Both endings are turned into an Outcome, so one toEqual compares them, and a step that
      // succeeds where an error was expected fails with a readable difference. The error's fields
      // are copied out one by one for the comparison.
      const got = await siwc.chat(request()).then(
        (reply): Outcome => ({ reply: { ...reply } }),
        (e: Error & { status: number; code: string }): Outcome => ({ error: { message: e.message, status: e.status, code: e.code } }),
      );
      expect(got).toEqual(outcome);
    });
  });

  it('posts the body with the bearer token and decodes a character split between two pieces', async () => {
    const { api, siwc, session } = await setup();
    const text = 'Café — ✓ done 😀';
    const item = { type: 'message', content: [{ type: 'output_text', text }] };
    const whole = Buffer.from(sseEvent({ type: 'response.output_item.done', item }) + sseEvent({ type: 'response.completed', response: { status: 'completed', output: [] } }));
    // The emoji takes four bytes in UTF-8 and indexOf on a Buffer gives a byte offset, so adding 2
    // cuts it in half. Decoding each piece separately would put replacement characters in the
    // text.
    const at = whole.indexOf(Buffer.from('😀')) + 2;
    // The pause keeps the two halves from arriving as a single piece.
    api.streamOnce({ chunks: [whole.subarray(0, at), whole.subarray(at)], delayMs: 10 });
    const reply = await siwc.chat(request({ maxTokens: 50, effort: 'ultra' }));
    expect(reply.text).toBe(text);
    const sent = api.requests(RESPONSES_PATH)[0]!;
    expect(sent.headers['authorization']).toBe(`Bearer ${session.accessToken}`);
    expect(sent.headers['content-type']).toBe('application/json');
    // The whole body is compared, so the maxTokens of 50 given above must not have been sent;
    // 'ultra' has become 'max'.
    expect(sent.json).toEqual({
      model: 'gpt-6-astra',
      input: [{ role: 'user', content: 'Status?' }],
      store: false,
      stream: true,
      instructions: 'You are on the board.',
      reasoning: { effort: 'max' },
    });
  });

  // The last column says whether the session file survives. Of these refusals only the 403 for an
  // invalid user removes it; the cap, a bad request or a busy server leaves the user signed in.
  it.each([
    ['a detail refusal', 400, { detail: 'Unsupported model.' }, { message: 'Unsupported model.', status: 400 }, true],
    ['the weekly cap', 429, { error: { code: 'subscription_sharing_usage_limit_exceeded' } }, { message: CAP_MESSAGE, status: 429 }, true],
    ['a body that is not JSON', 503, '<html>busy</html>', { message: 'ChatGPT request failed (503).', status: 503 }, true],
    ['the user no longer on the plan', 403, { error: { code: 'subscription_sharing_invalid_user' } }, { message: SIGNED_OUT_MESSAGE, status: 403 }, false],
  ])('a non-2xx answer: %s', async (_label, status, body, thrown, keeps) => {
    const { api, siwc, connected, session } = await setup();
    api.once(RESPONSES_PATH, (_req, res) => sendJson(res, status, body));
    const err = (await siwc.chat(request()).catch((e: unknown) => e)) as Error & { status: number };
    expect({ message: err.message, status: err.status }).toEqual(thrown);
    expect(err.message).not.toContain(session.accessToken);
    expect(connected()).toBe(keeps);
  });

  // Three routes by which server text reaches an error are tried: a refused step, an error event
  // inside a stream and a refused model list. Only the token itself is replaced, so the word
  // Bearer and the rest of the sentence stay readable.
  it('a refusal or failure event that quotes the bearer token back never carries it into the error', async () => {
    const { api, siwc, session } = await setup();
    api.once(RESPONSES_PATH, (req, res) => sendJson(res, 400, { detail: `Bad header: ${String(req.headers['authorization'])}` }));
    await expect(siwc.chat(request())).rejects.toMatchObject({ message: 'Bad header: Bearer [redacted]', status: 400 });
    api.streamOnce({ chunks: [sseEvent({ type: 'error', code: 'bad', message: `token ${session.accessToken} refused` })] });
    await expect(siwc.chat(request())).rejects.toMatchObject({ message: 'token [redacted] refused', status: 502 });
    // Just one 401 is queued and the call still fails with it, so the model list is not asked for
    // again after a 401, unlike a step.
    api.once(MODELS_PATH, (req, res) => sendJson(res, 401, { error: { message: String(req.headers['authorization']) } }));
    await expect(siwc.listModels()).rejects.toMatchObject({ message: 'Bearer [redacted]', status: 401 });
  });

  it('a step refused again after its one refresh quotes neither token, and is not sent a third time', async () => {
    const { api, siwc, idp, session } = await setup();
    // Quotes the token of the current request and the original one. On the second try these
    // differ, so redacting only the token in use would let the old one through.
    const echo = (req: { headers: Record<string, unknown> }, res: Parameters<typeof sendJson>[0]) =>
      sendJson(res, 401, { error: { message: `Refused: ${String(req.headers['authorization'])} (was ${session.accessToken})` } });
    // Two refusals are queued, one for the first try and one for the try after the refresh. The
    // counts below then prove one renewal and no further attempt.
    api.once(RESPONSES_PATH, echo);
    api.once(RESPONSES_PATH, echo);
    const err = (await siwc.chat(request()).catch((e: unknown) => e)) as Error & { status: number };
    expect(err.status).toBe(401);
    expect(api.requests(RESPONSES_PATH)).toHaveLength(2);
    expect(idp.tokenRequests('refresh_token')).toHaveLength(1);
    // Drops the seven characters of 'Bearer ' to leave the renewed token. Checking that it differs
    // from the old one makes sure the two redaction checks below are about two separate tokens.
    const renewed = String(api.requests(RESPONSES_PATH)[1]!.headers['authorization']).slice(7);
    expect(renewed).not.toBe(session.accessToken);
    expect(err.message).not.toContain(renewed);
    expect(err.message).not.toContain(session.accessToken);
  });

  // The same code as an HTTP 403 removes the session, but as an event within a stream it only
  // fails the step: the message is the signed-out sentence, yet the status is 502 and the session
  // file stays.
  it('an invalid-user failure event fails the step but keeps the session', async () => {
    const { api, siwc, connected } = await setup();
    api.streamOnce({ chunks: [sseEvent({ type: 'error', code: 'subscription_sharing_invalid_user', message: 'x' })] });
    await expect(siwc.chat(request())).rejects.toMatchObject({ message: SIGNED_OUT_MESSAGE, status: 502 });
    expect(connected()).toBe(true);
  });

  it('signed out, the step fails with the sign-in sentence and sends nothing', async () => {
    const { api, siwc } = await setup();
    siwc.disconnect();
    await expect(siwc.chat(request())).rejects.toMatchObject({ message: SIGNED_OUT_MESSAGE, status: 401, code: 'siwc_signed_out' });
    // The failure has to come before any request is made, so the 401 here is the client's own and
    // not an answer from the API.
    expect(api.count(RESPONSES_PATH)).toBe(0);
  });

  it("the caller's stop during the stream is an AbortError, not a cut stream", async () => {
    const { api, siwc } = await setup();
    const ac = new AbortController();
    // Pieces 30 ms apart keep the stream running when the stop comes at 120 ms, after some of the
    // events have already arrived.
    api.streamOnce({ chunks: pieces(fixture('text-in-items.txt'), 40), delayMs: 30 });
    const step = siwc.chat(request({ signal: ac.signal }));
    setTimeout(() => ac.abort(), 120);
    const err = (await step.catch((e: unknown) => e)) as Error & { status?: number };
    // The absent status matters as much as the name: a caller can tell a deliberate stop from a
    // failed request, which carries a status.
    expect({ name: err.name, message: err.message, status: err.status }).toEqual({ name: 'AbortError', message: 'Stopped.', status: undefined });
  });

  it("the caller's stop before the headers is an AbortError too", async () => {
    const { api, siwc } = await setup();
    const ac = new AbortController();
    // Headers held back for two seconds mean the stop at 100 ms comes while the client is still
    // waiting for an answer to begin.
    api.streamOnce({ chunks: [fixture('two-messages.txt')], headerDelayMs: 2000 });
    const step = siwc.chat(request({ signal: ac.signal }));
    setTimeout(() => ac.abort(), 100);
    await expect(step).rejects.toMatchObject({ name: 'AbortError', message: 'Stopped.' });
  });

  // With a ceiling of 250 ms, headers that take 2000 ms give the 504 timeout, while a body sent at
  // 100 ms a piece is already under way and gives the 502 for a cut stream. The name must be
  // 'Error' in both, since AbortError is kept for the caller's own stop.
  it.each([
    ['before the headers', { chunks: [fixture('two-messages.txt')], headerDelayMs: 2000 }, { message: CHAT_TIMED_OUT, status: 504, code: 'upstream_error' }],
    ['during the body', { chunks: pieces(fixture('two-messages.txt'), 30), delayMs: 100 }, { message: STREAM_CUT, status: 502, code: 'upstream_error' }],
  ])('the ceiling %s', async (_label, script, thrown) => {
    const { api, siwc } = await setup({ chatTimeoutMs: 250 });
    api.streamOnce(script);
    const err = (await siwc.chat(request()).catch((e: unknown) => e)) as Error & { status: number; code: string };
    expect({ name: err.name, message: err.message, status: err.status, code: err.code }).toEqual({ name: 'Error', ...thrown });
  });

  it('a connection cut during the body is a cut stream; no answer at all is a network failure', async () => {
    const { api, siwc } = await setup();
    // Two pieces of 200 bytes are sent and then the connection is dropped, so the answer has begun
    // but has no ending.
    api.streamOnce({ chunks: pieces(fixture('text-in-items.txt'), 200).slice(0, 2), delayMs: 10, cut: true });
    await expect(siwc.chat(request())).rejects.toMatchObject({ message: STREAM_CUT, status: 502, code: 'upstream_error' });
    // Destroying the socket before any headers leaves no response to read, which is reported as
    // unreachable with 503 instead of as a cut stream.
    api.once(RESPONSES_PATH, (_req, res) => void res.socket?.destroy());
    await expect(siwc.chat(request())).rejects.toMatchObject({ message: CHAT_UNREACHABLE, status: 503, code: 'upstream_error' });
  });

  it('an empty 200 body is a cut stream, never an empty answer', async () => {
    const { api, siwc } = await setup();
    api.streamOnce({ chunks: [] });
    // The connection closes normally here, so the message is the one for a stream without a result
    // and not the one for a broken connection.
    await expect(siwc.chat(request())).rejects.toMatchObject({ message: STREAM_NO_RESULT, status: 502 });
  });
});

describe('the plan model list', () => {
  it('is cached for ten minutes, fetched again when fresh is asked, and filtered', async () => {
    const { api, siwc, clock } = await setup();
    const expected = [
      { id: 'gpt-6-astra', label: 'GPT-6 Astra' },
      { id: 'gpt-6.1-sol', label: 'GPT-6.1 Sol' },
    ];
    expect(await siwc.listModels()).toEqual(expected);
    // One second short of the 600,000 ms limit, so the next call is still answered from the cache
    // and the request count stays at 1.
    clock.now += 599_000;
    expect(await siwc.listModels()).toEqual(expected);
    expect(api.count(MODELS_PATH)).toBe(1);
    expect(await siwc.listModels({ fresh: true })).toEqual(expected);
    expect(api.count(MODELS_PATH)).toBe(2);
    // Exactly ten minutes after the last fetch the entry counts as stale. The clock has moved
    // 1,199 seconds in all, well within the session's hour, so no token renewal gets mixed into
    // this test.
    clock.now += 600_000;
    await siwc.listModels();
    expect(api.count(MODELS_PATH)).toBe(3);
    expect(api.requests(MODELS_PATH)[0]!.headers['authorization']).toMatch(/^Bearer pat_/);
  });

  // An empty list is a valid answer. If the cache were judged by its length, each call would go
  // back to the API.
  it('an empty list is cached too', async () => {
    const { api, siwc } = await setup();
    api.modelsBody = { models: [] };
    expect(await siwc.listModels()).toEqual([]);
    expect(await siwc.listModels()).toEqual([]);
    expect(api.count(MODELS_PATH)).toBe(1);
  });

  it('a failed fetch keeps the cache: a refusal, a lost connection, a user no longer on the plan', async () => {
    const { api, siwc, connected } = await setup();
    const first = await siwc.listModels();
    api.onceJson(MODELS_PATH, 500, { error: { message: 'Down for a moment.' } });
    await expect(siwc.listModels({ fresh: true })).rejects.toMatchObject({ message: 'Down for a moment.', status: 500 });
    api.once(MODELS_PATH, (_req, res) => void res.socket?.destroy());
    await expect(siwc.listModels({ fresh: true })).rejects.toMatchObject({ message: MODELS_UNREACHABLE, status: 503, code: 'upstream_error' });
    // From here on the server would answer with a different list, so getting the first one back
    // proves that it came from the cache and that the two failures did not clear it.
    api.modelsBody = { models: [{ slug: 'other' }] };
    expect(await siwc.listModels()).toEqual(first);
    api.onceJson(MODELS_PATH, 403, { error: { code: 'subscription_sharing_invalid_user' } });
    await expect(siwc.listModels({ fresh: true })).rejects.toMatchObject({ message: SIGNED_OUT_MESSAGE, status: 403 });
    expect(connected()).toBe(false);
    // The refusal has removed the session, yet the cached list is still returned, since a cache
    // hit does not depend on being signed in.
    expect(await siwc.listModels()).toEqual(first);
  });
});
