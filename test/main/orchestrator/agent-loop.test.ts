// The agent loop over a scripted transport and a scripted tool runner: the
// retries and their waits (fake timers), empty steps and the rescue, the
// repeat block and the closing call, cut-off arguments, tool captures, the
// step budget, narration and what every step puts on the live work board.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Orchestrator, abortErr, stepBudget } from '../../../src/main/engine/orchestrator/index.js';
import { STOPPED_CALL_TEXT } from '../../../src/main/engine/orchestrator/agent-loop.js';
import type {
  AgentLoopRequest,
  LiveWorkEntry,
  LoopToolOutcome,
  OrchestratorOptions,
  ToolContext,
  TurnResult,
} from '../../../src/main/engine/orchestrator/index.js';
import { Store } from '../../../src/main/core/store.js';
import type { ChatMessage, ChatReply, ChatRequest, ChatTransport, ToolCall } from '../../../src/shared/chat.js';
import type { Connection } from '../../../src/shared/connection.js';

const quiet = { info: () => {}, error: () => {} };
const ada: Connection = { id: 'ada', providerId: 'claude', name: 'Ada', model: 'claude-opus-4-6', reasoningEffort: 'max', auth: 'skarvel' };
const TOOLS = [{ name: 'read_file', description: 'Read a file', input_schema: { type: 'object', properties: {} } }];

let dir = '';
let store: Store;
/** The meeting of the engine made last; loop requests default to it. */
let roomId = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-loop-'));
  store = new Store({ userDataDir: dir, log: quiet });
  store.saveSettings({ connections: [ada] });
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

type Step = Partial<ChatReply> | Error | ((req: ChatRequest) => Promise<ChatReply>);

/** A transport that answers from a script (the last entry repeats) and keeps a copy of every request as sent. */
function scripted(...steps: Step[]) {
  const requests: ChatRequest[] = [];
  const at: number[] = [];
  const fn: ChatTransport = async (req) => {
    const { signal: _signal, ...sent } = req;
    requests.push(structuredClone(sent) as ChatRequest);
    at.push(Date.now());
    const step = steps.length > 1 ? steps.shift() : steps[0];
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return step(req);
    return { text: '', usage: { inputTokens: 1, outputTokens: 1 }, ...step };
  };
  return { fn, requests, at };
}

function httpError(status: number, message = `Request failed (${status})`): Error {
  return Object.assign(new Error(message), { status });
}

function call(name: string, input: Record<string, unknown> = {}, extra: Partial<ToolCall> = {}): ToolCall {
  return { id: `call_${Math.random().toString(36).slice(2, 8)}`, name, input, ...extra };
}

/** A tool runner that answers each call from a function and keeps every call. */
function runner(answer: (name: string, input: Record<string, unknown>) => LoopToolOutcome = () => ({ ok: true, result: 'done' }), tools = TOOLS) {
  const calls: { name: string; input: Record<string, unknown>; ctx: ToolContext & { signal: AbortSignal } }[] = [];
  const began: string[] = [];
  return {
    calls,
    began,
    beginTurn: (roomId: string, seatId?: string) => void began.push(`${roomId}:${seatId}`),
    definitionsFor: () => tools,
    run: async (name: string, input: Record<string, unknown>, ctx: ToolContext & { signal: AbortSignal }) => {
      calls.push({ name, input, ctx });
      return answer(name, input);
    },
  };
}

function makeEngine(extra: Partial<OrchestratorOptions> = {}) {
  const engine = new Orchestrator({ store, log: quiet, ...extra });
  const room = store.createRoom('Loop', ['ada'], null);
  roomId = room.id;
  // A live work entry, so the board's steps can be read back.
  engine._workStart(room, ada, { id: 'claude', name: 'Claude', color: '#c60' } as never, { mode: 'solo' });
  const board = (): LiveWorkEntry => engine._workEntry(room.id, 'ada') as LiveWorkEntry;
  return { engine, room, board };
}

