// A relay member's turn as the user meets it: from the message sent to the
// stored reply and its msg:final, in a meeting of 300 messages, against a fake
// relay on loopback that answers at once. Beside it the Store's own save of
// that same meeting, measured in the same run: the difference is what the
// briefing, the request, the client and the turn add. The part from the
// fake's last byte on is shown too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Account, Relay } from '../src/main/models/account/index.js';
import { Orchestrator } from '../src/main/engine/orchestrator/index.js';
import { Store } from '../src/main/core/store.js';
import type { Connection } from '../src/shared/connection.js';
import type { RoomMessage } from '../src/shared/types.js';
import { FakeIdentityService } from '../test/fakes/identity.js';
import { memoryKeystore } from '../test/fakes/keystore.js';
import { FakeMakerBackend } from '../test/fakes/maker-backend.js';
import { addRelay } from '../test/fakes/relay.js';
import { fillerText, median, percentile, report } from './common.js';

const MESSAGES = 300;
const ROUNDS = 40;
const WARMUP = 5;
/** The whole turn on loopback, the save taken out: the briefing, the request, the client and the turn. */
const BUDGET_MS = 10;

const ADA: Connection = { id: 'ada', providerId: 'claude', name: 'Ada', model: 'claude-sonnet-5-5', reasoningEffort: null, auth: 'skarvel' };

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-relay-'));
  const idp = await FakeIdentityService.start();
  const backend = await FakeMakerBackend.start(idp);
  const fake = addRelay(backend);
  try {
    const env: Record<string, string> = { QUORVANE_API_BASE: backend.origin };
    const account = new Account({ userDataDir: join(dir, 'acct'), keystore: memoryKeystore(), openExternal: () => {}, getEnv: (n) => env[n], agent: idp.agent });
    account.storeTokens(idp.mint());
    const relay = new Relay({ account });
    const log = { info() {}, error() {} };
    const store = new Store({ userDataDir: dir, log });
    store.saveSettings({ connections: [ADA], leaderSeatId: 'ada' });
    const room = store.createRoom('Relay bench', ['ada'], null);
    room.autoName = false;
    const t0 = 1_750_000_000_000;
    room.messages = Array.from({ length: MESSAGES }, (_, i): RoomMessage => {
      const ts = t0 + i * 1000;
      return i % 4 === 0
        ? { id: `msg_${ts.toString(36)}u${i}`, ts, author: 'user', name: 'You', text: fillerText(i, 300) }
        : { id: `msg_${ts.toString(36)}a${i}`, ts, author: 'ai', name: 'Ada', seatId: 'ada', text: fillerText(i, 700), color: '#888888', provider: 'Claude' };
    });
    store.saveRoom(room);

    let finalAt = 0;
    const engine = new Orchestrator({
      store,
      log,
      emit: (channel, payload) => {
        if (channel === 'msg:final' && (payload as { message: RoomMessage }).message.author === 'ai') finalAt = performance.now();
      },
      skarvelChat: relay.skarvelChat,
      relay: { status: () => ({ signedIn: true }) },
    });
    // A short reply so the figure is the turn's, not the transfer's.
    fake.reply = () => ({ text: 'Noted: we ship the importer first.', usage: { inputTokens: 900, outputTokens: 12 } });

    const turn: number[] = [];
    const tail: number[] = [];
    const save: number[] = [];
    for (let i = 0; i < WARMUP + ROUNDS; i++) {
      finalAt = 0;
      const sentAt = performance.now();
      await engine.handleUserMessage(room.id, `Round ${i}: what comes next?`);
      const overhead = finalAt - sentAt;
      const afterLastByte = finalAt - fake.lastByteAt;
      // Keep the meeting the same size from round to round.
      room.messages.splice(MESSAGES);
      const s = performance.now();
      store.saveRoom(room);
      const saved = performance.now() - s;
      if (i >= WARMUP && finalAt > 0) {
        turn.push(overhead);
        tail.push(afterLastByte);
        save.push(saved);
      }
    }
    const beyond = median(turn) - median(save);
    console.log(`relay turn, message sent to stored reply and msg:final: median ${median(turn).toFixed(2)} ms, p90 ${percentile(turn, 90).toFixed(2)} ms (${turn.length} turns, ${MESSAGES}-message meeting)`);
    console.log(`  of which from the relay's last byte: median ${median(tail).toFixed(2)} ms; the Store's save of that meeting: median ${median(save).toFixed(2)} ms`);
    report('relay turn beyond the save, send to stored reply', `${beyond.toFixed(2)} ms`, `≤ ${BUDGET_MS} ms`, beyond <= BUDGET_MS);
  } finally {
    await backend.close();
    await idp.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
