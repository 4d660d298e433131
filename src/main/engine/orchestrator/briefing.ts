// The member briefing: the conversation a member's model is sent at the start
// of its turn. It is rebuilt from the meeting as it stands before every turn,
// so a new message, a fresh digest, a changed seat or role and the plugins'
// current lines all take effect at the next turn. Nothing here changes the
// meeting; the only outside reads are the project, the meeting list, the
// plugins' lines, the shared memory and the image files of one message.

import { readFileSync, statSync } from 'node:fs';
import type { AssistantChatMessage, ImageInput, UserChatMessage } from '../../../shared/chat.js';
import type { Connection } from '../../../shared/connection.js';
import type { ImageRef, Room, RoomMessage, Settings } from '../../../shared/types.js';
import { assembleWindow, clipOld, RECENT_VERBATIM } from '../context.js';
import type { Memory } from '../../tools/memory.js';
import type { EnginePlugins, EngineStore } from './types.js';

/** How many of the newest replayed messages are searched for the image-bearing message. */
export const RECENT = 6;
/** Characters of base64 image data one briefing may carry. */
export const IMAGE_PARTS_BUDGET = 3_500_000;

/**
 * Opens the digest entry. It has the user role, so the bracketed label is what tells the model
 * that these are not the user's own words.
 */
export const DIGEST_HEADER = '[Quorvane digest — the meeting so far, compacted to keep context small]';
export const PIN_HEADER = "[The user's request, kept word-for-word]";
/**
 * Closes the digest entry and points to the notes tool for what the digest left out.
 */
export const DIGEST_FOOTER =
  '[If you need detail beyond this digest, the meeting notes hold the record — read them with notes_read.]';
/**
 * Meeting notices are replayed in the user role, because the system role is reserved for the
 * briefing's first entry; the prefix keeps them apart from human messages.
 */
export const NOTICE_PREFIX = '[Quorvane notice] ';
/**
 * Appended by buildBriefing when the conversation would otherwise end on the member's own reply.
 */
export const FLOOR_LINE = '[Quorvane] You have the floor — continue from where you left off.';
export const MEMORY_HEADING = 'What this room remembers (use it; add to it with the remember tool):';

/**
 * In the system text only managed, for the chair, and consensus and brainstorm add sections of
 * their own. The other two get the common text.
 */
export type BriefingMode = 'managed' | 'consensus' | 'brainstorm' | 'solo' | 'mentioned';

/** What the round tells the briefing about this turn. */
export interface BriefingOptions {
  mode: BriefingMode;
  /** In `managed` mode: this seat chairs the round. */
  isChair?: boolean;
  /** The other members of the same parallel batch; absent or empty when working alone. */
  parallelWith?: readonly string[] | null;
}

/** The briefing's first entry. Transports take it as `ChatRequest.system`, never as a message. */
export interface SystemBriefingEntry {
  role: 'system';
  content: string;
}

/**
 * What buildBriefing puts together: one system entry first, then user and assistant entries in
 * meeting order.
 */
export type BriefingEntry = SystemBriefingEntry | UserChatMessage | AssistantChatMessage;

/** The artifact store's lookup of a stored file. */
export interface ArtifactPaths {
  /**
   * A null path means that there is no file to read, and the image is skipped.
   */
  pathFor(id: string): string | null;
}

/** The files the briefing reads: only the images of the chosen message. */
export interface BriefingFs {
  /**
   * Size and content are separate calls so that a file over the budget can be turned down before
   * it is loaded.
   */
  statSync(path: string): { size: number };
  readFileSync(path: string): Uint8Array;
}

export interface BriefingDeps {
  /**
   * The narrow picks show how little the briefing reads: a project and the meeting list from the
   * store, and one method each from the plugins and the memory.
   */
  store: Pick<EngineStore, 'getProject' | 'listRooms'>;
  plugins: Pick<EnginePlugins, 'systemNotes'>;
  memory?: Pick<Memory, 'briefingFor'> | null;
  artifacts?: ArtifactPaths | null;
  /** The engine has an agent tool runner: members narrate their work and may check on each other. */
  hasAgent: boolean;
  /** The engine has a code workspace for code writers to write into. */
  hasWorkspace: boolean;
  /** Defaults to the real file system. */
  fs?: BriefingFs;
}

const realBriefingFs: BriefingFs = { statSync, readFileSync };

