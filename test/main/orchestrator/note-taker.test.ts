// The note taker's pass after a member turn: when a note is asked for,
// when the pass runs at all, how the judge's reply is read, the shared
// cool-down after a rate limit, and that a note the meeting notes refused
// never shows as a card.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Orchestrator, detectNoteDirective } from '../../../src/main/engine/orchestrator/index.js';
import type { LoopToolOutcome, NoteWriter, OrchestratorOptions } from '../../../src/main/engine/orchestrator/index.js';
import { MeetingNotes } from '../../../src/main/tools/vault/notes.js';
import { Store } from '../../../src/main/core/store.js';
import type { ChatReply, ChatRequest, ChatTransport } from '../../../src/shared/chat.js';
import type { Connection } from '../../../src/shared/connection.js';
import type { Room, Settings } from '../../../src/shared/types.js';

const quiet = { info: () => {}, error: () => {} };
/**
 * Quill and Scribe hold the note taker role in the settings saved below, and Ada does not. Quill
 * has a reasoning effort so that a test can show the judge's request leaves it out.
 */
const quill: Connection = { id: 'quill', providerId: 'claude', name: 'Quill', model: 'claude-sonnet-5-5', reasoningEffort: 'high', auth: 'skarvel' };
const ada: Connection = { id: 'ada', providerId: 'chatgpt', name: 'Ada', model: 'gpt-5.4', reasoningEffort: null, auth: 'skarvel' };
const scribe: Connection = { id: 'scribe', providerId: 'claude', name: 'Scribe', model: 'claude-sonnet-5-5', reasoningEffort: null, auth: 'skarvel' };

let dir = '';
let store: Store;
/**
 * The engine reads this variable as its clock. The cool-down tests move it by hand instead of
 * waiting, and beforeEach sets it back.
 */
let now = 1_000_000;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-notes-'));
  store = new Store({ userDataDir: dir, log: quiet });
  store.saveSettings({ connections: [quill, ada, scribe], noteTakerSeatIds: ['quill', 'scribe'] });
  now = 1_000_000;
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Stands in for the relay and records each request. Answers are used in order, and the last one
 * stays and repeats, because shift runs only while more than one is left. An Error is thrown as a
 * failed request. Other answers are laid over a default usage of 30 and 7 tokens, the numbers the
 * usage checks expect.
 */
function judge(...answers: (Partial<ChatReply> | Error)[]) {
  const requests: ChatRequest[] = [];
  const fn: ChatTransport = async (req) => {
    requests.push(req);
    const a = answers.length > 1 ? answers.shift() : answers[0];
    if (a instanceof Error) throw a;
    return { text: '', usage: { inputTokens: 30, outputTokens: 7 }, ...a };
  };
  return { fn, requests };
}

/**
 * Records each write and gives every one the same outcome. Null is a real outcome here, a module
 * that answers nothing; only a missing argument selects the successful default.
 */
function notesModule(outcome: LoopToolOutcome | null = { ok: true, result: 'Appended.', diff: { added: 1, removed: 0, exact: true, file: 'Notes.md' } as never }) {
  const writes: { name: string; input: Record<string, unknown>; ctx: unknown }[] = [];
  const notes: NoteWriter = {
    run: async (name, input, ctx) => {
      writes.push({ name, input, ctx });
      return outcome;
    },
  };
  return { notes, writes };
}

/**
 * The seats stored on the room come from this list, while the pass receives its seats separately,
 * so a test can make the two differ.
 */
function meeting(seats: Connection[] = [quill, ada], name = 'Launch plan'): Room {
  return store.createRoom(name, seats.map((s) => s.id), null);
}

/**
 * The extra options are spread last and can replace the notes module. The returned writes belong
 * to the module made here, so a test that brings its own module must read that one's list instead.
 */
function engine(chat: ChatTransport, extra: Partial<OrchestratorOptions> = {}) {
  const made = notesModule();
  const e = new Orchestrator({ store, log: quiet, skarvelChat: chat, notes: made.notes, clock: () => now, ...extra });
  return { e, writes: made.writes };
}

/**
 * Runs one pass directly, without a member turn before it. The given settings are laid over the
 * stored ones for this call only, and the signal is new and not aborted.
 */
function observe(e: Orchestrator, room: Room, speaker: Connection, text: string, settings: Partial<Settings> = {}, seats = [quill, ada]) {
  return e._noteTakerObserve(room, seats, { ...store.getSettings(), ...settings }, speaker, text, new AbortController().signal);
}

