/*
 * Checks the five built-in plugins by loading their real entry scripts and calling their hooks
 * directly, with hand-made rooms, contexts, clocks and machine descriptions in place of the
 * running app. The agenda plugin keeps its lists on the room object it is handed, so its tests
 * read the outcome from room.agenda as well as from the posted notices. The other plugins are
 * judged by the notes and notices they return or post. One agenda test goes through PluginManager
 * and a Store in a temporary folder, to show that the switch decides whether a command is
 * consumed. The clock tests freeze the system time before each case and release it afterwards.
 */
import * as os from 'node:os';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PluginManager, type PluginContext } from '../../src/main/engine/plugins.js';
import { Store } from '../../src/main/core/store.js';
import type { AgendaTracker, Room, RoomMessage } from '../../src/shared/types.js';

/**
 * Gives this ES module a CommonJS require, which resolves relative paths from this file. Scripts
 * loaded through it are cached, so all tests here share one instance of each plugin.
 */
const load = createRequire(import.meta.url);
/**
 * fileURLToPath turns the URL into a native path and decodes escapes, so a checkout folder with a
 * space in its name still works.
 */
const REPO_PLUGINS = fileURLToPath(new URL('../../plugins/', import.meta.url));

/**
 * The hooks as the tests call them. Context and room may be null, and a plugin has to cope with
 * both. onUserMessage answers { handled: true } when it consumed the message and undefined when
 * the message should go on to the board.
 */
interface Hooks {
  onEnable(ctx: PluginContext | null): void;
  onDisable(ctx: PluginContext | null): void;
  systemNotes(room?: Room | null): string[];
  onUserMessage?(ctx: PluginContext | null, room: Room | null, text: unknown): { handled: true } | undefined;
}
/**
 * The operating system calls the facts plugin is given here. Passing them in lets a test describe
 * a Windows machine while it runs on Linux, and the other way round.
 */
interface OsFacade {
  platform(): string;
  release(): string;
  arch(): string;
  cpus(): { model: string }[];
  totalmem(): number;
  freemem(): number;
}
/**
 * Both fields are optional, so that a test can describe a system that reports neither a locale nor
 * a time zone.
 */
type IntlFacade = { DateTimeFormat(): { resolvedOptions(): { locale?: string; timeZone?: string } } };

/**
 * require returns an untyped value, so these casts are promises to the compiler and nothing checks
 * them. A helper renamed in a plugin still compiles here and fails only when a test calls it.
 */
const agenda = load('../../plugins/agenda-keeper/index.js') as Hooks & { ENABLE_NOTICE: string; DISABLE_NOTICE: string };
const concise = load('../../plugins/concise-replies/index.js') as Hooks & {
  asksForDepth(text: string): boolean;
};
const devil = load('../../plugins/devils-advocate/index.js') as Hooks;
const clock = load('../../plugins/meeting-clock/index.js') as Hooks & {
  clockLine(now: number, locale?: string, timeZone?: string): string;
};
const facts = load('../../plugins/workstation-facts/index.js') as Hooks & {
  systemName(os: OsFacade): string;
  machineFacts(os?: OsFacade, intl?: IntlFacade): string;
  note(os?: OsFacade, intl?: IntlFacade): string;
  enableNotice(os?: OsFacade, intl?: IntlFacade): string;
};

/**
 * The extra fields are spread last and so win over the defaults. No agenda is set by default,
 * which lets a test tell a room the plugin never touched (undefined) from one with an empty
 * tracker.
 */
const room = (extra: Partial<Room> = {}): Room => ({
  id: 'room_a',
  name: 'Quorvane',
  createdAt: Date.now(),
  updatedAt: Date.now(),
  projectId: null,
  seatIds: [],
  messages: [],
  usage: { inputTokens: 0, outputTokens: 0 },
  ...extra,
});

/**
 * Answers a context together with the live list of what was posted through it, as [room id, text]
 * in posting order. Passing null stands for having no meeting open. Reading the settings throws,
 * so a plugin that began to depend on them would fail these tests.
 */
function context(active: string | null = 'room_a') {
  const posted: [string, string][] = [];
  const ctx: PluginContext = {
    postSystemMessage: (roomId, text) => void posted.push([roomId, text]),
    getActiveRoomId: () => active,
    settings: () => {
      throw new Error('not used');
    },
  };
  return { ctx, posted };
}