// ------------------------------------------------------------------ small readers

function textOf(value: unknown): string {
  // Guards stored data: a missing name or note becomes an empty string instead of the word
  // "undefined" in the prompt.
  return typeof value === 'string' ? value : '';
}

/**
 * Checks only that the value is an array. The elements are not checked, so callers that depend on
 * their type filter them themselves.
 */
function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function names(seats: readonly Connection[]): string[] {
  return seats.map((s) => s.name);
}

/** "s" when exactly one is meant. */
function one(list: readonly unknown[]): boolean {
  return list.length === 1;
}

// ------------------------------------------------------------------ role holders

interface Roles {
  /**
   * The lists may overlap, since one seat can hold several roles, and a list is empty when nobody
   * taking part holds the role.
   */
  codeWriters: Connection[];
  noteTakers: Connection[];
  researchers: Connection[];
  brainstormers: Connection[];
  reviewers: Connection[];
}

/** Role holders among the members taking part, in seat order; anyone sitting the round out is named nowhere. */
function rolesOf(seats: readonly Connection[], settings: Partial<Settings>): Roles {
  // Filters the seats by id rather than looking up each id, which gives seat order, drops
  // duplicates and ignores ids of absent members. With seats A, B, C and ids C, A, A, X the
  // holders are A and C.
  const holders = (ids: unknown): Connection[] => {
    const set = new Set(listOf<unknown>(ids).filter((id): id is string => typeof id === 'string'));
    return seats.filter((s) => set.has(s.id));
  };
  return {
    codeWriters: holders(settings.codeWriterSeatIds),
    noteTakers: holders(settings.noteTakerSeatIds),
    researchers: holders(settings.researcherSeatIds),
    brainstormers: holders(settings.brainstormerSeatIds),
    reviewers: holders(settings.reviewerSeatIds),
  };
}

/**
 * Compares ids and not objects, so a copy of the same seat still matches.
 */
function holds(list: readonly Connection[], seat: Connection): boolean {
  return list.some((s) => s.id === seat.id);
}

/** A member's roster tags, in their fixed order. */
export function rosterTags(seat: Connection, roles: Roles, leaderSeatId: unknown): string[] {
  // The order of the checks is the order shown in the roster, so a chair who also reviews reads
  // "meeting chair, reviewer". No tags means that the name stands alone.
  const tags: string[] = [];
  if (typeof leaderSeatId === 'string' && seat.id === leaderSeatId) tags.push('meeting chair');
  if (holds(roles.codeWriters, seat)) tags.push('code writer');
  if (holds(roles.noteTakers, seat)) tags.push('note taker');
  if (holds(roles.researchers, seat)) tags.push('researcher');
  if (holds(roles.brainstormers, seat)) tags.push('brainstormer');
  if (holds(roles.reviewers, seat)) tags.push('reviewer');
  return tags;
}

// ------------------------------------------------------------------ the fixed texts

const GROUND_RULES = [
  'Ground rules:',
  '• Respond only to what is actually asked or discussed in this room. Do not assume any project, product, or context that has not been mentioned in this conversation.',
  '• You have the full conversation history of this room below — use it as your memory and stay consistent with it.',
  "• Speak naturally as yourself in a group chat. Don't repeat what another member just said; build on it or challenge it.",
  '• Write math and money in plain text ("A_D = 42,000", "$4.2M") — this chat renders Markdown only, not LaTeX/MathJax, so $x$, \\mathbf and friends reach the user as raw symbols.',
];

/**
 * Spliced into the narration rule below as a model of length and tone.
 */
const NARRATION_EXAMPLES =
  '"Reading src/server/routes.ts to see where the login request is checked." / "Found it — the session expiry in src/auth/session.ts is compared in seconds against milliseconds."';

/**
 * Included only when the engine has a tool runner, as it speaks of actions between which a member
 * can narrate.
 */
const NARRATING_WORK =
  '• Think out loud while you work. Everything you say lands in the room the moment you say it, so when you use tools, narrate as you go: a short line before a meaningful action, or right after finding something that changes what you do next. Keep each one to ONE or TWO sentences, plain and present tense — ' +
  NARRATION_EXAMPLES +
  ' Not every step deserves a line: skip the trivial and the repetitive, and never narrate the same thing twice. No paragraphs mid-job, no numbered plans, no restating what you just did. Save the summary, the conclusion and the recommendation for your LAST message — that one is your answer, and it is what the rest of the room reads and replies to. If you hit something only the user can decide, stop and ask them in one sentence rather than guessing.';

