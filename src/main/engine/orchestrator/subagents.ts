// A sub-agent: a second agent loop on the spawning member's own model,
// transport and speed, with a tighter step budget, a briefing of its own
// and the task as its only message. It runs inside one tool call of its
// member's turn and shares that turn's signal, so Stop and a removal end it
// with the turn; its work lands on its member's live work entry.

import { connectionAuth } from '../../../shared/connection.js';
import { resolveReasoningEffort, resolveServiceTier } from '../../models/providers.js';
import { getProvider } from '../../models/provider-catalog.js';
import { DEFAULT_STEP_BUDGET } from './agent-loop.js';
import { addRoomUsage } from './helpers.js';
import type { Orchestrator } from './orchestrator.js';
import type { AgentLoopRequest, SubAgentRequest } from './types.js';

export const SUBAGENT_UNAVAILABLE = 'The sub-agent could not start: that member is no longer available.';
export const NO_REPORT = '(the sub-agent produced no report)';
const MIN_SUBAGENT_STEPS = 6;

/** Half the member's step setting, but never fewer than a handful; the loop keeps it within its own bounds. */
export function subAgentBudget(agentToolSteps: unknown): number {
  const n = typeof agentToolSteps === 'number' ? agentToolSteps : NaN;
  const setting = Number.isFinite(n) && n !== 0 ? n : DEFAULT_STEP_BUDGET;
  return Math.max(MIN_SUBAGENT_STEPS, Math.round(setting / 2));
}

export function subAgentSystem(callerName: string | null | undefined): string {
  const onBehalf = typeof callerName === 'string' && callerName.trim() !== '' ? callerName.trim() : 'a board member';
  return [
    `You are a focused sub-agent working on behalf of ${onBehalf}.`,
    'Complete the task you are given and report back concisely what you found or did.',
    'You cannot ask the user questions: where something is ambiguous, state the assumption you made and carry on.',
  ].join('\n');
}

export async function runSubAgent(engine: Orchestrator, request: SubAgentRequest): Promise<string> {
  const settings = engine.store.getSettings();
  const connections = Array.isArray(settings?.connections) ? settings.connections : [];
  const seat = connections.find((c) => c && c.id === request?.seatId) ?? null;
  const provider = seat ? getProvider(seat.providerId) : null;
  if (!seat || !provider) return SUBAGENT_UNAVAILABLE;

  const model = (typeof seat.model === 'string' && seat.model) || provider.defaultModel;
  const auth = connectionAuth(seat);
  // A stored level the model no longer offers would be refused by the provider on every step.
  const effort = resolveReasoningEffort({ provider, model, auth, value: seat.reasoningEffort ?? null });
  const serviceTier = resolveServiceTier({ provider, model, auth, value: seat.serviceTier ?? null });
  // A plan member's sub-agents ride the member's own plan, never the relay.
  const chatFn = auth === 'chatgpt' ? engine.chatgptChat : engine.skarvelChat;
  if (!chatFn) {
    throw new Error(auth === 'chatgpt' ? 'Sign in with ChatGPT is unavailable in this build.' : 'Zenthra Mode is unavailable in this build.');
  }

  const roomId = typeof request.roomId === 'string' ? request.roomId : '';
  const caller = typeof request.seatName === 'string' && request.seatName.trim() !== '' ? request.seatName.trim() : null;
  const loop: AgentLoopRequest = {
    providerId: seat.providerId,
    model,
    effort,
    serviceTier,
    system: subAgentSystem(caller),
    convo: [{ role: 'user', content: typeof request.task === 'string' ? request.task : '' }],
    toolCtx: {
      roomId,
      seatId: seat.id,
      seatName: `${caller ?? 'member'} · sub-agent`,
      providerId: seat.providerId,
      projectId: typeof request.projectId === 'string' ? request.projectId : null,
      depth: typeof request.depth === 'number' && request.depth > 0 ? request.depth : 1,
    },
    signal: request.signal ?? new AbortController().signal,
    maxSteps: subAgentBudget(settings?.agentToolSteps),
    chatFn,
  };
  if (typeof seat.maxTokens === 'number') loop.maxTokens = seat.maxTokens;
  const result = await engine._agentLoop(loop);

  // Counted into the meeting's totals; the meeting is saved with its next message.
  const room = roomId ? engine.store.getRoom(roomId) : null;
  if (room && room.usage && typeof room.usage === 'object') addRoomUsage(room, result.usage);
  const report = typeof result.text === 'string' ? result.text : '';
  return report.trim() !== '' ? report : NO_REPORT;
}
