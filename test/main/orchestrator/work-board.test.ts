import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Orchestrator } from '../../../src/main/engine/orchestrator/index.js';
import type { EmitFn, LiveWorkEntry } from '../../../src/main/engine/orchestrator/index.js';
import { ALONE_TEXT, agoText } from '../../../src/main/engine/orchestrator/work-board.js';
import { getProvider } from '../../../src/main/models/provider-catalog.js';
import { Store } from '../../../src/main/core/store.js';
import type { Connection } from '../../../src/shared/connection.js';
import type { Room } from '../../../src/shared/types.js';

const quiet = { info: () => {}, error: () => {} };

let dir = '';
let store: Store;
let now = 1_000_000;
let events: { channel: string; payload: any }[];
let engine: Orchestrator;
let room: Room;

const chair: Connection = { id: 'c1', providerId: 'claude', name: 'Ada', model: 'm', reasoningEffort: null, auth: 'skarvel' };
const coder: Connection = { id: 'c2', providerId: 'chatgpt', name: 'Bo', model: 'm', reasoningEffort: null, auth: 'skarvel' };
const third: Connection = { id: 'c3', providerId: 'gemini', name: 'Cy', model: 'm', reasoningEffort: null, auth: 'skarvel' };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-board-'));
  store = new Store({ userDataDir: dir, log: quiet });
  store.saveSettings({ leaderSeatId: 'c1', codeWriterSeatIds: ['c1', 'c2'], reviewerSeatIds: ['c2'] });
  events = [];
  const emit: EmitFn = (channel, payload) => events.push({ channel, payload });
  engine = new Orchestrator({ store, emit, log: quiet, clock: () => now });
  room = store.createRoom('Board', ['c1', 'c2', 'c3'], null);
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

function start(seat: Connection, parallelWith?: string[]): LiveWorkEntry {
  return engine._workStart(room, seat, getProvider(seat.providerId), { mode: 'managed', parallelWith });
}

describe('entries', () => {
  it('starts an entry with the provider, role tags and parallel flag, and publishes it', () => {
    const entry = start(chair, ['Bo']);
    expect(entry).toMatchObject({
      seatId: 'c1',
      name: 'Ada',
      color: getProvider('claude')?.color,
      providerName: getProvider('claude')?.name,
      roles: ['chair', 'code writer'],
      startedAt: now,
      endedAt: null,
      status: 'thinking',
      tool: null,
      detail: null,
      parallel: true,
      steps: [],
      dropped: 0,
      summary: null,
    });
    expect(events).toEqual([{ channel: 'work:update', payload: { roomId: room.id, entry } }]);
    expect(engine._roleTags(coder, store.getSettings())).toEqual(['code writer', 'reviewer']);
    expect(engine._roleTags(third, { leaderSeatId: null } as never)).toEqual([]);
  });

  it('keeps 80 steps of 81, counts the dropped one, and the others see "actions (80+)"', () => {
    start(chair);
    start(coder);
    for (let i = 0; i < 81; i++) {
      engine._workStep(room.id, 'c2', { kind: 'tool', tool: 'read_file', detail: `f${i}.ts`, ok: i !== 80, error: null, ms: 3 });
    }
    const entry = engine._workEntry(room.id, 'c2');
    expect(entry?.steps).toHaveLength(80);
    expect(entry?.dropped).toBe(1);
    const text = engine.describeLiveWork({ roomId: room.id, seatId: 'c1' });
    expect(text).toContain('actions (80+): ');
    expect(text).toContain('read_file f79.ts ✓ · read_file f80.ts ✗');
  });

  it('moves between thinking and tool, and a tool that ends after the turn ended changes nothing', () => {
    start(chair);
    engine._workTool(room.id, 'c1', true, 'write_file', 'index.html');
    expect(engine._workEntry(room.id, 'c1')).toMatchObject({ status: 'tool', tool: 'write_file', detail: 'index.html' });
    engine._workTool(room.id, 'c1', true, 'run_command', '');
    expect(engine._workEntry(room.id, 'c1')?.detail).toBeNull();
    now += 5_000;
    engine._workEnd(room.id, 'c1', 'done', `  ${'word '.repeat(80)}`);
    engine._workTool(room.id, 'c1', false);
    const entry = engine._workEntry(room.id, 'c1');
    expect(entry).toMatchObject({ status: 'done', tool: null, endedAt: now });
    expect(entry?.summary?.length).toBe(200);
    expect(entry?.summary?.endsWith('…')).toBe(true);
    // Late steps are still accepted after the end.
    engine._workStep(room.id, 'c1', { kind: 'thought', chars: 40 });
    expect(entry?.steps.at(-1)).toEqual({ ts: now, kind: 'thought', chars: 40 });
    engine._workEnd(room.id, 'c1', 'failed', '');
    expect(entry?.summary).toBeNull();
  });

  it('gives a second turn the same board place and an empty step list', () => {
    start(chair);
    start(coder);
    engine._workStep(room.id, 'c1', { kind: 'narration', text: 'first turn' });
    start(chair);
    const board = [...(engine._liveWork.get(room.id)?.values() ?? [])];
    expect(board.map((e) => e.seatId)).toEqual(['c1', 'c2']);
    expect(board[0]?.steps).toEqual([]);
  });

  it('ignores every write for a member or meeting without an entry', () => {
    engine._workTool('room_none', 'x', true, 'read_file', null);
    engine._workStep('room_none', 'x', { kind: 'narration', text: 'hi' });
    engine._workEnd('room_none', 'x', 'done', 'hi');
    expect(events).toEqual([]);
  });
});

