// The tools the runner hands on to the services that serve them: notes_
// (the meeting notes), workspace_ (the code workspace) and vault_. Each
// service runs its own calls; what is chosen here is which of its tools a
// member is offered.

import { safeCall } from './shared.js';
import type { CodeWorkspaceTools, MeetingNotesTools, ToolContext, ToolSchema, VaultToolsLike } from '../tool-types.js';

/** The note taker of the meeting gets the full notes tools; another seated member reads them, once the meeting has a notes folder. */
export function notesDefinitions(notes: MeetingNotesTools, ctx: ToolContext): ToolSchema[] {
  const room = safeCall(() => notes.readRoom(ctx.roomId!), null);
  const seated = !!room && Array.isArray(room.seatIds) && !!ctx.seatId && room.seatIds.includes(ctx.seatId);
  if (seated) {
    if (safeCall(() => notes.isNoteTaker(ctx.seatId), false)) return safeCall(() => notes.fullTools(ctx.roomId!), []);
    if (room.notesFolder) return safeCall(() => notes.readTools(ctx.roomId!), []);
  }
  return [];
}

/** A code writer gets the full workspace tools, a reviewer the reading ones. */
export function workspaceDefinitions(workspace: CodeWorkspaceTools, settings: Record<string, unknown>, ctx: ToolContext): ToolSchema[] {
  const has = (key: string) => Array.isArray(settings[key]) && !!ctx.seatId && (settings[key] as unknown[]).includes(ctx.seatId);
  if (has('codeWriterSeatIds')) return safeCall(() => workspace.fullTools(ctx.roomId!), []);
  if (has('reviewerSeatIds')) return safeCall(() => workspace.readTools(ctx.roomId!), []);
  return [];
}

export function vaultDefinitions(vault: VaultToolsLike): ToolSchema[] {
  return safeCall(() => vault.definitions(), []);
}
