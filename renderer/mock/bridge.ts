// The in-memory stand-in for the desktop bridge, used when the page is opened
// in a plain browser. It answers every request function from sample records and
// plays canned rounds with the same events the meeting engine raises, so the
// whole page can be tried without a main process. Nothing leaves page memory.
import {
  PREVIEW_CATALOG,
  PREVIEW_CONSENT_DOCS,
  PREVIEW_PLUGINS,
  PREVIEW_WEB_MODELS,
  SAMPLE_EMAIL,
  SAMPLE_FOLDER,
  sampleCapabilities,
  type LabelledModel,
  type PreviewProvider,
} from './data.js';
import { getReasoningControl, getSpeedControl } from '../../src/shared/controls.js';
import { defaultSettings } from '../../src/shared/settings-defaults.js';

/** The documents as the desktop answers them: one record keyed by document id. */
function consentDocRecord(): Record<string, { id: string; label: string; version: string; url: string }> {
  // Each document is spread into a new object, so a change made to an answer does not reach the
  // shared PREVIEW_CONSENT_DOCS entries.
  return Object.fromEntries(PREVIEW_CONSENT_DOCS.map((d) => [d.id, { ...d }]));
}

/** What the preview needs from its surroundings; the page passes the browser's own, tests pass fakes. */
export interface PreviewOptions {
  /**
   * Milliseconds since the epoch. Ids, timestamps and the meeting clock all read it, so a fixed
   * fake gives the same timestamp on each record.
   */
  now?: () => number;
  /**
   * Expected to behave like Math.random, from 0 up to but not including 1. It feeds id tails and
   * the pause before a member starts speaking.
   */
  random?: () => number;
  /**
   * The waits in a canned round and the delayed rename event run through this, so a test that
   * fires the callbacks itself can play a round without real time passing.
   */
  setTimeout?: (fn: () => void, ms: number) => unknown;
  alert?: (text: string) => void;
  openTab?: (url: string) => void;
  /** The page address's query string, e.g. "?consents". */
  query?: string;
  /** Where a subscriber's failure is reported. */
  logError?: (err: unknown) => void;
}

type Fn = (...args: any[]) => Promise<any>;
/**
 * The index signature lets any function name type-check. A name with no handler is simply
 * undefined at run time, so the compiler will not catch a misspelt request.
 */
export type PreviewBridge = Record<string, Fn> & {
  on(channel: string, callback: (payload: unknown) => void): () => void;
  readonly __mock: true;
};

/**
 * Checked when a member is added. BOARD_FULL spells the number out by hand, so change the two
 * together.
 */
export const MAX_MEMBERS = 50;
export const BOARD_FULL = 'The board is full — 50 AI members max.';
/**
 * Posted as a system message when none of a room's seat ids matches an existing member.
 */
export const NO_MEMBERS_TEXT = 'No AI members are in this room yet — open **AI Members**.';
export const PREVIEW_FOOTNOTE = '_(Browser preview — run the desktop app for real AI members.)_';
/**
 * The answer to /done when the number is missing, zero or beyond the last action item.
 */
export const AGENDA_USAGE = '📋 Usage: `/done <n>` — type /agenda to see the numbers.';

/**
 * Settings keys, each holding an array of member ids. ROLE_TAGS is matched to this list by
 * position, so an insertion or reordering here must be repeated there.
 */
const ROLE_LISTS = ['codeWriterSeatIds', 'noteTakerSeatIds', 'researcherSeatIds', 'brainstormerSeatIds', 'reviewerSeatIds'] as const;
const ROLE_TAGS = ['code writer', 'note taker', 'researcher', 'brainstormer', 'reviewer'] as const;

/**
 * Words left out of display names. Entries must be lower case, because prettyName lowers each
 * piece before looking it up.
 */
const NAME_DROP = new Set(['latest', 'preview', 'instruct', 'versatile', 'chat', 'gpt', 'claude', 'gemini', 'grok', 'deepseek', 'mistral', 'llama', 'sonar', 'command', 'qwen', 'kimi', 'anara']);

/** A member's display name from its provider's name and model id, e.g. "Claude Opus 5.5". */
export function prettyName(providerName: string, model: string): string {
  // With no slash, lastIndexOf gives -1 and the slice starts at 0, so a plain id is kept whole;
  // "vendor/model-x" becomes "model-x".
  const tail = model.slice(model.lastIndexOf('/') + 1);
  // Besides the listed words, this drops empty pieces, the provider's own name and bare numbers of
  // exactly two or four digits. A single digit survives, as does a mixed piece such as "70b".
  const pieces = tail
    .split(/[-_.]/)
    .filter((p) => p !== '' && p.toLowerCase() !== providerName.toLowerCase() && !NAME_DROP.has(p.toLowerCase()) && !/^(\d{2}|\d{4})$/.test(p));
  const joined: string[] = [];
  for (const p of pieces) {
    const prev = joined[joined.length - 1];
    // A lone digit that follows a number is glued on with a dot, undoing the split at dashes and
    // dots. For ChatGPT, "gpt-5.6-sol" splits into gpt, 5, 6, sol; gpt is dropped, 5 and 6 become
    // "5.6", and the name is "ChatGPT 5.6 Sol".
    if (/^\d$/.test(p) && prev !== undefined && /^\d+(\.\d+)*$/.test(prev)) joined[joined.length - 1] = `${prev}.${p}`;
    else joined.push(p);
  }
  // Pieces that start with a digit go wholly to upper case ("70b" to "70B"); others have just
  // their first letter raised and the rest left alone.
  const written = joined.map((p) => (/^\d/.test(p) ? p.toUpperCase() : p.charAt(0).toUpperCase() + p.slice(1)));
  // If the filter removed each piece, the provider's name stands alone, without a trailing space.
  return written.length ? `${providerName} ${written.join(' ')}` : providerName;
}

/** The name a meeting takes from its first message; null leaves the name as it was. */
export function nameFromMessage(text: string): string | null {
  // Runs of spaces, tabs and line breaks become one space, so a message of several lines still
  // gives a one-line name.
  const flat = text.replace(/\s+/g, ' ').trim();
  if (!flat) return null;
  if (flat.length <= 42) return flat;
  const head = flat.slice(0, 42);
  // The cut moves back to the last space if that lies past position 20. Otherwise the text is cut
  // at 42 characters: a single 60-letter word has no space (-1), so its first 42 letters are kept.
  // With the ellipsis the result is at most 43 characters long.
  const blank = head.lastIndexOf(' ');
  return `${(blank > 20 ? head.slice(0, blank) : head).trim()}…`;
}

