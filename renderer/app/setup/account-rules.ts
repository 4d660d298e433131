// The account screens' decisions that need no document: which pending
// documents this version knows, the wording of the agreement, and whether the
// e-mail question is due.
import type { AccountState, ConsentDoc } from '../types.js';

export interface PendingSplit {
  /** Pending documents this version can describe, in the given order. */
  recognised: { id: string; doc: ConsentDoc }[];
  /** Pending ids it cannot describe: documents newer than this version. */
  unrecognised: string[];
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The pending ids of a state: its strings only, each once. */
export function pendingIds(status: AccountState | null | undefined): string[] {
  const list = Array.isArray(status?.consentsPending) ? status.consentsPending : [];
  return [...new Set(list.filter((id): id is string => typeof id === 'string' && id !== ''))];
}

/** Splits pending ids by whether `docs` describes them (an entry with a label). */
export function splitPending(pending: readonly string[], docs: unknown): PendingSplit {
  const known = isRecord(docs) ? docs : {};
  const out: PendingSplit = { recognised: [], unrecognised: [] };
  for (const id of pending) {
    const doc = Object.hasOwn(known, id) ? known[id] : undefined;
    if (isRecord(doc) && typeof doc.label === 'string' && doc.label !== '') out.recognised.push({ id, doc: doc as unknown as ConsentDoc });
    else out.unrecognised.push(id);
  }
  return out;
}

/** The documents' names as one phrase: "A", "A and B", "A, B, and C"; with none, "documents above". */
export function agreementNames(labels: readonly string[]): string {
  if (labels.length === 0) return 'documents above';
  if (labels.length === 1) return labels[0]!;
  if (labels.length === 2) return `${labels[0]} and ${labels[1]}`;
  return `${labels.slice(0, -1).join(', ')}, and ${labels[labels.length - 1]}`;
}

export function affirmation(labels: readonly string[]): string {
  return `By pressing “I agree”, you confirm that you have read, and agree to be bound by, the ${agreementNames(labels)}.`;
}

export interface AskFlags {
  gateOpen: boolean;
  askOpen: boolean;
  askedThisSession: boolean;
}

/**
 * Whether the e-mail question is due: signed in, the server holds no decision
 * (exactly null — a missing value is a state not yet refreshed), nothing left
 * to agree to, and no gate or ask open or already shown since start.
 */
export function emailAskDue(status: AccountState | null | undefined, flags: AskFlags): boolean {
  if (!status || status.signedIn !== true) return false;
  if (status.emailOptIn !== null) return false;
  if (pendingIds(status).length > 0) return false;
  return !flags.gateOpen && !flags.askOpen && !flags.askedThisSession;
}
