// The agent loop's own cost per step: a relay member's turns in a meeting of
// 1,000 messages, over a transport and a tool runner that answer at once.
// Every step calls one tool, the first eight with words worth a narration
// bubble (each one a save of the meeting), so a step's time holds the
// loop's bookkeeping, the board, the events and the bubbles' saves; the
// Store's save is measured apart and taken out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { AgentTools } from '../src/main/tools/agent-tools.js';
import { Orchestrator } from '../src/main/engine/orchestrator/index.js';
import { Store } from '../src/main/core/store.js';
import type { ChatReply, ChatRequest } from '../src/shared/chat.js';
import type { Connection } from '../src/shared/connection.js';
import type { RoomMessage } from '../src/shared/types.js';
import { fillerText, floorSave, median, percentile, report, timeRoomSaves } from './common.js';

const MESSAGES = 1000;
const STEPS_PER_TURN = 30;
const TURNS = 12;
const WARMUP_TURNS = 2;
/** A step's own work (the save taken out) is a fraction of a millisecond; the goal leaves room for a slower machine, not for a regression. */
const TARGET_MS = 0.25;

const member: Connection = { id: 'conn_r', providerId: 'claude', name: 'Claude', model: 'claude-opus-4-6', reasoningEffort: 'high', auth: 'skarvel' };

function history(): RoomMessage[] {
  const messages: RoomMessage[] = [];
  const t0 = 1_750_000_000_000;
  for (let i = 0; i < MESSAGES; i++) {
    const ts = t0 + i * 1000;
    if (i % 5 === 0) messages.push({ id: `msg_${ts.toString(36)}u${i}`, ts, author: 'user', name: 'You', text: fillerText(i, 400) });
    else messages.push({ id: `msg_${ts.toString(36)}a${i}`, ts, author: 'ai', name: 'Claude', seatId: member.id, text: fillerText(i, 880), color: '#c96442', provider: 'Claude' });
  }
  return messages;
}

const NARRATION = [
  'Reading the index page first.',
  'The stylesheet has two colour problems.',
  'Fixing the unclosed header element.',
  'Comparing fonts across the pages.',
  'Images lack alt text on three pages.',
  'Adding descriptions to those pictures.',
  'Footer links point nowhere yet.',
  'Repointing the footer anchors.',
];

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-loop-'));
  try {
    const store = new Store({ userDataDir: dir, log: { info() {}, error() {} } });
    store.saveSettings({ connections: [member], agentToolSteps: 40 });
    const room = store.createRoom('Loop bench', [member.id], null);
    room.messages = history();
    store.saveRoom(room);

    // The real catalog is what each step offers; the calls themselves answer at once.
    const catalog = new AgentTools({ getSettings: () => store.getSettings() as unknown as Record<string, unknown> });
    const runner = {
      beginTurn: () => {},
      definitionsFor: (ctx: Parameters<AgentTools['definitionsFor']>[0]) => catalog.definitionsFor(ctx),
      run: async () => ({ ok: true, result: fillerText(3, 2000), diff: { added: 3, removed: 1, exact: true } }),
    };

    let measuring = false;
    let stepStart = 0;
    let saveInStep = 0;
    let step = 0;
    const stepMs: number[] = [];
    const ownMs: number[] = [];
    const saveMs: number[] = [];

    const transport = async (_req: ChatRequest): Promise<ChatReply> => {
      const now = performance.now();
      if (measuring && step > 0) {
        const ms = now - stepStart;
        stepMs.push(ms);
        ownMs.push(ms - saveInStep);
      }
      step++;
      saveInStep = 0;
      const n = step;
      const reply: ChatReply =
        n > STEPS_PER_TURN
          ? { text: 'All pages checked and fixed.', usage: { inputTokens: 10, outputTokens: 5 } }
          : {
              text: n <= NARRATION.length ? (NARRATION[n - 1] as string) : '',
              toolCalls: [{ id: `call_${n}`, name: 'read_file', input: { path: `/srv/site/page-${n}.html` } }],
              usage: { inputTokens: 10, outputTokens: 5 },
            };
      // The step's clock starts once the reply is handed back.
      stepStart = performance.now();
      return reply;
    };

    timeRoomSaves(store, (ms) => {
      saveInStep += ms;
      if (measuring) saveMs.push(ms);
    });

    let bytes = 0;
    const engine = new Orchestrator({
      store,
      skarvelChat: transport,
      agent: runner,
      emit: (_channel, payload) => {
        bytes += JSON.stringify(payload).length;
      },
      log: { info() {}, error() {} },
    });

    const floors: number[] = [];
    for (let i = 0; i < WARMUP_TURNS + TURNS; i++) {
      room.messages.length = MESSAGES;
      room.messages.push({ id: `msg_turn_${i}`, ts: Date.now(), author: 'user', name: 'You', text: `Turn ${i}: check every page of the site.` });
      measuring = i >= WARMUP_TURNS;
      step = 0;
      const settings = store.getSettings();
      await engine._speak(room, member, [member], settings, new AbortController().signal, { mode: 'solo' });
      if (measuring) for (let j = 0; j < 4; j++) floors.push(floorSave(room, join(dir, 'floor.json')));
    }

    const own = median(ownMs);
    console.log(`relay member turns of ${STEPS_PER_TURN} tool steps, transport and tools answering at once, meeting of ${MESSAGES.toLocaleString('en')} messages, ${TURNS} turns`);
    report('agent loop, per step with the save taken out', `median ${own.toFixed(3)} ms, p95 ${percentile(ownMs, 95).toFixed(3)} ms (${ownMs.length} steps)`, `≤ ${TARGET_MS} ms`, own <= TARGET_MS);
    console.log(`  per step, all in              median ${median(stepMs).toFixed(3)} ms`);
    console.log(`  one save of the meeting       median ${median(saveMs).toFixed(2)} ms  (this machine's floor for it: ${median(floors).toFixed(2)} ms; ${saveMs.length} saves)`);
    console.log(`  events serialised             ${(bytes / 1e6).toFixed(1)} MB`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