describe('live status and thinking marks', () => {
  it('lists running rooms, thinking members and entries, and nothing of a meeting after its board is cleared', () => {
    engine.aborts.set(room.id, new AbortController());
    const mark = engine._markThinking(room.id, chair, getProvider('claude'), true);
    start(chair);
    expect(engine.liveStatus()).toEqual({
      runningRooms: [room.id],
      thinking: [{ roomId: room.id, seatId: 'c1', name: 'Ada', color: getProvider('claude')?.color }],
      work: [{ roomId: room.id, ...engine._workEntry(room.id, 'c1') }],
    });
    // Clearing with another mark (an older turn's) leaves the current one.
    engine._markThinking(room.id, chair, null, false, { name: 'Ada', color: '' });
    expect(engine.liveStatus().thinking).toHaveLength(1);
    engine._markThinking(room.id, chair, null, false, mark ?? undefined);
    engine._workClear(room.id);
    engine.aborts.delete(room.id);
    expect(engine.liveStatus()).toEqual({ runningRooms: [], thinking: [], work: [] });
    expect(engine._thinkingSeats.has(room.id)).toBe(false);
  });
});

describe('describeLiveWork', () => {
  it('tells a member alone on the board that nobody else works', () => {
    expect(engine.describeLiveWork({ roomId: room.id, seatId: 'c1' })).toBe(ALONE_TEXT);
    start(chair);
    expect(engine.describeLiveWork({ roomId: room.id, seatId: 'c1' })).toBe(ALONE_TEXT);
    expect(engine.describeLiveWork({ roomId: 42, seatId: null } as never)).toBe(ALONE_TEXT);
  });

  it.each([
    [59_400, '59s'],
    [59_600, '1m 0s'],
    [75_000, '1m 15s'],
    [-3_000, '0s'],
  ])('writes %s ms as %s', (ms, want) => {
    expect(agoText(0, ms)).toBe(want);
  });

  it('writes a head line per other member by status, with its roles, words, actions and result', () => {
    start(third);
    start(chair);
    engine._workTool(room.id, 'c1', true, 'write_file', 'index.html');
    engine._workStep(room.id, 'c1', { kind: 'narration', text: 'one' });
    engine._workStep(room.id, 'c1', { kind: 'narration', text: 'two' });
    engine._workStep(room.id, 'c1', { kind: 'narration', text: 'three' });
    engine._workStep(room.id, 'c1', { kind: 'narration', text: `four ${'x'.repeat(200)}` });
    engine._workStep(room.id, 'c1', { kind: 'tool', tool: 'list_dir', detail: null, ok: false, error: 'denied', ms: 1 });
    start(coder);
    engine._workStep(room.id, 'c2', { kind: 'answer', text: 'All done here.', attachments: 0 });
    now += 75_000;
    engine._workEnd(room.id, 'c2', 'done', 'All done here.');
    now += 2_000;

    const text = engine.describeLiveWork({ roomId: room.id, seatId: 'c3' });
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^Live view of the other members in this meeting \(as of .+\):$/);
    expect(lines[1]).toBe('');
    expect(lines[2]).toBe('• Ada (chair, code writer) — WORKING for 1m 17s: writing index.html');
    expect(lines[3]).toBe(`    said: "two" / "three" / "four ${'x'.repeat(154)}…"`);
    expect(lines[4]).toBe('    actions (1): list_dir ✗');
    expect(lines[5]).toBe('• Bo (code writer, reviewer) — FINISHED 2s ago');
    expect(lines[6]).toBe('    reply: All done here.');
    expect(lines.at(-2)).toBe('');
    expect(lines.at(-1)).toMatch(/^Coordinate, do not duplicate:/);
  });

  it.each<[LiveWorkEntry['status'], string]>([
    ['thinking', 'Cy — WORKING for 3s: thinking / writing'],
    ['failed', 'Cy — FAILED 3s ago (its turn errored)'],
    ['stopped', 'Cy — STOPPED'],
  ])('shows a %s member as "%s"', (status, head) => {
    start(third);
    const entry = engine._workEntry(room.id, 'c3') as LiveWorkEntry;
    if (status !== 'thinking') {
      entry.status = status;
      entry.endedAt = now;
    }
    if (status === 'failed') engine._workStep(room.id, 'c3', { kind: 'failed', text: 'the provider refused' });
    now += 3_000;
    const text = engine.describeLiveWork({ roomId: room.id, seatId: 'c1' });
    expect(text).toContain(`• ${head}`);
    if (status === 'failed') expect(text).toContain('    error: the provider refused');
  });
});