// ------------------------------------------------------------------ agenda

describe('agenda commands', () => {
  /** Sends messages in turn to one meeting; answers the notices and the final tracker. */
  function run(messages: string[], start?: AgendaTracker) {
    // The plugin may change the tracker in place, so it works on a clone. Without that, a test
    // comparing the outcome with its own start value would compare an object with itself and
    // always pass.
    const r = room(start ? { agenda: structuredClone(start) } : {});
    const { ctx, posted } = context();
    // All messages go to the same room, so a later one sees what an earlier one did: /done 1 can
    // tick off what /action plan has just added.
    const answers = messages.map((m) => agenda.onUserMessage!(ctx, r, m));
    // The comma expression first checks that the notice went to the active meeting and then yields
    // its text alone.
    return { answers, notices: posted.map(([id, t]) => (expect(id).toBe('room_a'), t)), tracker: r.agenda };
  }
  // A list exactly at its limit, from "entry 1" to "entry 40".
  const forty = Array.from({ length: 40 }, (_, i) => `entry ${i + 1}`);

  // Each row holds the message, its notice and the list that ends up filled. Command words match
  // in any letter case, leading blanks are skipped, and runs of blanks, tabs and line breaks
  // inside the text shrink to one space. "/agenda Clear the backlog" adds an item, because clear
  // empties the lists only when it stands alone.
  it.each([
    ['/AGENDA Ship it', '📋 Agenda item 1 added: **Ship it**', { items: ['Ship it'] }],
    ['  /agenda   Ship \n\n the\tpage  ', '📋 Agenda item 1 added: **Ship the page**', { items: ['Ship the page'] }],
    ['/agenda Clear the backlog', '📋 Agenda item 1 added: **Clear the backlog**', { items: ['Clear the backlog'] }],
    ['/agenda:Review', '📋 Agenda item 1 added: **:Review**', { items: [':Review'] }],
    [
      '/decide Use Stripe, not PayPal',
      '✅ Decision 1 recorded: **Use Stripe, not PayPal** — the board will treat it as settled.',
      { decisions: ['Use Stripe, not PayPal'] },
    ],
    ['/Decision Go', '✅ Decision 1 recorded: **Go** — the board will treat it as settled.', { decisions: ['Go'] }],
    ['/action Claude: write it', '☐ Action item 1 added: **Claude: write it**', { actions: [{ text: 'Claude: write it', done: false }] }],
    ['/TODO test', '☐ Action item 1 added: **test**', { actions: [{ text: 'test', done: false }] }],
    ['/decide', '📋 Usage: `/decide <the decision>` — e.g. `/decide Use Stripe, not PayPal`.', {}],
    [
      '/action   ',
      '📋 Usage: `/action <who: what>` — e.g. `/action Claude: write the checkout page`. Tick it off with `/done <n>`.',
      {},
    ],
    ['/done 1', '📋 There are no action items yet — add one with `/action <text>`.', {}],
  ])('%j posts its notice and changes the lists', (text, notice, lists) => {
    const { answers, notices, tracker } = run([text]);
    // A command without its text, such as a bare /decide, is consumed too: the user gets the usage
    // notice and the board never sees the message.
    expect(answers).toEqual([{ handled: true }]);
    expect(notices).toEqual([notice]);
    // Even a command that adds nothing leaves a tracker with three empty lists on the room. The
    // row's own list is spread over that empty shape.
    expect(tracker).toEqual({ items: [], decisions: [], actions: [], ...lists });
  });

  // A command has to open the message and end at a word boundary. The underscore in /done_now
  // continues the word, so that is no command, while the colon in /agenda:Review above ends it and
  // becomes part of the text.
  it.each(['/decided X', '/agendas', '/done_now', 'please /agenda x', 'agenda x', '/ agenda x', 'hello'])(
    '%j is not a command and goes to the board',
    (text) => {
      const { answers, notices, tracker } = run([text]);
      expect(answers).toEqual([undefined]);
      expect(notices).toEqual([]);
      // An ordinary message does not even create the empty tracker.
      expect(tracker).toBeUndefined();
    },
  );

  // Both clear and reset work, in any letter case and with blanks around them.
  it.each(['/agenda CLEAR', '/agenda reset', '/agenda  Clear '])('%j empties all three lists', (text) => {
    const full = { items: ['a'], decisions: ['b'], actions: [{ text: 'c', done: true }] };
    const { notices, tracker } = run([text], full);
    expect(notices).toEqual(['📋 Agenda, decisions and action items cleared for this meeting.']);
    expect(tracker).toEqual({ items: [], decisions: [], actions: [] });
  });

  // The limit applies to the text after the command word, and nothing marks the cut: 350 letters
  // become exactly 300, with no ellipsis.
  it('cuts a long text to its first 300 characters', () => {
    const { tracker } = run([`/decide ${'x'.repeat(350)}`]);
    expect(tracker?.decisions).toEqual(['x'.repeat(300)]);
  });

  // Every list has a limit of 40 of its own and a notice of its own. In each row the two other
  // lists are empty, so it is the addressed list that causes the refusal.
  it.each([
    ['/agenda one more', { items: forty }, '📋 The agenda already has 40 items — clear it or finish some first.'],
    ['/decide one more', { decisions: forty }, '📋 40 decisions already recorded — clear the tracker to start a fresh list.'],
    [
      '/action one more',
      { actions: forty.map((text) => ({ text, done: false })) },
      '📋 40 action items already — tick some off with /done or clear the tracker.',
    ],
  ])('refuses the 41st entry: %j', (text, lists, notice) => {
    const start = { items: [], decisions: [], actions: [], ...lists };
    const { notices, tracker } = run([text], start);
    expect(notices).toEqual([notice]);
    // Comparing the whole tracker shows that the new entry was dropped and that no older entry was
    // pushed out to make room for it.
    expect(tracker).toEqual(start);
  });

  // Items are numbered from 1, and the usage notice takes its upper bound from the list, here 2.
  // Leading digits are enough, so "2nd one" ticks item 2, while "two", 0, 3 and no number at all
  // get the usage notice and change nothing.
  it.each([
    ['/done 3', '📋 Usage: `/done <n>` where n is 1–2. Type /agenda to see the numbers.', [false, false]],
    ['/done 0', '📋 Usage: `/done <n>` where n is 1–2. Type /agenda to see the numbers.', [false, false]],
    ['/done', '📋 Usage: `/done <n>` where n is 1–2. Type /agenda to see the numbers.', [false, false]],
    ['/done two', '📋 Usage: `/done <n>` where n is 1–2. Type /agenda to see the numbers.', [false, false]],
    ['/done 2', '✅ Action item 2 done: ~~write~~', [false, true]],
    ['/done 2nd one', '✅ Action item 2 done: ~~write~~', [false, true]],
    ['/done 1', '✅ Action item 1 done: ~~plan~~', [true, false]],
  ])('%j within two action items', (text, notice, done) => {
    const start = { items: [], decisions: [], actions: [{ text: 'plan', done: false }, { text: 'write', done: false }] };
    const { notices, tracker } = run([text], start);
    expect(notices).toEqual([notice]);
    expect(tracker?.actions.map((a) => a.done)).toEqual(done);
  });

  // A second /done on the same item is neither refused nor taken as an undo. The slice drops the
  // notice of the /action that created the item.
  it('repeats the done notice for an item already done', () => {
    const { notices } = run(['/action plan', '/done 1', '/done 1']);
    expect(notices.slice(1)).toEqual(['✅ Action item 1 done: ~~plan~~', '✅ Action item 1 done: ~~plan~~']);
  });

  it('shows the whole tracker, with placeholders for empty lists', () => {
    // Seven commands give seven notices, so index 0 is the listing of the empty tracker and index
    // 6 the listing after all the changes.
    const { notices } = run(['/agenda', '/agenda Launch', '/decide Ship Friday', '/action plan', '/action write', '/done 1', '/agenda']);
    expect(notices[0]).toBe(
      [
        '📋 **Agenda & Decisions**',
        '',
        '**Agenda**',
        '_(nothing yet — add one with /agenda <text>)_',
        '',
        '**Decisions**',
        '_(none yet — record one with /decide <text>)_',
        '',
        '**Action items**',
        '_(none yet — add one with /action <text>, tick it off with /done <n>)_',
      ].join('\n'),
    );
    // A finished action keeps its place and number and is only struck through, so "write" is still
    // number 2 for a later /done 2.
    expect(notices[6]).toBe(
      [
        '📋 **Agenda & Decisions**',
        '',
        '**Agenda**',
        '1. Launch',
        '',
        '**Decisions**',
        '1. Ship Friday',
        '',
        '**Action items**',
        '1. ~~plan~~ ✅',
        '2. write',
      ].join('\n'),
    );
  });

  // Posting is the only step that needs the context. Without one the notice is lost, but the room
  // is still changed and the message still counts as consumed.
  it('still handles a command when there is no context to post with', () => {
    const r = room();
    expect(agenda.onUserMessage!(null, r, '/agenda Launch')).toEqual({ handled: true });
    expect(r.agenda?.items).toEqual(['Launch']);
  });

  it('makes a damaged tracker sound before using it', () => {
    // Repair goes field by field. Lists that are not arrays become empty, an action without a done
    // flag counts as open, and the entries 7 and null are dropped. The usable action survives in
    // its place and the new one follows it.
    const r = room({ agenda: { items: 'x', decisions: null, actions: [{ text: 'ok' }, 7, null] } as unknown as AgendaTracker });
    agenda.onUserMessage!(null, r, '/action next');
    expect(r.agenda).toEqual({ items: [], decisions: [], actions: [{ text: 'ok', done: false }, { text: 'next', done: false }] });
    // A tracker that is not an object at all is replaced as a whole. This call goes through
    // systemNotes, so the briefing repairs a room just as a command does.
    const bare = room({ agenda: 'junk' as unknown as AgendaTracker });
    agenda.systemNotes(bare);
    expect(bare.agenda).toEqual({ items: [], decisions: [], actions: [] });
  });
});

