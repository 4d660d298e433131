// The bounded loop between a member's model and the local tools. Each step
// sends the whole conversation with the offered tools and gets one reply;
// its tool calls run one after another through the tool runner and their
// results join the conversation; a step without calls is the answer. The
// loop rides out provider blips, empty steps, repeats of calls that already
// failed, refusals by the user's permission settings, cut-off arguments and
// the end of its step budget, and says in fixed words what happened, so a
// turn never ends in silence unless it was stopped.

import type { ChatMessage, ChatReply, ChatRequest, ImageInput, ImagePart, ToolCall, ToolSchema } from '../../../shared/chat.js';
import type { WebVisit } from '../../../shared/types.js';
import { stepDownReasoningEffort } from '../../../shared/controls.js';
import { getProvider } from '../../models/provider-catalog.js';
import { errorMessage } from '../../core/util.js';
import { failureDetail } from '../../core/net-errors.js';
import { worthNarrating } from './cleanup.js';
import { AGENT_STEP_MIN_TOKENS, MAX_BLOCKED_CALLS, NARRATION_BUBBLE_CAP } from './constants.js';
import {
  abortableSleep,
  clipText,
  hasAnyArgs,
  isLengthStop,
  isRetryableUpstream,
  stableKey,
  stripContinuingPrefix,
  toolDetail,
} from './helpers.js';
import type { Orchestrator } from './orchestrator.js';
import type { ToolOutcome } from '../../tools/agent-tools.js';
import type { AgentLoopRequest, LoopToolRunner, TurnResult } from './types.js';

/**
 * Used when neither the request nor the settings give a usable number; the two limits below it
 * clamp whatever was asked, so a turn has at least 4 and at most 200 steps.
 */
export const DEFAULT_STEP_BUDGET = 40;
export const MIN_STEP_BUDGET = 4;
export const MAX_STEP_BUDGET = 200;
/** Waits before the second and the third try of a step that failed upstream. */
export const RETRY_WAITS_MS: readonly number[] = Object.freeze([2_000, 8_000]);
/** Tool captures that keep their pixels in the conversation; older ones are sent again and paid for on every step. */
export const VISION_KEEP = 2;
/**
 * How many of the newest narration lines a new one is compared with before it may join them.
 */
const NARRATION_COMPARE = 3;
const PROVIDER_MESSAGE_CHARS = 120;
/**
 * Length of a tool error on the work board. The model is not held to it and receives the whole
 * error in the tool result.
 */
const BOARD_ERROR_CHARS = 200;

/**
 * Added only when visible words arrived and were then cut; a cut step with nothing visible goes
 * through the starved branch instead.
 */
export const CUT_OFF_LINE = '*(this reply was cut off by its length limit — give me the floor again to continue)*';
/**
 * Sent together with the single lowering of the thinking effort, after the first note has already
 * failed to help.
 */
export const STILL_NOTHING_NOTE =
  '[Quorvane] Still nothing visible arrived. Answer now in plain words or make ONE tool call — do not keep thinking.';
/**
 * First answer to an empty step that did not hit the length limit; the next note is its
 * counterpart for one that did.
 */
const EMPTY_STEP_NOTE =
  '[Quorvane] Your last reply arrived empty, with no visible text and no tool call. Continue the same work now: make the tool call you were preparing, or state your next step in one short sentence. Keep prose minimal and act through tools.';
const LENGTH_STEP_NOTE =
  '[Quorvane] Your last reply hit its length limit while still in private reasoning, and nothing visible arrived. Continue the same work now: make the tool call you were preparing, or state your next step in one short sentence. Keep prose minimal and act through tools.';
const PAUSE_THINKING = 'I have to pause: my last steps spent their entire reply budget on private thinking and produced nothing visible.';
const PAUSE_NOTHING = 'I have to pause: my last steps came back with nothing at all — no visible words and no tool call.';
const PAUSE_LOWERED = ' A retry at a lower thinking effort did not help.';
const PAUSE_TAIL =
  " Give me the floor again and I'll continue — and if this keeps happening, raise my max reply tokens or lower my thinking effort in my seat settings.";
/**
 * Follows the remembered error when a repeat is answered without running the tool, so the model
 * sees both the old reason and the ban on trying again.
 */
const REPEAT_SUFFIX =
  '(You already tried this exact call in this turn and it failed the same way. Do not call it again — change the approach, or tell the user what you need from them.)';