/**
 * Refers to "the rule above", meaning the narration rule, so that rule has to be placed earlier in
 * the system text. The opening "That includes you" relies on the preceding sentence, which names
 * the code writers.
 */
const CODE_WRITER_OWN =
  'That includes you — when code is needed, write it, complete and runnable. Work like a hands-on engineer sharing their screen, narrating as you go the way the rule above describes. Create and edit real files with your tools rather than pasting code into chat. Keep working until the task is finished or you are genuinely blocked — never end your turn early to ask whether you should continue.';

/**
 * Fills the destinations slot of whereCodeGoes and names the tools, so the member knows which ones
 * reach the workspace.
 */
const WORKSPACE_DESTINATION =
  "your project's code workspace, using workspace_write / workspace_append / workspace_read / workspace_list";
const FOLDER_DESTINATION = 'any folder the user has shared with you';
/**
 * Takes the same slot when there is neither a workspace nor a shared folder. The sentence then
 * tells the member to ask instead of naming a place.
 */
const NO_DESTINATION =
  'nowhere yet — say so and ask the user to share a folder, rather than inventing a destination';
const EXAMPLE_PATHS = 'index.html + src/app.js + styles/main.css';

/**
 * Builds the one section about file placement, sent to code writers only. The destinations text is
 * put into the middle of the first sentence, so it must read as a phrase without a closing full
 * stop.
 */
function whereCodeGoes(destinations: string): string {
  return (
    `• Where your code goes: ${destinations}. Never write code into the Knowledge Vault (it is for Markdown knowledge notes, not applications) and never into the meeting-notes folder (that belongs to the note taker — you can read it with notes_read, but writing there is refused). Work like a real codebase: run workspace_list first to see what already exists, then create properly named files — most tasks need SEVERAL (for example ${EXAMPLE_PATHS}), not one giant file. ` +
    'If a file is too big to send in one call, write its first part and then extend it with workspace_append; a call that tries to carry a whole large file gets cut off mid-argument and nothing is saved. When you are done, state the exact file paths you wrote so the user can open them — and if you built something meant to be looked at (a page, a document), open it for them with open_path so they see it working, then say where it lives.'
  );
}

/**
 * Placed right after the sentence that names the note takers, as are the other texts that begin
 * with "That includes you"; they make no sense on their own.
 */
const NOTE_TAKER_OWN =
  "That includes you — you keep this meeting's written record. On every turn of yours, do BOTH halves of the job: (1) contribute to the discussion in the room like any other member, and (2) update the meeting's notes with your notes tools (notes_append for running notes; a rewrite with notes_write when restructuring). Those two tools are the ONLY way anyone writes the notes folder — the generic write_file is refused there even for you, so never try it. Capture what actually happened — key points, decisions, who is doing what, open questions — accurately and concisely, in clean Markdown the user can read straight from the notes folder. Notes record the discussion; do not invent content that was not said. Keep them notes: code belongs in the project workspace, not in here. You also watch the meeting between your turns and record anything worth keeping without waiting to be called on, so you do not need to be given the floor to do your job — and when any member asks you to note something, you note it.";

/**
 * "They" means the note takers named in the sentence before. It is shown to every member who is
 * not one of them.
 */
const NOTE_TAKER_OTHER =
  "They keep the meeting's notes in a folder of their own — you do not need to summarize the meeting yourself. You can READ the notes any time with notes_read (and notes_list) to catch up on what was decided, but only the note taker can write them. They are also listening between turns and will record what matters on their own; if you want something written down for certain, just say so (\"note that down\") and they will.";

const RESEARCHER_OWN =
  'That includes you — when the user or another member needs information, YOU go and find it: search the web, read the shared folders and files, check the Knowledge Vault, and use whatever other sources your tools reach. Bring back what is RELEVANT to the task at hand, say where each fact came from, and say plainly when you could not find something or a source looks unreliable. Keep findings separate from your own opinion. If no tools are available to you, say so instead of presenting guesses as research.';

const BRAINSTORMER_OWN =
  'That includes you — your job is to bring NEW ideas, not to settle facts or finish the work. Offer as-original-as-possible angles: new concepts, reframings, better ways to think about the problem, options nobody has raised yet. Present them clearly as ideas to discuss — never as established fact — and briefly say why each one might help. A few sharp, genuinely fresh ideas beat a long list of obvious ones; it is fine for an idea to be half-formed if you say what would make it work.';