/** Pieces of streamed text: each cut follows one whitespace character. */
export function streamPieces(text: string): string[] {
  // Joining the pieces gives back the exact text. "a  b" yields "a ", " " and "b", and an empty
  // text yields no pieces at all. Looping with for...of steps by code point, so an emoji made of a
  // surrogate pair is not split.
  const out: string[] = [];
  let cur = '';
  for (const ch of text) {
    cur += ch;
    if (/\s/.test(ch)) {
      out.push(cur);
      cur = '';
    }
  }
  // The last word usually has no whitespace after it and would be lost without this push.
  if (cur) out.push(cur);
  return out;
}

/** Model, thinking-level and speed controls for one provider, model and connection method. */
export function mockControls(provider: PreviewProvider, model: string, auth: string): Record<string, unknown> {
  const browser = auth === 'browser';
  // May be undefined for a provider without a website model list; the browser method then falls
  // back to the provider's ordinary models.
  const web = PREVIEW_WEB_MODELS[provider.id];
  const asPairs = (ids: readonly string[]): LabelledModel[] => ids.map((id) => ({ id, label: id }));
  const modelOptions: LabelledModel[] = browser && web ? web.map((m) => ({ ...m })) : asPairs(provider.models);
  // The browser method takes the first listed option as its default, because the provider's API
  // default need not be among the website's choices.
  const defaultModel = browser ? (modelOptions[0]?.id ?? provider.defaultModel) : provider.defaultModel;
  // Outside the browser method any model id counts as supported, since it may be typed freely. In
  // browser mode it has to be in the list.
  const supported = browser ? modelOptions.some((m) => m.id === model) : true;
  // The reasoning and speed controls below are worked out for this model, not for the one asked
  // for. For an unlisted browser model they describe the default, while unsupportedModel still
  // carries the rejected id.
  const chosen = supported ? model : defaultModel;
  const query = { provider, model: chosen, auth };
  const reasoning = getReasoningControl(query);
  const speed = getSpeedControl(query);
  return {
    modelOptions,
    defaultModel,
    modelIsSupported: supported,
    unsupportedModel: supported ? null : model,
    reasoning,
    speed,
    note: browser ? 'Membership choices are applied on the provider website.' : 'The exact model ID is sent to the API.',
  };
}

/**
 * One seat holder. The index signature leaves room for the extra fields that updateConnection may
 * merge in.
 */
interface Member {
  id: string;
  providerId: string;
  name: string;
  model: string;
  auth: string;
  reasoningEffort: string | null;
  [k: string]: unknown;
}

/**
 * One transcript line. Fields such as seatId, color, model and narration are set on AI messages
 * through the index signature.
 */
interface Message {
  id: string;
  ts: number;
  author: 'user' | 'ai' | 'system';
  name: string;
  text: string;
  [k: string]: unknown;
}

/**
 * Kept per room. The numbers people see are array positions plus one, so removing an entry would
 * renumber those after it.
 */
interface Agenda {
  items: string[];
  decisions: string[];
  actions: { text: string; done: boolean }[];
}

interface Room {
  id: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  projectId: string | null;
  /**
   * Member ids, in seating order. An id may outlive its member, so readers must cope with one that
   * resolves to nothing.
   */
  seatIds: string[];
  messages: Message[];
  usage: { inputTokens: number; outputTokens: number };
  /**
   * Set while the room has had no message. Such a room is left out of listRooms; sendMessage
   * deletes the flag.
   */
  draft?: boolean;
  /**
   * True while the first message may still name the room. Both that message and a manual rename
   * turn it off.
   */
  autoName?: boolean;
  styleOverride?: string | null;
  agenda?: Agenda;
  /**
   * Prompts waiting for the current round to end, oldest first.
   */
  queue?: { id: string; text: string; ts: number }[];
}

/**
 * One scripted step. The player looks at thought, then say, then tool, so a step that sets several
 * plays them in that order.
 */
interface PlanStep {
  /**
   * A character count shown on the work board; it does not change how long the pause lasts.
   */
  thought?: number;
  say?: string;
  tool?: string;
  detail?: string;
  /**
   * How long the tool appears busy, in milliseconds; 900 when left out.
   */
  ms?: number;
  /**
   * A missing value means success. Just an explicit false makes the step fail.
   */
  ok?: boolean;
  error?: string;
  diff?: { added: number; removed: number; exact: boolean };
}

/**
 * A parallel round plays all five steps. A one-after-another round takes the first three, so it
 * ends with the index.html write and shows neither check_on_others nor the declined command.
 */
const CODER_PLAN: readonly PlanStep[] = [
  { say: 'Checking the project folder to see what already exists.', tool: 'workspace_list', ms: 700 },
  { thought: 2400 },
  { say: 'Nothing there yet — starting with index.html.', tool: 'workspace_write', detail: 'index.html', ms: 1400, diff: { added: 42, removed: 0, exact: true } },
  { tool: 'check_on_others', ms: 300 },
  { tool: 'run_command', detail: 'node', ms: 1200, ok: false, error: 'The user declined this action.' },
];

const CODER_REPLY = 'On it — here’s a sketch:\n\n```js\nfunction greet(name) {\n  return `Hello, ${name} — welcome to Quorvane!`;\n}\n```';
const OTHER_REPLY = 'Adding to that: I’d also weigh the trade-offs before we commit — happy to dig in.';

/**
 * structuredClone throws on functions, so whatever passes through here has to be plain data.
 */
const copy = <T>(v: T): T => (v === undefined ? v : structuredClone(v));

