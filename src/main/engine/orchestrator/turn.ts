// One member's turn in a round: resolve and check the member's controls,
// make sure the meeting's context fits, brief the member, send the briefing
// by the member's transport while its words stream to the page, then clean
// and store the reply with its images and cited pages. Every failure ends
// here as a notice in the meeting; only the user's Stop leaves the turn as
// an error, so the round can end.

import type { ChatMessage, ChatTransport } from '../../../shared/chat.js';
import { connectionAuth, type Connection } from '../../../shared/connection.js';
import type { Room, RoomMessage, Settings } from '../../../shared/types.js';
import { shortError } from '../../models/demo.js';
import { getProvider, isToollessModel, type CatalogEntry } from '../../models/provider-catalog.js';
import { resolveReasoningEffort, resolveServiceTier, validateConnectionSelection } from '../../models/providers.js';
import { errorMessage } from '../../core/util.js';
import { failureDetail } from '../../core/net-errors.js';
import { markCited, stripMarkers, stripRestatedNarration } from './cleanup.js';
import { WORK_ANSWER_CHARS, WORK_TEXT_CHARS } from './constants.js';
import { abortErr, addRoomUsage, clipText, isAbort, untilAborted } from './helpers.js';
import type { Orchestrator } from './orchestrator.js';
import { deleteSeatValue, getSeatValue, setSeatValue, turnKey } from './state.js';
import type {
  BriefingMessage,
  DrawingTools,
  EnginePasses,
  MaterializedImage,
  SeatThinkingEvent,
  MsgDeltaEvent,
  TurnOptions,
  TurnOutcome,
  TurnResult,
  WebSessionChat,
  WorkStatus,
} from './types.js';

/**
 * Used when a turn was aborted but neither a removal nor the user's Stop is on record; speak takes
 * what is left to be a time-out.
 */
export const TIMEOUT_DETAIL =
  'the reply took too long and was cut off. Long jobs (writing several files, deep thinking) can exceed the limit — ask again, or break the work into smaller steps.';
const DRAW_DETAIL = 'drawing on the member\u2019s behalf';
/**
 * Caps only the prompt sent to the drawing engine: a request of 2,500 characters goes out as its
 * first 2,000, while materializeImages still receives the full text.
 */
const DRAW_PROMPT_CHARS = 2_000;
/**
 * Limits the board summary of a turn that ended with narration and no final reply.
 */
const SUMMARY_CHARS = 200;

/**
 * The effort and tier arrive already resolved and validated by speak, and the transport is already
 * known to exist.
 */
export interface SkarvelTurnInput {
  seat: Connection;
  provider: CatalogEntry;
  messages: BriefingMessage[];
  configuredModel: string;
  reasoningEffort: string | null;
  serviceTier: string | null;
  room: Room;
  onDelta: (piece: string) => void;
  onStep: (stepText: string) => void;
  signal: AbortSignal;
  parallelWith?: string[] | undefined;
  chatFn: ChatTransport;
}

/** Adapts a briefing to the agent loop: the system texts become one system text, the rest the conversation. */
export function skarvelTurn(engine: Orchestrator, input: SkarvelTurnInput): Promise<TurnResult> {
  // Empty system texts are dropped before the join, so "A", "" and "B" become "A", one blank line,
  // "B". Their order in the briefing is kept.
  const system = input.messages
    .filter((m) => m.role === 'system' && typeof m.content === 'string' && m.content !== '')
    .map((m) => m.content)
    .join('\n\n');
  // A new array with new entries, because the agent loop appends to the conversation and the
  // briefing array must not grow with it. The imageParts arrays themselves are shared, not copied.
  const convo = input.messages
    .filter((m) => m.role !== 'system')
    .map((m) => {
      // Content that is not a string becomes an empty string, so the entry keeps its place in the
      // conversation.
      const entry: Record<string, unknown> = { role: m.role, content: typeof m.content === 'string' ? m.content : '' };
      if (Array.isArray(m.imageParts) && m.imageParts.length) entry['imageParts'] = m.imageParts;
      return entry as unknown as ChatMessage;
    });
  // The type is taken from _agentLoop's own parameter, so a change there shows up here at compile
  // time.
  const request: Parameters<Orchestrator['_agentLoop']>[0] = {
    providerId: input.seat.providerId,
    model: input.configuredModel,
    effort: input.reasoningEffort,
    serviceTier: input.serviceTier,
    convo,
    toolCtx: {
      roomId: input.room.id,
      seatId: input.seat.id,
      seatName: input.seat.name,
      providerId: input.seat.providerId,
      projectId: input.room.projectId ?? null,
      depth: 0,
      parallel: Array.isArray(input.parallelWith) && input.parallelWith.length > 0,
    },
    onDelta: input.onDelta,
    onStep: input.onStep,
    signal: input.signal,
    chatFn: input.chatFn,
  };
  // The optional fields are added only when there is a value; otherwise the key is absent rather
  // than set to undefined. A briefing without system text therefore sends no system field.
  if (system !== '') request.system = system;
  if (typeof input.seat.maxTokens === 'number') request.maxTokens = input.seat.maxTokens;
  return engine._agentLoop(request);
}