/** The answer to a call left unrun because the turn was stopped during an earlier call of the same step. */
export const STOPPED_CALL_TEXT = 'ERROR: The turn was stopped before this ran.';
const BLOCKED_NOTE =
  "[Quorvane] Several of those actions were refused by the user's permission settings and cannot succeed this turn. Stop calling tools now and reply in plain words: say what you could not do, and exactly what the user needs to change (a folder to share, or a permission to turn on).";
/**
 * Stands in as the answer when the closing reply after BLOCKED_NOTE holds no words.
 */
const BLOCKED_FALLBACK =
  "I had to stop: several tool calls were refused by the user's permission settings, and my closing summary did not arrive. My progress so far is above.";
/**
 * A tool result here carries text only, so captured pixels travel in a user entry of their own,
 * and this line tells the model where they came from.
 */
const VISION_LEAD = (tool: string): string => `[Quorvane] The image ${tool} just captured, for your own eyes:`;
/**
 * Also works as a marker: pruneVision compares an entry's content with it to see that the entry
 * was already stripped.
 */
export const SUPERSEDED_VISION = '[Quorvane] (an earlier capture — superseded by the newer image below)';

/**
 * The fallback appears twice because either the error message or its clipped form may be empty,
 * and the brackets in the sentence must not be.
 */
export function droppedStepText(err: unknown): string {
  const message = clipText(errorMessage(err) || 'server error', PROVIDER_MESSAGE_CHARS) || 'server error';
  return `The provider dropped my last step (${message}) and retries did not get through. My progress so far is above — give me the floor again and I'll continue from there.`;
}

/**
 * Only a member's own text asks for the floor again. A sub-agent's text says that the work above
 * is partial, which is what its caller needs to know.
 */
export function stepLimitText(budget: number, subAgent: boolean): string {
  return subAgent
    ? `I used all ${budget} tool steps allotted to this task and stopped mid-work — everything above is partial progress.`
    : `I hit the ${budget}-step tool limit for a single turn and paused mid-work. My progress is logged above — give me the floor again and I'll continue from exactly there instead of starting over.`;
}

export function cutOffArgumentsText(tool: string): string {
  return (
    `ERROR: your ${tool} call was cut off before it finished sending. The reply length limit was hit part-way through its arguments, so none of them arrived and nothing was written. ` +
    'This happens when a whole file is sent as one argument. Do not resend the same call. Split the work instead: a short first call that creates the file with its opening section, ' +
    'then several append calls of normal size (workspace_append for code, notes_append for notes, vault_append for vault notes), one file at a time.'
  );
}

/** The step budget for a requested number: 0, missing or not a number is the default, then kept within bounds. */
export function stepBudget(requested: unknown): number {
  // Numeric strings are accepted, so "12" gives 12. Blank strings and other types become NaN and
  // then the default.
  const n = typeof requested === 'number' ? requested : typeof requested === 'string' && requested.trim() ? Number(requested) : NaN;
  const asked = Number.isFinite(n) && n !== 0 ? Math.round(n) : DEFAULT_STEP_BUDGET;
  // Examples: 500 gives 200, 2.4 is rounded to 2 and raised to 4, and -3 also gives 4. Zero does
  // not reach the lower limit as zero, since it was already replaced by 40.
  return Math.min(MAX_STEP_BUDGET, Math.max(MIN_STEP_BUDGET, asked));
}

/** The tools offered to this turn; a runner that cannot say offers none. */
function offeredTools(tools: LoopToolRunner | null, request: AgentLoopRequest): ToolSchema[] {
  if (!tools) return [];
  try {
    // The most specific method the runner has wins: by the whole tool context, then by depth, then
    // the plain list.
    let list: unknown;
    if (typeof tools.definitionsFor === 'function') list = tools.definitionsFor(request.toolCtx);
    else if (typeof tools.definitionsAtDepth === 'function') list = tools.definitionsAtDepth(request.toolCtx.depth);
    else if (typeof tools.definitions === 'function') list = tools.definitions();
    return Array.isArray(list) ? (list as ToolSchema[]) : [];
  } catch {
    // A runner that throws costs the turn its tools but not the turn itself; the model is then
    // asked without any.
    return [];
  }
}

/**
 * The pixels of a tool image as the model is to see them. An image known
 * only by its address is left out: the loop never fetches an address that a
 * model or a tool handed it.
 */
