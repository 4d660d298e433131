'use strict';
// Devil's Advocate: every member names its strongest honest objection before agreeing.

const ENABLE_NOTICE =
  "😈 **Devil's Advocate** enabled — members must state their strongest real objection before agreeing, and the chair weighs objections before calling anything decided.";
const DISABLE_NOTICE = "😈 Devil's Advocate disabled — the board may agree freely again.";

const RULE =
  "DEVIL'S ADVOCATE RULE (on for this meeting): do not simply agree. Before you endorse a proposal, a plan or another " +
  "member's answer, state the strongest honest objection to it — the risk, the missing evidence, the case where it " +
  'fails, or the better alternative — and say what would change your mind. One sharp objection beats a list of weak ' +
  'ones. If after really looking you have no genuine objection, say so in one sentence and move on; never invent ' +
  'disagreement. Never open with praise or restate what was said. When you chair, call nothing decided until at least ' +
  'one member has challenged it and the challenge has been answered on its merits.';

function postToActive(ctx, text) {
  // Switching the plugin on or off without a context or an active room posts nothing and raises no
  // error. postSystemMessage is called unchecked, so a context that has getActiveRoomId must have
  // it too.
  if (!ctx || typeof ctx.getActiveRoomId !== 'function') return;
  const roomId = ctx.getActiveRoomId();
  if (roomId) ctx.postSystemMessage(roomId, text);
}

module.exports = {
  ENABLE_NOTICE,
  DISABLE_NOTICE,
  RULE,
  onEnable(ctx) {
    postToActive(ctx, ENABLE_NOTICE);
  },
  onDisable(ctx) {
    postToActive(ctx, DISABLE_NOTICE);
  },
  systemNotes() {
    // The rule depends on neither the room nor its messages, so each call gives the same single
    // note and nothing is stored between calls. The array is new each time, so a caller that
    // changes it does not affect later briefings.
    return [RULE];
  },
};
