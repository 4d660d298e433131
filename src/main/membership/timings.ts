// Every wait of the picker automation and the relayed turn, in one place, so
// tests can run the slow failure paths (12 s, 3 min, 30 min) in milliseconds.

export interface MembershipTimings {
  /** The picker's trigger: how long to look, and how often. */
  triggerWaitMs: number;
  triggerIntervalMs: number;
  /** The wanted entry in the opened menu. */
  choiceWaitMs: number;
  choiceIntervalMs: number;
  /** Reading the choice back. */
  verifyWaitMs: number;
  verifyIntervalMs: number;
  /** After reopening the picker to see its selected entry. */
  reopenPauseMs: number;
  /** Before the second configuration attempt. */
  retryPauseMs: number;
  /** Overrides every profile's send-acceptance wait when set. */
  sendAcceptanceMs: number | null;
  acceptanceIntervalMs: number;
  loadPauseMs: number;
  composerWaitMs: number;
  composerIntervalMs: number;
  recomposerWaitMs: number;
  recomposerIntervalMs: number;
  escapeComposerWaitMs: number;
  typingPauseMs: number;
  replyIntervalMs: number;
  idleGiveUpMs: number;
  settleLongMs: number;
  settleShortMs: number;
  settleImagesMs: number;
  limitLookAfterMs: number;
  /** Cap of the reply watch. */
  replyCapMs: number;
  /** Caps of one page load and one page script in a work window. */
  loadTimeoutMs: number;
  evaluateTimeoutMs: number;
}

export const DEFAULT_TIMINGS: Readonly<MembershipTimings> = Object.freeze({
  triggerWaitMs: 5000,
  triggerIntervalMs: 250,
  choiceWaitMs: 3000,
  choiceIntervalMs: 150,
  verifyWaitMs: 2500,
  verifyIntervalMs: 150,
  reopenPauseMs: 500,
  retryPauseMs: 1500,
  sendAcceptanceMs: null,
  acceptanceIntervalMs: 200,
  loadPauseMs: 1500,
  composerWaitMs: 12_000,
  composerIntervalMs: 250,
  recomposerWaitMs: 8000,
  recomposerIntervalMs: 200,
  escapeComposerWaitMs: 4000,
  typingPauseMs: 650,
  replyIntervalMs: 1200,
  idleGiveUpMs: 180_000,
  settleLongMs: 8000,
  settleShortMs: 30_000,
  settleImagesMs: 5000,
  limitLookAfterMs: 25_000,
  replyCapMs: 1_800_000,
  loadTimeoutMs: 45_000,
  evaluateTimeoutMs: 10_000,
});

export function timingsWith(over?: Partial<MembershipTimings> | null): MembershipTimings {
  return { ...DEFAULT_TIMINGS, ...(over ?? {}) };
}