describe('agenda briefing lines', () => {
  it('gives one reminder note for an empty tracker and none for no meeting', () => {
    const r = room();
    const notes = agenda.systemNotes(r);
    expect(notes).toHaveLength(1);
    // The dot does not match a line break, so the three commands must appear in this order on one
    // line.
    expect(notes[0]).toMatch(/\/agenda.*\/decide.*\/action/);
    // Asking for the notes has a side effect: a room without a tracker gets an empty one.
    expect(r.agenda).toEqual({ items: [], decisions: [], actions: [] });
    expect(agenda.systemNotes(null)).toEqual([]);
  });

  it('lists the agenda, the decisions, the open and the completed actions, then the advice', () => {
    const r = room({
      agenda: { items: ['Launch', 'Pricing'], decisions: ['Ship Friday'], actions: [{ text: 'open one', done: false }, { text: 'done one', done: true }, { text: 'done two', done: true }] },
    });
    const notes = agenda.systemNotes(r);
    // One note each for agenda, decisions, open actions and completed actions, plus the closing
    // advice.
    expect(notes).toHaveLength(5);
    expect(notes[0]).toMatch(/^MEETING AGENDA/);
    // The heading is cut off, because only the numbered lines are pinned word for word. They start
    // at 1 and are indented by two spaces.
    expect(notes[0]!.split('\n').slice(1)).toEqual(['  1. Launch', '  2. Pricing']);
    expect(notes[1]).toMatch(/^DECISIONS ALREADY MADE/);
    expect(notes[1]!.split('\n').slice(1)).toEqual(['  1. Ship Friday']);
    expect(notes[2]).toBe('OPEN ACTION ITEMS:\n  • open one');
    // Completed actions share one line, joined by semicolons, whereas open ones get a bullet and a
    // line each.
    expect(notes[3]).toBe('Completed action items: done one; done two.');
    expect(notes[4]).toContain('/decide');
  });

  // A tracker whose only entry is a finished action gives two notes, the completed line and the
  // advice, with no empty heading in between.
  it('leaves out the lists that are empty', () => {
    const notes = agenda.systemNotes(room({ agenda: { items: [], decisions: [], actions: [{ text: 'x', done: true }] } }));
    expect(notes).toEqual(['Completed action items: x.', expect.stringContaining('/decide')]);
  });

  it('consumes commands only while switched on', () => {
    const userDataDir = mkdtempSync(join(os.tmpdir(), 'quorvane-agenda-'));
    try {
      const store = new Store({ userDataDir });
      const m = new PluginManager({ store, builtinDir: REPO_PLUGINS });
      // The listing comes first, so that the manager knows the plugin's folder when the switch and
      // the messages arrive.
      m.scan();
      const r = room();
      // Switched off, the plugin must neither consume the command nor leave a tracker on the room.
      expect(m.notifyUserMessage(r, '/decide Use Postgres')).toBe(false);
      expect(r.agenda).toBeUndefined();
      m.setEnabled('agenda-keeper', true);
      expect(m.notifyUserMessage(r, '/decide Use Postgres')).toBe(true);
      // The agenda list is empty and gives no note, so the decisions come first. [^\n]* keeps the
      // heading to a single line before the numbered entry.
      expect(m.systemNotes(r)[0]).toMatch(/^DECISIONS ALREADY MADE[^\n]*\n {2}1\. Use Postgres$/);
    } finally {
      // Runs in finally, so a failed expectation does not leave the temporary folder behind.
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
});

// ------------------------------------------------------------------ notices

describe('enable and disable notices', () => {
  it.each([
    [
      'agenda-keeper',
      agenda,
      '📋 **Agenda & Decisions** enabled — every member now sees this meeting\'s agenda, decisions and open action items on every turn.\n\nType `/agenda <text>` to add an agenda item, `/decide <text>` to record a decision, `/action <text>` for an action item, `/done <n>` to tick one off, `/agenda` to see the list, `/agenda clear` to wipe it. Commands are handled here — no board round runs for them.',
      '📋 Agenda & Decisions disabled — the lists stay on the meeting, but members are no longer briefed with them.',
    ],
    [
      'concise-replies',
      concise,
      '\u2702\uFE0F **Concise Replies** enabled — members now lead with the answer and keep ordinary replies short. Ask for "detail" in a message when you want the long version.',
      '\u2702\uFE0F Concise Replies disabled — members may answer at whatever length they like again.',
    ],
    [
      'devils-advocate',
      devil,
      "😈 **Devil's Advocate** enabled — members must state their strongest real objection before agreeing, and the chair weighs objections before calling anything decided.",
      "😈 Devil's Advocate disabled — the board may agree freely again.",
    ],
    [
      'meeting-clock',
      clock,
      "🕐 **Meeting Clock** enabled — the board now knows today's date and the current time. Ask them what day it is.",
      '🕐 Meeting Clock disabled — the board is back to guessing the date from its training data.',
    ],
    [
      'workstation-facts',
      facts,
      // The facts are this machine's own; their wording is checked on a fixed machine below.
      expect.stringMatching(/^\u{1F5A5}\uFE0F \*\*Workstation Facts\*\* enabled — every member is now told what machine it is working on: .+ · path separator "[/\\]"\.$/u),
      '\u{1F5A5}\uFE0F Workstation Facts disabled — members are back to guessing the platform.',
    ],
  ])('%s posts its notices into the active meeting only', (_id, plugin, onText, offText) => {
    // The id differs from the default room_a, so the notices can only have taken it from the
    // context.
    const { ctx, posted } = context('room_open');
    plugin.onEnable(ctx);
    plugin.onDisable(ctx);
    expect(posted).toEqual([
      ['room_open', onText],
      ['room_open', offText],
    ]);
    // With no meeting open, or with no context at all, the hooks must return quietly: nothing is
    // posted and nothing is thrown.
    const none = context(null);
    plugin.onEnable(none.ctx);
    plugin.onDisable(none.ctx);
    plugin.onEnable(null);
    expect(none.posted).toEqual([]);
  });
});

// ------------------------------------------------------------------ concise, devil

describe('concise replies', () => {
  // The two notes by their own words: the brevity rule and the note that steps it aside.
  const BREVITY = expect.stringMatching(
    /^BE CONCISE\. Lead with the answer or your point in the first sentence\. .*3 to 6 sentences, under about 120 words\..*explicitly asks for detail/s,
  );
  const DETAIL = 'Concise Replies is on, but the user asked for detail this time — give the full, thorough answer they asked for.';

  // Builds a meeting from [author, text] pairs. Ids and time stamps come from the position, so the
  // last pair is the newest message.
  const said = (...texts: [RoomMessage['author'], string][]) =>
    room({ messages: texts.map(([author, text], i) => ({ id: `m${i}`, ts: i, author, name: author, text })) });

  // The phrases count in any letter case and anywhere in the message. A match replaces the brevity
  // note with the detail note; the two are never given together.
  it.each([
    'walk me through the setup',
    'Please ELABORATE',
    'explain this in detail',
    'go into detail on pricing',
    'go in detail',
    'explain fully',
    'I want the full explanation',
    'a deep dive please',
    'be thorough',
    'answer thoroughly',
    'a comprehensive plan',
    'step by step',
    'the longer version',
    'give me the long answer',
    'long form please',
    'write up the full thing',
    'write out full notes',
  ])('%j asks for depth', (text) => {
    expect(concise.systemNotes(said(['user', text]))).toEqual([DETAIL]);
  });

  // Near misses that must not match: longer words that merely contain a phrase, such as
  // "elaborated" and "thoroughbred", and "write up the notes", which lacks the word "full" that
  // the accepted forms have.
  it.each(['elaborated on it', 'a detailed look', 'a long time ago', 'thoroughbred', 'write up the notes', 'comprehensively', 'ok'])(
    '%j does not',
    (text) => {
      expect(concise.systemNotes(said(['user', text]))).toEqual([BREVITY]);
    },
  );

  it('reads only the newest user message', () => {
    // The newest user message is "thanks", so the earlier request no longer counts, and the word
    // "elaborate" from an AI member never did.
    expect(concise.systemNotes(said(['user', 'walk me through it'], ['ai', 'elaborate'], ['user', 'thanks']))).toEqual([BREVITY]);
    // Later messages from members or the system do not displace the user's request, so it holds
    // until the user writes again.
    expect(concise.systemNotes(said(['user', 'walk me through it'], ['ai', 'ok'], ['system', 'x']))).toEqual([DETAIL]);
    expect(concise.systemNotes(room())).toEqual([BREVITY]);
  });
});

describe("devil's advocate", () => {
  it('answers the same rule for any meeting and for none', () => {
    const rule = devil.systemNotes(room());
    expect(rule).toHaveLength(1);
    expect(rule[0]).toMatch(/^DEVIL'S ADVOCATE RULE \(on for this meeting\): do not simply agree\. /);
    for (const words of ['state the strongest honest objection', 'say what would change your mind', 'never invent disagreement', 'call nothing decided until at least one member has challenged it']) {
      expect(rule[0]).toContain(words);
    }
    // The rule ignores the room altogether: left out, empty or with messages, the answer is the
    // same.
    expect(devil.systemNotes()).toEqual(rule);
    expect(devil.systemNotes(room({ messages: [{ id: 'm', ts: 1, author: 'user', name: 'You', text: 'agree?' }] }))).toEqual(rule);
  });
});

// ------------------------------------------------------------------ clock

describe('meeting clock', () => {
  // Months count from 0, so 2 is March. The date is built in local time and reads 9:05 in whatever
  // zone the tests run.
  const NOW = new Date(2026, 2, 14, 9, 5, 0).getTime();
  beforeEach(() => {
    // With fake timers Date.now() stands still, which lets the ages below be exact to the minute.
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  // Gives back the real clock, since the fake one would otherwise stay in force for the tests that
  // follow.
  afterEach(() => vi.useRealTimers());

  const MIN = 60_000;
  // Ages are rounded down: 59 minutes 59 seconds is still 59 minutes, and 49 hours is 2 days.
  // Minutes are left out when they are 0, and from 24 hours on only days are told. Under a minute,
  // in the future or without a numeric time there is no age line.
  it.each([
    ['30 seconds', NOW - 30_000, null],
    ['1 minute', NOW - MIN, 'This meeting was started 1 minute ago.'],
    ['59 minutes', NOW - 59 * MIN - 59_000, 'This meeting was started 59 minutes ago.'],
    ['60 minutes', NOW - 60 * MIN, 'This meeting was started 1 hour ago.'],
    ['61 minutes', NOW - 61 * MIN, 'This meeting was started 1 hour 1 min ago.'],
    ['120 minutes', NOW - 120 * MIN, 'This meeting was started 2 hours ago.'],
    ['23 h 59 min', NOW - (24 * 60 - 1) * MIN, 'This meeting was started 23 hours 59 min ago.'],
    ['24 hours', NOW - 24 * 60 * MIN, 'This meeting was started 1 day ago.'],
    ['49 hours', NOW - 49 * 60 * MIN, 'This meeting was started 2 days ago.'],
    ['the future', NOW + 5 * MIN, null],
    ['no number', 'yesterday', null],
  ])('a meeting created %s ago', (_label, createdAt, ageLine) => {
    const notes = clock.systemNotes(room({ createdAt: createdAt as number }));
    // The first note is the clock line, so an empty rest means the briefing carried no age.
    expect(notes.slice(1)).toEqual(ageLine ? [ageLine] : []);
  });

  it.each([
    ['en-US', 'Right now it is 9:05 AM on Saturday, March 14, 2026'],
    ['en-GB', 'Right now it is 9:05 on Saturday, 14 March 2026'],
    ['de-DE', 'Right now it is 9:05 on Samstag, 14. M\u00e4rz 2026'],
  ])('tells the time and date in the words the demo chair reads back (%s)', (locale, opening) => {
    // The instant is given in UTC and shown in UTC, so the expected words do not depend on the
    // machine's own zone. Only en-US uses AM here, and the hour has no leading zero in any of the
    // three.
    const line = clock.clockLine(Date.UTC(2026, 2, 14, 9, 5), locale, 'UTC');
    expect(line).toBe(
      `${opening} (the user's local clock). When a date, day, or time matters, trust this line over anything you believe from training.`,
    );
  });

  // The order and wording of a date vary with the locale, so the pattern pins only the year and
  // the fixed sentence around it.
  it("briefs with the clock line first, in the system's own locale", () => {
    const [line, ...rest] = clock.systemNotes(null);
    expect(rest).toEqual([]);
    expect(line).toMatch(
      /^Right now it is \S.* on .*2026.* \(the user's local clock\)\. When a date, day, or time matters, trust this line over anything you believe from training\.$/,
    );
  });

  it('reads the clock afresh for every briefing', () => {
    const before = clock.systemNotes(room({ createdAt: NOW }));
    // Moves the clock 187 minutes past the room's creation, which is 3 hours and 7 minutes. A line
    // cached from the first briefing would fail both checks.
    vi.setSystemTime(NOW + 3 * 60 * MIN + 7 * MIN);
    const after = clock.systemNotes(room({ createdAt: NOW }));
    expect(after[0]).not.toBe(before[0]);
    expect(after[1]).toBe('This meeting was started 3 hours 7 min ago.');
  });
});

// ------------------------------------------------------------------ workstation

describe('workstation facts', () => {
  // One gibibyte, 1,073,741,824 bytes; the plugin prints sizes divided by this under the label GB.
  const GIB = 1024 ** 3;
  // A Windows machine unless told otherwise. The processor name carries surplus blanks and the
  // free memory a fraction, so the expected texts also prove the tidying and rounding. The wider
  // parameter type lets a test add functions that the facade does not declare.
  const fakeOs = (over: Partial<OsFacade> & Record<string, unknown> = {}): OsFacade => ({
    platform: () => 'win32',
    release: () => '10.0.22631',
    arch: () => 'x64',
    cpus: () => Array.from({ length: 8 }, () => ({ model: 'Intel(R)  Core(TM)   i7 ' })),
    totalmem: () => 32 * GIB,
    freemem: () => 11.2 * GIB,
    ...over,
  });
  const intl = (locale?: string, timeZone?: string): IntlFacade => ({
    DateTimeFormat: () => ({ resolvedOptions: () => ({ locale, timeZone }) }),
  });

  // Windows 10 and 11 both report release 10.0, so the build number decides: 22000 is already 11
  // and 19045 is still 10. Older releases are named by version alone, and an empty release gives
  // just the system's name.
  it.each([
    ['win32', '10.0.22000', 'Windows 11 (build 22000)'],
    ['win32', '10.0.22631', 'Windows 11 (build 22631)'],
    ['win32', '10.0.19045', 'Windows 10 (build 19045)'],
    ['win32', '6.3.9600', 'Windows 6.3'],
    ['win32', '', 'Windows'],
    ['darwin', '23.4.0', 'macOS (Darwin 23.4.0)'],
    ['linux', '6.1.0-18-amd64', 'linux 6.1.0-18-amd64'],
  ])('%s %s is named %s', (platform, release, name) => {
    expect(facts.systemName(fakeOs({ platform: () => platform, release: () => release }))).toBe(name);
  });

  it('joins the machine facts in order, leaving out what the system cannot say', () => {
    // 11.2 free gigabytes are shown as 11. The escaped backslash is one character in the result
    // and follows the described platform, not the one running the test.
    expect(facts.machineFacts(fakeOs(), intl('en-GB', 'Europe/London'))).toBe(
      'Windows 11 (build 22631), x64 · 8 CPU cores (Intel(R) Core(TM) i7) · 32 GB RAM (11 GB free) · locale en-GB · time zone Europe/London · path separator "\\"',
    );
    // An empty processor list gives a question mark and no model, and the locale and time zone
    // parts vanish together with their separators.
    expect(facts.machineFacts(fakeOs({ platform: () => 'linux', release: () => '6.1', cpus: () => [] }), intl())).toBe(
      'linux 6.1, x64 · ? CPU cores · 32 GB RAM (11 GB free) · path separator "/"',
    );
  });

  it('announces itself with the facts of the machine it runs on', () => {
    expect(facts.enableNotice(fakeOs(), intl('en-GB', 'Europe/London'))).toBe(
      '\u{1F5A5}\uFE0F **Workstation Facts** enabled — every member is now told what machine it is working on: Windows 11 (build 22631), x64 · 8 CPU cores (Intel(R) Core(TM) i7) · 32 GB RAM (11 GB free) · locale en-GB · time zone Europe/London · path separator "\\".',
    );
  });

  it('describes the shell the command tool really uses', () => {
    // The shell advice follows the platform passed in, so both variants are checked on any
    // machine.
    const linux = facts.note(fakeOs({ platform: () => 'linux' }), intl());
    expect(linux).toMatch(/^THIS MACHINE: linux .*\. run_command executes in \/bin\/sh -c: POSIX shell syntax, && and \|\| work, quote paths with spaces\. \S/);
    const windows = facts.note(fakeOs(), intl());
    expect(windows).toContain('Windows PowerShell 5.1');
    expect(windows).toContain('-NoProfile -NonInteractive');
    expect(windows).toContain('"if ($?) { … }"');
    expect(windows).toContain('2>&1');
    expect(windows).toContain('Get-Command');
    // The two sets of shell advice must not be mixed, as commands written for one shell may fail
    // in the other.
    expect(windows).not.toContain('/bin/sh');
  });

  it('reads free memory afresh for every briefing', () => {
    // freemem reads this variable at each call, so the change between the two notes shows only if
    // the plugin asks again.
    let free = 4 * GIB;
    const machine = fakeOs({ freemem: () => free });
    const first = facts.note(machine, intl());
    free = 9 * GIB;
    const second = facts.note(machine, intl());
    expect(first).toContain('(4 GB free)');
    expect(second).toContain('(9 GB free)');
  });

  it('never names the user, the machine or the home folder', () => {
    // These extra functions give the plugin something personal to pick up. If it began to print
    // any of them, the substring checks below would fail.
    const machine = fakeOs({
      hostname: () => 'ALICE-LAPTOP',
      homedir: () => 'C:\\Users\\alice.smith',
      userInfo: () => ({ username: 'alice.smith', homedir: 'C:\\Users\\alice.smith' }),
      networkInterfaces: () => ({ eth0: [{ address: '10.1.2.3' }] }),
    });
    const text = facts.note(machine, intl('en-US', 'UTC'));
    for (const secret of ['ALICE', 'alice', 'Users', '10.1.2.3']) expect(text).not.toContain(secret);

    // The same check against the real machine, with no fake passed in.
    const real = facts.systemNotes()[0]!;
    // Values of one or two characters are skipped, because such a short name could turn up inside
    // an ordinary word of the note.
    const personal = [os.hostname(), os.homedir(), os.userInfo().username].filter((v) => v.length > 2);
    for (const value of personal) expect(real).not.toContain(value);
    expect(facts.systemNotes()).toHaveLength(1);
  });
});
