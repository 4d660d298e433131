// Sub-agents: a second loop on the spawning member's own model and
// transport, its budget, its report and its tokens; and the real tool
// runner handing spawn_subagent to the engine through the late setter.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentTools } from '../../../src/main/tools/agent-tools.js';
import { Orchestrator, subAgentBudget } from '../../../src/main/engine/orchestrator/index.js';
import type { OrchestratorOptions, SubAgentRequest } from '../../../src/main/engine/orchestrator/index.js';
import { Store } from '../../../src/main/core/store.js';
import type { ChatReply, ChatRequest, ChatTransport } from '../../../src/shared/chat.js';
import type { Connection } from '../../../src/shared/connection.js';
import type { Room } from '../../../src/shared/types.js';

const quiet = { info: () => {}, error: () => {} };
// A stored level this model does not offer: it offers low, medium, high and max.
const ada: Connection = { id: 'ada', providerId: 'claude', name: 'Ada', model: 'claude-opus-4-6', reasoningEffort: 'xhigh', auth: 'skarvel', maxTokens: 2000 };
/**
 * The auth value routes this member to the chatgptChat transport instead of the relay. The stored
 * fast tier is there to show that it is not sent on that route.
 */
const bo: Connection = { id: 'bo', providerId: 'chatgpt', name: 'Bo', model: 'gpt-5.4', reasoningEffort: null, auth: 'chatgpt', serviceTier: 'fast' };

let dir = '';
let store: Store;
/**
 * Shared with the tests as the object createRoom returned; the token test sets usage on it and
 * reads the new totals from it.
 */
let room: Room;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-sub-'));
  store = new Store({ userDataDir: dir, log: quiet });
  store.saveSettings({ connections: [ada, bo] });
  room = store.createRoom('Subs', ['ada', 'bo'], null);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A scripted transport that records what it is sent. The request is pushed before the answer is
 * built, so n is 1 on the first call. Each reply costs 10 input and 4 output tokens unless the
 * answer overrides it. The recorded requests are the objects themselves, not copies.
 */
function transport(answer: (req: ChatRequest, n: number) => Partial<ChatReply>) {
  const requests: ChatRequest[] = [];
  const fn: ChatTransport = async (req) => {
    requests.push(req);
    return { text: '', usage: { inputTokens: 10, outputTokens: 4 }, ...answer(req, requests.length) };
  };
  return { fn, requests };
}

/**
 * Asks for a tool on every call and so gives no closing answer; a loop fed by it can end only by
 * running out of steps.
 */
const toolEveryStep = (_req: ChatRequest, n: number): Partial<ChatReply> => ({ text: `Looked at part ${n}.`, toolCalls: [{ id: `c${n}`, name: 'recall', input: { query: `part ${n}` } }] });

/**
 * Depth 1 marks a loop one level below a member's own turn, which runs at depth 0 in the last
 * test.
 */
function request(over: Partial<SubAgentRequest> = {}): SubAgentRequest {
  return { task: 'Summarise the open questions.', depth: 1, roomId: room.id, seatId: 'ada', seatName: 'Ada', projectId: null, ...over };
}

/**
 * The stub offers one tool that succeeds at once, so the step count depends on the loop alone. The
 * spread comes last, which lets a test pass agent: null and run without tools.
 */
function engine(extra: Partial<OrchestratorOptions> = {}) {
  const tools = { definitionsFor: () => [{ name: 'recall', description: 'r', input_schema: { type: 'object', properties: {} } }], run: async () => ({ ok: true, result: 'nothing stored' }) };
  return new Orchestrator({ store, log: quiet, agent: tools, ...extra });
}

