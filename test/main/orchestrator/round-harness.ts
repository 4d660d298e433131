// A meeting on a temporary Store with members whose turns follow a script,
// for tests of the speaking order and of a round's start and end.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Orchestrator } from '../../../src/main/engine/orchestrator/index.js';
import type { EmitFn, OrchestratorOptions, TurnOptions, TurnOutcome } from '../../../src/main/engine/orchestrator/index.js';
import { Store } from '../../../src/main/core/store.js';
import type { Connection } from '../../../src/shared/connection.js';
import type { Room, Settings } from '../../../src/shared/types.js';

export function relayMember(id: string, name: string): Connection {
  return { id, providerId: 'claude', name, model: 'claude-opus-4-6', reasoningEffort: null, auth: 'skarvel' };
}

/** A relay transport for meetings whose scripted turns never reach a model. */
export const noRelayCalls = async (): Promise<never> => {
  throw new Error('this test sends nothing to the relay');
};

export interface TurnRecord {
  name: string;
  options: TurnOptions;
  /** How many turns were under way when this one began (parallel batches overlap). */
  running: number;
}

export type Script = (seat: Connection, options: TurnOptions, room: Room) => TurnOutcome | Promise<TurnOutcome>;

export interface Harness {
  dir: string;
  store: Store;
  engine: Orchestrator;
  room: Room;
  events: { channel: string; payload: any }[];
  turns: TurnRecord[];
  logged: string[];
  /** Replaces the member turn with the script. */
  script(fn: Script): void;
  /** The order of the member turns taken. */
  order(): string[];
  channels(): string[];
  cleanup(): void;
}

export function harness(
  members: Connection[],
  settings: Partial<Settings> = {},
  options: Partial<OrchestratorOptions> = {},
): Harness {
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-round-'));
  const logged: string[] = [];
  const log = { info: () => {}, error: (line: string) => logged.push(line) };
  const store = new Store({ userDataDir: dir, log });
  store.saveSettings({ connections: members, leaderSeatId: members[0]?.id ?? null, ...settings });
  const room = store.createRoom('Round', members.map((m) => m.id), null);
  const events: Harness['events'] = [];
  const emit: EmitFn = (channel, payload) => events.push({ channel, payload });
  // Relay members take part only when a relay transport is there; the scripted turns never call it.
  const engine = new Orchestrator({ store, emit, log, skarvelChat: noRelayCalls, ...options });
  const turns: TurnRecord[] = [];
  let running = 0;
  const h: Harness = {
    dir,
    store,
    engine,
    room,
    events,
    turns,
    logged,
    script(fn) {
      engine._speak = async (r, seat, _seats, _settings, signal, opts) => {
        turns.push({ name: seat.name, options: opts, running });
        running++;
        try {
          // Let the other turns of a parallel batch begin first.
          await Promise.resolve();
          if (signal.aborted) throw Object.assign(new Error('Stopped'), { name: 'AbortError' });
          return await fn(seat, opts, r);
        } finally {
          running--;
        }
      };
    },
    order: () => turns.map((t) => t.name),
    channels: () => events.map((e) => e.channel),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
  return h;
}

/** Outcomes handed out per member in turn; a member past its list hands back to the user. */
export function byName(table: Record<string, Partial<TurnOutcome>[]>): Script {
  const left = Object.fromEntries(Object.entries(table).map(([k, v]) => [k, [...v]]));
  return (seat) => {
    const next = left[seat.name]?.shift();
    return { directive: [], done: false, text: '', ...next };
  };
}

/** Waits until no round runs or starts in the meeting. */
export async function idle(engine: Orchestrator, roomId: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    await new Promise((r) => setTimeout(r, 2));
    if (!engine.isRunning(roomId) && !engine._startingRounds.has(roomId)) return;
  }
  throw new Error('the meeting never became idle');
}