const cards = (room: Room) => room.messages.filter((m) => m.noteCard);

describe('telling the note taker to write something down', () => {
  it.each<[string, boolean]>([
    ['Quill, note that down: we ship on Friday', true],
    ['The notes say we ship on Friday', false],
    ['Let me log this for everyone', true],
    ['note it down please', true],
    ['Make a note of the budget.', true],
    ['Add that to the notes.', true],
    ['add it to the note', true],
    ['Write this down: the launch moves.', true],
    ['For the record, we agreed on blue.', true],
    ['Minute that, please.', true],
    ['As the notes already mention, write it down later', false],
    ['My notes show that we should log this', false],
    ['I noted that earlier', false],
    ['Notably, the log shows nothing', false],
    ['note  that down', false],
    ['We should denote that clearly', false],
    ['Nothing to record here', false],
  ])('%j → %s', (text, directed) => {
    // A sentence that reports what the notes say is no order, even when it contains 'log this',
    // which counts in another row. The words have to follow each other with single spaces, so
    // 'note  that down' with two spaces is not recognised.
    expect(detectNoteDirective(text, 'Quill')).toBe(directed);
    // The note taker's name beside the phrase changes nothing.
    expect(detectNoteDirective(text, 'Someone Else')).toBe(directed);
  });
});

describe('whether the pass runs', () => {
  it.each<[string, boolean | undefined, boolean, boolean]>([
    ['the setting off, the meeting on', true, false, true],
    ['the setting on, the meeting off', false, true, false],
    ['the setting off, the meeting silent', undefined, false, false],
    ['the setting on, the meeting silent', undefined, true, true],
  ])('%s', async (_label, autoNotes, setting, runs) => {
    const chat = judge({ text: 'NOTE: We ship on Friday.' });
    const { e } = engine(chat.fn);
    const room = meeting();
    // The meeting's own choice wins in both directions. In the silent cases the property is left
    // off altogether, and the setting decides.
    if (autoNotes !== undefined) room.autoNotes = autoNotes;
    await observe(e, room, ada, 'We decided to ship on Friday.', { noteTakerAutoNotes: setting });
    expect(chat.requests.length > 0).toBe(runs);
    expect(cards(room)).toHaveLength(runs ? 1 : 0);
  });

  it.each<[string, () => { speaker: Connection; seats: Connection[]; change?: (room: Room) => void; extra?: Partial<OrchestratorOptions> }]>([
    ['the note taker itself spoke', () => ({ speaker: quill, seats: [quill, ada] })],
    ['a second note taker spoke', () => ({ speaker: scribe, seats: [quill, scribe, ada] })],
    ['no note taker is among the ready seats', () => ({ speaker: ada, seats: [ada] })],
    ['the note taker is a plan member', () => ({ speaker: ada, seats: [{ ...quill, auth: 'chatgpt' }, ada] })],
    ['the note taker was removed during the round', () => ({ speaker: ada, seats: [quill, ada], change: (room) => void (room.seatIds = ['ada']) })],
    ['the note taker\'s provider is unknown', () => ({ speaker: ada, seats: [{ ...quill, providerId: 'retired' }, ada] })],
    ['the meeting notes are not wired', () => ({ speaker: ada, seats: [quill, ada], extra: { notes: null } })],
  ])('not when %s', async (_label, setup) => {
    const { speaker, seats, change, extra } = setup();
    const chat = judge({ text: 'NOTE: x y z' });
    const { e } = engine(chat.fn, extra);
    // All three members are seated here, so in the other cases the refusal comes from the seats,
    // the speaker or the options passed in, not from the room.
    const room = meeting([quill, scribe, ada]);
    // Only the removal case changes the room: Quill is still among the seats handed to the pass
    // but no longer in room.seatIds, and the room has the last word.
    change?.(room);
    await observe(e, room, speaker, 'We decided to ship on Friday.', {}, seats);
    // Checking the requests as well as the messages shows that the pass stops before it spends any
    // tokens.
    expect(chat.requests).toHaveLength(0);
    expect(room.messages).toEqual([]);
  });

  it('not for an empty reply, nor after the round was stopped', async () => {
    const chat = judge({ text: 'NOTE: x' });
    const { e } = engine(chat.fn);
    const room = meeting();
    await observe(e, room, ada, '   ');
    const stopped = new AbortController();
    stopped.abort();
    // The pass is called directly because observe creates a signal of its own, which could not be
    // aborted beforehand.
    await e._noteTakerObserve(room, [quill, ada], store.getSettings(), ada, 'We decided.', stopped.signal);
    expect(chat.requests).toHaveLength(0);
  });
});

