// The live voice mode's decisions that touch no audio: which finished reply is
// spoken, in which member voice and with which delivery, what a voice actually
// says, what a capture frame holds, and which scheduled audio a mute or a
// barge-in stops. Pure and self-contained: the page loads it as its own script
// (the global `KordaneCore`) before the main script, and tests import it.

/** The relay's member voices in the order seats take them; neighbours sound clearly different. */
export const MEMBER_VOICES: readonly string[] = ['cedar', 'nova', 'onyx', 'coral', 'echo', 'fable', 'ash', 'ballad', 'sage', 'shimmer', 'verse', 'alloy'];
export const SPEAK_MAX_CHARS = 1100;

export const CODE_ASIDE = ' … I put the code in the meeting … ';
export const CODE_ONLY = 'I put the code in the meeting.';
export const REST_IN_MEETING = ' … the rest is in the meeting.';

export interface SpokenMessage {
  author?: unknown;
  seatId?: unknown;
  text?: unknown;
  narration?: unknown;
  noteCard?: unknown;
  parallel?: unknown;
}

export interface PlaybackEntry {
  origin?: unknown;
  endAt?: unknown;
}

/** The member voice of a seat: a valid override, else the wheel (without the voice model's own) by seat position. */
export function voiceForSeat(seatId: unknown, seatIds: unknown, overrides: unknown, kordaneVoice: unknown): string {
  const own = overrides && typeof overrides === 'object' && typeof seatId === 'string' ? (overrides as Record<string, unknown>)[seatId] : undefined;
  if (typeof own === 'string' && MEMBER_VOICES.includes(own)) return own;
  const wheel = MEMBER_VOICES.filter((v) => v !== kordaneVoice);
  const at = Array.isArray(seatIds) ? seatIds.indexOf(seatId) : -1;
  return wheel[Math.max(0, at) % wheel.length]!;
}

/** Whether a finished message is spoken aloud. */
export function shouldSpeak(message: SpokenMessage | null | undefined, opts: { boardMuted?: unknown; leaderSeatId?: unknown; speakNarration?: unknown } = {}): boolean {
  if (opts?.boardMuted) return false;
  if (!message || message.author !== 'ai') return false;
  if (message.noteCard) return false;
  if (message.narration && opts?.speakNarration !== true) return false;
  if (typeof message.text !== 'string' || !message.text.trim()) return false;
  // While members work at once only the chair is voiced.
  if (message.parallel && (!opts?.leaderSeatId || message.seatId !== opts.leaderSeatId)) return false;
  return true;
}

/** The words a voice says for a reply: Markdown and control markers gone, code mentioned, long text cut. */
export function speakableText(text: unknown): string {
  let s = typeof text === 'string' ? text : '';
  const hadFence = (s.match(/```/g) ?? []).length >= 2;
  s = s.replace(/```[\s\S]*?```/g, CODE_ASIDE);
  s = s.replace(/`([^`]*)`/g, '$1');
  s = s.replace(/!\[[^\]]*\]\([^)]*\)/g, ' ');
  s = s.replace(/\[([^\]]*)\]\([^)]*\)/g, '$1');
  s = s.replace(/^#{1,6}[ \t]+/gm, '');
  s = s.replace(/^[ \t]*[-*+][ \t]+/gm, '');
  s = s.replace(/^[ \t]*\d+\.[ \t]+/gm, '');
  s = s.replace(/\*\*([^*]*)\*\*/g, '$1');
  s = s.replace(/\*([^*]*)\*/g, '$1');
  s = s.replace(/^[ \t]*[|:-]{3,}[ \t]*$/gm, ' ');
  s = s.replace(/\|/g, ', ');
  s = s.replace(/\[(?:NEXT|DONE|CONTINUE)[^\]]*\]/gi, ' ');
  s = s.replace(/\s+/g, ' ').trim();
  if (s.length > SPEAK_MAX_CHARS) {
    const head = s.slice(0, SPEAK_MAX_CHARS);
    const end = Math.max(head.lastIndexOf('. '), head.lastIndexOf('! '), head.lastIndexOf('? '));
    s = (end > SPEAK_MAX_CHARS / 2 ? head.slice(0, end + 1) : head) + REST_IN_MEETING;
  }
  if (hadFence && !s) return CODE_ONLY;
  return s;
}

const TINTS: Readonly<Record<string, string>> = {
  chair: 'measured and decisive, like a good meeting chair',
  'code writer': 'practical and matter-of-fact, like an engineer reporting',
  researcher: 'clear and precise, citing what was found',
  reviewer: 'direct and evaluative, verdict first',
};

/** The delivery a member's speech is asked for, tinted by the member's first role. */
export function speakInstructions(name: unknown, roles: unknown): string {
  const first = Array.isArray(roles) ? roles[0] : undefined;
  const tint = (typeof first === 'string' && Object.prototype.hasOwnProperty.call(TINTS, first) ? TINTS[first] : undefined) ?? 'natural and conversational';
  return `You are ${String(name ?? '')}, an AI member speaking in a live board meeting. Deliver the lines ${tint}. Normal pace, no theatrics.`;
}

function nonEmptyBuffer(value: unknown): ArrayBuffer | null {
  return value instanceof ArrayBuffer && value.byteLength > 0 ? value : null;
}

/** The PCM bytes of one message from the capture worklet, or null. */
export function framePcm(data: unknown): ArrayBuffer | null {
  const pcm = data && typeof data === 'object' ? (data as { pcm?: unknown }).pcm : undefined;
  return nonEmptyBuffer(pcm) ?? nonEmptyBuffer(data);
}

/** Which scheduled sources to stop for a flush of one origin (or of all), and where the schedule pointer goes. */
export function flushPlan(entries: readonly (PlaybackEntry | null | undefined)[], origin: unknown, now: unknown): { stopIdx: number[]; nextAt: number } {
  const stopIdx: number[] = [];
  let nextAt = typeof now === 'number' && Number.isFinite(now) ? now : 0;
  (Array.isArray(entries) ? entries : []).forEach((entry, i) => {
    if (!entry) return;
    if (!origin || entry.origin === origin) stopIdx.push(i);
    else if (typeof entry.endAt === 'number' && entry.endAt > nextAt) nextAt = entry.endAt;
  });
  return { stopIdx, nextAt };
}
