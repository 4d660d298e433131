'use strict';
// Concise Replies: a brevity rule in every member's briefing, stepping aside
// for the round that answers a message asking for depth.

const SCISSORS = '\u2702\uFE0F';
const ENABLE_NOTICE =
  SCISSORS +
  ' **Concise Replies** enabled — members now lead with the answer and keep ordinary replies short. Ask for "detail" in a message when you want the long version.';
const DISABLE_NOTICE = SCISSORS + ' Concise Replies disabled — members may answer at whatever length they like again.';

/**
 * Joins the words of a phrase with one or more spaces or hyphens, so 'step by step' and
 * 'step-by-step' both match. The backslash is doubled because the pattern is built from strings.
 */
const W = '[\\s-]+';
// Whole words only, any letter case: "elaborate" asks for depth, "elaborated" does not.
const DEPTH = new RegExp(
  '\\b(?:' +
    [
      'in' + W + 'detail',
      'go' + W + 'in(?:to)?' + W + 'detail',
      'explain' + W + 'fully',
      'full' + W + 'explanation',
      'deep' + W + 'dive',
      'thorough(?:ly)?',
      'comprehensive',
      'step' + W + 'by' + W + 'step',
      'walk' + W + 'me' + W + 'through',
      'elaborate',
      'long(?:er)?' + W + '(?:answer|version|form)',
      'write' + W + '(?:up|out)' + W + '(?:the' + W + ')?full',
    ].join('|') +
    ')\\b',
  'i',
);

const BREVITY_RULE =
  'BE CONCISE. Lead with the answer or your point in the first sentence. Keep an ordinary reply to a short paragraph — ' +
  'roughly 3 to 6 sentences, under about 120 words. Prefer one clear recommendation to a survey of options. Skip ' +
  'preambles, restatements of what others said and closing summaries. This rule does not apply to code, files or ' +
  'documents you write with tools, and it steps aside whenever the user explicitly asks for detail, a full explanation ' +
  'or a step-by-step. If more needs saying, end with one line offering it instead of writing it unasked.';
const DETAIL_NOTE =
  'Concise Replies is on, but the user asked for detail this time — give the full, thorough answer they asked for.';

function asksForDepth(text) {
  // The type test comes first because a RegExp turns other values into text before matching. DEPTH
  // has no g flag, so repeated tests carry no position over.
  return typeof text === 'string' && DEPTH.test(text);
}

function newestUserText(room) {
  const messages = room && Array.isArray(room.messages) ? room.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    // The search stops at the newest user message even when its text is not a string, and never
    // falls back to an older one. After 'explain in detail', some replies and then 'thanks', the
    // answer is 'thanks'.
    if (m && m.author === 'user') return typeof m.text === 'string' ? m.text : '';
  }
  return '';
}

function postToActive(ctx, text) {
  // Only getActiveRoomId is checked, so a context that offers it must offer postSystemMessage as
  // well.
  if (!ctx || typeof ctx.getActiveRoomId !== 'function') return;
  const roomId = ctx.getActiveRoomId();
  if (roomId) ctx.postSystemMessage(roomId, text);
}

module.exports = {
  ENABLE_NOTICE,
  DISABLE_NOTICE,
  BREVITY_RULE,
  DETAIL_NOTE,
  asksForDepth,
  onEnable(ctx) {
    postToActive(ctx, ENABLE_NOTICE);
  },
  onDisable(ctx) {
    postToActive(ctx, DISABLE_NOTICE);
  },
  systemNotes(room) {
    // Always exactly one note, chosen afresh on each call. A request for detail therefore holds
    // for every briefing until the user's next message, when BREVITY_RULE returns unless that one
    // asks for depth too.
    return [asksForDepth(newestUserText(room)) ? DETAIL_NOTE : BREVITY_RULE];
  },
};
