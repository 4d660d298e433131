/*
 * Checks the list of entries that the orchestrator builds for one seat before its turn: a system
 * text first, then an optional digest, then the replayed room messages, some of them carrying
 * image bytes. A test describes its case as a partial call; one helper fills in defaults, builds a
 * fresh engine and returns the entries, and two thin helpers reduce those to the system text or
 * its lines. The temp directory, store, artifact store and clock are module variables replaced
 * before each test, so the helpers that use them work only while a test is running. Expected
 * wording is spelled out in full or by its opening words, so a change to the prompt text has to be
 * made here as well.
 */
import { mkdtempSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArtifactStore } from '../../../src/main/core/artifacts.js';
import { clipOld } from '../../../src/main/engine/context.js';
import { Memory, projectScope, roomScope, memberScope } from '../../../src/main/tools/memory.js';
import { PluginManager } from '../../../src/main/engine/plugins.js';
import { loadImageParts, type BriefingEntry, type BriefingOptions } from '../../../src/main/engine/orchestrator/briefing.js';
import { Orchestrator } from '../../../src/main/engine/orchestrator/index.js';
import type { OrchestratorOptions } from '../../../src/main/engine/orchestrator/index.js';
import { Store } from '../../../src/main/core/store.js';
import type { Connection } from '../../../src/shared/connection.js';
import type { ImageRef, Room, RoomMessage, Settings } from '../../../src/shared/types.js';

const quiet = { info: () => {}, error: () => {} };

/**
 * Assigned in beforeEach, not here, so the helpers below must not be called while a describe block
 * or an it.each table is being set up; at that point store and artifacts are still undefined.
 */
let dir = '';
let store: Store;
let artifacts: ArtifactStore;
let now = 1_000;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorvane-brief-'));
  now = 1_000;
  // The clock steps forward on each reading, 1,001 first, then 1,002 and so on, so no two stamps
  // are equal. The project test that expects "Newer" listed before "Older" depends on this; with
  // the real clock both rooms could fall in the same millisecond.
  store = new Store({ userDataDir: dir, log: quiet, clock: () => ++now });
  artifacts = new ArtifactStore({ root: join(dir, 'artifacts'), log: quiet });
});

