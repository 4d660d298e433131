// The meeting engine: the Orchestrator and the module's limits and helpers.

export { Orchestrator } from './orchestrator.js';
export {
  AGENT_STEP_MIN_TOKENS,
  BLANK_TURN_MARKER,
  MAX_BLOCKED_CALLS,
  NARRATION_BUBBLE_CAP,
  NOTE_VERBS,
  OBSERVER_COOLDOWN_MS,
  WORK_ANSWER_CHARS,
  WORK_MAX_STEPS,
  WORK_TEXT_CHARS,
} from './constants.js';
export {
  abortErr,
  abortableSleep,
  clipText,
  createMessageIdSource,
  describeToolNow,
  escapeRe,
  fmtK,
  hasAnyArgs,
  isAbort,
  isLengthStop,
  isNearRepeat,
  isRateLimited,
  isRetryableUpstream,
  newMessageId,
  stableKey,
  stripContinuingPrefix,
  tokenSet,
  toolDetail,
  type MessageIdSourceOptions,
} from './helpers.js';
export { agentLoop, stepBudget, stepLimitText } from './agent-loop.js';
export { detectNoteDirective } from './note-taker.js';
export { runSubAgent, subAgentBudget } from './subagents.js';
export { addressedSeats, mentionedSeats, readySeats, seatByName, type ReadinessDeps } from './addressing.js';
export {
  markCited,
  saveArtifacts,
  stripMarkers,
  stripRestatedNarration,
  worthNarrating,
  type MarkerResult,
  type SaveArtifactsDeps,
} from './cleanup.js';
export { deleteSeatValue, getSeatValue, setSeatValue, turnKey, type SeatMap } from './state.js';
export type * from './types.js';
