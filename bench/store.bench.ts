// Saving a long meeting: the Store's saveRoom beside the machine's floor for
// the same work (serialise, write, flush, rename), measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Room, RoomMessage } from '../src/shared/types.js';
import { Store } from '../src/main/core/store.js';
import { fillerText, floorSave, median, report } from './common.js';

const MESSAGES = 5000;
const RUNS = 15;
const WARMUP = 2;


/**
 * Builds the same meeting on every run: of 5000 messages, the 1000 whose index divides by five are
 * the user's and the other 4000 come from members.
 */
function meeting(): Room {
  const messages: RoomMessage[] = [];
  const t0 = 1_750_000_000_000;
  for (let i = 0; i < MESSAGES; i++) {
    // Messages are one second apart, and the index at the end of each id keeps ids distinct.
    const ts = t0 + i * 1000;
    if (i % 5 === 0) {
      messages.push({ id: `msg_${ts.toString(36)}u${i}`, ts, author: 'user', name: 'You', text: fillerText(i, 400) });
    } else {
      // Name and seat both use `i % 4`, so message 7 is from Member 3 in `conn_3`, one of the
      // room's four seats.
      messages.push({
        id: `msg_${ts.toString(36)}a${i}`,
        ts,
        author: 'ai',
        name: `Member ${i % 4}`,
        text: fillerText(i, 880),
        seatId: `conn_${i % 4}`,
        color: '#10a37f',
        provider: 'OpenAI',
        model: 'gpt-5',
        reasoningEffort: 'medium',
      });
    }
  }
  return {
    id: 'room_bench0000001',
    name: 'Quarterly planning',
    createdAt: t0,
    updatedAt: t0,
    projectId: null,
    seatIds: ['conn_0', 'conn_1', 'conn_2', 'conn_3'],
    messages,
    usage: { inputTokens: 1_234_567, outputTokens: 234_567 },
  };
}



export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-store-'));
  try {
    const store = new Store({ userDataDir: dir, log: { info() {}, error() {} } });
    const room = store.saveRoom(meeting());
    const floorPath = join(dir, 'rooms', 'floor.json');
    // Counts UTF-8 bytes, not characters, and serves only the printed size; the verdict does not
    // use it.
    const size = Buffer.byteLength(JSON.stringify(room, null, 2));

    const saves: number[] = [];
    const floors: number[] = [];
    // Of 17 rounds the first two are dropped, leaving 15 timings for each side.
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // Alternate which goes first so neither always meets a warm or cold cache.
      const order = i % 2 ? ['floor', 'save'] : ['save', 'floor'];
      for (const which of order) {
        // Neither call is awaited, so the time covers just the work done before it returns.
        const start = performance.now();
        if (which === 'save') store.saveRoom(room);
        else floorSave(room, floorPath);
        const ms = performance.now() - start;
        if (i >= WARMUP) (which === 'save' ? saves : floors).push(ms);
      }
    }

    const save = median(saves);
    const floor = median(floors);
    console.log(`meeting of ${MESSAGES.toLocaleString('en')} messages, ${(size / 1e6).toFixed(2)} MB on disk, ${RUNS} runs`);
    console.log(`  saveRoom median        ${save.toFixed(1)} ms`);
    console.log(`  floor median           ${floor.toFixed(1)} ms  (serialise + write + flush + rename)`);
    // The verdict uses the unrounded ratio: 26 ms against 20 ms is 1.3 and passes, while 1.304
    // prints as 1.30× and still misses.
    report('saveRoom against the floor', `${(save / floor).toFixed(2)}×`, '≤ 1.3×', save / floor <= 1.3);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