afterEach(() => {
  // Everything a test writes, the store's data, the artifact files and agent-memory.json, lives
  // under this one directory, so a single recursive delete keeps tests from seeing each other's
  // state. With force, a directory that is already gone is no error.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Settings and messages refer to the three seats by id (a, b, c), while the prompt text shows
 * their names. Many expectations compare the two, so renaming a seat means touching the literal
 * texts below.
 */
const ada: Connection = { id: 'a', name: 'Ada', providerId: 'claude', model: 'm', reasoningEffort: null, auth: 'skarvel' };
const bo: Connection = { id: 'b', name: 'Bo', providerId: 'gpt', model: 'm', reasoningEffort: null, auth: 'skarvel' };
const cy: Connection = { id: 'c', name: 'Cy', providerId: 'gemini', model: 'm', reasoningEffort: null, auth: 'skarvel' };
/**
 * The order matters: name lists in the prompt follow the seat order, not the order of ids in the
 * settings. Code writers given as ['b', 'a'] are expected to read "Ada and Bo".
 */
const all = [ada, bo, cy];

function settingsWith(patch: Partial<Settings> = {}): Settings {
  // The patch is spread last and the merge is shallow, so a role list in the patch replaces the
  // stored one whole, and a patch could even replace the connections.
  return { ...store.getSettings(), connections: all, ...patch };
}

function engine(extra: Partial<OrchestratorOptions> = {}): Orchestrator {
  // Agent, workspace, memory and plugins are left out by default, so the sections that depend on
  // them stay away unless a test asks for them. Because extra comes last, passing artifacts: null
  // takes the default artifact store away again.
  return new Orchestrator({ store, log: quiet, artifacts, ...extra });
}

/** Any non-null object stands for a collaborator the briefing only tests for presence. */
const present = {};

/**
 * Creates a real room in the store with all three seats, then sets its messages on the returned
 * object, so brief must be handed that same object. Each message starts as a user message from
 * "You" with empty text, and the partial overrides what it names; ids and timestamps are the array
 * index (m0 with ts 0, m1 with ts 1), not readings of the store's clock.
 */
function meeting(messages: Partial<RoomMessage>[] = [], projectId: string | null = null): Room {
  const room = store.createRoom('Launch plan', all.map((s) => s.id), projectId);
  room.messages = messages.map((m, i) => ({ id: `m${i}`, ts: i, author: 'user', name: 'You', text: '', ...m }) as RoomMessage);
  return room;
}

/**
 * Each field may be left out; brief then uses Ada as the speaking seat, all three seats, solo mode
 * and a new empty room. The settings and engine fields are patches over the defaults, not complete
 * objects.
 */
interface Call {
  seat?: Connection;
  seats?: Connection[];
  settings?: Partial<Settings>;
  opts?: BriefingOptions;
  engine?: Partial<OrchestratorOptions>;
  room?: Room;
}

/**
 * Calls the builder directly instead of running a round, so the test sees precisely the entries it
 * returns. Without a room in the call, each use creates another one, so a test that needs the
 * room's id or its project must create the room itself and pass it in.
 */
function brief(call: Call = {}): BriefingEntry[] {
  const room = call.room ?? meeting();
  return engine(call.engine)._buildBriefing(
    room,
    call.seat ?? ada,
    call.seats ?? all,
    settingsWith(call.settings),
    call.opts ?? { mode: 'solo' },
  );
}

function system(call: Call = {}): string {
  const first = brief(call)[0];
  // Every test that goes through this helper also checks that the system entry comes first. The
  // empty-string fallback below just satisfies the types, since a missing entry already fails
  // here.
  expect(first?.role).toBe('system');
  return first?.content ?? '';
}

/**
 * Suited to exact, whole-line comparison. A section whose own text has line breaks, such as
 * project notes, is spread over several elements, so tests of those search the unsplit text
 * instead.
 */
function lines(call: Call = {}): string[] {
  return system(call).split('\n');
}

// A few fixed texts, written out here so that a drifted word in the code shows.
const IDENTITY = (name: string) =>
  `You are ${name}, one AI member of a small group chat called the Quorvane, alongside the user and other AI members.`;
/**
 * This constant and PASS_OPENING are complete lines and can be compared with equality, as the
 * tests that look up or slice the chair and pass sections do.
 */
const CHAIR_OPENING = 'You chair this meeting, and you decide when the discussion ends.';
const REQUIRED = '• REQUIRED: end every message with a marker line naming who speaks next: [NEXT: Name]';
/**
 * A suffix, not a line of its own: it is joined to REQUIRED when parallel thinking is switched on,
 * and the result is matched as one whole line.
 */
const SEVERAL = ' — or several at once: [NEXT: Name, Name]';
const PASS_OPENING = 'This discussion continues in passes until the whole board agrees it is finished.';
/**
 * This and the next two constants are just the start of longer lines, so they must be matched with
 * startsWith or a substring search; an equality check against a line would fail.
 */
const BRAINSTORM_OPENING = 'This is a BRAINSTORM: the point of each pass is breadth and new angles, not agreement.';
const LIVE_POSTING_OPENING = 'While you work with tools, anything you say between tool calls is posted to the meeting THE MOMENT you say it.';
const NARRATING_OPENING = '• Think out loud while you work.';
const MEMORY_HEADING = 'What this room remembers (use it; add to it with the remember tool):';
/**
 * The complete content of the closing user entry, compared with strict equality in the replay
 * tests.
 */
const FLOOR = '[Quorvane] You have the floor — continue from where you left off.';

describe('the system text', () => {
  // Turns on each section at once so that their relative order can be checked in a single text.
  // Ada is both chair and code writer, which brings in the chair lines and the line on where code
  // goes; Bo and Cy share the other four roles, two each.
  it('takes every section in its order when all of them apply', () => {
    const project = store.createProject('Atlas');
    store.updateProject(project.id, { notes: 'Ship the beta by May.' });
    // A second meeting in the same project is needed, or the line about other meetings would not
    // appear and its anchor would be missing.
    store.createRoom('Kickoff', [], project.id);
    const room = meeting([{ text: 'Plan it.' }], project.id);
    const memory = new Memory({ file: join(dir, 'agent-memory.json'), log: quiet });
    memory.remember(roomScope(room.id), { text: 'Budget is 40k.', seatName: 'Bo' });
    const text = system({
      room,
      seat: ada,
      settings: {
        leaderSeatId: 'a',
        codeWriterSeatIds: ['a'],
        noteTakerSeatIds: ['b'],
        researcherSeatIds: ['c'],
        brainstormerSeatIds: ['b'],
        reviewerSeatIds: ['c'],
      },
      opts: { mode: 'managed', isChair: true, parallelWith: ['Bo'] },
      engine: {
        agent: present,
        workspace: present,
        memory,
        plugins: { systemNotes: () => ['Keep it short.'], notifyUserMessage: () => false },
      },
    });
    // Anchors are listed in the order the sections must appear. Most hold just the opening of a
    // section, since the full wording is pinned by the narrower tests; the roster and the memory
    // section are given with their line breaks so that the joins between their lines are checked
    // too.
    const anchors = [
      IDENTITY('Ada'),
      'Members of this room:\n- Ada (meeting chair, code writer)\n- Bo (note taker, brainstormer)\n- Cy (researcher, reviewer)\n- The user (a human — the one you all work for)',
      'Ground rules:',
      '• Respond only to what is actually asked or discussed in this room.',
      '• You have the full conversation history of this room below',
      '• Speak naturally as yourself in a group chat.',
      '• Write math and money in plain text ("A_D = 42,000", "$4.2M")',
      NARRATING_OPENING,
      '• Ada writes ALL code in this room. That includes you',
      '• Where your code goes: ',
      '• Bo is the note taker of this meeting. They keep',
      '• Cy is the researcher of this meeting. When a claim',
      '• Bo is the brainstormer of this meeting. For fresh angles',
      '• Cy is the reviewer of this meeting. When something is presented as finished',
      'This meeting is part of the project “Atlas”.',
      'Project context (written by the user):\nShip the beta by May.',
      'Other meetings in this project: Kickoff.',
      CHAIR_OPENING,
      LIVE_POSTING_OPENING,
      'WORKING IN PARALLEL: Bo is taking a turn',
      'Plugin note: Keep it short.',
      `\n\n${MEMORY_HEADING}\nShared memory for this meeting:\n- Bo: Budget is 40k.`,
    ];
    const at = anchors.map((a) => text.indexOf(a));
    // Must come before the order check: indexOf gives -1 for a missing anchor, and a -1 in first
    // place would still count as ascending. The second argument to expect lists the anchors that
    // were not found, so a failure names the missing section.
    expect(at.every((i) => i >= 0), anchors.filter((_, i) => at[i]! < 0).join(' | ')).toBe(true);
    // Sorts a copy, because sort works in place; sorting the array itself would compare it with
    // itself and pass whatever the order. The positions must already be ascending, with the
    // numeric comparison keeping 90 ahead of 1,000.
    expect([...at].sort((x, y) => x - y)).toEqual(at);
    // Shared memory has to be the last section, with nothing after its final note, not even a
    // newline.
    expect(text.endsWith('- Bo: Budget is 40k.')).toBe(true);
  });

  // With Ada as the only seat and no roles, the system text shrinks to its fixed core: the
  // identity line, three roster lines, the heading and four rules, nine lines in all. A new
  // unconditional rule would break the final length check.
  it('states the ground rules word for word, one line each, after the roster', () => {
    const got = lines({ seats: [ada] });
    expect(got.slice(0, 8)).toEqual([
      IDENTITY('Ada'),
      'Members of this room:',
      '- Ada',
      '- The user (a human — the one you all work for)',
      'Ground rules:',
      '• Respond only to what is actually asked or discussed in this room. Do not assume any project, product, or context that has not been mentioned in this conversation.',
      '• You have the full conversation history of this room below — use it as your memory and stay consistent with it.',
      "• Speak naturally as yourself in a group chat. Don't repeat what another member just said; build on it or challenge it.",
    ]);
    expect(got[8]).toBe(
      '• Write math and money in plain text ("A_D = 42,000", "$4.2M") — this chat renders Markdown only, not LaTeX/MathJax, so $x$, \\mathbf and friends reach the user as raw symbols.',
    );
    // Nothing else applies: no tools, no roles, no project, solo.
    expect(got).toHaveLength(9);
  });

  // The second row gives the role settings in nearly the reverse of the expected tag order,
  // showing that the order of tags is fixed by the code and not by the order of keys. In the last
  // row an id that matches no seat adds neither a tag nor a roster line.
  it.each<[string, Partial<Settings>, string[]]>([
    ['the leader alone', { leaderSeatId: 'b' }, ['- Ada', '- Bo (meeting chair)', '- Cy']],
    [
      'every tag in its fixed order',
      {
        leaderSeatId: 'a',
        reviewerSeatIds: ['a'],
        brainstormerSeatIds: ['a'],
        researcherSeatIds: ['a'],
        noteTakerSeatIds: ['a'],
        codeWriterSeatIds: ['a'],
      },
      ['- Ada (meeting chair, code writer, note taker, researcher, brainstormer, reviewer)', '- Bo', '- Cy'],
    ],
    ['a leader id that is no seat of this round', { leaderSeatId: 'z' }, ['- Ada', '- Bo', '- Cy']],
  ])('tags the roster: %s', (_label, settings, roster) => {
    const got = lines({ settings });
    // Index 0 is the identity and index 1 the roster heading, so with three seats the member lines
    // sit at 2, 3 and 4.
    expect(got.slice(2, 5)).toEqual(roster);
  });

  // Two separate inputs are involved: the roster tag follows leaderSeatId, while the chair
  // instructions follow isChair in the options. Here Ada keeps the tag although Bo receives the
  // instructions.
  it('tags "meeting chair" by the leader id even when another member chairs the round', () => {
    const got = system({ seat: bo, settings: { leaderSeatId: 'a' }, opts: { mode: 'managed', isChair: true } });
    expect(got).toContain('- Ada (meeting chair)\n- Bo\n');
    expect(got).toContain(CHAIR_OPENING);
  });

  it('names a role holder who sits the round out nowhere: not in the roster, the roles or the chair lines', () => {
    // Cy belongs to the room and is named in three role settings, but is absent from the seats of
    // this round. Role holders are thus narrowed to the seats passed in; otherwise the chair would
    // be told to hand work to someone who cannot take a turn.
    const text = system({
      seats: [ada, bo],
      settings: { codeWriterSeatIds: ['c'], reviewerSeatIds: ['c'], researcherSeatIds: ['c'] },
      opts: { mode: 'managed', isChair: true },
    });
    expect(text).not.toContain('Cy');
    expect(text).not.toContain('code writer)');
    expect(text).not.toContain('ALL code');
    expect(text).not.toContain('• Do NOT tell a code writer');
    expect(text).not.toContain('goes to a researcher');
    // The generic coding rule of the chair stays whether or not a code writer sits.
    expect(text).toContain('• Any coding task must be handed to a code writer.');
  });

  // The line depends on who reads it and on the number of writers. One writer "writes", two
  // "write"; the subject is joined with "and", but the person to defer to with "or". In the second
  // row the ids come as b, a and the names still appear in seat order.
  it.each<[string, Connection, string[], string]>([
    [
      'one code writer, seen by another member',
      bo,
      ['a'],
      '• Ada writes ALL code in this room. If code is needed, describe requirements and defer the actual code to Ada rather than writing it yourself. While a code writer is working, leave the floor to them.',
    ],
    [
      'two code writers, seen by another member',
      cy,
      ['b', 'a'],
      '• Ada and Bo write ALL code in this room. If code is needed, describe requirements and defer the actual code to Ada or Bo rather than writing it yourself. While a code writer is working, leave the floor to them.',
    ],
    [
      'one code writer, seen by itself',
      ada,
      ['a'],
      '• Ada writes ALL code in this room. That includes you — when code is needed, write it, complete and runnable. Work like a hands-on engineer sharing their screen, narrating as you go the way the rule above describes. Create and edit real files with your tools rather than pasting code into chat. Keep working until the task is finished or you are genuinely blocked — never end your turn early to ask whether you should continue.',
    ],
  ])('code writers: %s', (_label, seat, ids, line) => {
    // On an array, toContain asks for an element equal to the whole string, so the line is pinned
    // from its bullet to its last full stop.
    expect(lines({ seat, settings: { codeWriterSeatIds: ids } })).toContain(line);
  });

  // Two independent inputs give four cases: the workspace passed to the engine and the shared
  // folders in the settings. When both exist the destinations are joined with ", or"; when neither
  // does, the text tells the writer to ask for a folder.
  it.each<[string, boolean, string[], string]>([
    [
      'the workspace and shared folders',
      true,
      ['/srv/shared'],
      "your project's code workspace, using workspace_write / workspace_append / workspace_read / workspace_list, or any folder the user has shared with you",
    ],
    [
      'the workspace only',
      true,
      [],
      "your project's code workspace, using workspace_write / workspace_append / workspace_read / workspace_list",
    ],
    ['shared folders only', false, ['/srv/shared'], 'any folder the user has shared with you'],
    [
      'neither',
      false,
      [],
      'nowhere yet — say so and ask the user to share a folder, rather than inventing a destination',
    ],
  ])('tells a code writer where its code goes: %s', (_label, workspace, folders, destinations) => {
    const got = lines({
      settings: { codeWriterSeatIds: ['a'], agentFolders: folders },
      engine: workspace ? { workspace: present } : {},
    });
    const line = got.find((l) => l.startsWith('• Where your code goes: '));
    // The full stop right after the destinations matters: in the workspace-only case it makes the
    // test fail if the shared-folder phrase is added as well.
    expect(line?.startsWith(`• Where your code goes: ${destinations}. Never write code into the Knowledge Vault`)).toBe(true);
    // The names in the example are left open, but its shape is not: one .html path, then a .js and
    // a .css path that each sit inside a folder, so the advice still shows work split over several
    // files.
    expect(line).toMatch(/for example \S+\.html \+ \S+\/\S+\.js \+ \S+\/\S+\.css\), not one giant file\./);
    expect(line?.endsWith('open it for them with open_path so they see it working, then say where it lives.')).toBe(true);
  });

  it('tells only a code writer where code goes', () => {
    expect(system({ seat: bo, settings: { codeWriterSeatIds: ['a'] } })).not.toContain('Where your code goes');
  });

  // Each row holds the singular and plural wording, the text a holder sees and the text the others
  // see. The {alt} mark stands where the holders' names are filled in, joined with "or"; the note
  // takers' text has none, so the replacement leaves it as it is.
  it.each<[string, keyof Settings, string, string, string, string]>([
    [
      'note takers',
      'noteTakerSeatIds',
      'is the note taker',
      'are the note takers',
      "That includes you — you keep this meeting's written record.",
      "They keep the meeting's notes in a folder of their own",
    ],
    [
      'researchers',
      'researcherSeatIds',
      'is the researcher',
      'are the researchers',
      'That includes you — when the user or another member needs information, YOU go and find it',
      'When a claim needs checking or information needs finding, hand it to {alt} rather than guessing.',
    ],
    [
      'brainstormers',
      'brainstormerSeatIds',
      'is the brainstormer',
      'are the brainstormers',
      'That includes you — your job is to bring NEW ideas',
      'For fresh angles and options, invite {alt} — and weigh their ideas as proposals, not facts.',
    ],
    [
      'reviewers',
      'reviewerSeatIds',
      'is the reviewer',
      'are the reviewers',
      'That includes you — when work is handed to you for review, CHECK IT rather than describe it',
      'When something is presented as finished — code, a document, a plan, a factual claim — it goes to {alt} to be checked before it counts as done;',
    ],
  ])('%s: one or two holders, seen by a holder and by the others', (_label, key, one, many, own, other) => {
    const single = lines({ seat: ada, settings: { [key]: ['a'] } });
    expect(single.some((l) => l.startsWith(`• Ada ${one} of this meeting. ${own}`))).toBe(true);

    // Cy holds none of the tested role here and so reads the version meant for others. The ids are
    // reversed on purpose: the names are expected as "Ada and Bo" and "Ada or Bo", in seat order.
    const pair = lines({ seat: cy, settings: { [key]: ['b', 'a'] } });
    const alt = other.replace('{alt}', 'Ada or Bo');
    expect(pair.some((l) => l.startsWith(`• Ada and Bo ${many} of this meeting. ${alt}`))).toBe(true);
  });

  it('gives the note takers\' readers the quoted "note that down" at the end of their line', () => {
    const got = lines({ seat: bo, settings: { noteTakerSeatIds: ['a'] } });
    expect(got.find((l) => l.startsWith('• Ada is the note taker'))?.endsWith('just say so ("note that down") and they will.')).toBe(
      true,
    );
  });

  // The persona is trimmed before use, so the padding around "Skeptical CFO" disappears and a
  // persona made up of spaces counts as none; no empty role line is produced for it.
  it.each<[string, string | undefined, string | null]>([
    ['a persona', '  Skeptical CFO  ', '• Your role, set by the user: Skeptical CFO'],
    ['a blank persona', '   ', null],
    ['no persona', undefined, null],
  ])('persona: %s', (_label, persona, line) => {
    // For the last row the plain seat is used, so the persona key is truly absent and not present
    // with the value undefined.
    const seat: Connection = persona === undefined ? ada : { ...ada, persona };
    const text = system({ seat });
    if (line) expect(text.split('\n')).toContain(line);
    else expect(text).not.toContain('Your role, set by the user');
  });

  // One engine option controls two separate lines, the narrating rule and the live-posting
  // paragraph. Both are checked as absent first, since without tools there are no tool calls to
  // talk between.
  it('narrates work and posts live only with an agent tool runner', () => {
    const without = system();
    expect(without).not.toContain(NARRATING_OPENING);
    expect(without).not.toContain(LIVE_POSTING_OPENING);
    const got = lines({ engine: { agent: present } });
    const narrating = got.find((l) => l.startsWith(NARRATING_OPENING));
    // Two example lines, each in double quotes, joined by " / ", between the dash and "Not every step".
    expect(narrating).toMatch(/plain and present tense — "[^"]+" \/ "[^"]+" Not every step deserves a line:/);
    expect(got).toContain(
      'While you work with tools, anything you say between tool calls is posted to the meeting THE MOMENT you say it. Your closing message must continue from those words, never repeat or rephrase them — the room already heard them. If your commentary already covered everything, close with only what is new: the outcome, the file paths, or what comes next.',
    );
  });
});

describe('meeting styles', () => {
  // The three booleans say whether the chair, pass and brainstorm sections are expected.
  // Brainstorm mode sets two of them, as it adds its own line on top of the pass lines, and the
  // chair flag has an effect in managed mode alone.
  it.each<[string, BriefingOptions, boolean, boolean, boolean]>([
    ['solo', { mode: 'solo' }, false, false, false],
    ['mentioned', { mode: 'mentioned' }, false, false, false],
    ['managed, not the chair', { mode: 'managed', isChair: false }, false, false, false],
    ['managed, the chair', { mode: 'managed', isChair: true }, true, false, false],
    ['a chair flag outside managed mode', { mode: 'solo', isChair: true }, false, false, false],
    ['consensus', { mode: 'consensus' }, false, true, false],
    ['brainstorm', { mode: 'brainstorm' }, false, true, true],
  ])('%s', (_label, opts, chair, passes, brainstorm) => {
    // Ada is the leader in every row and also the speaking seat, so the rows without chair text
    // show that being the leader does not by itself bring in the chair instructions.
    const text = system({ opts, settings: { leaderSeatId: 'a' } });
    // Comparing the result of includes with the flag checks both directions: the text must be
    // there when expected and must be missing otherwise.
    expect(text.includes(CHAIR_OPENING)).toBe(chair);
    expect(text.includes('[NEXT:')).toBe(chair);
    expect(text.includes(PASS_OPENING)).toBe(passes);
    expect(text.includes('[DONE]')).toBe(passes);
    expect(text.includes(BRAINSTORM_OPENING)).toBe(brainstorm);
  });

  it('gives the round-table passes their three lines, after the brainstorm line', () => {
    const got = lines({ opts: { mode: 'brainstorm' } });
    const at = got.findIndex((l) => l.startsWith(BRAINSTORM_OPENING));
    expect(got[at]).toBe(
      "This is a BRAINSTORM: the point of each pass is breadth and new angles, not agreement. Bring at least one idea, reframing or option nobody has raised yet before you weigh in on others'; build on what is there rather than repeating it; do not converge on the first good answer.",
    );
    // Slicing right after the brainstorm line checks that the pass lines follow directly, with
    // nothing in between.
    expect(got.slice(at + 1, at + 4)).toEqual([
      PASS_OPENING,
      '• End your reply with a single line: [CONTINUE] if anything can still be improved, checked, or added by any member — or [DONE] only if you are 100% sure the task is complete and cannot be improved further.',
      "• The discussion only stops when EVERY member says [DONE], so don't say it lightly.",
    ]);
  });

  it('a chair with others seated names the first of them and lists them all', () => {
    const got = lines({ seat: bo, opts: { mode: 'managed', isChair: true } });
    const at = got.indexOf(CHAIR_OPENING);
    // The example handoff uses the first other seat in seat order and the list leaves out the
    // speaker: with Bo in the chair that gives Ada, then "Ada, Cy". No roles are set, so seven
    // lines cover everything up to the point where the role lines would start.
    expect(got.slice(at, at + 7)).toEqual([
      CHAIR_OPENING,
      REQUIRED,
      '• Writing "Name, do this" in your text is NOT a handoff on its own. Only the [NEXT: Name] line gives another member the floor. Without it your turn is the last one and the work never happens.',
      "• Use the member's exact name, e.g. [NEXT: Ada]",
      '• Available members: Ada, Cy. You may call on the same member again for revisions.',
      '• Any coding task must be handed to a code writer.',
      '• Hand a code writer the WHOLE job in one direction and let them work it to completion. Do not take the floor back for commentary while their work is under way, do not split one coding task across members, and do not re-direct them until they have reported back.',
    ]);
    // In this setup no tools, parallel work, plugin notes or memory follow the chair section, so
    // its two closing lines are also the last lines of the system text.
    expect(got.slice(-2)).toEqual([
      '• Keep the discussion going — direct members, request improvements, and double-check the work. Only when you are 100% sure the task is complete and cannot be improved further by this board, end with: [NEXT: user]',
      '• If your reply is a question the user must answer, end with [NEXT: user].',
    ]);
  });

  // With nobody else to call on, the example name becomes "user" and the member list reads
  // "(none)", so the lines stay well formed instead of ending in an empty list. Parallel thinking
  // changes just the required-marker line.
  it.each<[string, boolean, string]>([
    ['without parallel thinking', false, REQUIRED],
    ['with parallel thinking', true, REQUIRED + SEVERAL],
  ])('a chair alone gets [NEXT: user] and "(none)", %s', (_label, parallelThinking, required) => {
    const got = lines({ seats: [ada], settings: { parallelThinking }, opts: { mode: 'managed', isChair: true } });
    expect(got).toContain(required);
    expect(got).toContain("• Use the member's exact name, e.g. [NEXT: user]");
    expect(got).toContain('• Available members: (none). You may call on the same member again for revisions.');
  });

  // Ada chairs and is also a researcher and a reviewer, and the lists keep her in. The reviewer
  // ids are given as c, a but come out as "Ada, Cy", and the handoff example takes the first of
  // that list, [NEXT: Ada], even though she is the chair herself.
  it('gives the chair one line per seated role, the lists including the chair itself', () => {
    const got = lines({
      seat: ada,
      settings: {
        codeWriterSeatIds: ['b'],
        researcherSeatIds: ['a', 'c'],
        brainstormerSeatIds: ['c'],
        noteTakerSeatIds: ['b'],
        reviewerSeatIds: ['c', 'a'],
      },
      opts: { mode: 'managed', isChair: true },
    });
    const hand = got.findIndex((l) => l.startsWith('• Hand a code writer the WHOLE job'));
    // Five role lines are expected, in this order: code writer, researcher, brainstormer, note
    // taker, reviewer. The check after it requires the closing lines to follow at once, so an
    // extra role line would be noticed.
    expect(got.slice(hand + 1, hand + 6)).toEqual([
      '• Do NOT tell a code writer where to file its work in the Knowledge Vault or the meeting-notes folder — neither takes application code. Code writers have their own project workspace and any folders the user shared; say WHAT to build and let them place the files, then ask them to report the paths.',
      '• Anything that needs looking up — facts, sources, what exists out there — goes to a researcher (Ada, Cy), not to guesswork.',
      '• When the discussion needs options or a fresh angle, call on a brainstormer (Cy) before settling.',
      "• Give the note taker (Bo) the floor at natural checkpoints so the meeting's notes stay current — and before you end with [NEXT: user].",
      '• Nothing counts as finished until a reviewer (Ada, Cy) has checked it: when a code writer or any member reports work complete, hand it to the reviewer with [NEXT: Ada] before you consider ending; if the review finds problems, send them back to the maker, then to the reviewer again. Only end with [NEXT: user] after a PASS.',
    ]);
    expect(got[hand + 6]?.startsWith('• Keep the discussion going')).toBe(true);
  });
});

describe('parallel work', () => {
  // The verb follows the number of names ("Bo is", "Bo, Cy are"), and the names are joined with
  // commas here, not with "and". With an agent, the text points to the check_on_others tool and
  // says when to use it; without one, that advice is replaced by a remark that the user sees the
  // progress on screen.
  it.each<[string, string[], boolean, string]>([
    [
      'one other, with the check tool',
      ['Bo'],
      true,
      "WORKING IN PARALLEL: Bo is taking a turn AT THE SAME TIME as you. You will not see their replies until everyone finishes, and they will not see yours — but each of you can look at the others' live progress at any moment with the check_on_others tool: it shows what each one is doing right now, the tools they have run, and anything they have said or finished. Use it before you start anything another member might already be doing, and again before you finish, so your reply divides the work or builds on theirs instead of duplicating it. Say plainly, early, what part you are taking on — that is what the others will see when they check on you.",
    ],
    [
      'two others, without tools',
      ['Bo', 'Cy'],
      false,
      "WORKING IN PARALLEL: Bo, Cy are taking a turn AT THE SAME TIME as you. You will not see their replies until everyone finishes, and they will not see yours — but each of you can look at the others' live progress at any moment (the user sees it on screen). Say plainly, early, what part you are taking on — that is what the others will see when they check on you.",
    ],
  ])('%s', (_label, parallelWith, agent, line) => {
    const got = lines({ opts: { mode: 'managed', isChair: false, parallelWith }, engine: agent ? { agent: present } : {} });
    expect(got).toContain(line);
  });

  // An empty batch means the same as no batch; a check for mere presence of the list would print a
  // sentence without any names.
  it.each<[string, BriefingOptions]>([
    ['absent', { mode: 'solo' }],
    ['empty', { mode: 'solo', parallelWith: [] }],
  ])('adds nothing when the batch list is %s', (_label, opts) => {
    expect(system({ opts })).not.toContain('WORKING IN PARALLEL');
  });
});

describe('the project section', () => {
  it("names the project, its notes and its other meetings, most recently updated first, this one excluded", () => {
    const atlas = store.createProject('Atlas');
    store.updateProject(atlas.id, { notes: 'Line one.\nLine two.' });
    const other = store.createProject('Other');
    // Creation order decides the expected result: the stepping clock gives "Older" a lower stamp
    // than "Newer", and the line lists the latest first.
    store.createRoom('Older', [], atlas.id);
    store.createRoom('Elsewhere', [], other.id);
    store.createRoom('Newer', [], atlas.id);
    // Created last, this meeting would head the list if it were not excluded. The last expectation
    // below looks for its title anywhere in the text, so the room's own name must not appear
    // elsewhere either.
    const room = meeting([], atlas.id);
    const text = system({ room });
    expect(text).toContain(
      'This meeting is part of the project “Atlas”.\nProject context (written by the user):\nLine one.\nLine two.\nOther meetings in this project: Newer, Older.',
    );
    expect(text).not.toContain('Elsewhere');
    expect(text).not.toContain('Launch plan');
  });

  // Each of the two optional lines disappears entirely when it has nothing to say, leaving no
  // heading without content.
  it('gives no context line without notes and no sibling line without other meetings', () => {
    const atlas = store.createProject('Atlas');
    const text = system({ room: meeting([], atlas.id) });
    expect(text).toContain('This meeting is part of the project “Atlas”.');
    expect(text).not.toContain('Project context');
    expect(text).not.toContain('Other meetings');
  });

  it('gives no project lines for a project that no longer exists', () => {
    // The id matches no project in the store, so the lookup finds nothing and the briefing is
    // built without the section instead of failing.
    const text = system({ room: meeting([], 'proj_gone') });
    expect(text).not.toContain('part of the project');
  });
});

describe('plugin notes and shared memory', () => {
  it('adds one "Plugin note:" line per string, in order, after the parallel work and before the memory', () => {
    const seen: Room[] = [];
    const room = meeting();
    const memory = new Memory({ file: join(dir, 'agent-memory.json'), log: quiet });
    memory.remember(memberScope(room.id, 'a'), { text: 'Prefer tables.' });
    const text = system({
      room,
      opts: { mode: 'solo', parallelWith: ['Bo'] },
      engine: {
        memory,
        plugins: {
          // The stub records the room it is given and returns three values: a plain string, one
          // with a line break and a number forced through the type. The number has to be dropped,
          // not turned into text, because plugins can return values the type checker never saw.
          systemNotes: (r) => {
            seen.push(r);
            return ['First.', 'Two\nlines.', 7 as unknown as string];
          },
          notifyUserMessage: () => false,
        },
      },
    });
    // A list of exactly one room shows that the plugins are asked once per briefing and are given
    // the room being briefed.
    expect(seen).toEqual([room]);
    // Pins the joins as well as the texts: one newline between notes, the inner line break kept
    // without a second prefix, and one empty line before the memory heading. Nothing may stand
    // where the number was returned.
    expect(text).toContain('Plugin note: First.\nPlugin note: Two\nlines.\n\nWhat this room remembers');
    expect(text).not.toContain('Plugin note: 7');
    expect(text.indexOf('WORKING IN PARALLEL')).toBeLessThan(text.indexOf('Plugin note: First.'));
  });

  it("carries the built-in plugins' lines from the plugin manager, in the order they were switched on", () => {
    const plugins = new PluginManager({
      store,
      builtinDir: fileURLToPath(new URL('../../../plugins', import.meta.url)),
      logError: () => {},
    });
    plugins.scan();
    plugins.setEnabled('devils-advocate', true);
    plugins.setEnabled('meeting-clock', true);
    const notes = system({ engine: { plugins } })
      .split('\n')
      .filter((l) => l.startsWith('Plugin note: '));
    expect(notes[0]?.startsWith("Plugin note: DEVIL'S ADVOCATE RULE")).toBe(true);
    // Filtering by prefix keeps the first line of each note. The clock's text depends on when the
    // test runs, so the pattern leaves the time open and fixes just the words around it; looking
    // past the first note shows that the plugin enabled second comes second.
    expect(notes.slice(1).join('\n')).toMatch(/Right now it is .+ \(the user's local clock\)/);
  });

  // One note is stored under the project and one under Bo's seat, while the briefing is for Ada.
  // She must get the project note and not Bo's, which shows that the scopes passed to memory
  // follow both the room and the speaking seat.
  it("asks the memory for the meeting, the seat and the meeting's project", () => {
    const atlas = store.createProject('Atlas');
    const room = meeting([], atlas.id);
    const memory = new Memory({ file: join(dir, 'agent-memory.json'), log: quiet });
    memory.remember(projectScope(atlas.id), { text: 'Deadline May 3.', seatName: 'Cy' });
    memory.remember(memberScope(room.id, 'b'), { text: "Bo's own note." });
    const got = system({ room, seat: ada, engine: { memory } });
    expect(got.endsWith(`\n\n${MEMORY_HEADING}\nProject memory (carried across meetings):\n- Cy: Deadline May 3.`)).toBe(true);
    expect(got).not.toContain("Bo's own note.");
  });

  it.each<[string, boolean]>([
    ['an empty memory', true],
    ['no memory at all', false],
  ])('adds nothing, not even the empty line, with %s', (_label, withMemory) => {
    const memory = withMemory ? new Memory({ file: join(dir, 'agent-memory.json'), log: quiet }) : null;
    const text = system({ engine: { memory } });
    expect(text).not.toContain(MEMORY_HEADING);
    // In this default setup no other section adds an empty line, so finding one would mean that
    // the memory section's separator was written without its content.
    expect(text).not.toContain('\n\n');
  });
});

describe('the digest message', () => {
  const HEADER = '[Quorvane digest — the meeting so far, compacted to keep context small]';
  const PIN = "[The user's request, kept word-for-word]";
  const FOOTER = '[If you need detail beyond this digest, the meeting notes hold the record — read them with notes_read.]';

  // The digest entry appears if there is a digest or a pinned request. In the third row the digest
  // is empty but keeps its place, which is why two newlines stand between the header and the pin;
  // in the last row both are absent and a header around nothing would be wrong.
  it.each<[string, string, string | undefined, string | null]>([
    ['a digest alone', '- Decided: ship Friday.', undefined, `${HEADER}\n- Decided: ship Friday.\n${FOOTER}`],
    ['a digest and a pin', '- A\n- B', 'Build the page.', `${HEADER}\n- A\n- B\n${PIN}\nBuild the page.\n${FOOTER}`],
    ['a pin with an empty digest', '', 'Build the page.', `${HEADER}\n\n${PIN}\nBuild the page.\n${FOOTER}`],
    ['neither', '', undefined, null],
  ])('%s', (_label, digest, userPin, content) => {
    const room = meeting([{ text: 'Hello' }]);
    // The pin is spread in conditionally, so in the rows without one the key does not exist at
    // all.
    room.context = { digest, anchorId: null, compactions: 1, updatedAt: 0, ...(userPin ? { userPin } : {}) };
    const got = brief({ room });
    if (content === null) {
      // Without a digest the first room message moves up to index 1, directly after the system
      // text; with one it is found at index 2.
      expect(got[1]).toEqual({ role: 'user', content: 'You: Hello' });
    } else {
      expect(got[1]).toEqual({ role: 'user', content });
      expect(got[2]).toEqual({ role: 'user', content: 'You: Hello' });
    }
  });
});

describe('the replayed window', () => {
  // Six messages go in and five entries come out, because the narration is dropped even though it
  // is Ada's own. Her real reply carries no name prefix, since the assistant role already marks it
  // as hers; the other messages need "You:", "Bo:" or the notice mark to show who speaks.
  it('replays own replies as the assistant, notices and everyone else as the user', () => {
    const room = meeting([
      { author: 'user', name: 'You', text: 'Look at these.', imageRefs: [ref('x1'), ref('x2')] },
      { author: 'ai', name: 'Bo', seatId: 'b', text: 'Two charts.' },
      { author: 'ai', name: 'Ada', seatId: 'a', text: 'I agree.' },
      { author: 'system', name: 'Quorvane', text: 'Context compacted.' },
      { author: 'ai', name: 'Ada', seatId: 'a', text: 'narrating', narration: true },
      { author: 'user', name: 'You', text: 'One more.', imageRefs: [ref('x3')] },
    ]);
    // A snapshot taken before the call and compared after it shows that building the briefing
    // leaves the room unchanged, which matters because every seat is briefed from the same
    // messages.
    const before = JSON.stringify(room);
    // Without an artifact store no bytes can be attached, so this test sees the text markers
    // alone, singular for one image and plural for two.
    const got = brief({ room, engine: { artifacts: null } });
    expect(got.slice(1)).toEqual([
      { role: 'user', content: 'You: Look at these. [attached 2 images]' },
      { role: 'user', content: 'Bo: Two charts.' },
      { role: 'assistant', content: 'I agree.' },
      { role: 'user', content: '[Quorvane notice] Context compacted.' },
      { role: 'user', content: 'You: One more. [attached 1 image]' },
    ]);
    expect(JSON.stringify(room)).toBe(before);
  });

  it('clips messages older than the newest 12, notices included, and leaves the newest 12 whole', () => {
    const long = (c: string) => c.repeat(1_000);
    // Fourteen messages: the first two fall outside the newest twelve and are clipped, one of them
    // a notice and one the seat's own reply, so that both roles are covered. The other twelve stay
    // whole.
    const room = meeting([
      { author: 'system', name: 'Quorvane', text: long('n') },
      { author: 'ai', name: 'Ada', seatId: 'a', text: long('o') },
      ...Array.from({ length: 12 }, (_, i) => ({ author: 'ai' as const, name: 'Bo', seatId: 'b', text: long(String(i % 10)) })),
    ]);
    const got = brief({ room }).slice(1);
    expect(got).toHaveLength(14);
    // The text is clipped first and the prefix added afterwards, so the notice mark does not count
    // toward the clipping length and cannot be cut off.
    expect(got[0]).toEqual({ role: 'user', content: `[Quorvane notice] ${clipOld(long('n'))}` });
    expect(got[1]).toEqual({ role: 'assistant', content: clipOld(long('o')) });
    expect(got[0]?.content).toContain('…[older message trimmed — ask if you need the full text]…');
    // Each recent entry must be "Bo: " plus the full text, 4 + 1,000 = 1,004 characters; clipping
    // a single one would change that length.
    for (const m of got.slice(2)) expect(m.content.length).toBe('Bo: '.length + 1_000);
  });

  // The floor line exists to keep the list from ending on an assistant entry. It is needed just
  // when the seat spoke last; a notice or another member's reply already ends the window with a
  // user entry.
  it.each<[string, Partial<RoomMessage> | null, boolean]>([
    ['its own reply', { author: 'ai', name: 'Ada', seatId: 'a', text: 'Done.' }, true],
    ['a notice', { author: 'system', name: 'Quorvane', text: 'Stopped.' }, false],
    ["another member's reply", { author: 'ai', name: 'Bo', seatId: 'b', text: 'Done.' }, false],
    ['nothing at all', null, false],
  ])('ends with the floor line only when the window ends on %s', (_label, last, floor) => {
    // The null row gives an empty room, so the system text is the one entry there is, and no floor
    // line may be added to it.
    const room = meeting(last ? [{ text: 'Go.' }, last] : []);
    const got = brief({ room });
    expect(got[got.length - 1]?.role).not.toBe('assistant');
    expect(got[got.length - 1]?.content === FLOOR).toBe(floor);
    if (floor) expect(got[got.length - 2]).toEqual({ role: 'assistant', content: 'Done.' });
  });
});

// ------------------------------------------------------------------ images

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * Produces bytes that start like a PNG but do not form a picture that can be decoded. Size must be
 * at least 8, or set throws because the signature does not fit. Different fill values make files
 * distinguishable, so a comparison of base64 text can tell which one was sent.
 */
function pngBytes(size: number, fill: number): Uint8Array {
  const buf = new Uint8Array(size).fill(fill);
  buf.set(PNG_SIGNATURE, 0);
  return buf;
}

/**
 * Saves a real file and returns the reference a message would carry. The size decides how much of
 * the base64 budget it takes, four characters for every three bytes, so 30 bytes become 40
 * characters.
 */
function stored(size: number, fill = 1): ImageRef {
  const saved = artifacts.save({
    roomId: 'r',
    roomName: 'Launch plan',
    msgId: null,
    seatId: 'user',
    providerName: 'You',
    buffer: pngBytes(size, fill),
    mime: 'image/png',
    name: `shot-${fill}.png`,
  });
  return { artifactId: saved.id, mime: saved.mime, name: saved.name, bytes: saved.bytes };
}

/**
 * A reference with no file behind it, for tests that count markers or need an image that cannot be
 * loaded.
 */
function ref(id: string): ImageRef {
  return { artifactId: id, mime: 'image/png', name: `${id}.png`, bytes: 10 };
}

function fileBase64(r: ImageRef): string {
  // Reads the file back from disk, so expectations are compared with what was actually stored. It
  // works just for an image made with stored whose file still exists; the cast hides the case in
  // which no path is found.
  return readFileSync(artifacts.pathFor(r.artifactId) as string).toString('base64');
}

describe('images of the newest image-bearing user message', () => {
  // Both files exist and could be loaded, so the older message goes without bytes by rule and not
  // by failure. Its marker remains, telling the model that an image was there.
  it('sends the bytes of that one message only, the older one keeping its marker alone', () => {
    const older = stored(60, 2);
    const newer = stored(40, 3);
    const room = meeting([
      { text: 'First shot.', imageRefs: [older] },
      { author: 'ai', name: 'Bo', seatId: 'b', text: 'Seen.' },
      { text: 'Second shot.', imageRefs: [newer] },
    ]);
    const got = brief({ room });
    expect(got[1]).toEqual({ role: 'user', content: 'You: First shot. [attached 1 image]' });
    expect(got[3]).toEqual({
      role: 'user',
      content: 'You: Second shot. [attached 1 image]',
      imageParts: [{ mime: 'image/png', base64: fileBase64(newer) }],
    });
  });

  // With five replies after it, the image message is sixth from the end and still inside the
  // window of six; with six replies it is seventh and keeps just its marker.
  it.each<[string, number, boolean]>([
    ['sixth from the end', 5, true],
    ['seventh from the end', 6, false],
  ])('an image message %s sends bytes only within the newest six', (_label, after, sent) => {
    const shot = stored(30);
    const room = meeting([
      { text: 'Here.', imageRefs: [shot] },
      ...Array.from({ length: after }, (_, i) => ({ author: 'ai' as const, name: 'Bo', seatId: 'b', text: `reply ${i}` })),
    ]);
    const first = brief({ room })[1];
    expect(first?.content).toBe('You: Here. [attached 1 image]');
    // Tests for the key itself. A toEqual comparison would treat a key holding undefined as
    // absent, so this check is the stricter one.
    expect(first && 'imageParts' in first).toBe(sent);
  });

  // Bo's message is newer and its image is stored, yet the search passes over it and settles on
  // the user's earlier one. Images in a member's reply are mentioned by the marker alone.
  it("takes no member's message as the image message", () => {
    const shot = stored(30);
    const room = meeting([
      { text: 'Old.', imageRefs: [shot] },
      { author: 'ai', name: 'Bo', seatId: 'b', text: 'Mine.', imageRefs: [stored(20, 4)] },
    ]);
    const got = brief({ room });
    expect(got[1]).toHaveProperty('imageParts');
    expect(got[2]).not.toHaveProperty('imageParts');
    expect(got[2]?.content).toBe('Bo: Mine. [attached 1 image]');
  });

  // 1,500,000 bytes become 2,000,000 base64 characters and 750,000 become 1,000,000. After the
  // first image 1,500,000 characters are left, so the second does not fit; it is skipped without
  // ending the loop, and the third brings the total to 3,000,000.
  it('keeps 3,500,000 base64 characters at most: of 2M, 2M and 1M the first and the third go', () => {
    const two = stored(1_500_000, 5);
    const twoMore = stored(1_500_000, 6);
    const oneM = stored(750_000, 7);
    const room = meeting([{ text: 'Big ones.', imageRefs: [two, twoMore, oneM] }]);
    const parts = (brief({ room })[1] as { imageParts?: { base64: string }[] }).imageParts ?? [];
    expect(parts.map((p) => p.base64.length)).toEqual([2_000_000, 1_000_000]);
    expect(parts[0]?.base64).toBe(fileBase64(two));
    expect(parts[1]?.base64).toBe(fileBase64(oneM));
  });

  it('skips a missing or unknown file silently, defaults the type, and still counts every reference', () => {
    const gone = stored(30, 8);
    // Deletes the file but leaves the store's record of it, so this differs from the unknown id
    // next to it: one has a path with nothing there, the other was never saved.
    unlinkSync(artifacts.pathFor(gone.artifactId) as string);
    const kept = { ...stored(30, 9), mime: '' };
    // The two that fail come before the one that loads, so the test also shows that a failure does
    // not stop the rest. The marker says three because it counts references, not loaded files, and
    // the empty type falls back to image/jpeg.
    const room = meeting([{ text: 'Three.', imageRefs: [gone, ref('art_unknown'), kept] }]);
    expect(brief({ room })[1]).toEqual({
      role: 'user',
      content: 'You: Three. [attached 3 images]',
      imageParts: [{ mime: 'image/jpeg', base64: fileBase64(kept) }],
    });
  });

  // The key is left out when nothing could be loaded; an empty array would not pass this
  // comparison.
  it('adds no image parts when none of the images loads', () => {
    const room = meeting([{ text: 'Lost.', imageRefs: [ref('art_unknown')] }]);
    expect(brief({ room })[1]).toEqual({ role: 'user', content: 'You: Lost. [attached 1 image]' });
  });

  it('sends no bytes from an artifact store that can only save', () => {
    const shot = stored(30);
    const room = meeting([{ text: 'Here.', imageRefs: [shot] }]);
    // Offers save but no way to find a file's path. The bind keeps save tied to its store when it
    // is moved to another object.
    const saveOnly = { save: artifacts.save.bind(artifacts) };
    expect(brief({ room, engine: { artifacts: saveOnly } })[1]).not.toHaveProperty('imageParts');
  });

  // With a budget of 100 characters, the 300-byte file would need 400 and is turned away by its
  // size alone, while the 30-byte file needs 40 and fits. Checking the size first avoids loading a
  // large file into memory just to discard it.
  it('never reads a file that cannot fit what is left of the budget', () => {
    const big = stored(300, 1);
    const small = stored(30, 2);
    const read: string[] = [];
    const fs = {
      // Uses the imported readFileSync to find the size, not the recording version below, so
      // asking for a size is not logged as a read.
      statSync: (p: string) => ({ size: readFileSync(p).length }),
      readFileSync: (p: string) => {
        read.push(p);
        return readFileSync(p);
      },
    };
    const parts = loadImageParts({ imageRefs: [big, small] }, artifacts, fs, 100);
    expect(parts.map((p) => p.base64)).toEqual([fileBase64(small)]);
    // The log must hold the small file's path and nothing else. The returned parts alone could not
    // show whether the large file had been read and then thrown away.
    expect(read).toEqual([artifacts.pathFor(small.artifactId)]);
  });
});