function loopRequest(transport: ChatTransport, over: Partial<AgentLoopRequest> = {}, signal = new AbortController().signal): AgentLoopRequest & { deltas: string[]; steps: string[] } {
  const deltas: string[] = [];
  const steps: string[] = [];
  return {
    providerId: 'claude',
    model: 'claude-opus-4-6',
    effort: 'max',
    serviceTier: null,
    system: 'You are Ada.',
    convo: [{ role: 'user', content: 'Look at the site folder.' }],
    toolCtx: { roomId, seatId: 'ada', seatName: 'Ada', providerId: 'claude', projectId: null, depth: 0 },
    onDelta: (d) => void deltas.push(d),
    onStep: (s) => void steps.push(s),
    signal,
    chatFn: transport,
    deltas,
    steps,
    ...over,
  };
}

function toolResults(convo: ChatMessage[]): string[] {
  return convo.filter((m) => m.role === 'tool').map((m) => m.content);
}

describe('retries of a step the provider dropped', () => {
  const DROPPED = (m: string) =>
    `The provider dropped my last step (${m}) and retries did not get through. My progress so far is above — give me the floor again and I'll continue from there.`;

  it.each<[string, Step[], number[], string | RegExp]>([
    ['503 three times: tries at 0, 2 s and 10 s, then the dropped-step text', [httpError(503, 'Service unavailable'), httpError(503, 'Service unavailable'), httpError(503, 'Service unavailable')], [0, 2000, 10_000], DROPPED('Service unavailable')],
    ['a message saying it timed out is retried like a 5xx', [new Error('Gateway timed out'), { text: 'Back again.' }], [0, 2000], 'Back again.'],
    ['an upstream_error code is retried', [Object.assign(new Error('relay hiccup'), { code: 'upstream_error' }), { text: 'Fine now.' }], [0, 2000], 'Fine now.'],
    ['a 400 is raised at once, never retried', [httpError(400, 'Budget spent')], [0], /Budget spent/],
    ['a 429 is a refusal, not a blip', [Object.assign(httpError(429, 'Too many'), { code: 'upstream_error' })], [0], /Too many/],
  ])('%s', async (_label, script, times, outcome) => {
    vi.useFakeTimers({ now: 0 });
    const { engine } = makeEngine();
    const t = scripted(...script);
    const running = engine._agentLoop(loopRequest(t.fn));
    const settled = running.then(
      (r) => ({ ok: true as const, r }),
      (e: Error) => ({ ok: false as const, e }),
    );
    await vi.advanceTimersByTimeAsync(20_000);
    const got = await settled;
    expect(t.at).toEqual(times);
    if (typeof outcome === 'string') {
      expect(got.ok && got.r.finalText).toBe(outcome);
    } else {
      expect(got.ok).toBe(false);
      expect(!got.ok && got.e.message).toMatch(outcome);
    }
  });

  it('waits no longer than each wait, and a Stop during a wait ends it at once with the error', async () => {
    vi.useFakeTimers({ now: 0 });
    const { engine } = makeEngine();
    const t = scripted(httpError(503), httpError(503), { text: 'never' });
    const stop = new AbortController();
    const settled = engine._agentLoop(loopRequest(t.fn, {}, stop.signal)).then(
      () => 'resolved',
      (e: Error & { status?: number }) => e.status,
    );
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.at).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.at).toEqual([0, 2000]);
    await vi.advanceTimersByTimeAsync(3000);
    stop.abort(abortErr());
    // No timer needs to run: the wait ends with the signal.
    await expect(settled).resolves.toBe(503);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.at).toEqual([0, 2000]);
  });
});