const REVIEWER_OWN =
  'That includes you — when work is handed to you for review, CHECK IT rather than describe it: read the actual files a code writer wrote (workspace_read / read_file), run whatever checks your tools allow (a test, a build, opening the page), re-verify claims against their sources, and compare the result with what was actually asked for. Report like a good reviewer: a clear verdict first (PASS, or PASS WITH FIXES, or NOT YET) and then the concrete problems — file and line or step, what is wrong, and what would fix it — ordered by severity. Do not fix the work yourself and do not rewrite it; send it back with precise findings. Praise is not a finding; if it is genuinely fine, say so in one line. If you were not given anything concrete to check, say what you would need.';

/**
 * Matches the way the loop works: words spoken between tool calls are streamed at once, so a
 * closing message that repeats them would appear twice in the room.
 */
const LIVE_POSTING =
  'While you work with tools, anything you say between tool calls is posted to the meeting THE MOMENT you say it. Your closing message must continue from those words, never repeat or rephrase them — the room already heard them. If your commentary already covered everything, close with only what is new: the outcome, the file paths, or what comes next.';

/**
 * Both variants finish the same sentence, which stops after "at any moment". This one is chosen
 * when the engine has a tool runner.
 */
const PARALLEL_WITH_TOOL =
  'with the check_on_others tool: it shows what each one is doing right now, the tools they have run, and anything they have said or finished. Use it before you start anything another member might already be doing, and again before you finish, so your reply divides the work or builds on theirs instead of duplicating it.';
/**
 * Without tools a member cannot look for itself, so the sentence ends by saying who can see the
 * progress.
 */
const PARALLEL_WITHOUT_TOOL = '(the user sees it on screen).';

/**
 * Comes before the pass lines, which brainstorm shares with consensus; this paragraph is the only
 * difference between the two modes here.
 */
const BRAINSTORM_PASS =
  "This is a BRAINSTORM: the point of each pass is breadth and new angles, not agreement. Bring at least one idea, reframing or option nobody has raised yet before you weigh in on others'; build on what is there rather than repeating it; do not converge on the first good answer.";
const PASS_LINES = [
  'This discussion continues in passes until the whole board agrees it is finished.',
  '• End your reply with a single line: [CONTINUE] if anything can still be improved, checked, or added by any member — or [DONE] only if you are 100% sure the task is complete and cannot be improved further.',
  "• The discussion only stops when EVERY member says [DONE], so don't say it lightly.",
];

// ------------------------------------------------------------------ the sections

/** One role's section: who holds it, then what that means for this seat. */
function roleSection(holders: Connection[], singular: string, plural: string, seat: Connection, own: string, other: string): string {
  // Needs at least one holder, which the callers check first. Two holders Ann and Bo give "Ann and
  // Bo are the reviewers of this meeting.", one gives "Ann is the reviewer of this meeting."; the
  // seat then gets its own duty or the text for everyone else.
  const who = names(holders).join(' and ');
  const verb = one(holders) ? `is the ${singular}` : `are the ${plural}`;
  return `• ${who} ${verb} of this meeting. ${holds(holders, seat) ? own : other}`;
}