describe('the judgement and the note', () => {
  it('asks the note taker\'s model once, in its fixed words, and writes an accepted note as a bullet with its card', async () => {
    // The lower-case label and the spaces around the answer test how loosely the form is read:
    // both are accepted and then removed.
    const chat = judge({ text: '  note: The budget was approved.  ' });
    const { e, writes } = engine(chat.fn);
    const room = meeting();
    await observe(e, room, ada, 'Then it is settled: the budget is approved.');
    const [req] = chat.requests;
    expect(req).toMatchObject({ provider: 'claude', model: 'claude-sonnet-5-5', maxTokens: 1200 });
    // Quill's effort is 'high', yet the judgement is sent without any effort and without tools.
    expect(req?.effort).toBeUndefined();
    expect(req?.tools).toBeUndefined();
    expect(req?.messages).toEqual([{ role: 'user', content: 'Ada said:\n\nThen it is settled: the budget is approved.' }]);
    // The prompt is checked by line position, so adding or removing a line ahead of these moves
    // the indexes here and in the directed test below.
    const lines = req?.system?.split('\n') ?? [];
    expect(lines[0]).toBe('You are Quill, the note taker for a meeting called "Launch plan".');
    expect(lines.slice(4, 7)).toEqual(['Reply in ONE of exactly two forms and nothing else:', '  SKIP', '  NOTE: <one or two sentences of clean Markdown for the record>']);
    expect(lines[7]).toBe('When in doubt, reply SKIP. A thin record beats a padded one.');
    // The bullet mark is added only for the file; the card shows the bare sentence. The write is
    // made as Quill, who holds the role, not as Ada, who spoke.
    expect(writes).toEqual([{ name: 'notes_append', input: { text: '- The budget was approved.' }, ctx: { roomId: room.id, seatId: 'quill', seatName: 'Quill' } }]);
    expect(cards(room)).toEqual([
      expect.objectContaining({ author: 'ai', seatId: 'quill', name: 'Quill', provider: 'Claude', text: 'The budget was approved.', noteCard: true, noteFile: 'Notes.md' }),
    ]);
    // On a note nobody asked for the flag is left undefined rather than set to false.
    expect(cards(room)[0]?.noteDirected).toBeUndefined();
    // The judge's tokens count in the meeting, and the card was saved with them.
    expect(store.getRoom(room.id)?.usage).toEqual({ inputTokens: 30, outputTokens: 7 });
  });

  it('a directed note says so to the model and on its card, and is written even when it repeats a card', async () => {
    const chat = judge({ text: 'NOTE: We ship on Friday after the review.' });
    const { e, writes } = engine(chat.fn);
    const room = meeting();
    // This earlier card has nearly the same words as the coming note. Without the request it would
    // count as a repeat and nothing would be written.
    e._pushMessage(room, { author: 'ai', seatId: 'quill', name: 'Quill', text: 'We ship on Friday after review.', noteCard: true });
    await observe(e, room, ada, 'Quill, note that down: we ship on Friday after the review.');
    const lines = chat.requests[0]?.system?.split('\n') ?? [];
    expect(lines[3]).toBe('A member has explicitly asked you to note something from it. Write that note.');
    expect(lines[7]).toBe('Do not reply SKIP — you were asked directly.');
    expect(writes).toHaveLength(1);
    // Index 0 is the card pushed above, so the new one is at index 1.
    expect(cards(room)[1]).toMatchObject({ text: 'We ship on Friday after the review.', noteDirected: true });
  });

  it.each<[string, Partial<ChatReply>]>([
    ['SKIP', { text: 'SKIP' }],
    ['a note inside other words', { text: 'Maybe NOTE: x' }],
    ['an empty note', { text: 'NOTE:   ' }],
    ['a reply cut at its length limit', { text: 'NOTE: The budget was', stopReason: 'max_tokens' }],
    ['a near repeat of a recent card', { text: 'NOTE: The launch date is Friday the ninth.' }],
  ])('writes nothing for %s', async (_label, reply) => {
    const chat = judge(reply);
    const { e, writes } = engine(chat.fn);
    const room = meeting();
    // The card is there in every case but matters only in the last, where the note differs from it
    // by a single leading 'The' and still counts as a repeat. The reply cut at its limit does
    // begin with 'NOTE:' but is refused, since its sentence may be incomplete.
    e._pushMessage(room, { author: 'ai', seatId: 'quill', name: 'Quill', text: 'Launch date is Friday the ninth.', noteCard: true });
    await observe(e, room, ada, 'So the launch is on Friday the ninth.');
    expect(writes).toEqual([]);
    // The one card is the one pushed by the test itself.
    expect(cards(room)).toHaveLength(1);
    // Its tokens still count.
    expect(room.usage).toEqual({ inputTokens: 30, outputTokens: 7 });
  });

  it.each<[string, LoopToolOutcome | null]>([
    ['refuses the write', { ok: false, error: 'Only the note taker can write meeting notes.' }],
    ['answers nothing', null],
  ])('posts no card when the meeting notes %s', async (_label, outcome) => {
    const chat = judge({ text: 'NOTE: The budget was approved.' });
    const made = notesModule(outcome);
    // Built here rather than through engine, so that the recorded writes are those of the module
    // with this outcome.
    const e = new Orchestrator({ store, log: quiet, skarvelChat: chat.fn, notes: made.notes, clock: () => now });
    const room = meeting();
    await observe(e, room, ada, 'The budget is approved.');
    // The write was tried once, so the missing card follows from its outcome and not from a pass
    // that never ran.
    expect(made.writes).toHaveLength(1);
    expect(room.messages).toEqual([]);
  });
});