/** Whether the runner can draw now; the tool runner reports it as a property, simpler runners as a method. */
function canDrawNow(drawing: Partial<DrawingTools> | null): boolean {
  // The method form is called with the runner as its receiver, so it can use its own state.
  // Anything but exactly true, including a missing runner, counts as unable to draw.
  const can = drawing?.canDraw;
  return typeof can === 'function' ? can.call(drawing) === true : can === true;
}

/** One flattened prompt for a web-session member, which sees a chat box rather than roles. */
export function flattenBriefing(messages: readonly BriefingMessage[], name: string): string {
  // Only system texts get a heading; the other messages go in as bare content without a role
  // label. A system text "Be brief" and a user message "Hi" for Ada give the heading, "Be brief",
  // "Hi" and last "Reply now as Ada."
  const parts = messages.map((m) =>
    m.role === 'system' ? `[Your briefing for this group chat]\n${m.content}` : String(m.content ?? ''),
  );
  return `${parts.join('\n\n')}\n\nReply now as ${name}.`;
}

/**
 * Searches from the end and stops at the first user message it meets. If that message has no text
 * the result is empty; an older request is not used in its place.
 */
function newestUserText(room: Room): string {
  const messages = Array.isArray(room.messages) ? room.messages : [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    if (m?.author === 'user') return typeof m.text === 'string' ? m.text : '';
  }
  return '';
}

/**
 * Gives "1 attachment", but "0 attachments" and "2 attachments". It only adds an s, so it suits
 * regular nouns alone.
 */