function chairLines(seat: Connection, seats: readonly Connection[], roles: Roles, settings: Partial<Settings>): string[] {
  // The chair is left out of the list of members it may call on. When nobody else is present, the
  // example marker falls back to [NEXT: user] and the list reads "(none)".
  const others = names(seats.filter((s) => s.id !== seat.id));
  const list = (holders: Connection[]): string => names(holders).join(', ');
  // The marker rule stands first because handing over the floor depends on it. Naming several
  // members at once is offered only when parallel thinking is switched on.
  const lines = [
    'You chair this meeting, and you decide when the discussion ends.',
    '• REQUIRED: end every message with a marker line naming who speaks next: [NEXT: Name]' +
      (settings.parallelThinking === true ? ' — or several at once: [NEXT: Name, Name]' : ''),
    '• Writing "Name, do this" in your text is NOT a handoff on its own. Only the [NEXT: Name] line gives another member the floor. Without it your turn is the last one and the work never happens.',
    `• Use the member's exact name, e.g. [NEXT: ${others[0] ?? 'user'}]`,
    `• Available members: ${others.length ? others.join(', ') : '(none)'}. You may call on the same member again for revisions.`,
    '• Any coding task must be handed to a code writer.',
    '• Hand a code writer the WHOLE job in one direction and let them work it to completion. Do not take the floor back for commentary while their work is under way, do not split one coding task across members, and do not re-direct them until they have reported back.',
  ];
  // This and the following role lines appear only if someone taking part holds the role, so the
  // chair is not told to hand work to a role that nobody fills.
  if (roles.codeWriters.length) {
    lines.push(
      '• Do NOT tell a code writer where to file its work in the Knowledge Vault or the meeting-notes folder — neither takes application code. Code writers have their own project workspace and any folders the user shared; say WHAT to build and let them place the files, then ask them to report the paths.',
    );
  }
  if (roles.researchers.length) {
    lines.push(
      `• Anything that needs looking up — facts, sources, what exists out there — goes to a researcher (${list(roles.researchers)}), not to guesswork.`,
    );
  }
  if (roles.brainstormers.length) {
    lines.push(
      `• When the discussion needs options or a fresh angle, call on a brainstormer (${list(roles.brainstormers)}) before settling.`,
    );
  }
  if (roles.noteTakers.length) {
    lines.push(
      `• Give the note taker (${list(roles.noteTakers)}) the floor at natural checkpoints so the meeting's notes stay current — and before you end with [NEXT: user].`,
    );
  }
  // The example marker needs one exact name, so it uses the first reviewer in seat order, while
  // the bracketed list names all of them.
  const firstReviewer = roles.reviewers[0];
  if (firstReviewer) {
    lines.push(
      `• Nothing counts as finished until a reviewer (${list(roles.reviewers)}) has checked it: when a code writer or any member reports work complete, hand it to the reviewer with [NEXT: ${firstReviewer.name}] before you consider ending; if the review finds problems, send them back to the maker, then to the reviewer again. Only end with [NEXT: user] after a PASS.`,
    );
  }
  // The rules for ending come last, after the role lines that set conditions on ending, such as a
  // review or a final visit to the note taker.
  lines.push(
    '• Keep the discussion going — direct members, request improvements, and double-check the work. Only when you are 100% sure the task is complete and cannot be improved further by this board, end with: [NEXT: user]',
    '• If your reply is a question the user must answer, end with [NEXT: user].',
  );
  return lines;
}

function projectLines(room: Room, store: BriefingDeps['store']): string[] {
  const projectId = typeof room.projectId === 'string' && room.projectId ? room.projectId : null;
  // A meeting outside a project gets no project section, and neither does one whose project id
  // finds nothing in the store.
  if (!projectId) return [];
  const project = store.getProject(projectId);
  if (!project) return [];
  const lines = [`This meeting is part of the project “${textOf(project.name)}”.`];
  // Trimming only decides whether there are notes to show; the text itself goes in as the user
  // wrote it.
  const notes = textOf(project.notes);
  if (notes.trim()) lines.push(`Project context (written by the user):\n${notes}`);
  // Other meetings of the project are given by name only. This meeting is excluded by id, so
  // another one with the same name is still listed.
  const siblings = store
    .listRooms()
    .filter((meta) => meta.projectId === projectId && meta.id !== room.id)
    .map((meta) => meta.name);
  if (siblings.length) lines.push(`Other meetings in this project: ${siblings.join(', ')}.`);
  return lines;
}

