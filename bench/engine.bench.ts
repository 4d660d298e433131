// The meeting engine's own cost: rounds of four demo members, their delays
// set to zero, in a meeting of 1,000 messages. Measured per streamed piece
// (the engine's handling of one delta) and per committed message (the
// member turn's own work: briefing, clean-up, the save and the events),
// with the demo members' own text production taken out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chat, type DemoChatRequest } from '../src/main/models/demo.js';
import { Orchestrator } from '../src/main/engine/orchestrator/index.js';
import { Store } from '../src/main/core/store.js';
import { fillerText, floorSave, median, report, timeRoomSaves } from './common.js';
import type { Connection } from '../src/shared/connection.js';
import type { Room, RoomMessage } from '../src/shared/types.js';

const MESSAGES = 1000;
const ROUNDS = 12;
const WARMUP_ROUNDS = 2;


const members: Connection[] = [
  { id: 'conn_a', providerId: 'demo-chair', name: 'Demo Chair', model: 'demo', reasoningEffort: null },
  { id: 'conn_b', providerId: 'demo-coder', name: 'Demo Coder', model: 'demo', reasoningEffort: null },
  { id: 'conn_c', providerId: 'demo-chair', name: 'Second Chair', model: 'demo', reasoningEffort: null },
  { id: 'conn_d', providerId: 'demo-coder', name: 'Second Coder', model: 'demo', reasoningEffort: null },
];

function history(): RoomMessage[] {
  const messages: RoomMessage[] = [];
  const t0 = 1_750_000_000_000;
  for (let i = 0; i < MESSAGES; i++) {
    const ts = t0 + i * 1000;
    if (i % 5 === 0) messages.push({ id: `msg_${ts.toString(36)}u${i}`, ts, author: 'user', name: 'You', text: fillerText(i, 400) });
    else {
      const m = members[i % 4] as Connection;
      messages.push({ id: `msg_${ts.toString(36)}a${i}`, ts, author: 'ai', name: m.name, seatId: m.id, text: fillerText(i, 880), color: '#888888', provider: 'Demo' });
    }
  }
  return messages;
}



export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-engine-'));
  try {
    const store = new Store({ userDataDir: dir, log: { info() {}, error() {} } });
    store.saveSettings({ connections: members, leaderSeatId: 'conn_a', chatStyle: 'roundtable', maxAiTurnsPerMessage: 4 });
    const room: Room = store.createRoom('Engine bench', members.map((m) => m.id), null);
    room.messages = history();
    store.saveRoom(room);

    let measuring = false;
    const deltaMs: number[] = [];
    const turnMs: number[] = [];
    const saveMs: number[] = [];
    const ownMs: number[] = [];
    let demoOwnMs = 0;
    let turnSaveMs = 0;

    // The demo members' own work (cutting and concatenating their canned text)
    // is not the engine's; the engine's handling of each piece is timed apart.
    const demoChat = async (request: DemoChatRequest) => {
      let inDeltas = 0;
      const onDelta = request.onDelta;
      const started = performance.now();
      const reply = await chat({
        ...request,
        onDelta: (piece) => {
          const t = performance.now();
          onDelta?.(piece);
          const ms = performance.now() - t;
          inDeltas += ms;
          if (measuring) deltaMs.push(ms);
        },
      });
      demoOwnMs += performance.now() - started - inDeltas;
      return reply;
    };

    // The page's bridge serialises every event; so does this one.
    let bytes = 0;
    const engine = new Orchestrator({
      store,
      emit: (_channel, payload) => {
        bytes += JSON.stringify(payload).length;
      },
      demoChat,
      demoPieceDelayMs: 0,
      log: { info() {}, error() {} },
    });

    const speak = engine._speak.bind(engine);
    engine._speak = async (...args) => {
      demoOwnMs = 0;
      turnSaveMs = 0;
      const t = performance.now();
      const outcome = await speak(...args);
      const ms = performance.now() - t - demoOwnMs;
      if (measuring) {
        turnMs.push(ms);
        ownMs.push(ms - turnSaveMs);
      }
      return outcome;
    };
    timeRoomSaves(store, (ms) => {
      turnSaveMs += ms;
      if (measuring) saveMs.push(ms);
    });

    const floors: number[] = [];
    for (let i = 0; i < WARMUP_ROUNDS + ROUNDS; i++) {
      // Every round meets the same 1,000-message meeting.
      room.messages.length = MESSAGES;
      measuring = i >= WARMUP_ROUNDS;
      await engine.handleUserMessage(room.id, `Round ${i}: review the launch checklist`);
      // Taken between rounds, so the floor meets the same load as the saves.
      if (measuring) for (let j = 0; j < 4; j++) floors.push(floorSave(room, join(dir, 'floor.json')));
    }


    const delta = median(deltaMs);
    const turn = median(turnMs);
    const save = median(saveMs);
    console.log(`round of ${members.length} demo members, delays 0, meeting of ${MESSAGES.toLocaleString('en')} messages, ${ROUNDS} rounds`);
    report('engine, per streamed delta', `median ${delta.toFixed(3)} ms (${deltaMs.length} deltas)`, '< 0.2 ms', delta < 0.2);
    report('engine, per committed message, the save included', `median ${turn.toFixed(2)} ms (${turnMs.length} turns)`, '< 10 ms', turn < 10);
    console.log(`    of which the save    median ${save.toFixed(2)} ms  (this machine's floor for it: ${median(floors).toFixed(2)} ms)`);
    console.log(`    the rest             median ${median(ownMs).toFixed(2)} ms  (briefing, clean-up, events)`);
    console.log(`  events serialised      ${(bytes / 1e6).toFixed(1)} MB`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
