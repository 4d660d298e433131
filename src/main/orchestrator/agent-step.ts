// The member turn's road into a relay or Sign in with ChatGPT model: one
// plain chat step through the member's transport, with no tools offered.
// The bounded tool loop replaces this behind the same request and result.

import type { ChatReply, ChatRequest } from '../../shared/chat.js';
import { abortErr } from './helpers.js';
import type { Orchestrator } from './orchestrator.js';
import type { AgentLoopRequest, TurnResult } from './types.js';

/** The transport request of one step; fields without a value are left out. */
export function stepRequest(request: AgentLoopRequest): ChatRequest {
  const out: ChatRequest = {
    provider: request.providerId,
    model: request.model,
    messages: request.convo,
    signal: request.signal,
  };
  if (typeof request.system === 'string' && request.system !== '') out.system = request.system;
  if (typeof request.maxTokens === 'number' && request.maxTokens > 0) out.maxTokens = request.maxTokens;
  if (typeof request.effort === 'string' && request.effort !== '') out.effort = request.effort;
  if (typeof request.serviceTier === 'string' && request.serviceTier !== '') out.serviceTier = request.serviceTier;
  return out;
}

export async function singleStep(engine: Orchestrator, request: AgentLoopRequest): Promise<TurnResult> {
  const chatFn = request.chatFn ?? engine.skarvelChat;
  if (!chatFn) throw new Error('Zenthra Mode is unavailable in this build.');
  if (request.signal.aborted) throw abortErr();
  const reply: ChatReply = await chatFn(stepRequest(request));
  // A transport that answered after Stop or a removal must not have its words stored.
  if (request.signal.aborted) throw abortErr();
  const text = typeof reply?.text === 'string' ? reply.text : '';
  if (text !== '') request.onDelta?.(text);
  return {
    text,
    finalText: text,
    narration: [],
    webActivity: [],
    usage: {
      inputTokens: Number(reply?.usage?.inputTokens) || 0,
      outputTokens: Number(reply?.usage?.outputTokens) || 0,
    },
    imageParts: Array.isArray(reply?.images) ? reply.images : [],
    reasoningChars: Number(reply?.reasoningChars) || 0,
    imageToolTried: false,
    imageEnginesUsed: [],
  };
}