describe('a sub-agent', () => {
  // The budget is half the member's setting in the 40 and 200 rows, but 10 gives 6 rather than 5.
  // With no setting the result is 20, the same as for 40.
  it.each<[number | undefined, number]>([
    [40, 20],
    [10, 6],
    [200, 100],
    [undefined, 20],
  ])('with agentToolSteps %s gets %i steps and reports its own step-limit text', async (setting, steps) => {
    if (setting !== undefined) store.saveSettings({ agentToolSteps: setting });
    else store.saveSettings({ agentToolSteps: undefined as never });
    expect(subAgentBudget(setting)).toBe(steps);
    const relay = transport(toolEveryStep);
    const report = await engine({ skarvelChat: relay.fn }).runSubAgent(request());
    // The line before checks the budget function by itself; this one checks that the loop really
    // made that many model calls, one for each step.
    expect(relay.requests).toHaveLength(steps);
    // The report gathers the text of each step, joined by blank lines, so work done before the
    // limit is not lost.
    expect(report.startsWith('Looked at part 1.\n\nLooked at part 2.')).toBe(true);
    expect(report.endsWith(`\n\nI used all ${steps} tool steps allotted to this task and stopped mid-work — everything above is partial progress.`)).toBe(true);
  });

  it('runs on the member\'s model with its level resolved onto that model, its own briefing and the task alone', async () => {
    const relay = transport(() => ({ text: 'Two questions remain open.' }));
    const report = await engine({ skarvelChat: relay.fn }).runSubAgent(request());
    expect(report).toBe('Two questions remain open.');
    const [sent] = relay.requests;
    // The stored level xhigh is not offered by this model and arrives as high. The token limit is
    // 12,000, not the 2000 stored on the member.
    expect(sent).toMatchObject({ provider: 'claude', model: 'claude-opus-4-6', effort: 'high', maxTokens: 12_000 });
    expect(sent?.serviceTier).toBeUndefined();
    // The whole prompt is compared line by line, so an added meeting instruction would fail here.
    expect(sent?.system?.split('\n')).toEqual([
      'You are a focused sub-agent working on behalf of Ada.',
      'Complete the task you are given and report back concisely what you found or did.',
      'You cannot ask the user questions: where something is ambiguous, state the assumption you made and carry on.',
    ]);
    // Only the task is sent, without the room's conversation, so a task has to carry whatever
    // context the sub-agent needs.
    expect(sent?.messages).toEqual([{ role: 'user', content: 'Summarise the open questions.' }]);
  });

  it('of a plan member rides the plan for every step', async () => {
    const relay = transport(() => ({ text: 'wrong road' }));
    // Steps 1 and 2 ask for a tool and step 3 answers, so the three requests show that the loop
    // stays on one transport beyond its first call.
    const plan = transport((req, n) => (n < 3 ? toolEveryStep(req, n) : { text: 'Done on the plan.' }));
    const report = await engine({ skarvelChat: relay.fn, chatgptChat: plan.fn }).runSubAgent(request({ seatId: 'bo', seatName: 'Bo' }));
    expect(report).toBe('Looked at part 1.\n\nLooked at part 2.\n\nDone on the plan.');
    expect(relay.requests).toHaveLength(0);
    expect(plan.requests).toHaveLength(3);
    // The relay's speed control is for relay members only, so a plan member's tier heals to the default.
    expect(plan.requests.every((r) => r.serviceTier === undefined && r.provider === 'chatgpt')).toBe(true);
  });

  it.each<[string | null, string | undefined]>([
    ['fast', 'fast'],
    ['warp', undefined],
    [null, undefined],
  ])('of a relay member with the stored speed %s is sent the tier %s', async (stored, sent) => {
    // For null the serviceTier key is left out altogether instead of being stored as null. An
    // unknown name such as warp is stored as it stands and must be dropped by the time the request
    // is sent.
    store.saveSettings({ connections: [{ id: 'cy', providerId: 'chatgpt', name: 'Cy', model: 'gpt-5.4', reasoningEffort: null, auth: 'skarvel', ...(stored === null ? {} : { serviceTier: stored }) }] });
    const relay = transport(() => ({ text: 'ok' }));
    await engine({ skarvelChat: relay.fn }).runSubAgent(request({ seatId: 'cy', seatName: 'Cy' }));
    expect(relay.requests[0]?.serviceTier).toBe(sent);
  });

  it.each<[string, Partial<SubAgentRequest>, () => void]>([
    ['the member was removed from the settings', {}, () => store.saveSettings({ connections: [bo] })],
    ['the member\'s provider is gone', {}, () => store.saveSettings({ connections: [{ ...ada, providerId: 'retired' }, bo] })],
  ])('answers with its sentence when %s, running nothing', async (_label, over, change) => {
    // Runs after the room was created with this member, so the room still seats someone the
    // settings can no longer supply.
    change();
    const relay = transport(() => ({ text: 'x' }));
    // The promise must resolve with a sentence rather than reject, so the caller can pass it on as
    // an ordinary report.
    await expect(engine({ skarvelChat: relay.fn }).runSubAgent(request(over))).resolves.toBe(
      'The sub-agent could not start: that member is no longer available.',
    );
    expect(relay.requests).toHaveLength(0);
  });

  it('adds its tokens to the meeting, and says so when it produced no report', async () => {
    room.usage = { inputTokens: 100, outputTokens: 50 };
    const relay = transport(() => ({ text: '' }));
    const report = await engine({ skarvelChat: relay.fn, agent: null }).runSubAgent(request());
    expect(report).toBe('(the sub-agent produced no report)');
    // One call adds its 10 and 4 tokens to the existing 100 and 50. They count even though the
    // reply was empty.
    expect(room.usage).toEqual({ inputTokens: 110, outputTokens: 54 });
  });

  it('is reached by the tool runner\'s spawn_subagent once start-up hands it over, with its member\'s stop signal', async () => {
    store.saveSettings({ agentPermissions: { files: 'ask', web: 'ask', subagents: 'full', email: 'none', shell: 'none', computer: 'none' } });
    const tools = new AgentTools({ getSettings: () => store.getSettings() as unknown as Record<string, unknown> });
    // One transport serves both loops, so calls are told apart by their first message. The
    // member's second call also starts with the launch request but is longer than one message, so
    // it falls through to the closing answer.
    const relay = transport((req) => {
      // The member spawns one sub-agent; the sub-agent answers; the member closes.
      if (req.messages.length === 1 && req.messages[0]?.content === 'Plan the launch.') {
        return { text: 'Handing the checklist to a helper.', toolCalls: [{ id: 's1', name: 'spawn_subagent', input: { task: 'Draft a launch checklist.' } }] };
      }
      if (req.messages[0]?.content === 'Draft a launch checklist.') return { text: 'Checklist: domain, copy, press.' };
      return { text: 'The helper drafted the checklist.' };
    });
    const eng = new Orchestrator({ store, log: quiet, agent: tools, skarvelChat: relay.fn });
    // The engine takes the tools in its constructor, while the tools need the engine to run a
    // sub-agent. The setter closes that circle and must be called before the loop starts.
    tools.setSubAgentRunner((req: SubAgentRequest) => eng.runSubAgent(req));
    const stop = new AbortController();
    const result = await eng._agentLoop({
      providerId: 'claude',
      model: 'claude-opus-4-6',
      effort: 'high',
      serviceTier: null,
      convo: [{ role: 'user', content: 'Plan the launch.' }],
      toolCtx: { roomId: room.id, seatId: 'ada', seatName: 'Ada', providerId: 'claude', projectId: null, depth: 0 },
      signal: stop.signal,
      chatFn: null,
    });
    expect(result.finalText).toBe('The helper drafted the checklist.');
    // Request 0 is the member's first step, request 1 the sub-agent's, and request 2 the member
    // again, now carrying the report as a tool message.
    const toolAnswer = relay.requests[2]?.messages.find((m) => m.role === 'tool');
    expect(toolAnswer?.content).toBe('Sub-agent report:\nChecklist: domain, copy, press.');
    expect(relay.requests[1]?.system).toContain('on behalf of Ada.');
    // Compares identity, not content: the sub-agent gets the member's very signal, so aborting the
    // member's turn reaches its helper too.
    expect(relay.requests[1]?.signal).toBe(stop.signal);
    expect(relay.requests[0]?.tools?.some((t) => t.name === 'spawn_subagent')).toBe(true);
  });
});