export function createPreviewBridge(opts: PreviewOptions = {}): PreviewBridge {
  // The wrapper looks Date.now up at each call, so a clock swapped in after the bridge is built is
  // still used.
  const now = opts.now ?? (() => Date.now());
  const random = opts.random ?? Math.random;
  const later = opts.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const alert = opts.alert ?? (() => {});
  const openTab = opts.openTab ?? (() => {});
  const logError = opts.logError ?? ((err: unknown) => console.error(err));
  // Built on the injected timer, so the pauses in a round follow whatever clock the caller
  // supplied.
  const sleep = (ms: number) => new Promise<void>((r) => later(r, ms));

  // Remembers ids handed out by this bridge; newId checks it to rule out repeats.
  const issued = new Set<string>();
  const newId = (prefix: string): string => {
    const make = () => {
      // Five base-36 digits after the time. Each random value between 0 and 1 maps to 0 through
      // 35, written as 0-9 or a-z.
      let tail = '';
      for (let i = 0; i < 5; i++) tail += Math.floor(random() * 36).toString(36);
      return `${prefix}_${now().toString(36)}${tail}`;
    };
    let id = make();
    // Two records made in one millisecond must still differ, even with a poor random source.
    for (let n = 2; issued.has(id); n++) id = `${make()}${n.toString(36)}`;
    issued.add(id);
    return id;
  };

  // ---------------------------------------------------------------- state
  const subscribers = new Map<string, Array<(payload: unknown) => void>>();
  // The catalog object is used directly, not cloned; callers of the bridge get copies because
  // answers are cloned on the way out.
  const catalog = PREVIEW_CATALOG;
  const started = now();
  // A new install's settings, with two sample members, the first in the chair.
  const settings: Record<string, unknown> & { connections: Member[] } = {
    ...(defaultSettings() as unknown as Record<string, unknown>),
    leaderSeatId: 'chatgpt',
    codeWriterSeatIds: ['claude'],
    connections: [
      { id: 'chatgpt', providerId: 'chatgpt', name: 'ChatGPT', model: 'gpt-5.6-sol', auth: 'skarvel', reasoningEffort: 'medium' },
      { id: 'claude', providerId: 'claude', name: 'Claude', model: 'claude-opus-5', auth: 'skarvel', reasoningEffort: 'high' },
    ],
  };
  // Keyed by member id and kept apart from settings, so getSettings does not return the keys.
  // Callers just learn whether one exists.
  const keys = new Map<string, string>();
  let siwcConnected = false;
  // Presence is what counts: "?consents" and "?consents=0" both switch the pending documents on.
  const wantsConsents = new URLSearchParams(opts.query ?? '').has('consents');
  let pendingConsents: string[] = wantsConsents ? PREVIEW_CONSENT_DOCS.map((d) => d.id) : [];
  const projects: { id: string; name: string; notes: string; createdAt: number; [k: string]: unknown }[] = [];
  const rooms: Room[] = [
    { id: 'room_demo', name: 'Quorvane', createdAt: started, updatedAt: started, projectId: null, seatIds: ['chatgpt', 'claude'], messages: [], usage: { inputTokens: 0, outputTokens: 0 } },
  ];
  // Ids of rooms with a live round. sendMessage checks it before adding, so a room appears at most
  // once. stopRound removes the id early, and runRound reads that absence as "stopped by the
  // user".
  const running: string[] = [];
  // Room id to member id to work entry, for rounds in progress. Members speaking in parallel share
  // their room's inner map.
  const boards = new Map<string, Map<string, Record<string, any>>>();
  // The round that owns a meeting's run state: a round stopped and then
  // overtaken by a newer one must not mark the newer one idle when it ends.
  const currentRound = new Map<string, object>();

  // ---------------------------------------------------------------- helpers
  function emit(channel: string, payload: unknown): void {
    const list = subscribers.get(channel);
    if (!list) return;
    // Loops over a snapshot, because a listener may subscribe another one while being called; the
    // newcomer then waits for the next event.
    for (const cb of [...list]) {
      try {
        // Each listener gets its own clone, so one that edits the payload affects neither the
        // others nor the bridge's state.
        cb(copy(payload));
      } catch (err) {
        // One failing listener must not abort the round or starve the others.
        logError(err);
      }
    }
  }

  // A function rather than a saved reference, because removing a member and saving settings can
  // both replace the connections array.
  const members = (): Member[] => settings.connections;
  const memberById = (id: string): Member | undefined => members().find((m) => m.id === id);
  const providerOf = (id: string): PreviewProvider | undefined => catalog.find((p) => p.id === id);
  const roomById = (id: unknown): Room | undefined => rooms.find((r) => r.id === id);
  // Throws where roomById returns undefined. The bridge turns the throw into a rejected promise,
  // so use it in handlers that cannot go on without a room.
  const needRoom = (id: unknown): Room => {
    const r = roomById(id);
    if (!r) throw new Error(`There is no meeting with the id "${String(id)}".`);
    return r;
  };
  const needMember = (id: unknown): Member => {
    const m = memberById(String(id));
    if (!m) throw new Error(`There is no AI member with the id "${String(id)}".`);
    return m;
  };
  const enabled = (pluginId: string): boolean => ((settings.enabledPlugins as string[] | undefined) ?? []).includes(pluginId);
  // Falls back to an empty list, since saveSettings accepts any value for any key and this one may
  // be missing or not an array.
  const list = (key: string): string[] => (Array.isArray(settings[key]) ? (settings[key] as string[]) : []);

  function post(room: Room, msg: Partial<Message> & { author: Message['author']; name: string; text: string }): Message {
    // An id passed in is kept. That is how a streamed answer's final message takes the same id as
    // its earlier deltas, letting the page replace the partial text instead of showing a second
    // message.
    const full = { ...msg, id: msg.id ?? newId('msg'), ts: msg.ts ?? now() } as Message;
    room.messages.push(full);
    room.updatedAt = now();
    emit('msg:final', { roomId: room.id, message: full, usage: room.usage });
    return full;
  }
  const postSystem = (room: Room, text: string) => post(room, { author: 'system', name: 'Quorvane', text });

  /** A user message added to the transcript without counting as activity. */
  function appendUser(room: Room, text: string): void {
    // Built by hand instead of through post, because post would also move updatedAt forward.
    const message: Message = { id: newId('msg'), ts: now(), author: 'user', name: 'You', text };
    room.messages.push(message);
    emit('msg:final', { roomId: room.id, message, usage: room.usage });
  }

  // The chair tag comes first, then the others in ROLE_LISTS order. A member holding several roles
  // gets several tags.
  function roleTags(id: string): string[] {
    const tags: string[] = [];
    if (settings.leaderSeatId === id) tags.push('chair');
    ROLE_LISTS.forEach((key, i) => {
      if (list(key).includes(id)) tags.push(ROLE_TAGS[i]!);
    });
    return tags;
  }

  function pluginRows() {
    return PREVIEW_PLUGINS.map((p) => ({ ...p, enabled: enabled(p.id) }));
  }

  // The short form for the room list: it carries the number of messages, not the transcript.
  function roomMeta(r: Room) {
    return { id: r.id, name: r.name, updatedAt: r.updatedAt, projectId: r.projectId, messageCount: r.messages.length };
  }

  // Extra fields may override signedIn and role, but the consent fields come last and so reflect
  // the current pending list.
  function consentAnswer(extra: Record<string, unknown> = {}) {
    return { signedIn: true, role: 'user', ...extra, consentsPending: [...pendingConsents], consentDocs: consentDocRecord() };
  }

  // ---------------------------------------------------------------- agenda
  function agendaCommand(text: string): { cmd: string; rest: string } | null {
    // The command must fill a single line: without the m flag, a line break after it makes the
    // match fail and the text counts as an ordinary message. The word boundary rejects "/agendas".
    // "/Decide ship it" gives cmd "decide" and rest "ship it".
    const m = /^\s*\/(agenda|decide|decision|action|todo|done)\b[^\S\r\n]*([^\r\n]*)$/i.exec(text);
    return m ? { cmd: m[1]!.toLowerCase(), rest: m[2]!.trim() } : null;
  }

  function agendaListing(a: Agenda): string {
    const numbered = (xs: string[], none: string) => (xs.length ? xs.map((x, i) => `${i + 1}. ${x}`) : [none]);
    return [
      '📋 **Agenda & Decisions**',
      '',
      '**Agenda**',
      ...numbered(a.items, '_(nothing yet)_'),
      '',
      '**Decisions**',
      ...numbered(a.decisions, '_(none yet)_'),
      '',
      '**Action items**',
      ...numbered(a.actions.map((x) => (x.done ? `~~${x.text}~~ ✅` : x.text)), '_(none yet)_'),
    ].join('\n');
  }

  function answerAgenda(room: Room, cmd: string, rest: string): string {
    // The first agenda command creates the record, even when it merely asks for the listing.
    const a = (room.agenda ??= { items: [], decisions: [], actions: [] });
    // Tested before the empty-text check, so a bare "/done" answers with the usage line rather
    // than the full listing.
    if (cmd === 'done') {
      // Just the leading digits count: "2 thanks" gives 2, so the action at index 1 is marked.
      // "0", "9" with three items, or plain words find no action and return the usage text.
      const n = /^\d+/.exec(rest) ? Number(/^\d+/.exec(rest)![0]) : NaN;
      const action = Number.isInteger(n) && n >= 1 ? a.actions[n - 1] : undefined;
      if (!action) return AGENDA_USAGE;
      action.done = true;
      return `✅ Action item ${n} done: ~~${action.text}~~`;
    }
    if (!rest) return agendaListing(a);
    if (cmd === 'agenda') {
      // Clearing works through /agenda alone. "/decide clear" records a decision called "clear".
      if (/^(clear|reset)$/i.test(rest)) {
        room.agenda = { items: [], decisions: [], actions: [] };
        return '📋 Agenda, decisions and action items cleared for this meeting.';
      }
      a.items.push(rest);
      return `📋 Agenda item ${a.items.length} added: **${rest}**`;
    }
    if (cmd === 'decide' || cmd === 'decision') {
      a.decisions.push(rest);
      return `✅ Decision ${a.decisions.length} recorded: **${rest}** — the board will treat it as settled.`;
    }
    a.actions.push({ text: rest, done: false });
    return `☐ Action item ${a.actions.length} added: **${rest}**`;
  }

  // ---------------------------------------------------------------- rounds
  function chairReply(room: Room, text: string): string {
    let out = '';
    if (enabled('meeting-clock')) {
      // The empty locale list means the runtime's own locale and time zone, so the wording differs
      // between machines.
      const time = new Date(now()).toLocaleTimeString([], { hour: 'numeric', minute: '2-digit' });
      out += `🕐 For the record, it is ${time}. `;
    }
    out += 'Good question.';
    // A project id that matches no project is passed over without an error.
    const project = room.projectId ? projects.find((p) => p.id === room.projectId) : undefined;
    if (project) out += ` (Noted the “${project.name}” project context.)`;
    // Quotes at most the first 70 characters of the user's message.
    out += ` Here’s how I’d approach “${text.slice(0, 70)}”: first clarify the goal and what done looks like, then hand the implementation to our code writer, and review the result together.`;
    return `${out}\n\n${PREVIEW_FOOTNOTE}`;
  }

  async function stream(room: Room, who: { seatId: string; name: string; color: string }, text: string, gapMs: number): Promise<string> {
    // Made before the first piece so that all deltas share it. It is returned for the caller to
    // pass to post; this function adds nothing to the transcript itself.
    const msgId = newId('msg');
    const pieces = streamPieces(text);
    let sofar = '';
    for (let i = 0; i < pieces.length; i++) {
      // The wait falls between pieces, so the first appears at once. Ten pieces at 18 ms take nine
      // waits, 162 ms.
      if (i > 0) await sleep(gapMs);
      sofar += pieces[i];
      // Each delta carries the whole text so far, not just the new piece, so a listener can
      // replace what it shows rather than append.
      emit('msg:delta', { roomId: room.id, msgId, seatId: who.seatId, name: who.name, color: who.color, text: sofar });
    }
    return msgId;
  }

  async function speak(room: Room, member: Member, reply: string, o: { parallel: boolean; plan: readonly PlanStep[] }): Promise<void> {
    const provider = providerOf(member.providerId);
    // A member whose provider the preview does not know still speaks, in a neutral colour.
    const color = provider?.color ?? '#888888';
    const providerName = provider?.name ?? member.providerId;
    // The first speaker of a round creates the board and later ones join it. runRound deletes it
    // when the round that owns the room ends.
    const board = boards.get(room.id) ?? new Map<string, Record<string, any>>();
    boards.set(room.id, board);
    // This object is changed in place through the whole turn and sent again by update. Listeners
    // get clones, so call update after a change or they will not see it.
    const entry: Record<string, any> = {
      seatId: member.id,
      name: member.name,
      color,
      providerName,
      roles: roleTags(member.id),
      startedAt: now(),
      endedAt: null,
      status: 'thinking',
      tool: null,
      detail: null,
      parallel: o.parallel,
      steps: [],
      dropped: 0,
      summary: null,
    };
    board.set(member.id, entry);
    const update = () => emit('work:update', { roomId: room.id, entry });
    const who = { seatId: member.id, name: member.name, color };
    update();
    emit('seat:thinking', { roomId: room.id, seatId: member.id, name: member.name, color, thinking: true });
    // Between 500 and 1100 ms, so members started together in a parallel round do not all begin at
    // the same moment.
    await sleep(500 + random() * 600);

    for (const step of o.plan) {
      if (step.thought !== undefined) {
        entry.steps.push({ kind: 'thought', chars: step.thought, ts: now() });
        update();
        await sleep(500);
      }
      if (step.say !== undefined) {
        const id = await stream(room, who, step.say, 16);
        // Narration enters the transcript as a message of its own, under the streamed id. The
        // narration flag tells it apart from the member's real answer.
        post(room, { id, author: 'ai', seatId: member.id, name: member.name, color, provider: providerName, text: step.say, narration: true });
        entry.steps.push({ kind: 'narration', text: step.say, ts: now() });
        update();
      }
      if (step.tool !== undefined) {
        const detail = step.detail ?? null;
        // The board shows the tool before the busy event goes out, and is reset to thinking after
        // the wait. liveStatus counts both states as still working.
        entry.status = 'tool';
        entry.tool = step.tool;
        entry.detail = detail;
        update();
        const busy: Record<string, unknown> = { active: true, tool: step.tool, roomId: room.id, seatId: member.id, seatName: member.name };
        // The key is left out altogether when the step has no detail, whereas the board entry uses
        // null.
        if (step.detail !== undefined) busy.detail = step.detail;
        emit('agent:busy', busy);
        const ms = step.ms ?? 900;
        await sleep(ms);
        // Pairs with the active event above. Without it a listener would go on showing the tool as
        // busy.
        emit('agent:busy', { active: false, tool: step.tool, roomId: room.id, seatId: member.id, seatName: member.name });
        const ok = step.ok !== false;
        const error = ok ? null : (step.error ?? 'The step failed.');
        const activity: Record<string, unknown> = { ts: now(), tool: step.tool, ok, error, roomId: room.id, seatName: member.name };
        if (step.diff) activity.diff = step.diff;
        emit('agent:activity', activity);
        entry.status = 'thinking';
        entry.tool = null;
        entry.detail = null;
        const toolStep: Record<string, unknown> = { kind: 'tool', tool: step.tool, detail, ok, error, ms, ts: now() };
        if (step.diff) toolStep.diff = step.diff;
        entry.steps.push(toolStep);
        update();
      }
    }

    const id = await stream(room, who, reply, 18);
    // Sent after the answer has streamed and before its final message, so the thinking mark is
    // gone when that message lands.
    emit('seat:thinking', { roomId: room.id, seatId: member.id, name: member.name, thinking: false });
    post(room, { id, author: 'ai', seatId: member.id, name: member.name, color, provider: providerName, model: member.model, text: reply });
    // The board keeps at most 1500 characters of the answer and the summary at most 200 with
    // whitespace flattened; the transcript message holds the full text.
    entry.steps.push({ kind: 'answer', text: reply.slice(0, 1500), attachments: 0, ts: now() });
    entry.status = 'done';
    entry.endedAt = now();
    entry.summary = reply.replace(/\s+/g, ' ').slice(0, 200);
    update();
  }

  // Callers do not wait for this. The token identifies this run, so the clean-up can tell whether
  // a newer round has since taken over the room.
  async function runRound(room: Room, text: string, token: object): Promise<void> {
    try {
      // Seat ids whose member has been removed drop out here, because removeMember does not edit
      // the rooms.
      const seats = room.seatIds.map((id) => memberById(id)).filter((m): m is Member => !!m);
      if (seats.length === 0) {
        postSystem(room, NO_MEMBERS_TEXT);
        return;
      }
      // If the chosen leader is not seated in this room, the first seated member takes the chair.
      const chair = seats.find((m) => m.id === settings.leaderSeatId) ?? seats[0]!;
      const coders = list('codeWriterSeatIds');
      // At most one coder is picked, and never the chair. A second code writer in the room counts
      // among the others.
      const coder = seats.find((m) => m !== chair && coders.includes(m.id));
      const others = seats.filter((m) => m !== chair && m !== coder);
      const chairText = chairReply(room, text);
      // Parallel play needs someone besides the chair. A chair alone goes through the branch below
      // even when the setting is on.
      if (settings.parallelThinking === true && (coder || others.length > 0)) {
        const turns = [
          speak(room, chair, chairText, { parallel: true, plan: [{ thought: 900 }, { say: 'Reading the room’s notes before I answer.', tool: 'notes_read', detail: 'notes.md', ms: 800 }] }),
        ];
        if (coder) turns.push(speak(room, coder, CODER_REPLY, { parallel: true, plan: CODER_PLAN }));
        for (const m of others) turns.push(speak(room, m, OTHER_REPLY, { parallel: true, plan: [{ say: 'Looking up what we decided last time.', tool: 'recall', ms: 600 }, { thought: 1300 }] }));
        // Waits for all speakers, so the round ends with the slowest one.
        await Promise.all(turns);
      } else {
        // In turn-by-turn play the chair finishes before the coder starts, and the other members
        // do not speak.
        await speak(room, chair, chairText, { parallel: false, plan: [{ thought: 900 }] });
        if (coder) await speak(room, coder, CODER_REPLY, { parallel: false, plan: CODER_PLAN.slice(0, 3) });
      }
    } finally {
      let drain = false;
      // Just the round that still owns the room may clear its run state. If the user stopped it
      // and sent again, the map holds the newer token and this block is skipped.
      if (currentRound.get(room.id) === token) {
        currentRound.delete(room.id);
        const at = running.indexOf(room.id);
        // A round the user stopped leaves its queue parked, as the desktop does.
        drain = at >= 0;
        if (at >= 0) running.splice(at, 1);
        // Ends the room's part in liveStatus; the last entries have already gone out as
        // work:update events.
        boards.delete(room.id);
      }
      emit('round:finished', { roomId: room.id });
      // Queued prompts go one per round once the board finishes, as the queue bar promises.
      const next = drain && rooms.includes(room) ? room.queue?.shift() : undefined;
      if (next) {
        emit('queue:changed', { roomId: room.id, queue: room.queue });
        // Calls the handler directly, not through the bridge. It can start a new round because the
        // room's id was taken out of the running list above; before that, sendMessage would just
        // record the text.
        handlers.sendMessage!({ roomId: room.id, text: next.text });
      }
    }
  }

  // ---------------------------------------------------------------- members
  function addMember(arg: { providerId?: string; name?: string; model?: string; auth?: string } = {}): Member {
    // Thrown before anything changes, so a refused addition leaves no partial member behind.
    if (members().length >= MAX_MEMBERS) throw new Error(BOARD_FULL);
    const provider = providerOf(String(arg.providerId));
    if (!provider) throw new Error(`There is no AI provider "${String(arg.providerId)}" in this preview.`);
    const taken = (id: string) => members().some((m) => m.id === id);
    let id = provider.id;
    // The first member of a provider takes the plain provider id and later ones count from 2:
    // "claude", "claude-2", "claude-3". An id freed by a removal can be given out again.
    for (let n = 2; taken(id); n++) id = `${provider.id}-${n}`;
    // An empty string counts as not given here, and likewise for the name and auth below.
    const model = arg.model || provider.defaultModel;
    const base = arg.name || prettyName(provider.name, model);
    const nameTaken = (name: string) => members().some((m) => m.name === name);
    let name = base;
    // Names get the same treatment with a space: a second "Claude Opus 5" becomes "Claude Opus 5
    // 2". Names chosen by the caller are numbered too.
    for (let n = 2; nameTaken(name); n++) name = `${base} ${n}`;
    const member: Member = { id, providerId: provider.id, name, model, auth: arg.auth || 'skarvel', reasoningEffort: null };
    members().push(member);
    return member;
  }

  function removeMember(id: string): void {
    // Builds a new array rather than editing the old one, so code holding the earlier array would
    // go stale; read it through members().
    settings.connections = members().filter((m) => m.id !== id);
    for (const key of ROLE_LISTS) settings[key] = list(key).filter((x) => x !== id);
    // Ids are reused, so a key left here would pass to the next member given the same id.
    keys.delete(id);
  }

  // Builds a handler that shows a notice and answers with a fixed value. That value is evaluated
  // once, when the table is built, and cloned for each caller by the bridge.
  const withAlert = (text: string, value?: unknown) => () => {
    alert(text);
    return value;
  };

  const stoppedService = () => ({ running: false, status: 'stopped' });

  // ---------------------------------------------------------------- answers
  const handlers: Record<string, (...args: any[]) => unknown> = {
    appInfo: () => ({ version: '2.0.0-preview', platform: 'browser' }),
    openExternal: (url: unknown) => {
      // Only web addresses leave the page; anything else is ignored.
      if (typeof url === 'string' && /^https?:\/\//i.test(url)) openTab(url);
      return undefined;
    },
    getSettings: () => settings,
    saveSettings: (patch: Record<string, unknown> = {}) => {
      // A shallow merge: a patch with connections replaces the whole member list, and keys not
      // named in the patch stay as they were.
      Object.assign(settings, copy(patch));
      return settings;
    },
    providerCatalog: () => catalog,
    listConnections: () => members().map((m) => ({ ...m, effectiveReasoningEffort: m.reasoningEffort ?? null, hasKey: keys.has(m.id) })),
    addConnection: (arg: any) => ({ ...addMember(arg ?? {}), hasKey: false }),
    removeConnection: (id: unknown) => {
      removeMember(String(id));
      return true;
    },
    // Called without an argument, id is undefined and needMember throws, so the caller gets a
    // rejection rather than a silent no-op.
    updateConnection: ({ id, patch }: { id: string; patch?: Record<string, unknown> } = {} as never) => {
      const m = needMember(id);
      // The member's own id and providerId are written last, so a patch cannot change them. Role
      // lists, seats and keys all refer to that id.
      Object.assign(m, copy(patch ?? {}), { id: m.id, providerId: m.providerId });
      return m;
    },
    setKey: ({ id, key }: { id: string; key?: string } = {} as never) => {
      // An empty or missing key deletes the stored one, which makes this the way to clear a key as
      // well.
      if (key) keys.set(String(id), String(key));
      else keys.delete(String(id));
      return true;
    },
    testConnection: ({ id }: { id: string } = {} as never) =>
      keys.has(String(id)) ? { ok: true, detail: '(Preview) key saved — real check runs in the app.' } : { ok: false, detail: 'No key saved yet.' },
    listModels: ({ id }: { id: string } = {} as never) => {
      const m = needMember(id);
      const p = providerOf(m.providerId);
      if (!p) throw new Error(`There is no AI provider "${m.providerId}" in this preview.`);
      // A provider with no listed models still offers its default, so the answer has at least one
      // entry.
      return p.models.length ? [...p.models] : [p.defaultModel];
    },
    connectionControls: ({ id, model, auth }: { id: string; model?: string; auth?: string } = {} as never) => {
      const m = needMember(id);
      const p = providerOf(m.providerId);
      if (!p) throw new Error(`There is no AI provider "${m.providerId}" in this preview.`);
      // A model or method passed in wins over the member's saved one, so the page can ask about a
      // choice before saving it.
      return mockControls(p, model || m.model, auth || m.auth || 'skarvel');
    },
    memberSignIn: withAlert('Membership sign-in opens inside the desktop app.', false),
    memberSignOut: () => true,
    memberStatus: () => false,

    listProjects: () => projects,
    createProject: ({ name }: { name?: string } = {}) => {
      const p = { id: newId('proj'), name: name || 'New Project', notes: '', createdAt: now() };
      projects.push(p);
      return p;
    },
    updateProject: ({ id, patch }: { id: string; patch?: Record<string, unknown> } = {} as never) => {
      const p = projects.find((x) => x.id === id);
      // An unknown project answers undefined instead of throwing, and so do the room setters
      // further down.
      if (!p) return undefined;
      Object.assign(p, copy(patch ?? {}), { id: p.id });
      return p;
    },
    deleteProject: (id: unknown) => {
      const at = projects.findIndex((p) => p.id === id);
      if (at >= 0) projects.splice(at, 1);
      // Rooms of the deleted project are kept and merely lose their link to it.
      for (const r of rooms) if (r.projectId === id) r.projectId = null;
      return true;
    },
    listRooms: () => rooms.filter((r) => !r.draft).map(roomMeta),
    getRoom: (id: unknown) => roomById(id) ?? null,
    createRoom: ({ name, seatIds, projectId, draft }: { name?: string; seatIds?: string[]; projectId?: string | null; draft?: boolean } = {}) => {
      const t = now();
      const r: Room = {
        id: newId('room'),
        name: name || 'Quorvane',
        createdAt: t,
        updatedAt: t,
        projectId: projectId ?? null,
        seatIds: Array.isArray(seatIds) ? [...seatIds] : members().map((m) => m.id),
        messages: [],
        usage: { inputTokens: 0, outputTokens: 0 },
      };
      // Needs a literal true. Rooms created otherwise are listed at once and keep their name when
      // the first message arrives.
      if (draft === true) {
        r.draft = true;
        r.autoName = true;
      }
      // New rooms go to the front, so the list runs newest first; setPluginEnabled relies on the
      // order when it picks a room for its notice.
      rooms.unshift(r);
      return r;
    },
    renameRoom: ({ id, name }: { id: string; name: string } = {} as never) => {
      const r = roomById(id);
      if (!r) return undefined;
      r.name = String(name);
      // Without this, the first message in a draft would overwrite the name the user has just
      // typed.
      r.autoName = false;
      return r;
    },
    deleteRoom: (id: unknown) => {
      const at = rooms.findIndex((r) => r.id === id);
      // A round in progress is not interrupted: it holds its own reference to the room and plays
      // to the end.
      if (at >= 0) rooms.splice(at, 1);
      return true;
    },
    setRoomSeats: ({ id, seatIds }: { id: string; seatIds: string[] } = {} as never) => {
      const r = roomById(id);
      if (!r) return undefined;
      // Unlike createRoom, anything that is not an array empties the seats.
      r.seatIds = Array.isArray(seatIds) ? [...seatIds] : [];
      return r;
    },
    setRoomStyle: ({ id, style }: { id: string; style?: string | null } = {} as never) => {
      const r = roomById(id);
      if (!r) return undefined;
      r.styleOverride = style ?? null;
      return r;
    },
    setRoomProject: ({ id, projectId }: { id: string; projectId?: string | null } = {} as never) => {
      const r = roomById(id);
      if (!r) return undefined;
      r.projectId = projectId ?? null;
      return r;
    },
    clearRoom: (id: unknown) => {
      const r = roomById(id);
      if (!r) return undefined;
      // The transcript, usage and queue go; name, seats, project and agenda stay.
      r.messages = [];
      r.usage = { inputTokens: 0, outputTokens: 0 };
      delete r.queue;
      return r;
    },

    sendMessage: ({ roomId, text }: { roomId: string; text: string } = {} as never) => {
      const room = needRoom(roomId);
      const body = String(text ?? '');
      // From here on the room appears in listRooms.
      if (room.draft) delete room.draft;
      if (room.autoName === true) {
        // Turned off even when the message is blank and gives no name, so just the first message
        // ever gets the chance.
        room.autoName = false;
        const name = nameFromMessage(body);
        if (name !== null) {
          room.name = name;
          // The room already has its new name; only the event is held back 400 ms.
          later(() => emit('room:updated', { roomId: room.id, name }), 400);
        }
      }
      post(room, { author: 'user', name: 'You', text: body });
      const command = agendaCommand(body);
      // Answered on the spot without a round, even while one is running. With the plugin off, the
      // same text goes to the members as an ordinary message.
      if (command && enabled('agenda-keeper')) {
        postSystem(room, answerAgenda(room, command.cmd, command.rest));
        return true;
      }
      // The message is already in the transcript at this point; it simply does not start a second
      // round beside the live one.
      if (running.includes(room.id)) return true;
      running.push(room.id);
      // An empty object serves as a unique mark, because two objects are never equal by identity.
      const token = {};
      currentRound.set(room.id, token);
      emit('round:started', { roomId: room.id });
      // The run state above must be in place first: runRound runs synchronously up to its first
      // wait, and in a room without members it finishes, clean-up included, inside this call.
      void runRound(room, body, token);
      return true;
    },
    stopRound: (roomId: unknown) => {
      const at = running.indexOf(String(roomId));
      // The canned speech is not cut short. This merely removes the running mark, which tells
      // runRound to leave the queue alone. The currentRound entry stays, so that the round can
      // still clear its board when it ends.
      if (at >= 0) running.splice(at, 1);
      emit('round:finished', { roomId });
      return true;
    },
    isRunning: (roomId: unknown) => running.includes(String(roomId)),
    liveStatus: () => {
      const work: Record<string, unknown>[] = [];
      const thinking: Record<string, unknown>[] = [];
      for (const [roomId, board] of boards) {
        for (const entry of board.values()) {
          work.push({ roomId, ...entry });
          // Finished members stay in work until the round ends but are left out of thinking.
          if (entry.status === 'thinking' || entry.status === 'tool') thinking.push({ roomId, seatId: entry.seatId, name: entry.name, color: entry.color });
        }
      }
      return { runningRooms: [...running], thinking, work };
    },
    queuePrompt: ({ roomId, text }: { roomId: string; text: string } = {} as never) => {
      const room = needRoom(roomId);
      const item = { id: newId('q'), text: String(text ?? '').trim(), ts: now() };
      // This does not start a round. The item waits until a running round ends and takes it from
      // the front.
      (room.queue ??= []).push(item);
      emit('queue:changed', { roomId: room.id, queue: room.queue });
      return item;
    },
    editQueuedPrompt: ({ roomId, id, text }: { roomId: string; id: string; text: string } = {} as never) => {
      const room = needRoom(roomId);
      const item = room.queue?.find((q) => q.id === id);
      // An item missing from the queue is reported as already sent, which is what happens if the
      // round ends while the user is editing.
      if (!item) return { sent: true };
      item.text = String(text ?? '').trim();
      emit('queue:changed', { roomId: room.id, queue: room.queue });
      return { sent: false, item };
    },
    deleteQueuedPrompt: ({ roomId, id }: { roomId: string; id: string } = {} as never) => {
      const room = needRoom(roomId);
      room.queue = (room.queue ?? []).filter((q) => q.id !== id);
      emit('queue:changed', { roomId: room.id, queue: room.queue });
      return true;
    },
    sendQueuedPromptNow: ({ roomId, id }: { roomId: string; id: string } = {} as never) => {
      const room = needRoom(roomId);
      const item = room.queue?.find((q) => q.id === id);
      if (!item) return { sent: true };
      room.queue = room.queue!.filter((q) => q !== item);
      emit('queue:changed', { roomId: room.id, queue: room.queue });
      // The text joins the transcript at once, and no round is started for it.
      appendUser(room, item.text);
      return true;
    },
    listQueuedPrompts: (roomId: unknown) => roomById(roomId)?.queue ?? [],
    interjectMessage: ({ roomId, text }: { roomId: string; text: string } = {} as never) => {
      const room = needRoom(roomId);
      appendUser(room, String(text ?? '').trim());
      return true;
    },

    listPlugins: () => pluginRows(),
    setPluginEnabled: ({ id, enabled: on }: { id: string; enabled: boolean } = {} as never) => {
      // The id is removed first and then added back if wanted, so enabling twice does not store it
      // twice.
      const list2 = ((settings.enabledPlugins as string[] | undefined) ?? []).filter((x) => x !== id);
      if (on) list2.push(id);
      settings.enabledPlugins = list2;
      const p = PREVIEW_PLUGINS.find((x) => x.id === id);
      const room = rooms.find((r) => !r.draft);
      // The notice goes to the first room that is not a draft. An id with no matching plugin is
      // still saved but brings no notice.
      if (p && room) postSystem(room, on ? `🔌 **${p.name}** enabled — ${p.whatItDoes}` : `🔌 ${p.name} disabled.`);
      return pluginRows();
    },
    openPluginFolder: withAlert('The plugins folder opens from the desktop app.'),
    exportMinutes: withAlert('Minutes export runs in the desktop app.', false),
    notesStatus: (roomId: unknown) => ({ hasNoteTaker: !!roomById(roomId)?.seatIds.some((s) => list('noteTakerSeatIds').includes(s)), dir: null, exists: false }),
    notesOpenFolder: () => ({ ok: false, reason: '(Preview) The notes folder opens from the desktop app.' }),
    workspaceStatus: (roomId: unknown) => {
      const r = roomById(roomId);
      return { hasCodeWriter: !!r?.seatIds.some((s) => list('codeWriterSeatIds').includes(s)), dir: null, exists: false, kind: r?.projectId ? 'project' : 'meeting' };
    },
    workspaceOpenFolder: () => ({ ok: false, reason: '(Preview) The project folder opens from the desktop app.' }),
    listEditors: () => [
      { id: 'cursor', name: 'Cursor' },
      { id: 'vscode', name: 'VS Code' },
    ],
    workspaceOpenInEditor: ({ editor }: { editor?: string } = {}) => ({ ok: false, reason: editor === 'cursor' ? '(Preview) Cursor opens from the desktop app.' : '(Preview) VS Code opens from the desktop app.' }),

    agentCapabilities: () => sampleCapabilities(),
    // This and the next three handlers echo a value and store nothing. The two defaults differ:
    // protecting secrets is on unless the value is exactly false, while allowing all files is off
    // unless it is exactly true.
    agentSetPermissions: (patch: unknown) => patch,
    agentSetFileScope: (value: unknown) => value,
    agentSetProtectSecrets: (value: unknown) => value !== false,
    agentSetAllowAllFiles: (value: unknown) => value === true,
    agentAddFolder: withAlert('Choosing a folder happens in the desktop app.', [SAMPLE_FOLDER]),
    agentRemoveFolder: () => [],
    agentSetGuard: (value: unknown) => value !== false,
    agentConfirmResponse: () => true,
    agentActivity: () => {
      // Read once, so the three rows keep fixed gaps of 40, 90 and 160 seconds before the moment
      // of the call.
      const t = now();
      return [
        { ts: t - 40_000, tool: 'read_file', ok: true, error: null, seatName: 'Claude' },
        { ts: t - 90_000, tool: 'web_fetch', ok: true, error: null, seatName: 'ChatGPT' },
        { ts: t - 160_000, tool: 'write_file', ok: false, error: 'That path is outside the folders you allowed.', seatName: 'Claude' },
      ];
    },
    googleConnect: () => ({ connected: false }),
    googleDisconnect: () => ({ connected: false }),
    // Reflects a flag flipped by the two handlers below; it lives in this bridge and starts out
    // disconnected.
    siwcStatus: () => ({ connected: siwcConnected, email: siwcConnected ? SAMPLE_EMAIL : null, canPersist: true }),
    siwcConnect: () => {
      siwcConnected = true;
      return { connected: true, email: SAMPLE_EMAIL, canPersist: true };
    },
    siwcDisconnect: () => {
      siwcConnected = false;
      return { connected: false, email: null, canPersist: true };
    },
    openclawStatus: () => ({ running: false, status: 'stopped', installedVersion: null, discovered: 0, arm: { armed: false } }),
    openclawSetup: withAlert('The computer-control service only runs in the desktop app.', stoppedService()),
    openclawStop: stoppedService,
    openclawRepair: stoppedService,
    openclawUpdate: stoppedService,
    openclawRollback: stoppedService,
    openclawUninstall: stoppedService,
    openclawSelftest: () => ({ ok: false, passed: 0, total: 0 }),
    openclawArm: () => ({ armed: false }),
    openclawDisarm: () => ({ armed: false }),
    vaultStatus: () => ({ root: 'C:\\Users\\you\\Documents\\Vennick Zenthra Knowledge Vault', noteCount: 12, canvasCount: 1, obsidian: { installed: false } }),
    vaultOpenFolder: withAlert('The vault folder opens from the desktop app.'),
    vaultOpenInObsidian: () => false,
    vaultConnect: () => null,
    vaultMove: () => null,
    vaultExport: () => ({ exported: false }),

    accountStatus: () => consentAnswer({ canPersist: true, email: SAMPLE_EMAIL, emailOptIn: false }),
    accountSignIn: () => consentAnswer(),
    accountSignOut: () => ({ signedIn: false }),
    accountRefresh: () => consentAnswer({ email: SAMPLE_EMAIL, emailOptIn: false }),
    accountAcceptConsents: (docIds: unknown) => {
      // A missing or empty list accepts whatever is pending. With a and b pending, passing ["a"]
      // leaves b, while passing [] leaves nothing. Ids that are not pending have no effect.
      const accepted = Array.isArray(docIds) && docIds.length > 0 ? docIds.map(String) : [...pendingConsents];
      pendingConsents = pendingConsents.filter((id) => !accepted.includes(id));
      return { signedIn: true, email: SAMPLE_EMAIL, emailOptIn: false, consentsPending: [...pendingConsents], consentDocs: consentDocRecord() };
    },
    accountEmailOptIn: (optIn: unknown) => consentAnswer({ canPersist: true, email: SAMPLE_EMAIL, emailOptIn: !!optIn }),
    accountSkarvelProviders: () => catalog.filter((p) => !p.memberOnly).map((p) => p.id),
    accountSkarvelImageProviders: () => [],

    listArtifacts: () => [],
    artifactPreview: () => null,
    artifactUsage: () => ({ count: 0, images: 0, bytes: 0 }),
    openArtifact: () => true,
    showArtifactInFolder: () => true,
    deleteArtifact: () => true,
    saveArtifactAs: () => false,
    openArtifactsFolder: withAlert('The artifacts folder opens from the desktop app.'),
    checkForUpdates: () => ({ state: 'up-to-date', channel: 'stable', currentVersion: '2.0.0-preview' }),
    updateState: () => ({ state: 'unchecked' }),
    installUpdate: () => {
      // Reaches the caller as a rejected promise, like any other throw from a handler.
      throw new Error('Installing updates works from the desktop app.');
    },
    openBackupsFolder: withAlert('Backups open from the desktop app.'),
  };

  const bridge: Record<string, unknown> = {};
  // Wraps each handler once, so a handler added to the table later would not appear on the bridge.
  for (const [name, handler] of Object.entries(handlers)) {
    // Answers come back later and as copies, as they do over the desktop bridge.
    bridge[name] = (...args: unknown[]) =>
      new Promise((resolve, reject) => {
        try {
          // Handlers run at once and must return plain data: structuredClone cannot clone a
          // promise or a function, so such an answer, or such an argument, ends in a rejection.
          resolve(copy(handler(...args.map((a) => copy(a)))));
        } catch (err) {
          // Callers can count on an Error object even if something else was thrown.
          reject(err instanceof Error ? err : new Error(String(err)));
        }
      });
  }
  bridge.on = (channel: string, callback: (payload: unknown) => void) => {
    const subs = subscribers.get(channel) ?? [];
    subs.push(callback);
    subscribers.set(channel, subs);
    return () => {
      // Filters into a new array, leaving a delivery in progress undisturbed. Calling it again is
      // harmless, but a callback registered twice on the channel loses both registrations.
      const left = (subscribers.get(channel) ?? []).filter((cb) => cb !== callback);
      subscribers.set(channel, left);
    };
  };
  // Lets the page tell this bridge from the desktop one.
  bridge.__mock = true;
  return bridge as PreviewBridge;
}
