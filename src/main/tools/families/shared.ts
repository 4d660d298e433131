// What the tool families and the runner's gate have in common: the refusal
// texts, the small helpers that shape an argument or an outcome, and the path
// decision taken again just before a file or folder is touched.

import { decidePath, type PermissionSettings, type PermissionVerdict } from '../permissions.js';
import type { ToolOutcome, ToolSchema } from '../tool-types.js';

export const DECLINED_TEXT = 'The user declined this action. Do not ask again for the same thing this turn.';
export const STOPPED_UNANSWERED_TEXT = 'The turn was stopped before the user answered.';

export type Args = Record<string, unknown>;

/** What a tool answers when its turn was stopped while a question was open: not a refusal, so nothing is remembered. */
export function stoppedWhileAsking(): { ok: false; error: string; permanent: false } {
  return { ok: false, error: STOPPED_UNANSWERED_TEXT, permanent: false };
}

export function refusal(verdict: PermissionVerdict): ToolOutcome {
  return { ok: false, error: verdict.reason ?? DECLINED_TEXT, permanent: verdict.permanent === true };
}

export const obj = (properties: Record<string, unknown>, required?: string[]): ToolSchema['input_schema'] =>
  required ? { type: 'object', properties, required } : { type: 'object', properties };

export function cut(value: unknown, n: number): string {
  return (value == null ? '' : String(value)).slice(0, n);
}

export function grouped(n: number): string {
  return n.toLocaleString();
}

export function safeCall<T>(fn: () => T, fallback: T): T {
  try {
    const v = fn();
    return v ?? fallback;
  } catch {
    return fallback;
  }
}

/** Said when a gate let a call through without a resolved path (an empty path); nothing is touched. */
export const NONE_SHARED_FALLBACK = 'A path is required.';

export const PATH_CHANGED_TEXT =
  'That path leads somewhere else now than when it was checked (a folder in it was changed meanwhile), so nothing was touched.';

/**
 * The path decision taken again just before the file or folder is touched:
 * a prompt can stay open for minutes, and a folder on the way may have been
 * swapped for a link meanwhile. Only the very place decided on goes ahead.
 */
export function decidedAgain(
  settings: PermissionSettings,
  capability: string,
  path: unknown,
  decided: string,
): { ok: true; target: string } | { ok: false; outcome: ToolOutcome } {
  const again = decidePath(settings, capability, path);
  if (!again.allowed) return { ok: false, outcome: refusal(again) };
  if (again.target !== decided) return { ok: false, outcome: { ok: false, error: PATH_CHANGED_TEXT } };
  return { ok: true, target: decided };
}

export function errorCodeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