describe('with the real meeting notes', () => {
  it('the note lands in the meeting\'s notes file under the note taker\'s role, and its card names the file', async () => {
    const root = join(dir, 'Notes');
    // The notes read the room and the settings from the store at the time of each call, not from
    // what the round was started with. The last part of this test depends on that.
    const notes = new MeetingNotes({ root, getRoom: (id) => store.getRoom(id), saveRoom: (r) => store.saveRoom(r), getSettings: () => store.getSettings() });
    const answers: LoopToolOutcome[] = [];
    // Passes each call on and keeps its outcome, so that a refused write can be told from one that
    // was never tried.
    const writer: NoteWriter = { run: async (name, input, ctx) => { const out = await notes.run(name, input, ctx); answers.push(out); return out; } };
    const chat = judge({ text: 'NOTE: The budget was approved.' }, { text: 'NOTE: Blue was chosen for the logo.' });
    const e = new Orchestrator({ store, log: quiet, skarvelChat: chat.fn, notes: writer, clock: () => now });
    const room = meeting();
    notes.ensureForRoom(room);
    await observe(e, room, ada, 'The budget is approved.');
    const [card] = cards(room);
    expect(card).toMatchObject({ text: 'The budget was approved.', noteCard: true });
    // Only one meeting exists in this test, so the first entry is taken as its folder.
    const folder = readdirSync(root).map((d) => join(root, d))[0] as string;
    expect(readFileSync(join(folder, card!.noteFile as string), 'utf8')).toContain('- The budget was approved.');
    // Taken off the role while the round runs on its earlier settings: the notes refuse the write, and no card appears.
    store.saveSettings({ noteTakerSeatIds: [] });
    // The settings passed in still name Quill, so the judge is asked and the write is attempted.
    // The notes look at the stored settings, where the role is now empty, and refuse.
    await observe(e, room, ada, 'We decided on blue.', { noteTakerSeatIds: ['quill'] });
    expect(answers.map((a) => a.ok)).toEqual([true, false]);
    expect(readFileSync(join(folder, card!.noteFile as string), 'utf8')).not.toContain('Blue');
    expect(cards(room)).toHaveLength(1);
  });
});