/** The system text: every section whose condition holds, in order, joined by single line feeds. */
export function briefingSystemText(
  deps: BriefingDeps,
  room: Room,
  seat: Connection,
  seats: readonly Connection[],
  settings: Partial<Settings>,
  opts: BriefingOptions,
): string {
  // Worked out once from the members taking part, then shared by the roster tags, the role
  // sections and the chair's lines, so these cannot disagree about who holds what.
  const roles = rolesOf(seats, settings);
  const out: string[] = [];

  out.push(
    `You are ${seat.name}, one AI member of a small group chat called the Quorvane, alongside the user and other AI members.`,
  );
  // Includes the member being briefed, so it can see its own tags, and the list ends with the user
  // as the one human.
  const roster = seats.map((s) => {
    const tags = rosterTags(s, roles, settings.leaderSeatId);
    return tags.length ? `- ${s.name} (${tags.join(', ')})` : `- ${s.name}`;
  });
  out.push(['Members of this room:', ...roster, '- The user (a human — the one you all work for)'].join('\n'));
  out.push(...GROUND_RULES);
  // Must come before the code writer section, which refers back to it.
  if (deps.hasAgent) out.push(NARRATING_WORK);

  const isCodeWriter = holds(roles.codeWriters, seat);
  // One writer gives "Ann writes ALL code", two give "Ann and Bo write ALL code". A member who is
  // not a writer gets the names joined with "or", as the choice of whom to defer to.
  if (roles.codeWriters.length) {
    const writers = names(roles.codeWriters);
    const duty = isCodeWriter
      ? CODE_WRITER_OWN
      : `If code is needed, describe requirements and defer the actual code to ${writers.join(' or ')} rather than writing it yourself. While a code writer is working, leave the floor to them.`;
    out.push(`• ${writers.join(' and ')} write${one(writers) ? 's' : ''} ALL code in this room. ${duty}`);
  }
  if (isCodeWriter) {
    // Each available place adds a phrase: with both, the text reads "your project's code
    // workspace, ... , or any folder the user has shared with you". An empty list selects the text
    // that asks for a folder.
    const destinations: string[] = [];
    if (deps.hasWorkspace) destinations.push(WORKSPACE_DESTINATION);
    if (listOf<unknown>(settings.agentFolders).length) destinations.push(FOLDER_DESTINATION);
    out.push(whereCodeGoes(destinations.length ? destinations.join(', or ') : NO_DESTINATION));
  }
  if (roles.noteTakers.length) {
    out.push(roleSection(roles.noteTakers, 'note taker', 'note takers', seat, NOTE_TAKER_OWN, NOTE_TAKER_OTHER));
  }
  if (roles.researchers.length) {
    // Joined with "or" because any one of them will do, while roleSection joins the same names
    // with "and" to say who holds the role.
    const alt = names(roles.researchers).join(' or ');
    out.push(
      roleSection(roles.researchers, 'researcher', 'researchers', seat, RESEARCHER_OWN,
        `When a claim needs checking or information needs finding, hand it to ${alt} rather than guessing.`),
    );
  }
  if (roles.brainstormers.length) {
    const alt = names(roles.brainstormers).join(' or ');
    out.push(
      roleSection(roles.brainstormers, 'brainstormer', 'brainstormers', seat, BRAINSTORMER_OWN,
        `For fresh angles and options, invite ${alt} — and weigh their ideas as proposals, not facts.`),
    );
  }
  if (roles.reviewers.length) {
    const alt = names(roles.reviewers).join(' or ');
    out.push(
      roleSection(roles.reviewers, 'reviewer', 'reviewers', seat, REVIEWER_OWN,
        `When something is presented as finished — code, a document, a plan, a factual claim — it goes to ${alt} to be checked before it counts as done; the maker does not sign off its own work. When you receive review findings, address each one specifically (fixed / disagree and why) rather than resubmitting in general terms.`),
    );
  }

  // A persona made only of spaces counts as none, so no empty role line is printed.
  const persona = textOf(seat.persona).trim();
  if (persona) out.push(`• Your role, set by the user: ${persona}`);
  out.push(...projectLines(room, deps.store));

  const mode = opts?.mode;
  // Being the chair has no effect outside managed mode; the tag in the roster comes from the
  // settings and is shown in any mode.
  if (mode === 'managed' && opts.isChair === true) out.push(...chairLines(seat, seats, roles, settings));
  // Consensus and brainstorm use the same closing markers, and brainstorm gets its extra paragraph
  // just before them.
  if (mode === 'consensus' || mode === 'brainstorm') {
    if (mode === 'brainstorm') out.push(BRAINSTORM_PASS);
    out.push(...PASS_LINES);
  }
  if (deps.hasAgent) out.push(LIVE_POSTING);

  // Non-string entries are dropped, and with nothing left the whole parallel section is omitted,
  // as for a member working alone.
  const parallel = listOf<unknown>(opts?.parallelWith).filter((n): n is string => typeof n === 'string');
  if (parallel.length) {
    const how = deps.hasAgent ? PARALLEL_WITH_TOOL : PARALLEL_WITHOUT_TOOL;
    out.push(
      `WORKING IN PARALLEL: ${parallel.join(', ')} ${one(parallel) ? 'is' : 'are'} taking a turn AT THE SAME TIME as you. You will not see their replies until everyone finishes, and they will not see yours — but each of you can look at the others' live progress at any moment ${how} Say plainly, early, what part you are taking on — that is what the others will see when they check on you.`,
    );
  }

  // A failing plugin is already isolated by the plugin manager.
  for (const note of listOf<unknown>(deps.plugins.systemNotes(room))) {
    // Each note gets its own line with a label, so the model can tell plugin text from the fixed
    // rules. Anything that is not a string is skipped.
    if (typeof note === 'string') out.push(`Plugin note: ${note}`);
  }

  // Without a memory, or when it returns nothing for this room, seat and project, the heading is
  // left out too. The empty string in the push makes a blank line before the heading.
  if (deps.memory) {
    const remembered = deps.memory.briefingFor({
      roomId: room.id,
      seatId: seat.id,
      projectId: typeof room.projectId === 'string' && room.projectId ? room.projectId : null,
    });
    if (remembered) out.push('', MEMORY_HEADING, remembered);
  }
  // Bullets and paragraphs sit on consecutive lines; a blank line appears only where a section
  // adds one itself.
  return out.join('\n');
}

