// How ready one member is to answer, as its card's badge tells it. Kept free of
// the page so the rules can be checked on their own.
import { MEMBERSHIP_ENABLED } from '../tables.js';
import type { CatalogEntry, Connection } from '../types.js';

export interface Readiness {
  /** true ready, false needs setup, null: a status query settles it after the card is drawn. */
  ready: boolean | null;
  label: string;
}

/** What settles a pending badge: the web-session status or the ChatGPT plan status. */
export type PendingQuery = 'membership' | 'chatgpt' | null;

export interface ReadinessRules {
  membershipEnabled?: boolean;
  /** The maker account's state as the page last heard it; undefined while unknown. */
  signedIn?: boolean | undefined;
}

/** The readiness pair of a member; the first rule that matches wins. */
export function statusOf(
  member: Pick<Connection, 'auth' | 'configurationNotice'>,
  provider: Pick<CatalogEntry, 'kind'> | null | undefined,
  rules: ReadinessRules = {},
): Readiness {
  const membership = rules.membershipEnabled ?? MEMBERSHIP_ENABLED;
  if (member.configurationNotice) return { ready: false, label: 'MODEL UPDATED · REVIEW' };
  if (provider?.kind === 'demo') return { ready: true, label: 'DEMO' };
  if (membership && member.auth === 'browser') return { ready: null, label: 'MEMBERSHIP · BETA' };
  // A relay member cannot answer while the account is signed out: the badge must not say it is ready.
  if (member.auth === 'skarvel') return rules.signedIn === false ? { ready: false, label: 'SIGN IN NEEDED' } : { ready: true, label: 'ZENTHRA MODE ✓' };
  if (member.auth === 'chatgpt') return { ready: null, label: 'CHATGPT PLAN' };
  return { ready: false, label: 'SIGN IN NEEDED' };
}

/** Which query settles a pending badge. */
export function pendingQueryOf(member: Pick<Connection, 'auth'>, readiness: Readiness): PendingQuery {
  if (readiness.ready !== null) return null;
  return member.auth === 'browser' ? 'membership' : 'chatgpt';
}

/** The settled badge once the pending query answered. */
export function settledStatus(query: Exclude<PendingQuery, null>, answer: boolean): Readiness {
  if (query === 'membership') return answer ? { ready: true, label: 'MEMBERSHIP ✓ · BETA' } : { ready: false, label: 'SIGN IN NEEDED · BETA' };
  return answer ? { ready: true, label: 'CHATGPT PLAN ✓' } : { ready: false, label: 'SIGN IN NEEDED' };
}
