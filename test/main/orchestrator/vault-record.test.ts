/*
 * Plays whole rounds with scripted turns and checks what is handed to the vault when a round ends.
 * `meeting` builds a harness with a fake vault that collects the records, a test scripts what the
 * members do, and `handleUserMessage` runs the round. The harness is kept in `h` so that it is
 * cleaned up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { VaultMeetingRecord } from '../../../src/main/engine/orchestrator/index.js';
import type { RoomMessage, Settings } from '../../../src/shared/types.js';
import { harness, relayMember, type Harness } from './round-harness.js';

const ada = relayMember('m0', 'Ada');
const bo = relayMember('m1', 'Bo');

let h: Harness | null = null;
afterEach(() => {
  h?.cleanup();
  h = null;
});

/**
 * A project is created unless `project` is false, so leaving it out gives a room that is recorded.
 * A second call in one test overwrites `h`, so the first harness must be cleaned up by hand.
 */
function meeting(opts: { project?: boolean; settings?: Partial<Settings>; failing?: boolean } = {}) {
  const records: VaultMeetingRecord[] = [];
  const vault = {
    recordMeeting: async (record: VaultMeetingRecord) => {
      // The record is copied and kept before the failure is thrown, so a failing vault still shows
      // that it was called.
      records.push(structuredClone(record));
      if (opts.failing) throw new Error('vault locked');
    },
  };
  h = harness([ada, bo], opts.settings ?? {}, { vault });
  if (opts.project !== false) h.room.projectId = h.store.createProject('Launch').id;
  return { m: h, records };
}

/**
 * The random id keeps messages distinct, and `extra` comes last so that it can override any field.
 */
const ai = (text: string, extra: Partial<RoomMessage> = {}): RoomMessage => ({
  id: `msg_${Math.random().toString(36).slice(2)}`,
  ts: 1,
  author: 'ai',
  name: 'Ada',
  seatId: 'm0',
  text,
  ...extra,
});
const file = (name: string) => ({ id: `art_${name}`, kind: 'image' as const, name, mime: 'image/png', bytes: 1 });

describe('the vault meeting record', () => {
  // The last case sets the option to undefined and expects a record, so only an explicit false
  // turns the notes off.
  it.each<[string, Parameters<typeof meeting>[0], number]>([
    ['a meeting without a project records nothing', { project: false }, 0],
    ['vaultAutoMeetingNotes false records nothing', { settings: { vaultAutoMeetingNotes: false } }, 0],
    ['without the setting the record is made', { settings: { vaultAutoMeetingNotes: undefined as never } }, 1],
  ])('%s', async (_label, opts, calls) => {
    const { m, records } = meeting(opts);
    m.script(() => ({ directive: [], done: false, text: '' }));
    await m.engine.handleUserMessage(m.room.id, 'go');
    expect(records).toHaveLength(calls);
  });

  it('records the project, participants, the newest member text (narration too) and distinct file names', async () => {
    const { m, records } = meeting();
    m.script((_s, _o, room) => {
      // With `logo.png` these make 26 distinct names, enough to go over the limit checked below.
      const names = Array.from({ length: 25 }, (_, i) => file(`f${i}.png`));
      room.messages.push(ai('First answer', { attachments: [file('logo.png'), file('logo.png')] }));
      room.messages.push(ai('Second answer', { attachments: names }));
      // The user's own attachments are not the members' files.
      room.messages.push({ id: 'u', ts: 1, author: 'user', name: 'You', text: 'x', imageRefs: [{ artifactId: 'a', mime: 'image/png', name: 'mine.png', bytes: 1 }] });
      // The newest message is blank and gets passed over, so this narration supplies the summary,
      // cut from 600 characters to 500.
      room.messages.push(ai(`${'N'.repeat(600)}`, { narration: true }));
      room.messages.push(ai('   '));
      return { directive: [], done: false, text: '' };
    });
    await m.engine.handleUserMessage(m.room.id, 'go');
    const [record] = records;
    expect(record?.project.name).toBe('Launch');
    expect(record).toMatchObject({ roomId: m.room.id, roomName: 'Round', participants: ['Ada', 'Bo'] });
    expect(record?.summary).toBe('N'.repeat(500));
    // Twenty names at most, in order of first appearance: `logo.png` once, then `f0.png` to
    // `f18.png`.
    expect(record?.artifacts).toEqual(['logo.png', ...Array.from({ length: 19 }, (_, i) => `f${i}.png`)]);
  });

  it('records a stopped round and one that failed, with an empty summary when nobody spoke', async () => {
    const { m, records } = meeting();
    // Only the first scripted turn stops the round; later ones throw an ordinary error, which
    // gives one stopped and one failed round.
    let n = 0;
    m.script(() => {
      n++;
      if (n === 1) {
        m.engine.stop(m.room.id);
        throw Object.assign(new Error('Stopped'), { name: 'AbortError' });
      }
      throw new Error('unexpected');
    });
    await m.engine.handleUserMessage(m.room.id, 'one');
    await m.engine.handleUserMessage(m.room.id, 'two');
    expect(records.map((r) => r.summary)).toEqual(['', '']);
  });

  it('a project that no longer exists records nothing, and a vault failure is only logged', async () => {
    const gone = meeting({ failing: true });
    // The room still points to a project, but the store has none with this id, so the vault is not
    // called at all.
    gone.m.room.projectId = 'proj_gone';
    gone.m.script(() => ({ directive: [], done: false, text: '' }));
    await gone.m.engine.handleUserMessage(gone.m.room.id, 'go');
    expect(gone.records).toEqual([]);
    gone.m.cleanup();

    const failing = meeting({ failing: true });
    failing.m.script(() => ({ directive: [], done: false, text: '' }));
    await failing.m.engine.handleUserMessage(failing.m.room.id, 'go');
    expect(failing.records).toHaveLength(1);
    expect(failing.m.logged).toContain('vault meeting note: vault locked');
    // A vault failure stays out of the conversation; the log is the only place that mentions it.
    expect(failing.m.room.messages.some((x) => x.text.includes('vault'))).toBe(false);
  });
});
