// Saving a long meeting: the Store's saveRoom beside the machine's floor for
// the same work (serialise, write, flush, rename), measured in the same run.
import { closeSync, fsyncSync, mkdtempSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Room, RoomMessage } from '../src/shared/types.js';
import { Store } from '../src/main/store.js';

const MESSAGES = 5000;
const RUNS = 15;
const WARMUP = 2;

const WORDS =
  'the board weighs each option against cost risk and time before the chair sums up what was agreed and who does what next'.split(
    ' ',
  );

function text(seed: number, chars: number): string {
  let out = '';
  for (let i = 0; out.length < chars; i++) out += WORDS[(seed * 7 + i * 13) % WORDS.length] + ' ';
  return out.slice(0, chars);
}

function meeting(): Room {
  const messages: RoomMessage[] = [];
  const t0 = 1_750_000_000_000;
  for (let i = 0; i < MESSAGES; i++) {
    const ts = t0 + i * 1000;
    if (i % 5 === 0) {
      messages.push({ id: `msg_${ts.toString(36)}u${i}`, ts, author: 'user', name: 'You', text: text(i, 400) });
    } else {
      messages.push({
        id: `msg_${ts.toString(36)}a${i}`,
        ts,
        author: 'ai',
        name: `Member ${i % 4}`,
        text: text(i, 880),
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

/** The least the work can cost: serialise, write, flush, rename. */
function floorSave(room: Room, path: string): void {
  const buf = Buffer.from(JSON.stringify(room, null, 2), 'utf8');
  const tmp = path + '.tmp';
  const fd = openSync(tmp, 'w');
  let off = 0;
  while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
  fsyncSync(fd);
  closeSync(fd);
  renameSync(tmp, path);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-bench-store-'));
  try {
    const store = new Store({ userDataDir: dir, log: { info() {}, error() {} } });
    const room = store.saveRoom(meeting());
    const floorPath = join(dir, 'rooms', 'floor.json');
    const size = Buffer.byteLength(JSON.stringify(room, null, 2));

    const saves: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // Alternate which goes first so neither always meets a warm or cold cache.
      const order = i % 2 ? ['floor', 'save'] : ['save', 'floor'];
      for (const which of order) {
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
    console.log(`  ratio                  ${(save / floor).toFixed(2)}x  (target: within 1.3x)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
