// The mail tools: search_email and read_email read the user's Gmail through
// the mail connection. What they read marks the member's turn, so a later
// fetch to a new website asks first.

import { decide, type PermissionSettings } from '../permissions.js';
import { wrapUntrusted } from '../untrusted.js';
import { cut, obj, refusal, type Args } from './shared.js';
import type { MailService, Permit, ToolContext, ToolOutcome, ToolSchema } from '../tool-types.js';

/** What the mail tools are handed of the runner. */
export interface MailToolHost {
  readonly mail: MailService | null;
  permit: Permit;
  /** E-mail was read in this member's turn. */
  markMailRead(ctx: ToolContext): void;
}

export function mailDefinitions(): ToolSchema[] {
  return [
    {
      name: 'search_email',
      description: "Search the user's Gmail. Returns senders, subjects and snippets — not full messages.",
      input_schema: obj({
        query: { type: 'string', description: 'Gmail search syntax, e.g. "from:alice newer_than:7d".' },
        maxResults: { type: 'number', description: 'How many to return (max 25).' },
      }),
    },
    { name: 'read_email', description: 'Read one Gmail message in full, by the id returned from search_email.', input_schema: obj({ id: { type: 'string' } }, ['id']) },
  ];
}

/**
 * The order matters: the settings decide first, then the mail connection is checked, then the
 * permit is awaited, so nobody is asked about a search that is forbidden or cannot run.
 */
export async function searchEmail(runner: MailToolHost, settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
  const verdict = decide(settings, 'email');
  if (!verdict.allowed) return refusal(verdict);
  if (!runner.mail) return { ok: false, error: 'Gmail is not available in this build.' };
  const query = args['query'];
  // Only the text shown with the permit request is shortened, to 200 characters; the search itself
  // gets the query as given.
  const detail = typeof query === 'string' && query.trim() !== '' ? cut(query, 200) : 'recent mail';
  const permit = await runner.permit('email', verdict, ctx, 'Search your email', detail);
  if (!permit.ok) return { ok: false, error: permit.error, permanent: permit.permanent };
  const rows = await runner.mail.searchMail({ query, maxResults: args['maxResults'] });
  // Marked as soon as the search returns, even with no matches, so the mark is set before the
  // member sees any of the result.
  runner.markMailRead(ctx);
  const list = Array.isArray(rows) ? rows : [];
  // A row that is not an object, or lacks the key, gives an empty string, while a value such as 0
  // is kept as "0".
  const field = (r: unknown, k: string) => {
    const v = r && typeof r === 'object' ? (r as Record<string, unknown>)[k] : undefined;
    return v == null ? '' : String(v);
  };
  // Each message becomes five "key: value" lines, with a blank line between messages; two rows
  // give two such blocks.
  const text = list.length === 0
    ? 'No matching messages.'
    : list.map((r) => ['id', 'from', 'subject', 'date', 'snippet'].map((k) => `${k}: ${field(r, k)}`).join('\n')).join('\n\n');
  return { ok: true, result: wrapUntrusted('email', 'gmail search', text) };
}

/**
 * Keeps the same order of checks as searchEmail, and marks the turn once the message has been
 * fetched.
 */
export async function readEmail(runner: MailToolHost, settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
  const verdict = decide(settings, 'email');
  if (!verdict.allowed) return refusal(verdict);
  if (!runner.mail) return { ok: false, error: 'Gmail is not available in this build.' };
  const permit = await runner.permit('email', verdict, ctx, 'Read an email', cut(args['id'], 120));
  if (!permit.ok) return { ok: false, error: permit.error, permanent: permit.permanent };
  const msg = (await runner.mail.readMail({ id: args['id'] })) as Record<string, unknown> | null;
  runner.markMailRead(ctx);
  // A null message does not fail here: every field reads as empty, so the result holds bare labels
  // and no body.
  const f = (k: string) => (msg && msg[k] != null ? String(msg[k]) : '');
  const head = ['from', 'to', 'subject', 'date'].map((k) => `${k}: ${f(k)}`).join('\n');
  // Headers and body are wrapped together, because the sender controls the subject as much as the
  // text. A missing subject is replaced by a fixed label.
  return { ok: true, result: wrapUntrusted('email', f('subject') || 'gmail message', `${head}\n\n${f('body')}`) };
}