export function visionInput(part: ImagePart | null | undefined): ImageInput | null {
  const raw = typeof part?.base64 === 'string' ? part.base64.trim() : '';
  if (raw === '') return null;
  // Splits a data URL into its type and payload. "data:image/jpeg;base64,AAAA" gives image/jpeg
  // and AAAA; with no type in the URL, the part's own mime is used, then image/png. The s flag
  // lets the payload span line breaks.
  const dataUrl = /^data:([^;,]*)(?:;[^,]*)?,(.*)$/s.exec(raw);
  if (dataUrl) {
    const data = dataUrl[2] ?? '';
    if (data === '') return null;
    return { mime: dataUrl[1] || part?.mime || 'image/png', base64: data };
  }
  return { mime: (typeof part?.mime === 'string' && part.mime) || 'image/png', base64: raw };
}

/**
 * The flag separates captures the loop added from pictures the user attached, so pruning cannot
 * strip the user's own images.
 */
function isVision(m: ChatMessage): boolean {
  return m.role === 'user' && m.toolVision === true;
}

/** Every tool capture but the newest few loses its pixels. */
function pruneVision(convo: ChatMessage[]): void {
  let kept = 0;
  // Walks from the newest entry back, so the first VISION_KEEP captures met are the ones kept.
  // With captures A, B and C in that order, C and B keep their pixels and A becomes the
  // placeholder. Entries are replaced in place and not removed, so the order of the conversation
  // stays the same.
  for (let i = convo.length - 1; i >= 0; i--) {
    const m = convo[i] as ChatMessage;
    if (!isVision(m)) continue;
    if (kept < VISION_KEEP) {
      kept++;
      continue;
    }
    if (m.role === 'user' && (m.imageParts?.length || m.content !== SUPERSEDED_VISION)) {
      // A new entry, so a transport that kept an earlier request still holds what it sent.
      convo[i] = { role: 'user', content: SUPERSEDED_VISION, toolVision: true };
    }
  }
}

/**
 * What the loop remembers about a call that failed, by tool name and input: how often, whether a
 * refusal was final for the turn, and the error to repeat back.
 */
interface FailedCall {
  count: number;
  permanent: boolean;
  error: string;
}

/**
 * Missing or non-numeric counts become 0, so one reply without usage cannot turn the turn's totals
 * into NaN.
 */
function usageOf(reply: ChatReply | null | undefined): { inputTokens: number; outputTokens: number } {
  return {
    inputTokens: Number(reply?.usage?.inputTokens) || 0,
    outputTokens: Number(reply?.usage?.outputTokens) || 0,
  };
}

/**
 * Appends to request.convo in place, so the caller's array holds the tool steps and notes
 * afterwards. A drop that outlasts the retries, a starved model and a spent budget come back as
 * words in the result; a stop or a non-retryable error during a step's model call is thrown.
 */