describe('empty steps', () => {
  const PAUSE_TAIL =
    " Give me the floor again and I'll continue — and if this keeps happening, raise my max reply tokens or lower my thinking effort in my seat settings.";

  it.each<[string, { effort: string | null; tools: boolean; script: Partial<ChatReply>[] }, { final: string; calls: number; efforts: (string | undefined)[] }]>([
    [
      'two empty steps at max step the effort down once; a third ends with the pause text saying so',
      { effort: 'max', tools: true, script: [{ reasoningChars: 900 }, { reasoningChars: 900 }, { reasoningChars: 900 }, { text: 'unreached' }] },
      {
        final: 'I have to pause: my last steps spent their entire reply budget on private thinking and produced nothing visible. A retry at a lower thinking effort did not help.' + PAUSE_TAIL,
        calls: 3,
        efforts: ['max', 'max', 'high'],
      },
    ],
    [
      'the rescued step answers',
      { effort: 'max', tools: true, script: [{}, {}, { text: 'Here it is.' }] },
      { final: 'Here it is.', calls: 3, efforts: ['max', 'max', 'high'] },
    ],
    [
      'without a thinking level there is no rescue: nothing at all, twice, pauses',
      { effort: null, tools: true, script: [{}, {}, { text: 'unreached' }] },
      { final: 'I have to pause: my last steps came back with nothing at all — no visible words and no tool call.' + PAUSE_TAIL, calls: 2, efforts: [undefined, undefined] },
    ],
    [
      'a length cut without tools is starved too',
      { effort: null, tools: false, script: [{ stopReason: 'max_tokens' }, { stopReason: 'max_tokens' }] },
      { final: 'I have to pause: my last steps spent their entire reply budget on private thinking and produced nothing visible.' + PAUSE_TAIL, calls: 2, efforts: [undefined, undefined] },
    ],
    [
      'an empty reply in a turn without tools is an answer with empty words',
      { effort: 'max', tools: false, script: [{ text: '' }, { text: 'unreached' }] },
      { final: '', calls: 1, efforts: ['max'] },
    ],
  ])('%s', async (_label, given, expected) => {
    const tools = runner(undefined, given.tools ? TOOLS : []);
    const { engine } = makeEngine({ agent: tools });
    const t = scripted(...given.script);
    const req = loopRequest(t.fn, { effort: given.effort });
    const result = await engine._agentLoop(req);
    expect(result.finalText).toBe(expected.final);
    expect(t.requests.map((r) => r.effort)).toEqual(expected.efforts);
    expect(t.requests).toHaveLength(expected.calls);
    // The empty replies never join the conversation; the notes to the model do.
    const notes = req.convo.slice(1).map((m) => m.content);
    if (expected.calls > 1) expect(notes[0]).toMatch(/^\[Quorvane\] Your last reply (arrived empty|hit its length limit)/);
    if (expected.efforts.includes('high')) {
      expect(notes).toContain('[Quorvane] Still nothing visible arrived. Answer now in plain words or make ONE tool call — do not keep thinking.');
    }
    expect(req.convo.some((m) => m.role === 'assistant')).toBe(false);
  });

  it('a step that calls tools clears the count of empty steps', async () => {
    const { engine } = makeEngine({ agent: runner() });
    const t = scripted({}, { toolCalls: [call('read_file', { path: 'a' })] }, {}, { text: 'Answered.' });
    const result = await engine._agentLoop(loopRequest(t.fn, { effort: null }));
    expect(result.finalText).toBe('Answered.');
  });
});

