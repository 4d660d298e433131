// The memory tools: remember and recall keep short notes for the meeting,
// for one member alone, or for the whole project.

import { memberScope, projectScope, roomScope, type Memory } from '../memory.js';
import { obj, type Args } from './shared.js';
import type { ToolContext, ToolOutcome, ToolSchema } from '../tool-types.js';

/** What the memory tools are handed of the runner. */
export interface MemoryToolHost {
  readonly memory: Memory | null;
}

export function memoryDefinitions(): ToolSchema[] {
  const scopeInput = {
    type: 'string',
    enum: ['meeting', 'private', 'project'],
    description: 'meeting = every member sees it (default); private = only you; project = carried across meetings.',
  };
  return [
    { name: 'remember', description: 'Save a short note so this meeting (or the whole project) remembers it later.', input_schema: obj({ text: { type: 'string' }, scope: scopeInput }, ['text']) },
    { name: 'recall', description: 'Look up earlier notes from memory.', input_schema: obj({ query: { type: 'string', description: 'Optional text to search for.' }, scope: scopeInput }) },
  ];
}

/** The memory a call reads or writes; the meeting's shared notes whenever the asked scope has nothing to key on. */
export function scopeKey(scope: unknown, ctx: ToolContext): string {
  if (scope === 'private' && ctx.roomId && ctx.seatId) return memberScope(ctx.roomId, ctx.seatId);
  if (scope === 'project' && ctx.projectId) return projectScope(ctx.projectId);
  return ctx.roomId ? roomScope(ctx.roomId) : 'room:unknown';
}

export async function remember(runner: MemoryToolHost, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
  if (!runner.memory) return { ok: false, error: 'Memory is unavailable.' };
  const stored = runner.memory.remember(scopeKey(args['scope'], ctx), { text: args['text'], seatName: ctx.seatName ?? null });
  if (!stored) return { ok: false, error: 'Nothing to remember.' };
  const named = typeof args['scope'] === 'string' && args['scope'] !== '' ? args['scope'] : 'meeting';
  return { ok: true, result: `Saved to ${named} memory.` };
}

export async function recall(runner: MemoryToolHost, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
  if (!runner.memory) return { ok: false, error: 'Memory is unavailable.' };
  const key = scopeKey(args['scope'], ctx);
  const query = typeof args['query'] === 'string' ? args['query'] : '';
  const notes = query !== '' ? runner.memory.search(key, query, 20) : runner.memory.list(key, 30);
  if (notes.length === 0) return { ok: true, result: 'No notes found.' };
  const lines = notes.map((n) => (n.seatName ? `- ${n.seatName}: ${n.text}` : `- ${n.text}`));
  return { ok: true, result: ['Notes from memory:', ...lines].join('\n') };
}