export async function agentLoop(engine: Orchestrator, request: AgentLoopRequest): Promise<TurnResult> {
  // A chat function on the request takes precedence over the engine's own.
  const chatFn = request.chatFn ?? engine.skarvelChat;
  if (!chatFn) throw new Error('Zenthra Mode is unavailable in this build.');
  const { signal, convo, toolCtx } = request;
  const roomId = toolCtx.roomId;
  const seatId = toolCtx.seatId;
  const sub = (toolCtx.depth ?? 0) > 0;
  const subMark = sub ? ({ sub: true } as const) : {};
  const tools = (engine.agent as LoopToolRunner | null) ?? null;

  // Settings are read only when the request names no budget. A request of 0 counts as named and
  // becomes the default in stepBudget, and a settings read that throws ends at the default too.
  let requested: unknown = request.maxSteps;
  if (requested === null || requested === undefined) {
    try {
      requested = engine.store.getSettings()?.agentToolSteps;
    } catch {
      requested = undefined;
    }
  }
  const budget = stepBudget(requested);

  // A member's own turn starts the runner's web-after-mail guard afresh; a sub-agent runs inside that turn.
  const ownTurn = !sub;
  // Paired with endTurn in the finally block below, under the same ownTurn test, so a sub-agent
  // neither opens nor closes its parent's turn.
  if (ownTurn && typeof tools?.beginTurn === 'function') tools.beginTurn(roomId, seatId);

  const offered = offeredTools(tools, request);
  const ownMax = typeof request.maxTokens === 'number' && request.maxTokens > 0 ? request.maxTokens : 0;
  // With tools the limit is raised to at least AGENT_STEP_MIN_TOKENS, even if the member asked for
  // less, because arguments must fit into the same reply. Without tools and without a limit it
  // stays 0, and ask then leaves maxTokens out.
  const stepTokens = offered.length ? Math.max(ownMax, AGENT_STEP_MIN_TOKENS) : ownMax;

  let effort = typeof request.effort === 'string' && request.effort !== '' ? request.effort : null;
  // Collects everything said during the turn, while finalText holds just the closing message. The
  // closing words are therefore in both.
  let text = '';
  let finalText = '';
  const narration: string[] = [];
  const webActivity: WebVisit[] = [];
  const imageParts: ImagePart[] = [];
  const enginesUsed: string[] = [];
  let imageToolTried = false;
  let reasoningChars = 0;
  const usage = { inputTokens: 0, outputTokens: 0 };
  const failed = new Map<string, FailedCall>();
  // Counts final refusals, including repeats answered without running. It is not reset by later
  // successes, so refusals spread over several steps still add up to the limit.
  let blocked = 0;
  // Consecutive steps with nothing visible; a tool step sets it back to 0. The lowered flag below
  // is not reset, so effort drops at most once per turn.
  let starved = 0;
  let lowered = false;
  // Still false after the loop means that the budget ran out or the turn was stopped.
  let answered = false;

  const addUsage = (reply: ChatReply | null | undefined): void => {
    const u = usageOf(reply);
    usage.inputTokens += u.inputTokens;
    usage.outputTokens += u.outputTokens;
  };
  /** Words the meeting hears: kept in all words and streamed, after a blank line when something came before. */
  const say = (words: string): void => {
    const lead = text === '' ? '' : '\n\n';
    text += lead + words;
    request.onDelta?.(lead + words);
  };
  // Builds the request from the current state, so a lowered effort applies from the next call on.
  // The message list is copied because convo keeps growing after the request has been handed over.
  const ask = (withTools: boolean): ChatRequest => {
    const out: ChatRequest = { provider: request.providerId, model: request.model, messages: convo.slice(), signal };
    if (effort) out.effort = effort;
    if (withTools && typeof request.serviceTier === 'string' && request.serviceTier !== '') out.serviceTier = request.serviceTier;
    if (typeof request.system === 'string' && request.system !== '') out.system = request.system;
    if (stepTokens > 0) out.maxTokens = stepTokens;
    if (withTools && offered.length) out.tools = offered;
    return out;
  };

  try {
    // Steps that came back empty also use up the budget, since they continue this loop; upstream
    // retries happen inside one step and do not.
    for (let step = 0; step < budget; step++) {
      if (signal.aborted) break;

      // One step's transport call, with its retries.
      let reply: ChatReply | null = null;
      let dropped: unknown = null;
      // Runs until there is a reply or the tries are spent. Tries 0 and 1 wait 2 and 8 seconds
      // after failing; try 2 finds no wait left and sets dropped, so a step makes at most three
      // calls.
      for (let attempt = 0; reply === null && dropped === null; attempt++) {
        try {
          const got = await chatFn(ask(true));
          // An answer that is not an object is treated as an empty reply, which leads to the
          // handling of steps without visible output rather than to a crash further down.
          reply = got && typeof got === 'object' ? got : { text: '', usage: { inputTokens: 0, outputTokens: 0 } };
        } catch (err) {
          // A stop or an error that a retry cannot cure leaves the loop at once; the finally block
          // still closes the turn.
          if (signal.aborted || !isRetryableUpstream(err)) throw err;
          const technical = failureDetail(err);
          if (technical) engine.log.error(`step ${step + 1}, try ${attempt + 1}: ${technical}`);
          const wait = RETRY_WAITS_MS[attempt];
          if (wait === undefined) {
            dropped = err;
            break;
          }
          await abortableSleep(wait, signal);
          // Checked again after the wait, so a stop during it does not start another call.
          if (signal.aborted) throw err;
        }
      }
      // Reached without a reply only when the retries are used up. The failure becomes the
      // member's closing message, so progress made earlier in the turn is still returned.
      if (reply === null) {
        finalText = droppedStepText(dropped);
        say(finalText);
        answered = true;
        break;
      }

      addUsage(reply);
      const thought = Number(reply.reasoningChars) || 0;
      if (thought > 0) {
        reasoningChars += thought;
        engine._workStep(roomId, seatId, { kind: 'thought', chars: thought, ...subMark });
      }
      const raw = typeof reply.text === 'string' ? reply.text : '';
      // The cleaned words are what the room hears, while the raw text goes back into the
      // conversation with the tool calls.
      const words = stripContinuingPrefix(raw);
      const spoke = words.trim() !== '';
      // Spoken before any tool of this step runs, so a line announcing an action reaches the room
      // ahead of it.
      if (spoke) say(words);
      const images = Array.isArray(reply.images) ? reply.images.filter((p) => p && typeof p === 'object') : [];
      imageParts.push(...images);
      const calls: ToolCall[] = Array.isArray(reply.toolCalls)
        ? reply.toolCalls.filter((c): c is ToolCall => !!c && typeof c === 'object')
        : [];
      const lengthCut = isLengthStop(reply);

      // Images alone count as an answer. With no tools offered and no length cut, an empty reply
      // is also accepted as the final one, because there is no tool call to press for.
      if (!calls.length && !spoke && !images.length && (offered.length > 0 || lengthCut)) {
        starved++;
        if (starved === 1) {
          convo.push({ role: 'user', content: lengthCut ? LENGTH_STEP_NOTE : EMPTY_STEP_NOTE });
          continue;
        }
        // Second empty step in a row: the effort goes down one level if there is one. With an
        // effort set, the sequence is note, lower effort, pause; with none, or none lower, the
        // pause comes on the second empty step.
        if (!lowered && effort) {
          const down = stepDownReasoningEffort({ provider: getProvider(request.providerId), model: request.model, value: effort });
          if (down) {
            effort = down;
            lowered = true;
            convo.push({ role: 'user', content: STILL_NOTHING_NOTE });
            continue;
          }
        }
        // The wording follows the latest step: signs of reasoning or a length cut blame private
        // thinking, otherwise the text says that nothing came at all.
        finalText =
          (lengthCut || thought > 0 ? PAUSE_THINKING : PAUSE_NOTHING) + (lowered ? PAUSE_LOWERED : '') + PAUSE_TAIL;
        say(finalText);
        answered = true;
        break;
      }

      if (!calls.length) {
        finalText = words;
        // The words were already streamed, so only the extra line is said here. Both use the same
        // blank line between them, which keeps finalText equal to the end of what was said.
        if (lengthCut && spoke) {
          finalText += `\n\n${CUT_OFF_LINE}`;
          say(CUT_OFF_LINE);
        }
        answered = true;
        break;
      }

      // A tool step.
      starved = 0;
      // The words were streamed above in any case; this decides only whether they also become a
      // separate narration entry, up to the cap and if they differ enough to be worth it.
      if (spoke && narration.length < NARRATION_BUBBLE_CAP && worthNarrating(words, narration.slice(-NARRATION_COMPARE))) {
        narration.push(words);
        request.onStep?.(words);
      }
      // Each call listed here is answered below by one tool entry, whether it ran, failed or was
      // skipped, because chat providers commonly reject a conversation with unanswered calls.
      convo.push({ role: 'assistant', content: raw, toolCalls: calls });
      const visions: ChatMessage[] = [];
      for (const call of calls) {
        const name = typeof call.name === 'string' ? call.name : String(call.name);
        const input = call.input && typeof call.input === 'object' ? call.input : {};
        const callId = typeof call.id === 'string' ? call.id : String(call.id ?? '');
        if (name === 'generate_image') imageToolTried = true;
        const answer = (content: string): void => void convo.push({ role: 'tool', toolCallId: callId, name, content });

        // The remaining calls are still answered after a stop, so convo stays well formed for
        // whoever reads it next.
        if (signal.aborted) {
          answer(STOPPED_CALL_TEXT);
          continue;
        }

        // A call whose arguments did not arrive whole is not run. It is also not recorded as
        // failed, so it does not count towards the repeat limit.
        if (call.argumentsBroken === true || (lengthCut && !hasAnyArgs(call))) {
          answer(cutOffArgumentsText(name));
          continue;
        }
        const key = `${name}:${stableKey(input)}`;
        const record = failed.get(key);
        // An ordinary failure may run twice and is refused on the third try; a permanent one is
        // refused from the second. Repeating a permanent refusal also raises blocked, so a model
        // that insists is led to the closing reply.
        if (record && (record.permanent || record.count >= 2)) {
          record.count++;
          if (record.permanent) blocked++;
          answer(`ERROR: ${record.error}\n\n${REPEAT_SUFFIX}`);
          continue;
        }

        const detail = toolDetail(name, input);
        engine._workTool(roomId, seatId, true, name, detail);
        const started = engine.clock();
        let outcome: ToolOutcome;
        if (!tools || typeof tools.run !== 'function') {
          outcome = { ok: false, error: 'Tools are not available.' };
        } else {
          try {
            // The signal is put in last, so the tool gets this turn's stop signal whatever the
            // context held.
            const got = await tools.run(name, input, { ...toolCtx, signal });
            outcome = got && typeof got === 'object' ? got : { ok: false, error: `${name} gave no answer.` };
          } catch (err) {
            // The runner answers with outcomes; a throw is still only this call's failure.
            outcome = { ok: false, error: errorMessage(err) || `${name} failed.` };
          }
        }
        engine._workTool(roomId, seatId, false);
        const ok = outcome.ok === true;
        // Kept non-empty on failure, since the same text goes to the board, to the repeat record
        // and to the model.
        const error = ok ? '' : typeof outcome.error === 'string' && outcome.error !== '' ? outcome.error : `${name} failed.`;
        // A quiet outcome is left off the work board; failure counting and the answer to the model
        // go on as usual.
        if (!outcome.quiet) {
          const diff = outcome.diff;
          engine._workStep(roomId, seatId, {
            kind: 'tool',
            tool: name,
            detail,
            ok,
            error: ok ? null : clipText(error, BOARD_ERROR_CHARS),
            ms: Math.max(0, engine.clock() - started),
            ...(diff ? { diff: { added: Number(diff.added) || 0, removed: Number(diff.removed) || 0, exact: diff.exact === true } } : {}),
            ...(!ok && outcome.cancelled === true ? { cancelled: true as const } : {}),
            ...subMark,
          });
        }
        if (!ok) {
          const permanent = outcome.permanent === true;
          // The count continues from the earlier record, and the latest error replaces the older
          // one.
          failed.set(key, { count: (record?.count ?? 0) + 1, permanent, error });
          if (permanent) blocked++;
        } else {
          // Success clears the record, so the same call gets its full two tries if it fails later.
          failed.delete(key);
          const got = Array.isArray(outcome.images) ? outcome.images.filter((p) => p && typeof p === 'object') : [];
          if (got.length) {
            imageParts.push(...got);
            if (typeof outcome.imageEngine === 'string' && outcome.imageEngine !== '' && !enginesUsed.includes(outcome.imageEngine)) {
              enginesUsed.push(outcome.imageEngine);
            }
            // Images without usable base64 are dropped here, though they stay in the turn's
            // imageParts for the caller.
            const pixels = got.map(visionInput).filter((p): p is ImageInput => p !== null);
            if (pixels.length) visions.push({ role: 'user', content: VISION_LEAD(name), imageParts: pixels, toolVision: true });
          }
        }
        // Recorded for failed calls as well, so the visit list covers attempts and not just
        // successes.
        if (outcome.web && typeof outcome.web === 'object') webActivity.push(outcome.web);
        answer(ok ? (typeof outcome.result === 'string' ? outcome.result : String(outcome.result ?? '')) : `ERROR: ${error}`);
      }
      // The results must follow their assistant entry directly; the captures come after them.
      if (visions.length) {
        convo.push(...visions);
        pruneVision(convo);
      }

      // Checked after the whole step, when all its calls have answers. The closing request goes
      // out without tools and its words end the turn, whatever the remaining budget.
      if (blocked >= MAX_BLOCKED_CALLS) {
        convo.push({ role: 'user', content: BLOCKED_NOTE });
        const closing = await chatFn(ask(false));
        addUsage(closing);
        const words = stripContinuingPrefix(typeof closing?.text === 'string' ? closing.text : '');
        finalText = words.trim() !== '' ? words : BLOCKED_FALLBACK;
        say(finalText);
        answered = true;
        break;
      }
    }

    // Only a spent budget gets this message; a stopped turn ends without added words.
    if (!answered && !signal.aborted) {
      finalText = stepLimitText(budget, sub);
      say(finalText);
    }
  } finally {
    if (ownTurn && typeof tools?.endTurn === 'function') {
      try {
        tools.endTurn(roomId, seatId);
      } catch {
        /* the guard's marks are only a courtesy to the next turn */
      }
    }
  }

  // After a stop between steps or between tools this still returns what was gathered so far, with
  // finalText left empty.
  return {
    text,
    finalText,
    narration,
    webActivity,
    usage,
    imageParts,
    reasoningChars,
    imageToolTried,
    imageEnginesUsed: enginesUsed,
  };
}
