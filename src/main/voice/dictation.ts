// Live dictation in the main process: the one transcription stream of a take,
// opened with the user's access token (which never reaches the page), and the
// smart fix that tidies each finished phrase. Everything in the fix except the
// model call is pure, so the rules that decide what may replace a user's words
// can be tested on their own.
import type { Agent } from 'node:https';
import type { ChatReply, ChatRequest } from '../../shared/chat.js';
import type { EventChannel } from '../../shared/channels.js';
import type { DictationStreamRequest, StreamEvent } from '../models/account/relay.js';
import { DICTATION_STREAM_PATH } from '../models/account/relay.js';
import { refusedSocket, socketOpeners, validSessionId, type RelaySocket } from '../models/account/streams.js';
import type { ChannelFamily, ChannelHandlers, LiveDictationSession, RegistryScope } from '../core/registry.js';
import { isPlainObject } from '../core/util.js';
import { isLengthStop } from '../engine/orchestrator/helpers.js';

export const STREAM_PATH = DICTATION_STREAM_PATH;
export const READY_TIMEOUT_MS = 6000;
/** A relay that never closes after a stop cannot keep the session hanging longer than this. */
export const STOP_CLOSE_MS = 6000;
/**
 * Counted in UTF-16 units by `slice`: `openStream` sends the first 600 of a longer prompt and
 * drops the rest.
 */
export const PROMPT_LIMIT = 600;

// ------------------------------------------------------------------ the stream

export interface DictationStream {
  send(buf: Uint8Array): boolean;
  commit(): boolean;
  /**
   * Asks the socket to finish and leaves it open, so events that still come after the last audio
   * can reach `onEvent`; `close` ends it at once.
   */
  stop(): void;
  close(): void;
}