describe('calls that failed before, and refusals', () => {
  it('a call failing without being permanent runs twice; the third identical call is answered from the record', async () => {
    const tools = runner(() => ({ ok: false, error: 'ENOENT: no such file' }));
    const { engine } = makeEngine({ agent: tools });
    const t = scripted(
      { toolCalls: [call('read_file', { path: 'a.txt', lines: 10 })] },
      { toolCalls: [call('read_file', { lines: 10, path: 'a.txt' })] },
      // The same arguments in another order are the same call.
      { toolCalls: [call('read_file', { lines: 10, path: 'a.txt' })] },
      { text: 'I could not read it.' },
    );
    const req = loopRequest(t.fn);
    const result = await engine._agentLoop(req);
    expect(tools.calls).toHaveLength(2);
    expect(toolResults(req.convo)).toEqual([
      'ERROR: ENOENT: no such file',
      'ERROR: ENOENT: no such file',
      'ERROR: ENOENT: no such file\n\n(You already tried this exact call in this turn and it failed the same way. Do not call it again — change the approach, or tell the user what you need from them.)',
    ]);
    expect(result.finalText).toBe('I could not read it.');
  });

  it.each<[string, Partial<ChatReply>[], number]>([
    ['one refused call repeated twice', [1, 2, 3].map(() => ({ toolCalls: [call('read_file', { path: '/etc/shadow' })] })), 1],
    ['three different refused calls in one step', [{ toolCalls: ['a', 'b', 'c'].map((p) => call('read_file', { path: `/x/${p}` })) }], 3],
  ])('three permanent refusals (%s) force the closing call through the same transport', async (_label, script, runs) => {
    const tools = runner(() => ({ ok: false, error: 'That path is outside the shared folders.', permanent: true }));
    const relay = scripted({ text: 'the relay must not be used' });
    const { engine } = makeEngine({ agent: tools, skarvelChat: relay.fn });
    const plan = scripted(...script, { text: 'I need you to share the folder.' });
    const result = await engine._agentLoop(loopRequest(plan.fn, { serviceTier: 'fast' }));
    expect(relay.requests).toHaveLength(0);
    expect(tools.calls).toHaveLength(runs);
    const closing = plan.requests[plan.requests.length - 1] as ChatRequest;
    expect(closing.tools).toBeUndefined();
    expect(closing.serviceTier).toBeUndefined();
    expect(closing.maxTokens).toBe(12_000);
    expect(plan.requests[0]?.serviceTier).toBe('fast');
    expect(closing.messages[closing.messages.length - 1]?.content).toMatch(/refused by the user's permission settings/);
    expect(result.finalText).toBe('I need you to share the folder.');
  });

  it('a closing call that says nothing ends with the stop text', async () => {
    const tools = runner(() => ({ ok: false, error: 'The user declined this action.', permanent: true }));
    const { engine } = makeEngine({ agent: tools });
    const t = scripted({ toolCalls: [1, 2, 3].map((n) => call('read_file', { path: `f${n}` })) }, { text: '   ' });
    const result = await engine._agentLoop(loopRequest(t.fn));
    expect(result.finalText).toBe(
      "I had to stop: several tool calls were refused by the user's permission settings, and my closing summary did not arrive. My progress so far is above.",
    );
  });
});

describe('arguments cut off by the length limit', () => {
  it.each<[string, ToolCall, string | undefined]>([
    ['flagged as broken', call('write_file', {}, { argumentsBroken: true }), 'stop'],
    ['no arguments in a reply cut for length', call('write_file', {}), 'length'],
  ])('a call %s is not run, is explained, and is no repeat', async (_label, broken, stopReason) => {
    const tools = runner();
    const { engine } = makeEngine({ agent: tools });
    const t = scripted(
      { toolCalls: [broken], ...(stopReason ? { stopReason } : {}) },
      { toolCalls: [{ ...broken, id: 'again' }], ...(stopReason ? { stopReason } : {}) },
      { toolCalls: [{ ...broken, id: 'third' }], ...(stopReason ? { stopReason } : {}) },
      { toolCalls: [call('write_file', { path: 'index.html', content: '<h1>' })] },
      { text: 'Written in parts.' },
    );
    const req = loopRequest(t.fn);
    await engine._agentLoop(req);
    const results = toolResults(req.convo);
    for (const r of results.slice(0, 3)) {
      expect(r).toMatch(/^ERROR: your write_file call was cut off before it finished sending/);
      expect(r).toContain('workspace_append');
      expect(r).not.toContain('already tried');
    }
    expect(tools.calls.map((c) => c.input)).toEqual([{ path: 'index.html', content: '<h1>' }]);
  });
});

describe('tool captures', () => {
  let server: Server;
  let hits = 0;
  beforeEach(async () => {
    hits = 0;
    server = createServer((_req, res) => {
      hits++;
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from([0x89, 0x50]));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  });
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  it('only the two newest captures keep their pixels; an address-only image is never fetched by the loop', async () => {
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/shot.png`;
    let shot = 0;
    const tools = runner((name) => {
      if (name === 'remote_image') return { ok: true, result: 'drawn', images: [{ url, mime: 'image/png' }] };
      shot++;
      return { ok: true, result: `captured ${shot}`, images: [{ base64: shot === 3 ? `data:image/jpeg;base64,U0hPVDM=` : btoa(`SHOT${shot}`), mime: '' }] };
    });
    const { engine } = makeEngine({ agent: tools });
    const t = scripted(
      { toolCalls: [call('computer_screenshot', { n: 1 })] },
      { toolCalls: [call('computer_screenshot', { n: 2 })] },
      { toolCalls: [call('computer_screenshot', { n: 3 })] },
      { toolCalls: [call('remote_image', { prompt: 'x' })] },
      { text: 'Seen.' },
    );
    const req = loopRequest(t.fn);
    const result = await engine._agentLoop(req);

    const visionsSent = (i: number) => (t.requests[i]?.messages ?? []).filter((m) => m.role === 'user' && m.toolVision);
    const last = visionsSent(4);
    expect(last.map((m) => m.content)).toEqual([
      '[Quorvane] (an earlier capture — superseded by the newer image below)',
      '[Quorvane] The image computer_screenshot just captured, for your own eyes:',
      '[Quorvane] The image computer_screenshot just captured, for your own eyes:',
    ]);
    expect(last.map((m) => (m.role === 'user' ? m.imageParts : null))).toEqual([
      undefined,
      [{ base64: btoa('SHOT2'), mime: 'image/png' }],
      [{ base64: 'U0hPVDM=', mime: 'image/jpeg' }],
    ]);
    // What was sent at the second step is what that step carried, not today's pruned list.
    expect(visionsSent(1)[0]).toMatchObject({ imageParts: [{ base64: btoa('SHOT1') }] });
    // The captures directly follow the results of their step.
    const msgs = t.requests[1]!.messages;
    expect(msgs.map((m) => m.role).slice(-3)).toEqual(['assistant', 'tool', 'user']);
    expect(hits).toBe(0);
    expect(result.imageParts).toHaveLength(4);
  });
});

describe('the step budget', () => {
  it.each<[unknown, number]>([
    [undefined, 40],
    [0, 40],
    ['many', 40],
    [1, 4],
    [12, 12],
    [1000, 200],
  ])('agentToolSteps %j gives %i steps', (setting, steps) => {
    expect(stepBudget(setting)).toBe(steps);
  });

  it.each<[string, number, number, string]>([
    ['a member with the setting at 1', 0, 1, "I hit the 4-step tool limit for a single turn and paused mid-work. My progress is logged above — give me the floor again and I'll continue from exactly there instead of starting over."],
    ['a sub-agent', 1, 1, 'I used all 4 tool steps allotted to this task and stopped mid-work — everything above is partial progress.'],
  ])('%s that calls a tool on every step stops after 4 with its own text', async (_label, depth, setting, text) => {
    store.saveSettings({ agentToolSteps: setting });
    const tools = runner();
    const { engine } = makeEngine({ agent: tools });
    let n = 0;
    const t = scripted(async () => ({ text: `Step ${++n} of the work on file ${n * 7}.`, toolCalls: [call('read_file', { path: `f${n}` })], usage: { inputTokens: 2, outputTokens: 3 } }));
    const req = loopRequest(t.fn, { toolCtx: { roomId, seatId: 'ada', seatName: 'Ada', providerId: 'claude', projectId: null, depth } });
    const result = await engine._agentLoop(req);
    expect(t.requests).toHaveLength(4);
    expect(tools.calls).toHaveLength(4);
    expect(result.finalText).toBe(text);
    expect(result.text.endsWith(`\n\n${text}`)).toBe(true);
    expect(req.deltas[req.deltas.length - 1]).toBe(`\n\n${text}`);
    expect(result.usage).toEqual({ inputTokens: 8, outputTokens: 12 });
  });

  it('a Stop between steps ends the loop with nothing added', async () => {
    const stop = new AbortController();
    const tools = runner(() => {
      stop.abort(abortErr());
      return { ok: true, result: 'ran' };
    });
    const { engine } = makeEngine({ agent: tools });
    const t = scripted({ text: 'Reading.', toolCalls: [call('read_file', { path: 'a' })] }, { text: 'unreached' });
    const result = await engine._agentLoop(loopRequest(t.fn, {}, stop.signal));
    expect(t.requests).toHaveLength(1);
    expect(tools.calls[0]?.ctx.signal).toBe(stop.signal);
    expect(result.text).toBe('Reading.');
    expect(result.finalText).toBe('');
  });

  it('a Stop during one call of a step runs none of the calls after it', async () => {
    const stop = new AbortController();
    const tools = runner((_name, input) => {
      if (input['path'] === 'first') stop.abort(abortErr());
      return { ok: true, result: `ran ${String(input['path'])}` };
    });
    const { engine } = makeEngine({ agent: tools });
    const t = scripted({ text: 'Two things.', toolCalls: [call('read_file', { path: 'first' }), call('write_file', { path: 'second' }), call('read_file', { path: 'third' })] });
    const req = loopRequest(t.fn, {}, stop.signal);
    await engine._agentLoop(req);
    expect(tools.calls.map((c) => c.input['path'])).toEqual(['first']);
    // Every call still has its answer, so the conversation stays well formed.
    expect(toolResults(req.convo)).toEqual(['ran first', STOPPED_CALL_TEXT, STOPPED_CALL_TEXT]);
  });
});

describe('what a step sends, narrates and shows', () => {
  it.each<[string, { tools: boolean; maxTokens?: number; effort: string | null; tier: string | null }, Partial<ChatRequest>]>([
    ['tools raise a small reply budget to the floor', { tools: true, maxTokens: 4000, effort: 'high', tier: 'flex' }, { maxTokens: 12_000, effort: 'high', serviceTier: 'flex' }],
    ['a larger member budget is kept', { tools: true, maxTokens: 30_000, effort: null, tier: null }, { maxTokens: 30_000 }],
    ['without tools the member budget is sent as it is', { tools: false, maxTokens: 4000, effort: null, tier: null }, { maxTokens: 4000 }],
    ['without tools or a budget nothing of either is sent', { tools: false, effort: null, tier: null }, {}],
  ])('%s', async (_label, given, expected) => {
    const { engine } = makeEngine({ agent: runner(undefined, given.tools ? TOOLS : []) });
    const t = scripted({ text: 'ok' });
    await engine._agentLoop(loopRequest(t.fn, { effort: given.effort, serviceTier: given.tier, ...(given.maxTokens ? { maxTokens: given.maxTokens } : {}) }));
    const { messages: _m, ...sent } = t.requests[0] as ChatRequest;
    expect(sent).toEqual({ provider: 'claude', model: 'claude-opus-4-6', system: 'You are Ada.', ...(given.tools ? { tools: TOOLS } : {}), ...expected });
  });

  it('narrates words worth a bubble, at most eight, while every step streams and reaches the board', async () => {
    const tools = runner((_n, input) => (input['path'] === 'gone' ? { ok: false, error: 'x'.repeat(300) } : { ok: true, result: 'read', diff: { added: 2, removed: 1, exact: true } }));
    const { engine, board } = makeEngine({ agent: tools });
    const lines = [
      'Reading the index page first.',
      'Reading the index page first.',
      '[continuing]',
      'Reading the index page first now.',
      'Now the stylesheet, looking for colour problems.',
      'The header markup has an unclosed div.',
      'Fixing that unclosed element in place.',
      'Next I compare fonts across pages.',
      'Images lack alt text on three pages.',
      'Adding descriptions to those pictures.',
      'Links in the footer point nowhere.',
      'Repointing footer anchors at real targets.',
      'One last pass over spacing rules.',
    ];
    const script: Partial<ChatReply>[] = lines.map((text, i) => ({ text, toolCalls: [call('read_file', { path: i === 0 ? 'gone' : `p${i}` })], reasoningChars: i === 0 ? 42 : 0 }));
    const t = scripted(...script, { text: 'All checked.' });
    const req = loopRequest(t.fn);
    const result = await engine._agentLoop(req);
    expect(req.steps).toEqual([lines[0], ...lines.slice(4, 11)]);
    expect(result.narration).toEqual(req.steps);
    // The placeholder is not words; every other step streamed.
    for (const line of lines.filter((l) => l !== '[continuing]')) expect(req.deltas.some((d) => d.includes(line))).toBe(true);
    expect(req.deltas.some((d) => d.includes('[continuing]'))).toBe(false);
    const steps = board().steps;
    expect(steps[0]).toMatchObject({ kind: 'thought', chars: 42 });
    expect(steps[1]).toMatchObject({ kind: 'tool', tool: 'read_file', detail: 'gone', ok: false });
    expect((steps[1] as { error: string }).error).toHaveLength(200);
    expect(steps[2]).toMatchObject({ kind: 'tool', ok: true, error: null, diff: { added: 2, removed: 1, exact: true } });
    expect(steps.filter((s) => s.kind === 'tool')).toHaveLength(lines.length);
    expect(steps.some((s) => 'sub' in s)).toBe(false);
    expect(board().status).toBe('thinking');
  });

  it('a member turn starts the runner afresh, a sub-agent does not, and a sub-agent\'s work is marked on its member\'s entry', async () => {
    const tools = runner(() => ({ ok: true, result: 'listed' }));
    const { engine, board } = makeEngine({ agent: tools });
    const t = scripted({ toolCalls: [call('list_dir', { path: '/srv' })], reasoningChars: 5 }, { text: 'Done.' });
    await engine._agentLoop(loopRequest(t.fn, { toolCtx: { roomId, seatId: 'ada', seatName: 'Ada · sub-agent', providerId: 'claude', projectId: null, depth: 1 } }));
    expect(tools.began).toEqual([]);
    expect(tools.calls[0]?.ctx).toMatchObject({ roomId, seatName: 'Ada · sub-agent', depth: 1 });
    expect(board().steps).toEqual([
      expect.objectContaining({ kind: 'thought', chars: 5, sub: true }),
      expect.objectContaining({ kind: 'tool', tool: 'list_dir', detail: 'srv', ok: true, sub: true }),
    ]);
    const t2 = scripted({ text: 'Done.' });
    await engine._agentLoop(loopRequest(t2.fn));
    expect(tools.began).toEqual([`${roomId}:ada`]);
  });

  it('a quiet refusal stays off the board but still reaches the model', async () => {
    const tools = runner(() => ({ ok: false, error: 'Not offered.', quiet: true }));
    const { engine, board } = makeEngine({ agent: tools });
    const t = scripted({ toolCalls: [call('read_file', { path: 'a' })] }, { text: 'ok' });
    const req = loopRequest(t.fn);
    await engine._agentLoop(req);
    expect(board().steps).toEqual([]);
    expect(toolResults(req.convo)).toEqual(['ERROR: Not offered.']);
  });

  it.each([
    { what: 'a call stopped before it finished is marked cancelled', outcome: { ok: false, error: 'The command was stopped before it finished.', cancelled: true }, marked: true },
    { what: 'a plain failure is not', outcome: { ok: false, error: 'exit status 2' }, marked: false },
    { what: 'a success never is, whatever else it carries', outcome: { ok: true, result: 'done', cancelled: true }, marked: false },
  ])('on the board $what', async ({ outcome, marked }) => {
    const tools = runner(() => outcome);
    const { engine, board } = makeEngine({ agent: tools });
    const t = scripted({ toolCalls: [call('run_command', { command: 'make test' })] }, { text: 'ok' });
    await engine._agentLoop(loopRequest(t.fn));
    const step = board().steps.find((s) => s.kind === 'tool')!;
    expect(step).toMatchObject({ tool: 'run_command', ok: outcome.ok });
    expect('cancelled' in step ? step.cancelled : undefined).toBe(marked ? true : undefined);
  });

  it('without a tool runner no tools are offered and a reply is the answer', async () => {
    const { engine } = makeEngine();
    const t = scripted({ text: 'Plain answer.', stopReason: 'length' });
    const result: TurnResult = await engine._agentLoop(loopRequest(t.fn));
    expect(t.requests[0]?.tools).toBeUndefined();
    expect(result.finalText).toBe('Plain answer.\n\n*(this reply was cut off by its length limit — give me the floor again to continue)*');
  });
});