// ------------------------------------------------------------------ the replay

/** The digest message, or null when the meeting has neither a digest nor a pinned request. */
export function digestMessage(room: Pick<Room, 'context'>): UserChatMessage | null {
  const digest = textOf(room.context?.digest);
  const pin = textOf(room.context?.userPin);
  // Either part alone is enough for a digest message. With a pinned request and no digest, the
  // header is followed by an empty line and then the pin.
  if (!digest && !pin) return null;
  let content = `${DIGEST_HEADER}\n${digest}`;
  // The request is kept apart under its own heading, so the model can tell the user's exact words
  // from the compacted text above them.
  if (pin) content += `\n${PIN_HEADER}\n${pin}`;
  content += `\n${DIGEST_FOOTER}`;
  return { role: 'user', content };
}

/** base64 length of `bytes` bytes. */
function base64Length(bytes: number): number {
  // Every started group of 3 bytes takes 4 characters, padding included: 10 bytes make 4 groups
  // and so 16 characters.
  return 4 * Math.ceil(bytes / 3);
}

/**
 * The images of one message within the budget, in order. A file too big for
 * what is left is skipped so a smaller one after it may still fit; its size
 * is known before it is read, so a skipped file is never loaded.
 */
export function loadImageParts(
  message: Pick<RoomMessage, 'imageRefs'>,
  artifacts: ArtifactPaths | null | undefined,
  fs: BriefingFs = realBriefingFs,
  budget: number = IMAGE_PARTS_BUDGET,
): ImageInput[] {
  const parts: ImageInput[] = [];
  // Without an artifact store there is nothing to look ids up in, so the message goes out with its
  // marker but without pixels.
  if (!artifacts) return parts;
  // The budget is counted in base64 characters, not file bytes: 3,500,000 characters hold about
  // 2,625,000 bytes.
  let left = budget;
  for (const ref of listOf<ImageRef>(message.imageRefs)) {
    // A damaged reference is passed over without stopping the ones after it.
    if (!ref || typeof ref.artifactId !== 'string') continue;
    try {
      const path = artifacts.pathFor(ref.artifactId);
      if (!path) continue;
      // With the default budget, a file of 2,000,000 bytes takes 2,666,668 characters and leaves
      // 833,332. One of 900,000 bytes would need 1,200,000 and is skipped, and a third of 300,000
      // bytes needs 400,000 and still fits.
      if (base64Length(fs.statSync(path).size) > left) continue;
      const base64 = Buffer.from(fs.readFileSync(path)).toString('base64');
      // Measured again on the real data, because the file may have grown between the size check
      // and the read.
      if (base64.length > left) continue;
      left -= base64.length;
      // Adds an image only after its length has been taken off the budget, so the parts together
      // stay within it. A reference without a type is sent as image/jpeg.
      parts.push({ mime: typeof ref.mime === 'string' && ref.mime ? ref.mime : 'image/jpeg', base64 });
    } catch {
      // An unreadable file is left out; the message's marker still counts it.
    }
  }
  return parts;
}

/**
 * Counts references and not loaded files, so the marker in the text reports every attachment even
 * if some could not be sent.
 */
function imageCount(m: RoomMessage): number {
  return listOf(m.imageRefs).length;
}

