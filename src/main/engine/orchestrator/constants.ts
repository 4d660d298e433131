// Limits the round engine, the member turn, the agent loop, the live work
// board, the note-taker pass and compaction share, fixed once so that they
// agree to the character.

/** Permanent tool refusals in one member turn before the loop asks for a closing answer without tools. */
export const MAX_BLOCKED_CALLS = 3;

/** Output-token floor of every agent step that offers tools; a step without tools keeps the seat's own budget. */
export const AGENT_STEP_MIN_TOKENS = 12_000;

/** How long the note taker stands down after one of its calls was rate-limited. */
export const OBSERVER_COOLDOWN_MS = 60_000;

/** The relay's placeholder for a step that called a tool without any words; members sometimes echo it. */
export const BLANK_TURN_MARKER = '[continuing]';

/** The most narration messages one member turn posts; later step texts still reach the live work board. */
export const NARRATION_BUBBLE_CAP = 8;

/**
 * What counts as telling the note taker to write something down: whole
 * words, single spaces between them, any letter case.
 */
export const NOTE_VERBS =
  /\b(?:note (?:that|this|it)(?: down)?|make a note|add (?:that|this|it) to the notes?|write (?:that|this|it) down|log (?:that|this|it)|for the record|minute (?:that|this))\b/i;

/** Steps kept in one member's live work entry; past it the oldest step is dropped and counted. */
export const WORK_MAX_STEPS = 80;

/** Clip length of a narration or failure step on the live work board. */
export const WORK_TEXT_CHARS = 600;

/** Clip length of the closing-answer step on the live work board. */
export const WORK_ANSWER_CHARS = 1_500;