/** The dictation stream over `wss`; a stop closes the socket at the latest `STOP_CLOSE_MS` later. */
export function openStream(request: DictationStreamRequest, opts: { agent?: Agent | undefined; stopCloseMs?: number } = {}): DictationStream {
  // The token rides in the handshake, so a relay base that is not https never gets a socket.
  if (!/^https:\/\//i.test(String(request.apiBase ?? ''))) return refusedSocket('Live dictation', request.onEvent);
  const open = socketOpeners({ agent: opts.agent }).dictation!;
  // The capped prompt follows the spread, so it replaces the one in the request. Swapping the two
  // would send the uncapped prompt.
  const socket = open({ ...request, prompt: String(request.prompt ?? '').slice(0, PROMPT_LIMIT) }) as RelaySocket;
  let forced: ReturnType<typeof setTimeout> | null = null;
  return {
    send: (buf) => socket.send(buf),
    commit: () => socket.commit(),
    stop: () => {
      socket.stop();
      // The first stop sets the deadline. `??=` keeps that timer, so pressing stop again neither
      // extends the wait nor leaves a second timer that `close` could not clear.
      forced ??= setTimeout(() => socket.close(), opts.stopCloseMs ?? STOP_CLOSE_MS);
      // A pending timer must not hold the process open at quit. The optional call covers timer
      // handles that have no `unref`.
      forced.unref?.();
    },
    close: () => {
      if (forced) clearTimeout(forced);
      socket.close();
    },
  };
}

function randomBase36(n: number): string {
  let out = '';
  // One `Math.random()` gives a varying number of base-36 digits after the "0." that `slice(2)`
  // removes, sometimes fewer than `n`, so the loop appends until there are enough and the end is
  // cut.
  while (out.length < n) out += Math.random().toString(36).slice(2);
  return out.slice(0, n);
}

export function makeSessionId(): string {
  // Two ids made in the same millisecond differ only in their six random characters.
  return 'd' + Date.now().toString(36) + randomBase36(6);
}

/**
 * The opener is typed as returning `unknown`, so the four methods are checked here before a
 * session is built on them. A failed check rejects the start call with a message a user can read.
 */
function asStream(value: unknown): DictationStream {
  const s = value as Partial<DictationStream> | null;
  if (!s || typeof s.send !== 'function' || typeof s.commit !== 'function' || typeof s.stop !== 'function' || typeof s.close !== 'function') {
    throw new Error('Live dictation could not connect.');
  }
  return s as DictationStream;
}

function closeQuietly(session: { close?: () => void } | null): void {
  try {
    session?.close?.();
  } catch {
    /* a socket that cannot close is forgotten all the same */
  }
}

export interface DictationDeps {
  openDictationStream(args: { prompt?: unknown; onEvent: (event: StreamEvent) => void }): Promise<unknown>;
  emit(channel: EventChannel, payload: unknown): void;
  /**
   * Null or missing makes `polish` fall back to its local clean-up without a model call.
   */
  skarvelChat?: ((request: ChatRequest) => Promise<ChatReply>) | null;
  /**
   * A missing function counts as on: `polish` skips the fix only when this returns exactly false.
   */
  smartFixOn?: () => boolean;
}

/**
 * Adds the `close` that a new start needs to end the session before it. The scope's own type is
 * cast to this one wherever that happens.
 */
type LiveSession = LiveDictationSession & { close(): void };

/** The start and fix channels; audio, commit and stop read the same scope in the registry. */
export function dictationChannelHandlers(scope: RegistryScope, deps: DictationDeps): ChannelHandlers {
  // Start opens a stream and puts its session in `scope.dictation`, the slot shared with the
  // registry. The stream's events go out through `emit`, and a closed event empties the slot
  // again. Polish touches neither the slot nor the stream.
  return {
    'dictation:start': async (arg) => {
      const a = isPlainObject(arg) ? arg : {};
      // The running session is closed and its slot emptied before the wait below, so nothing can
      // write to the old stream while the new one opens.
      closeQuietly(scope.dictation as LiveSession | null);
      scope.dictation = null;
      // Events can go out before this handler returns its id. A page that sent its own valid id
      // can already match them; one that did not learns the id only from the result.
      const id = validSessionId(a['id']) ? a['id'] : makeSessionId();
      const prompt = typeof a['prompt'] === 'string' ? a['prompt'] : '';
      let session: LiveSession | null = null;
      // Remembers a closed event that arrives while the stream is still opening, when `session` is
      // null and there is no slot to clear yet.
      let ended = false;
      const raw = await deps.openDictationStream({
        prompt,
        onEvent: (event) => {
          // The session's own id is the one the page listens for; a relay field of that name never replaces it.
          deps.emit('dictation:event', { ...event, id });
          if (event?.type === 'closed') {
            ended = true;
            // The identity test matters when a replaced session reports its close late: without
            // it, that event would empty the slot of the session that took its place.
            if (session && scope.dictation === session) scope.dictation = null;
          }
        },
      });
      const stream = asStream(raw);
      session = {
        id,
        send: (frame) => stream.send(frame),
        commit: () => stream.commit(),
        stop: () => stream.stop(),
        close: () => stream.close(),
      };
      // Another start may have landed while this one waited for its token: the newest wins.
      if (scope.dictation) closeQuietly(scope.dictation as LiveSession);
      // A stream that closed during opening is not stored, since no further closed event would
      // clear it. The id is still returned, and the page learns of the end from the event already
      // emitted.
      scope.dictation = ended ? null : session;
      return { id };
    },
    'dictation:polish': (arg) => polish(arg, deps),
  };
}

/** The dictation family of the registry, built on the relay the wiring made. */
export const dictationChannels: ChannelFamily<{ relay?: unknown; store?: unknown }> = (ctx, scope) => {
  const relay = ctx.services.relay as { openDictationStream?: DictationDeps['openDictationStream']; skarvelChat?: DictationDeps['skarvelChat'] } | undefined;
  // With no dictation relay the whole family is left out, the polish channel included.
  if (!relay || typeof relay.openDictationStream !== 'function') return {};
  const store = ctx.services.store as { getSettings?: () => { dictationSmartFix?: unknown } } | undefined;
  return dictationChannelHandlers(scope, {
    openDictationStream: relay.openDictationStream,
    emit: (channel, payload) => ctx.emit(channel, payload),
    skarvelChat: relay.skarvelChat ?? null,
    // Read again for each phrase, so a changed setting applies from the next one. A missing store,
    // missing setting or any value other than false counts as on.
    smartFixOn: () => store?.getSettings?.().dictationSmartFix !== false,
  });
};

// ----------------------------------------------------------------- smart fix

export const POLISH_PROVIDER = 'chatgpt';
export const POLISH_MODEL = 'gpt-5.4-nano';
/**
 * Both limits count characters from the cursor outwards: the last 1200 before it and the first 600
 * after it.
 */
const BEFORE_CONTEXT = 1200;
const AFTER_CONTEXT = 600;

/**
 * The fields are unknown because they come in as a channel argument. `polish` treats one that is
 * not a string as empty.
 */
export interface PolishRequest {
  before?: unknown;
  raw?: unknown;
  after?: unknown;
}

export interface PolishResult {
  text: string;
  /**
   * True when `text` differs from the raw phrase, whether the model or only the local collapse
   * changed it.
   */
  fixed: boolean;
}

/**
 * Character codes with the names a speaker may use for them. Order matters, as the names are
 * replaced one after another: "back slash" must come before the bare "slash", or it would turn
 * into the word "back" and a forward slash. For the same reason "percent sign" stands before
 * "percent".
 */
export const SPOKEN_SYMBOLS: readonly (readonly [number, readonly string[]])[] = [
  [40, ['opening parentheses', 'open parentheses', 'opening parenthesis', 'open parenthesis', 'left parenthesis', 'left paren', 'open paren']],
  [41, ['closing parentheses', 'close parentheses', 'closing parenthesis', 'close parenthesis', 'right parenthesis', 'right paren', 'close paren']],
  [91, ['open bracket']],
  [93, ['close bracket']],
  [123, ['open brace']],
  [125, ['close brace']],
  [64, ['at symbol', 'at sign']],
  [37, ['percent sign', 'percent']],
  [92, ['back slash', 'backslash']],
  [47, ['forward slash', 'slash']],
  [63, ['question mark']],
  [33, ['exclamation point', 'exclamation mark']],
  [46, ['full stop', 'period', 'dot']],
  [44, ['comma']],
  [59, ['semicolon']],
  [58, ['colon']],
  [45, ['hyphen', 'dash']],
  [95, ['underscore']],
  [38, ['ampersand']],
  [35, ['hashtag', 'hash sign', 'pound sign']],
  [36, ['dollar sign']],
  [42, ['asterisk']],
  [43, ['plus sign']],
  [61, ['equals sign', 'equal sign']],
];

/**
 * The marks ! , . : ; and ?. A fix may drop one that the transcript wrote by itself without that
 * counting against it.
 */
export const SENTENCE_CODES: ReadonlySet<number> = new Set([33, 44, 46, 58, 59, 63]);
export const ENCLOSER_CODES: readonly number[] = [40, 41, 91, 93, 123, 125];
export const ADDRESS_PARTS: ReadonlySet<string> = new Set(['com', 'net', 'org', 'www', 'io', 'gov', 'edu']);
/**
 * A word's index is its value ("seven" is at 7), so `numberRunValue` depends on this order having
 * no gaps.
 */
export const NUMBER_UNITS: readonly string[] = [
  'zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten',
  'eleven', 'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen',
];
/**
 * The value is the index plus two, times ten: "thirty" is at 1 and gives 30.
 */
export const NUMBER_TENS: readonly string[] = ['twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
export const NUMBER_SCALES: Readonly<Record<string, number>> = { hundred: 100, thousand: 1000, million: 1_000_000 };
export const PUNCT_NAME_CHAR: readonly (readonly [string, string])[] = [
  ['period', '.'],
  ['full stop', '.'],
  ['comma', ','],
  ['question mark', '?'],
  ['exclamation point', '!'],
  ['exclamation mark', '!'],
  ['semicolon', ';'],
  ['colon', ':'],
];

const SYMBOL_CODES: ReadonlySet<number> = new Set(SPOKEN_SYMBOLS.map(([code]) => code));
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A phrase of several words matches with any run of whitespace or hyphens between them. */
const phraseRe = (phrase: string) => phrase.split(' ').map(escapeRe).join('[\\s-]+');

/**
 * The lookarounds accept a name only as a whole word, so "periods" and "semicolon" don't match
 * "period" and "colon". The p in `symp46` marks a symbol that was spoken; a written character
 * becomes `sym46`.
 */
const SPOKEN_RES: readonly (readonly [RegExp, string])[] = SPOKEN_SYMBOLS.flatMap(([code, phrases]) =>
  phrases.map((p): [RegExp, string] => [new RegExp(`(?<![\\p{L}\\p{N}])${phraseRe(p)}(?![\\p{L}\\p{N}])`, 'gu'), ` symp${code} `]),
);

/**
 * Matches a mark, whitespace, the mark's own name and at most one closing mark, only at the end of
 * the text. "feature. Period." becomes "feature.", while a name in mid-sentence stays.
 */
const COLLAPSE_RES: readonly (readonly [RegExp, string])[] = PUNCT_NAME_CHAR.map(([name, ch]) => [
  new RegExp(`${escapeRe(ch)}\\s+${phraseRe(name)}[.!?]?\\s*$`, 'i'),
  ch,
]);

/** The text with a punctuation name that repeats the mark just before it removed from its end. */
export function collapseSpokenPunct(text: string): string {
  let out = String(text ?? '');
  for (const [re, ch] of COLLAPSE_RES) out = out.replace(re, ch);
  return out;
}

/** Symbol names and characters of a lower-cased text as symbol tokens, each with a space on either side. */
export function canonicalizeSymbols(lower: string): string {
  // Names go first and characters second. The tokens consist of letters and digits, so the second
  // pass leaves them alone. The name patterns are case-sensitive, hence the lower-cased input.
  let out = lower;
  for (const [re, token] of SPOKEN_RES) out = out.replace(re, token);
  let written = '';
  for (const ch of out) {
    const code = ch.codePointAt(0)!;
    written += SYMBOL_CODES.has(code) ? ` sym${code} ` : ch;
  }
  return written;
}

export function tokenize(s: string): string[] {
  // Symbols must become tokens before the punctuation is stripped, or they would be lost.
  // Apostrophes vanish without a gap, so "don't" stays one token, "dont"; other leftover marks
  // split words. "Hello, world!" gives hello, sym44, world, sym33.
  return canonicalizeSymbols(String(s ?? '').toLowerCase())
    .replace(/['\u2019]/g, '')
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .split(/\s+/)
    .filter(Boolean);
}

const SYMBOL_TOKEN = /^sym(p?)(\d+)$/;

function symbolOf(token: string): { code: number; spoken: boolean } | null {
  const m = SYMBOL_TOKEN.exec(token);
  if (!m) return null;
  const code = Number(m[2]);
  // The code must be in the table, so a dictated word that merely looks like a token, such as
  // "sym12", stays a word.
  return SYMBOL_CODES.has(code) ? { code, spoken: m[1] === 'p' } : null;
}

function isNumberWord(w: string): boolean {
  return NUMBER_UNITS.includes(w) || NUMBER_TENS.includes(w) || w in NUMBER_SCALES;
}

/** The value of a run of number words, or null when a word in it is not one. */
export function numberRunValue(words: readonly string[]): number | null {
  // `current` holds the group being built and `total` the groups already closed by thousand or
  // million. "two hundred thirty thousand five" runs 2, 200, 230, then 230000 moves to `total`,
  // and 5 makes 230005. A scale with nothing before it counts once, so a bare "hundred" is 100.
  let total = 0;
  let current = 0;
  for (const w of words) {
    const unit = NUMBER_UNITS.indexOf(w);
    const tens = NUMBER_TENS.indexOf(w);
    if (unit >= 0) current += unit;
    else if (tens >= 0) current += (tens + 2) * 10;
    else if (Object.prototype.hasOwnProperty.call(NUMBER_SCALES, w)) {
      const scale = NUMBER_SCALES[w]!;
      current = (current === 0 ? 1 : current) * scale;
      if (scale >= 1000) {
        total += current;
        current = 0;
      }
    } else return null;
  }
  return total + current;
}

/** Single-character edits between two tokens; a swap of two neighbouring letters counts as one. */
export function editDistance(a: string, b: string): number {
  const n = a.length;
  const m = b.length;
  // `d[i][j]` is the cost of turning the first i characters of `a` into the first j of `b`. The
  // first row and column are pure insertions or deletions, so they equal their index.
  const d: number[][] = Array.from({ length: n + 1 }, (_, i) => Array.from({ length: m + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i <= n; i++) {
    for (let j = 1; j <= m; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let v = Math.min(d[i - 1]![j]! + 1, d[i]![j - 1]! + 1, d[i - 1]![j - 1]! + cost);
      // Two crossed neighbours cost one edit on top of the cell before both: "teh" to "the" is 1,
      // where substitutions alone would make it 2.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) v = Math.min(v, d[i - 2]![j - 2]! + 1);
      d[i]![j] = v;
    }
  }
  return d[n]![m]!;
}

export function similarWord(a: string, b: string): boolean {
  if (a === b) return true;
  const n = Math.max(a.length, b.length);
  // Short words must match exactly, since one edit would already make "cat" pass for "cut".
  if (n < 4) return false;
  // The longer word sets the allowance: 1 edit up to 6 characters, 2 up to 10, 3 beyond. "recieve"
  // and "receive" match with one swap; "their" and "there" need two edits at five letters and
  // don't.
  const allowance = n <= 6 ? 1 : n <= 10 ? 2 : 3;
  // The distance is never smaller than the difference in length, so this saves building the table.
  if (Math.abs(a.length - b.length) > allowance) return false;
  return editDistance(a, b) <= allowance;
}

const isNumberToken = (t: string) => /^\d+$/.test(t) || isNumberWord(t);

/** The accepted fix, or null when it is not plainly the same speech tidied. */
export function acceptPolish(raw: string, fixed: string, ctx: { before?: string; after?: string } = {}): string | null {
  // Each raw token tries to claim a token of the fix. The tests after the loop then judge what was
  // kept, what was lost and what the fix added. A null makes `polish` show the phrase without the
  // model's changes.
  const before = String(ctx.before ?? '');
  const after = String(ctx.after ?? '');
  const r = String(raw ?? '').trim();
  let f = String(fixed ?? '').trim();
  if (!r || !f) return null;
  f = f
    .replace(/^(?:corrected|dictated|output)\s*:\s*/i, '')
    .replace(/^["'\u201C\u2018]+/, '')
    .replace(/["'\u201D\u2019]+$/, '')
    .trim();
  if (!f) return null;
  // A fix may not bring in a line break that the dictation did not have.
  if (/[\r\n]/.test(f) && !/[\r\n]/.test(r)) return null;
  // A fix may end with the mark that already starts the text after the cursor. With "hello,"
  // before ", world" the comma is cut, so it does not appear twice. It stays if the raw phrase
  // ended with it too, and at least one character is always left.
  const seam = after.trim().charAt(0);
  if (seam && SYMBOL_CODES.has(seam.codePointAt(0)!)) {
    while (f.length > 1 && f.endsWith(seam) && !r.endsWith(seam)) f = f.slice(0, -1).trimEnd();
    if (!f) return null;
  }
  const R = tokenize(r);
  const F = tokenize(f);
  if (!R.length || !F.length) return null;

  // Counts each kind of bracket, spoken or written. "open parenthesis" may become "(", but "()" is
  // refused because the closing one was never said.
  for (const code of ENCLOSER_CODES) {
    const count = (list: string[]) => list.filter((t) => symbolOf(t)?.code === code).length;
    if (count(F) > count(R)) return null;
  }

  // Marks the tokens of the fix already matched, so one of them can't vouch for two raw words.
  // `claim` takes the first free match from the start and does not compare positions.
  const taken = F.map(() => false);
  const claim = (test: (t: string) => boolean): boolean => {
    for (let j = 0; j < F.length; j++) {
      if (!taken[j] && test(F[j]!)) {
        taken[j] = true;
        return true;
      }
    }
    return false;
  };
  let kept = 0;
  let excused = 0;
  let droppedSpoken = false;
  const lost: string[] = [];
  for (let i = 0; i < R.length; i++) {
    const word = R[i]!;
    const sym = symbolOf(word);
    if (sym) {
      // A spoken name is kept if the fix has the symbol or still has the name. If neither is
      // there, the fix is refused after the loop. A missing written sentence mark is excused;
      // another missing written symbol just lowers the kept share.
      if (claim((t) => symbolOf(t)?.code === sym.code)) kept++;
      else if (sym.spoken) droppedSpoken = true;
      else if (SENTENCE_CODES.has(sym.code)) excused++;
      continue;
    }
    if (isNumberWord(word)) {
      let end = i;
      // Takes the whole run of number words, so "twenty five" can claim "25" and counts as two
      // kept words. `i` stops on the last word of the run because the loop steps on. If no digits
      // match, the word is tried alone below.
      while (end < R.length && isNumberWord(R[end]!)) end++;
      const value = numberRunValue(R.slice(i, end));
      if (value !== null && claim((t) => /^\d+$/.test(t) && Number(t) === value)) {
        kept += end - i;
        i = end - 1;
        continue;
      }
    }
    if (claim((t) => !symbolOf(t) && similarWord(t, word))) {
      kept++;
      continue;
    }
    let split = false;
    // Two free neighbouring tokens may together be one raw word, as when "alot" becomes "a lot".
    // Both are marked taken, so neither counts as added, and the raw word counts once.
    for (let j = 0; j + 1 < F.length; j++) {
      if (taken[j] || taken[j + 1] || symbolOf(F[j]!) || symbolOf(F[j + 1]!)) continue;
      if (similarWord(F[j]! + F[j + 1]!, word)) {
        taken[j] = taken[j + 1] = true;
        kept++;
        split = true;
        break;
      }
    }
    if (!split) lost.push(word);
  }
  if (droppedSpoken) return null;
  const spoken = R.length - excused;
  // At least 60 percent of the raw tokens, without the excused marks, must survive: 3 of 5 pass, 4
  // of 7 don't. The first test also prevents a division by zero when the phrase was nothing but
  // excused marks.
  if (spoken <= 0 || kept / spoken < 0.6) return null;
  // Bounds the length of the fix in tokens. Ten raw tokens with none excused allow from 4 to 17.
  if (F.length < Math.max(1, Math.ceil(spoken * 0.5) - 1) || F.length > spoken * 1.5 + 2 + excused) return null;
  const added = F.filter((t, j) => !taken[j] && !symbolOf(t));
  if (added.some((t) => ADDRESS_PARTS.has(t))) return null;
  // Stops a changed number that the other limits would let through: "meet me at fifteen" turned
  // into "meet me at 16" keeps three of four words and adds just one.
  if (lost.some(isNumberToken) && added.some(isNumberToken)) return null;
  // One or two raw tokens allow no added word, 3 to 7 allow one, 8 allow two.
  const allowance = R.length <= 2 ? 0 : Math.max(1, Math.floor(0.25 * R.length));
  if (added.length > allowance) return null;
  if (added.length) {
    const seamWords = (list: string[]) => list.filter((t) => !symbolOf(t) && t.length >= 4);
    // The three nearest longer words on either side of the cursor. An added word found among them
    // suggests the model copied context into its answer.
    const seamSet = new Set([...seamWords(tokenize(before)).slice(-3), ...seamWords(tokenize(after)).slice(0, 3)]);
    if (added.some((t) => seamSet.has(t))) {
      const tail = after.trim().toLowerCase();
      if (!tail) return null;
      const lowerFix = f.toLowerCase();
      // Looks for the start of the following text at the end of the fix and cuts it off. For "we
      // should go" fixed as "we should go home" before "home now", k = 4 matches "home", and the
      // shorter text is judged again. That call gets an empty `after`, so it can't recurse
      // further.
      for (let k = 2; k <= Math.min(tail.length, 24); k++) {
        if (!lowerFix.endsWith(tail.slice(0, k))) continue;
        const cut = f.slice(0, f.length - k).trimEnd();
        if (!cut) continue;
        const again = acceptPolish(r, cut, { before, after: '' });
        if (again !== null) return again;
      }
      return null;
    }
  }
  return f;
}

const POLISH_SENTENCES: readonly string[] = [
  'You clean up speech-to-text dictation that is being typed into the middle of some text.',
  'You receive the text BEFORE the cursor, the DICTATED words, and the text AFTER the cursor.',
  'Return ONLY the corrected DICTATED words — nothing else.',
  'Fix: spelling, capitalization, punctuation, spacing, obvious mis-hearings (homophones, run-together or split words), and grammar that is clearly a transcription error — so the words read naturally between BEFORE and AFTER.',
  'SPOKEN SYMBOLS: when the speaker names a punctuation mark or symbol as a command, replace the name IN PLACE with the single literal character — "period" / "comma" / "question mark" as sentence punctuation, "at symbol" -> @, "dot" -> . in domains and filenames, "backslash" -> \\ and "forward slash" -> / in paths, URLs, or dictated bare, "colon" after a drive letter, "open/close parenthesis" -> ( or ), "percent" after a number, "hashtag", "underscore", "dollar sign", "asterisk", "plus/equals sign".',
  'IN PLACE means exactly where the name was spoken: never wrap surrounding words in a symbol pair, never move a symbol somewhere "better", never invent a matching opening or closing partner — a lone unmatched "(" is CORRECT if that is what was said.',
  'If the transcript already wrote the punctuation and the spoken name survives beside it ("feature. Period."), delete the redundant name.',
  '"at symbol" -> @ and "dot" -> . whenever the text is address-like (near com/net/org or an email shape), even with no username; join address parts without spaces. Never ADD address parts that were not spoken: "robin at symbol mailbox" -> "robin@mailbox", not "robin@mailbox.com".',
  'Keep digits and number words exactly as transcribed unless a symbol follows ("twenty percent" -> "20%", but "thirty-two" alone stays "thirty-two").',
  'ALWAYS return the ENTIRE dictated text with only the substitutions applied — never return just the interesting fragment, and never append words that belong to BEFORE or AFTER.',
  'Examples: "the new voice-to-text feature. Period." -> "the new voice-to-text feature." · "Open parenthesis" -> "(" · "The file is in see colon backslash windows" -> "The file is in C:\\windows" · "Email at symbol dot com" -> "Email@.com" · "sales grew twenty percent period" -> "Sales grew 20%."',
  'But keep the WORD when it is ordinary speech: "for a period of time", "we went through a rough period", "a dash of salt" stay words. If DICTATED is only a symbol name but it completes the BEFORE text as ordinary words ("a test of" + "opening parentheses"), keep the words. Judge from the sentence.',
  'Do NOT: add or remove ideas, reorder, paraphrase, summarize, answer or respond to the text, or include any of BEFORE or AFTER.',
  "Keep the speaker's wording and tone. If the dictation is already right, return it unchanged.",
  'No quotes, no labels, no explanation.',
];

export function buildPolishMessages(req: { before?: string; raw: string; after?: string }): { system: string; messages: { role: 'user'; content: string }[] } {
  const before = String(req.before ?? '').slice(-BEFORE_CONTEXT);
  const after = String(req.after ?? '').slice(0, AFTER_CONTEXT);
  // The three labels are the names the system sentences use for these parts, so they have to
  // change together. The placeholder shows the model that a side is empty.
  const content = ['BEFORE:', before || '(nothing)', '', 'DICTATED:', req.raw, '', 'AFTER:', after || '(nothing)'].join('\n');
  return { system: POLISH_SENTENCES.join(' '), messages: [{ role: 'user', content }] };
}

export function polishBudget(phrase: string): number {
  // Half a token per character plus 40, held between 64 and 1200: 10 characters get 64, 200 get
  // 140, and from 2320 on the cap applies.
  return Math.min(1200, Math.max(64, Math.ceil(phrase.length / 2) + 40));
}

/** The phrase to show: the model's fix when the guard takes it, else the phrase with its redundant name collapsed. */
export async function polish(arg: unknown, deps: Pick<DictationDeps, 'skarvelChat' | 'smartFixOn'>): Promise<PolishResult> {
  const req = isPlainObject(arg) ? (arg as PolishRequest) : {};
  const raw = typeof req.raw === 'string' ? req.raw : '';
  // A blank phrase, or one with the fix switched off, comes back untouched, without even the local
  // collapse.
  if (!raw.trim() || deps.smartFixOn?.() === false) return { text: raw, fixed: false };
  const base = collapseSpokenPunct(raw);
  const before = typeof req.before === 'string' ? req.before : '';
  const after = typeof req.after === 'string' ? req.after : '';
  try {
    // Thrown only to reach the catch below, so a missing relay ends the same way as a failed call.
    if (!deps.skarvelChat) throw new Error('no relay');
    const { system, messages } = buildPolishMessages({ before, raw: base, after });
    const reply = await deps.skarvelChat({
      provider: POLISH_PROVIDER,
      model: POLISH_MODEL,
      system,
      messages,
      effort: 'none',
      maxTokens: polishBudget(base),
    });
    // A reply cut at its length limit has lost the phrase's last words, however much of it matches.
    if (isLengthStop(reply)) return { text: base, fixed: base !== raw };
    // The fix is compared with `base`, the text the model was given, not with `raw`. A reply
    // without text is passed as an empty string, which the guard refuses.
    const accepted = acceptPolish(base, typeof reply?.text === 'string' ? reply.text : '', { before, after });
    const text = accepted ?? base;
    return { text, fixed: text !== raw };
  } catch {
    // A failed call does not reject: the user still gets the phrase with the local collapse
    // applied.
    return { text: base, fixed: base !== raw };
  }
}