describe('the cool-down after a rate limit', () => {
  it.each<[string, Error, boolean]>([
    ['a 429 status', Object.assign(new Error('Slow down'), { status: 429 }), true],
    ['a rate-limit message', new Error('Rate limit reached for this model'), true],
    ['a server error', Object.assign(new Error('Bad gateway'), { status: 502 }), false],
  ])('%s silences the pass in every meeting for 60 s: %s', async (_label, failure, cools) => {
    const chat = judge(failure, { text: 'NOTE: After the pause.' });
    const { e } = engine(chat.fn);
    const first = meeting();
    // Both rooms belong to the same engine. The second one shows that the pause is kept by the
    // engine and not by the meeting in which the limit was hit.
    const other = meeting([quill, ada], 'Other meeting');
    // The failure must stay inside the pass: a rejection would fail the test here, and the meeting
    // shows no trace of it.
    await observe(e, first, ada, 'We decided on blue.');
    expect(first.messages).toEqual([]);
    // The failure came at 1,000,000, so this is 1,059,999, the last millisecond of the pause. The
    // step of 1 further down reaches 1,060,000, when the pass may ask again.
    now += 59_999;
    await observe(e, other, ada, 'We decided on green.');
    // During a pause the second pass sends nothing, so the count stays at 1. After the 502 it goes
    // through at once and makes 2.
    expect(chat.requests).toHaveLength(cools ? 1 : 2);
    now += 1;
    await observe(e, other, ada, 'We decided on red.');
    expect(chat.requests).toHaveLength(cools ? 2 : 3);
    expect(cards(other).length).toBeGreaterThan(0);
  });

  it('a pass inside the cool-down does no work: it reads nothing of the meeting, its seats or the settings', async () => {
    const chat = judge(Object.assign(new Error('Slow down'), { status: 429 }), { text: 'NOTE: After the pause.' });
    const { e } = engine(chat.fn);
    const room = meeting();
    await observe(e, room, ada, 'We decided on blue.');
    // Everything the pass could look at records what it looked at.
    const touched: string[] = [];
    // Notes every property read as label and key, then hands the real value on, so the pass
    // behaves as usual through the wrappers.
    const watched = <T extends object>(label: string, target: T): T =>
      new Proxy(target, {
        get(obj, key, receiver) {
          touched.push(`${label}.${String(key)}`);
          return Reflect.get(obj, key, receiver);
        },
      });
    // Each call wraps its arguments anew, but all wrappers write to the same list. The settings
    // are copied before they are wrapped, so the reads made by that copying are not recorded.
    const pass = () =>
      e._noteTakerObserve(
        watched('room', room),
        watched('seats', [quill, ada]),
        watched('settings', { ...store.getSettings() }),
        watched('speaker', ada),
        'We decided on green.',
        new AbortController().signal,
      );
    now += 30_000;
    await pass();
    // The cool-down has to be checked before anything else. Even one look at the room or the
    // settings ahead of it would show up here.
    expect(touched).toEqual([]);
    expect(chat.requests.map((r) => r.messages[0]?.content)).toEqual(['Ada said:\n\nWe decided on blue.']);
    // Once the minute is over the same pass looks and asks again.
    now += 30_000;
    // The clock is now 60,000 ms past the failure, the first moment at which the pause is over.
    await pass();
    // A recorded read proves that the wrappers do work, so the empty list above was no accident.
    expect(touched).toContain('settings.noteTakerSeatIds');
    expect(chat.requests.map((r) => r.messages[0]?.content)).toEqual(['Ada said:\n\nWe decided on blue.', 'Ada said:\n\nWe decided on green.']);
  });
});

describe('after a member turn', () => {
  it('a relay member\'s stored reply is judged and its note lands after the reply', async () => {
    const calls: string[] = [];
    // One transport answers both the member's turn and the judge, and the opening of the system
    // prompt tells them apart.
    const relay: ChatTransport = async (req) => {
      if (req.system?.startsWith('You are Quill, the note taker')) {
        calls.push('judge');
        return { text: 'NOTE: Blue was chosen.', usage: { inputTokens: 1, outputTokens: 1 } };
      }
      calls.push('member');
      // The closing marker ends the turn: the outcome has done set to true, and the marker is
      // missing from both the returned and the stored text.
      return { text: 'We go with blue. [DONE]', usage: { inputTokens: 1, outputTokens: 1 } };
    };
    const { e } = engine(relay);
    const room = meeting();
    e._pushMessage(room, { author: 'user', name: 'You', text: 'Which colour?' });
    // The test never starts the pass itself; it is part of _speak. The card is already in the room
    // when _speak returns, so no further waiting is needed.
    const outcome = await e._speak(room, ada, [quill, ada], store.getSettings(), new AbortController().signal, { mode: 'solo' });
    expect(outcome).toMatchObject({ done: true, text: 'We go with blue.' });
    expect(calls).toEqual(['member', 'judge']);
    // The card follows the reply it was drawn from. The reply has no noteCard field, which the
    // fallback turns into false for the comparison.
    expect(room.messages.map((m) => [m.name, m.text, m.noteCard ?? false])).toEqual([
      ['You', 'Which colour?', false],
      ['Ada', 'We go with blue.', false],
      ['Quill', 'Blue was chosen.', true],
    ]);
  });
});