function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The member turn. Rejects only with the abort of a Stop the user pressed. */
export async function speak(
  engine: Orchestrator,
  room: Room,
  seat: Connection,
  seats: Connection[],
  settings: Settings,
  signal: AbortSignal,
  options: TurnOptions,
): Promise<TurnOutcome> {
  // This check and the next return before any mark, controller or board record exists, so there is
  // nothing to undo. The outcome carries no text, which tells a skipped turn from one that ran.
  const provider = getProvider(seat?.providerId);
  if (!provider) return { directive: null, done: true };
  // The member may have left the room since the round made its list. A room without a seatIds
  // array passes the check.
  if (Array.isArray(room.seatIds) && !room.seatIds.includes(seat.id)) return { directive: null, done: true };

  const roomId = room.id;
  const seatId = seat.id;
  const key = turnKey(roomId, seatId);
  const passes = engine as unknown as EnginePasses;
  // The id the streamed deltas carry and under which the message is later stored. It is replaced
  // after each posted narration, so it names whichever message is being written at the moment.
  let liveId = engine.newMessageId();
  // Raw text since the last step, markers included; it is cleaned again from the start for each
  // delta.
  let streamed = '';
  let stepped = false;

  const mark = engine._markThinking(roomId, seat, provider, true);
  const started: SeatThinkingEvent = { roomId, seatId, name: seat.name, color: provider.color, thinking: true };
  engine.emit('seat:thinking', started);
  // Kept so the finally block can tell whether the board still shows this turn's record or a newer
  // one.
  const entry = engine._workStart(room, seat, provider, options);
  const controller = new AbortController();
  // Registered per seat, so one member's turn can be aborted without ending the round.
  setSeatValue(engine._seatAborts, roomId, seatId, controller);
  // Fires for the round's signal or the seat's own controller, whichever comes first. It does not
  // say which, so the catch block looks up the cause in _unseatedTurns and _userStopped.
  const turnSignal = AbortSignal.any([signal, controller.signal]);

  // Only the catch block changes this, so an empty reply that was skipped still ends as done. The
  // finally block writes status and summary to the board.
  let status: WorkStatus = 'done';
  let summary: string | null = null;

  const post = (message: Partial<RoomMessage>): RoomMessage => engine._pushMessage(room, message);
  // A notice about a failure must not fail the turn in its turn.
  const postQuietly = (message: Partial<RoomMessage>): void => {
    try {
      post(message);
    } catch (err) {
      engine.log.error(`Could not post a notice in the meeting: ${errorMessage(err)}`);
    }
  };

  // Each event carries the new piece as it came and the whole cleaned text so far. Cleaning works
  // on the joined text because a marker can be split between pieces, such as "[DO" and then "NE]".
  const onDelta = (piece: string): void => {
    if (typeof piece !== 'string' || piece === '') return;
    streamed += piece;
    const event: MsgDeltaEvent = {
      roomId,
      msgId: liveId,
      seatId,
      name: seat.name,
      color: provider.color,
      delta: piece,
      text: stripMarkers(streamed).text,
    };
    engine.emit('msg:delta', event);
  };

  // Turns the words streamed before a tool step into a stored narration message, under the id
  // their deltas already carried.
  const onStep = (stepText: string): void => {
    stepped = true;
    const words = stripMarkers(stepText).text;
    // Cleared before the check for empty words, so a step that held only a marker does not leak
    // into the next text. In that case the live id stays, since no message has used it.
    streamed = '';
    if (words.trim() === '') return;
    post({
      id: liveId,
      author: 'ai',
      seatId,
      name: seat.name,
      color: provider.color,
      provider: provider.name,
      text: words,
      narration: true,
    });
    engine._workStep(roomId, seatId, { kind: 'narration', text: clipText(words, WORK_TEXT_CHARS) });
    // The old id now belongs to the stored narration; without a new one the next deltas and the
    // final reply would share it.
    liveId = engine.newMessageId();
  };

  try {
    // An empty model string on the seat counts as no choice and falls back to the provider's
    // default. This and the checks below sit inside the try, so an invalid selection becomes a
    // notice in the meeting.
    const model = (typeof seat.model === 'string' && seat.model) || provider.defaultModel;
    const auth = connectionAuth(seat);
    const effort = resolveReasoningEffort({ provider, model, auth, value: seat.reasoningEffort ?? null });
    const tier = resolveServiceTier({ provider, model, auth, value: seat.serviceTier ?? null });
    validateConnectionSelection({ provider, model, auth, reasoningEffort: effort, serviceTier: tier });

    // The compaction may be shared by every turn of the meeting and goes on after a Stop; this turn need not wait.
    if (typeof passes._ensureContextFits === 'function') {
      await untilAborted(passes._ensureContextFits(room, settings), turnSignal);
    }
    // Built after the context fit, because both work on the same room and the briefing must
    // reflect what that pass left there.
    const messages = engine._buildBriefing(room, seat, seats, settings, options) as BriefingMessage[];
    const requestText = newestUserText(room);

    let result: TurnResult;
    let fromLoop = false;
    if (auth === 'browser') {
      // The engine's declared type promises only the sign-in check, so memberChat is looked for at
      // run time before it is called.
      const web = engine.webSessions as Partial<WebSessionChat> | null;
      if (typeof web?.memberChat !== 'function') throw new Error('Web-session members are unavailable in this build.');
      const reply = await web.memberChat({
        providerId: seat.providerId,
        model,
        reasoningEffort: effort,
        prompt: flattenBriefing(messages, seat.name),
        requestText,
        onDelta,
        signal: turnSignal,
      });
      // Brings the web reply into the shape the other routes return. Missing usage counts as zero
      // tokens, and a failure count that is not a number becomes 0.
      result = {
        text: typeof reply?.text === 'string' ? reply.text : '',
        usage: reply?.usage ?? { inputTokens: 0, outputTokens: 0 },
        images: Array.isArray(reply?.images) ? reply.images : [],
        imageFailures: Number(reply?.imageFailures) || 0,
        imageNotice: reply?.imageNotice ?? null,
      };
      if (typeof reply?.actualModel === 'string') result.actualModel = reply.actualModel;
      if (reply?.actualEffort !== undefined) result.actualEffort = reply.actualEffort;
    } else if (auth === 'skarvel' || auth === 'chatgpt') {
      // Both sign-in kinds run through the same agent loop and differ only in the transport passed
      // to it.
      const chatFn = auth === 'chatgpt' ? engine.chatgptChat : engine.skarvelChat;
      if (!chatFn) {
        throw new Error(
          auth === 'chatgpt' ? 'Sign in with ChatGPT is unavailable in this build.' : 'Zenthra Mode is unavailable in this build.',
        );
      }
      // The only route that receives onStep, so narration messages are posted during the turn only
      // here.
      result = await engine._skarvelTurn({
        seat,
        provider,
        messages,
        configuredModel: model,
        reasoningEffort: effort,
        serviceTier: tier,
        room,
        onDelta,
        onStep,
        signal: turnSignal,
        parallelWith: options?.parallelWith,
        chatFn,
      });
      // Opens the part below that reads finalText, turns image parts into files and may draw for
      // the member. The web and demo routes skip it.
      fromLoop = true;
    } else if (provider.kind === 'demo') {
      const request: Parameters<Orchestrator['demoChat']>[0] = {
        provider,
        model,
        reasoningEffort: effort,
        messages,
        signal: turnSignal,
        onDelta,
        requestText,
      };
      // Compared with null rather than tested for truth, because 0 is a valid setting and means no
      // wait.
      if (engine.demoPieceDelayMs !== null) request.pieceDelayMs = engine.demoPieceDelayMs;
      const reply = await engine.demoChat(request);
      result = { text: reply.text, usage: reply.usage };
    } else {
      throw new Error(
        `${seat.name} needs to be switched to Zenthra Mode or membership sign-in — Quorvane no longer uses your own API keys. Open AI Members to change it.`,
      );
    }
    // A reply that came in after Stop or a removal is not the member's answer any more.
    if (turnSignal.aborted) throw abortErr();

    const narration = (Array.isArray(result.narration) ? result.narration : []).filter(
      (l): l is string => typeof l === 'string',
    );
    let text = typeof result.text === 'string' ? result.text : '';
    let images: MaterializedImage[] = Array.isArray(result.images) ? result.images : [];
    let failures = Number(result.imageFailures) || 0;
    let imageNotice: string | null = result.imageNotice ?? null;
    let autoImageNote: string | null = null;

    if (fromLoop) {
      result.narrated = stepped || narration.length > 0;
      // Narration has already been posted as its own messages, so finalText is preferred over the
      // full text, and narration repeated in it is removed.
      text = stripRestatedNarration(typeof result.finalText === 'string' ? result.finalText : text, narration);
      const helpers = engine.replyImages;
      const parts = Array.isArray(result.imageParts) ? result.imageParts : [];
      if (parts.length) {
        if (helpers) {
          const made = await helpers.materializeImages(parts, provider.name);
          images = Array.isArray(made?.images) ? made.images : [];
          failures = Number(made?.failures) || 0;
        } else {
          // Nothing here can turn the parts into files; say so rather than drop them unseen.
          failures = parts.length;
        }
      }
      const drawing = engine.agent as Partial<DrawingTools> | null;
      // Drawing for the member needs every condition: the reply brought no image, the loop tried
      // no image tool, the model cannot call tools, the runner can draw now, and the user's newest
      // message asked for a picture.
      if (
        !images.length &&
        !result.imageToolTried &&
        helpers &&
        drawing &&
        typeof drawing.generateImage === 'function' &&
        isToollessModel(seat.providerId, model) &&
        canDrawNow(drawing) &&
        helpers.requestWantedImage(requestText)
      ) {
        // Shows a running tool on the board. Both the normal path and the catch below end it, so a
        // refused drawing does not stay there as running.
        engine._workTool(roomId, seatId, true, 'generate_image', DRAW_DETAIL);
        try {
          const drawn = await drawing.generateImage({
            provider: seat.providerId,
            prompt: requestText.slice(0, DRAW_PROMPT_CHARS),
          });
          engine._workTool(roomId, seatId, false);
          const part = drawn?.image;
          if (part && (part.base64 || part.url)) {
            const made = await helpers.materializeImages([part], provider.name, { prompt: requestText });
            if (Array.isArray(made?.images) && made.images.length) {
              images = made.images;
              const engineName = typeof drawn.model === 'string' && drawn.model ? drawn.model : 'the default image engine';
              autoImageNote = `${seat.name}'s model can't call tools, so Quorvane drew this with ${engineName} on its behalf.`;
            }
          }
        } catch (err) {
          engine._workTool(roomId, seatId, false);
          // A failed drawing does not fail the turn: the member's words are still stored, with
          // this notice added. Setting it also keeps explainMissingImage from giving a second
          // reason.
          imageNotice = `no image was returned — Quorvane tried to draw it for this member, but the image engine refused: ${clipText(errorMessage(err), 160)}`;
        }
        // The catch above also swallows an abort raised while drawing. Without this check, a Stop
        // at that moment would be stored as a refused image along with the reply.
        if (turnSignal.aborted) throw abortErr();
      }
      if (!images.length && !imageNotice && helpers) {
        imageNotice = helpers.explainMissingImage(text, text, requestText, 'api');
      }
    }

    // Storing the reply.
    const marked = stripMarkers(text);
    // Counted before it is known whether the reply has any content, so an empty reply still adds
    // its tokens to the room.
    addRoomUsage(room, result.usage);
    // Saving can refuse images, so the list may be empty even when images is not. The notes below
    // therefore test attachments where it matters whether a picture was really kept.
    const attachments = images.length ? engine._saveArtifacts(room, liveId, seat, provider, { images }) : [];
    const notes: string[] = [];
    if (failures > 0) {
      notes.push(
        `_(${plural(failures, 'generated image')} could not be saved — the provider link may have expired. It is still visible in your ${provider.name} account.)_`,
      );
    }
    if (imageNotice && !attachments.length) notes.push(`\u26a0\ufe0f _**${seat.name}**: ${imageNotice}_`);
    if (autoImageNote && attachments.length) notes.push(`_(${autoImageNote})_`);
    // Duplicates and empty names are dropped: "a", "", "a", "b" is shown as "a, b".
    const engines = [...new Set((result.imageEnginesUsed ?? []).filter((e) => typeof e === 'string' && e !== ''))];
    if (attachments.length && engines.length) notes.push(`_(drawn with ${engines.join(', ')})_`);
    let body = marked.text;
    // The first note becomes the whole body when the reply had no words. A turn that produced only
    // a failed image thus still has content and is posted, not reported as empty.
    for (const note of notes) body = body.trim() !== '' ? `${body}\n\n${note}` : note;
    const webActivity = markCited(result.webActivity, body);

    const hasContent = body.trim() !== '' || attachments.length > 0;
    const lastNarration = narration.length ? (narration[narration.length - 1] as string) : '';
    if (hasContent) {
      // Stored under the live id, the same one the streamed deltas carried. The model and effort
      // the transport reported take precedence over the configured ones.
      const reply: Partial<RoomMessage> = {
        id: liveId,
        author: 'ai',
        seatId,
        name: seat.name,
        color: provider.color,
        provider: provider.name,
        model: typeof result.actualModel === 'string' && result.actualModel ? result.actualModel : model,
        reasoningEffort: result.actualEffort ?? effort ?? null,
        text: body,
      };
      if (Array.isArray(options?.parallelWith) && options.parallelWith.length) reply.parallel = true;
      if (attachments.length) reply.attachments = attachments;
      if (webActivity.length) reply.webActivity = webActivity;
      post(reply);
      engine._workStep(roomId, seatId, {
        kind: 'answer',
        text: clipText(body, WORK_ANSWER_CHARS),
        attachments: attachments.length,
      });
      summary = body.trim() !== '' ? body : plural(attachments.length, 'attachment');
    } else if (!narration.length) {
      // Reasoning without any words gets its own notice, because the useful advice differs: a
      // smaller job rather than simply asking again.
      const thought = (Number(result.reasoningChars) || 0) > 0;
      post({
        author: 'system',
        name: 'Quorvane',
        text: thought
          ? `\u26a0\ufe0f **${seat.name}** spent its whole turn thinking and ran out of room before it said anything, so the turn was skipped. Nothing was added to the meeting. Give it a smaller piece of the job — one file, one question — rather than the whole task at once.`
          : `\u26a0\ufe0f **${seat.name}** returned an empty reply and its turn was skipped. Nothing was added to the meeting. Ask again, or give it a shorter, more specific instruction.`,
      });
      summary = thought ? 'spent the turn thinking — no reply' : 'empty reply — turn skipped';
    } else {
      // Nothing is posted here, since the narration messages are already in the meeting; the last
      // of them serves as the board summary.
      summary = clipText(lastNarration, SUMMARY_CHARS) || 'finished working';
    }

    const stored = hasContent ? body : '';
    // What the round is told this member said: the stored body, or else the last narration without
    // markers, or an empty string if there was neither.
    const heard = stored.trim() !== '' ? stored : lastNarration ? stripMarkers(lastNarration).text : '';
    if (typeof passes._noteTakerObserve === 'function') {
      // The reply is already stored, so a failing note taker is only logged. Reaching the outer
      // catch would add a notice that the member could not reply.
      try {
        // Receives the round's signal rather than the turn's, so removing this member does not
        // cancel the pass. An empty text means no reply was posted.
        await passes._noteTakerObserve(room, seats, settings, seat, stored, signal);
      } catch (err) {
        engine.log.error(`note taker: ${errorMessage(err)}`);
      }
    }
    // The directive and done flag come from the member's own text, read before any notes were
    // added.
    return { directive: marked.directive, done: marked.done, text: heard };
  } catch (err) {
    // Once the signal has fired, any error counts as an abort, because a cut connection may
    // surface as an ordinary network error.
    const aborted = isAbort(err) || turnSignal.aborted;
    if (aborted && engine._unseatedTurns.has(key)) {
      // Checked first, so a removal never reads as a time-out.
      engine._unseatedTurns.delete(key);
      status = 'stopped';
      summary = 'removed from the meeting';
      postQuietly({
        author: 'system',
        name: 'Quorvane',
        text: `\u23cf\ufe0f **${seat.name}** was removed from the meeting — its turn was cancelled.`,
      });
      // Returned rather than thrown, so the round can go on with the other members.
      return { directive: null, done: true, text: '' };
    }
    if (aborted && engine._userStopped(roomId)) {
      status = 'stopped';
      summary = 'stopped by you';
      // The finally block still runs before this leaves the function, so the board shows the turn
      // as stopped.
      throw isAbort(err) ? err : abortErr();
    }
    // The sentence first; Node's own words only behind the card's disclosure and in the log.
    const technical = aborted ? '' : failureDetail(err);
    if (technical) engine.log.error(`${seat.name}: ${technical}`);
    // Three cases: an abort gives the time-out text, an error with technical detail gives the
    // short sentence with that detail in brackets, and any other error gives the short sentence
    // alone.
    const detail = aborted ? TIMEOUT_DETAIL : technical ? `${shortError(err)} (${technical})` : shortError(err);
    const messages = Array.isArray(room.messages) ? room.messages : [];
    // A reply whose save failed is still in memory under the live id; the notice must not share it.
    const idTaken = messages.some((m) => m?.id === liveId);
    postQuietly({
      ...(idTaken ? {} : { id: liveId }),
      author: 'system',
      name: 'Quorvane',
      text: `\u26a0\ufe0f **${seat.name}** couldn\u2019t reply: ${detail}`,
    });
    engine._workStep(roomId, seatId, { kind: 'failed', text: clipText(detail, WORK_TEXT_CHARS) });
    status = 'failed';
    summary = detail;
    return { directive: null, done: true, text: '' };
  } finally {
    // Only this turn's own state is cleared: a newer turn of the same member keeps its own.
    if (getSeatValue(engine._seatAborts, roomId, seatId) === controller) {
      deleteSeatValue(engine._seatAborts, roomId, seatId, controller);
      // A removal recorded too late for the catch block to see would otherwise stay under this key
      // and make an abort of the member's next turn look like a removal.
      engine._unseatedTurns.delete(key);
    }
    engine._markThinking(roomId, seat, provider, false, mark ?? undefined);
    // An error thrown inside finally would replace the turn's outcome and skip the board update
    // below, so a failing listener is only logged.
    try {
      const ended: SeatThinkingEvent = { roomId, seatId, name: seat.name, thinking: false };
      engine.emit('seat:thinking', ended);
    } catch (err) {
      engine.log.error(`Could not report the end of a turn: ${errorMessage(err)}`);
    }
    // Compared by identity: if a newer turn of this member has already started its own record,
    // that one must not be closed with this turn's status.
    if (engine._workEntry(roomId, seatId) === entry) engine._workEnd(roomId, seatId, status, summary);
  }
}
