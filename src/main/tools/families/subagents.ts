// The sub-agent tool: spawn_subagent hands a self-contained task to a helper
// agent and brings its report back, at most two levels deep.

import { decide, type PermissionSettings } from '../permissions.js';
import { MAX_OUTPUT_CHARS } from '../untrusted.js';
import { cut, obj, type Args } from './shared.js';
import type { Permit, SubAgentRequest, ToolContext, ToolOutcome, ToolSchema } from '../tool-types.js';

export const MAX_SUBAGENT_DEPTH = 2;

/** What the sub-agent tool is handed of the runner. */
export interface SubAgentToolHost {
  /** Read at the call itself: it may be set again while the user's answer is awaited. */
  readonly subAgentRunner: ((req: SubAgentRequest) => Promise<string>) | null;
  permit: Permit;
}

export function subAgentDefinition(): ToolSchema {
  return {
    name: 'spawn_subagent',
    description: 'Hand a self-contained sub-task to a helper agent and get its report back. Use for big jobs you want done in one go.',
    input_schema: obj({ task: { type: 'string', description: 'A complete, self-contained instruction for the helper.' } }, ['task']),
  };
}

export async function spawnSubAgent(runner: SubAgentToolHost, settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
  const depth = typeof ctx.depth === 'number' && ctx.depth > 0 ? ctx.depth : 0;
  if (depth >= MAX_SUBAGENT_DEPTH) return { ok: false, error: 'Sub-agents cannot be nested any deeper. Do this part yourself.' };
  if (!runner.subAgentRunner) return { ok: false, error: 'Sub-agents are unavailable.' };
  const verdict = decide(settings, 'subagents');
  const task = typeof args['task'] === 'string' ? args['task'] : '';
  const permit = await runner.permit('subagents', verdict, ctx, 'Spawn a sub-agent', cut(task, 200));
  if (!permit.ok) return { ok: false, error: permit.error, permanent: permit.permanent };
  const report = await runner.subAgentRunner({
    task,
    depth: depth + 1,
    roomId: ctx.roomId ?? null,
    seatId: ctx.seatId ?? null,
    seatName: ctx.seatName ?? null,
    projectId: ctx.projectId ?? null,
    ...(ctx.signal ? { signal: ctx.signal } : {}),
  });
  const said = report == null ? '' : String(report);
  return { ok: true, result: `Sub-agent report:\n${said === '' ? '(no report)' : said.slice(0, MAX_OUTPUT_CHARS)}` };
}