/** The replayed window as conversation entries: own replies as the assistant, everything else as the user. */
export function replayMessages(
  deps: Pick<BriefingDeps, 'artifacts' | 'fs'>,
  room: Room,
  seat: Connection,
  settings: Partial<Settings>,
): (UserChatMessage | AssistantChatMessage)[] {
  const window = assembleWindow(room, settings);
  // Messages from this index on are replayed in full and earlier ones go through clipOld. In a
  // window no longer than RECENT_VERBATIM the index is zero or negative, and nothing is clipped.
  const firstWhole = window.length - RECENT_VERBATIM;

  // Finds the newest user message with images among the last RECENT entries; -1 means none. In a
  // window of 10 the search runs from index 9 down to 4, and Math.max keeps it from going below 0
  // in a shorter one.
  let imageIndex = -1;
  for (let i = window.length - 1; i >= Math.max(0, window.length - RECENT); i--) {
    const m = window[i] as RoomMessage;
    // Images on members' messages are not considered here; those messages still get the attachment
    // marker when another member reads them.
    if (m.author === 'user' && imageCount(m) > 0) {
      imageIndex = i;
      break;
    }
  }

  return window.map((m, i) => {
    // The text is chosen before the author is looked at, so the member's own old replies are
    // shortened like everyone else's.
    const text = i < firstWhole ? clipOld(m.text) : textOf(m.text);
    // Only this seat's own replies take the assistant role, and without a name in front. Another
    // member's reply falls through to the user role, so the model does not take it for something
    // it said itself.
    if (m.author === 'ai' && typeof m.seatId === 'string' && m.seatId === seat.id) {
      return { role: 'assistant', content: text };
    }
    if (m.author === 'system') return { role: 'user', content: NOTICE_PREFIX + text };
    const count = imageCount(m);
    // Gives " [attached 1 image]" or " [attached 3 images]". It stays on older messages whose
    // pixels are no longer sent, so the model still knows that pictures were there.
    const marker = count > 0 ? ` [attached ${count} image${count > 1 ? 's' : ''}]` : '';
    const entry: UserChatMessage = { role: 'user', content: `${textOf(m.name)}: ${text}${marker}` };
    // At most one message in the briefing carries pixels. If none of its files could be loaded,
    // the imageParts field is left off rather than set to an empty list.
    if (i === imageIndex) {
      const parts = loadImageParts(m, deps.artifacts, deps.fs ?? realBriefingFs);
      if (parts.length) entry.imageParts = parts;
    }
    return entry;
  });
}

/**
 * A member's whole briefing for one turn: the system text, the digest, the
 * replayed window and, when that would end on the member's own words, the
 * floor line (some providers refuse a conversation that ends on the assistant).
 */
export function buildBriefing(
  deps: BriefingDeps,
  room: Room,
  seat: Connection,
  seats: readonly Connection[],
  settings: Partial<Settings>,
  opts: BriefingOptions,
): BriefingEntry[] {
  // The system entry is first, then the digest as the older past, then the window as the recent
  // one, so the conversation reads in order of time.
  const list: BriefingEntry[] = [
    { role: 'system', content: briefingSystemText(deps, room, seat, seats, settings, opts) },
  ];
  const digest = digestMessage(room);
  if (digest) list.push(digest);
  list.push(...replayMessages(deps, room, seat, settings));
  // Tested after everything is in place, because the last entry depends on the replay. When the
  // newest message comes from someone else, the list already ends on the user role and no line is
  // added.
  if (list[list.length - 1]?.role === 'assistant') list.push({ role: 'user', content: FLOOR_LINE });
  return list;
}

/** The briefing as a transport takes it: the system text apart, the conversation after it. */
export function splitBriefing(messages: readonly BriefingEntry[]): {
  /**
   * The two halves match the system and messages fields of a chat request.
   */
  system: string;
  messages: (UserChatMessage | AssistantChatMessage)[];
} {
  // Selects by role rather than by position, so the result is the same wherever a system entry
  // stands, and several are joined with line feeds.
  const system = messages.filter((m): m is SystemBriefingEntry => m.role === 'system').map((m) => m.content);
  // Keeps the remaining entries in their order, including any image parts, since the objects are
  // passed on as they are.
  const rest = messages.filter((m): m is UserChatMessage | AssistantChatMessage => m.role !== 'system');
  return { system: system.join('\n'), messages: rest };
}
