// Which members a message is meant for, and which seated members can take
// part at all: @mentions in the user's words, names a chair addresses in
// prose, names from a hand-off marker, and seat readiness per way of
// reaching a model.

import { connectionAuth, type Connection } from '../../../shared/connection.js';
import type { CatalogEntry } from '../../models/provider-catalog.js';
import { escapeRe } from './helpers.js';
import type { ChatgptSession, RelaySession, SeatReadiness, WebSessions } from './types.js';

type Seat = Pick<Connection, 'id' | 'name'>;

function nameOf(seat: Seat): string {
  return typeof seat.name === 'string' ? seat.name : '';
}

/** Names are the user's: their patterns are escaped and made once per name. */
const patternCache = new Map<string, RegExp>();
const PATTERN_CACHE_MAX = 512;

function cached(key: string, make: () => RegExp): RegExp {
  let re = patternCache.get(key);
  if (!re) {
    if (patternCache.size >= PATTERN_CACHE_MAX) patternCache.clear();
    re = make();
    patternCache.set(key, re);
  }
  return re;
}

function nameWords(name: string): string[] {
  return name.trim().split(/\s+/).filter((w) => w !== '');
}

// ------------------------------------------------------------------ hand-off names

/**
 * The seat a hand-off marker names: an exact name first, else the first name
 * it begins; "user", "the user" and an empty name hand the floor back (null).
 */
export function seatByName<T extends Seat>(seats: readonly T[], name: unknown): T | null {
  const wanted = (typeof name === 'string' ? name : '').trim().toLowerCase();
  if (wanted === '' || wanted === 'user' || wanted === 'the user') return null;
  const list = Array.isArray(seats) ? seats : [];
  return (
    list.find((s) => nameOf(s).toLowerCase() === wanted) ??
    list.find((s) => nameOf(s).toLowerCase().startsWith(wanted)) ??
    null
  );
}

// ------------------------------------------------------------------ @mentions

const CALL_EVERYONE = /@(?:all|everyone|everybody)(?![A-Za-z0-9_])/i;

function mentionPattern(name: string): RegExp | null {
  const words = nameWords(name);
  if (!words.length) return null;
  // A space inside a name may be typed as one white-space character or left out.
  return cached(`@${name}`, () => new RegExp('@' + words.map(escapeRe).join('\\s?'), 'iu'));
}

/** The seats a user's message calls by @mention, in seat order; @all and its kin call every seat. */
export function mentionedSeats<T extends Seat>(text: unknown, seats: readonly T[]): T[] {
  const s = typeof text === 'string' ? text : '';
  const list = Array.isArray(seats) ? seats : [];
  if (!s.includes('@')) return [];
  // Tested first, so a member named All never shadows it.
  if (CALL_EVERYONE.test(s)) return [...new Set(list)];
  const called: T[] = [];
  for (const seat of list) {
    if (called.includes(seat)) continue;
    const re = mentionPattern(nameOf(seat));
    if (re?.test(s)) called.push(seat);
  }
  return called;
}

// ------------------------------------------------------------------ addressed in prose

function addressPattern(name: string): RegExp | null {
  const words = nameWords(name);
  const first = words[0];
  if (first === undefined) return null;
  return cached(`,${name}`, () => {
    const full = words.map(escapeRe).join('\\s+');
    const who = words.length > 1 ? `(?:${full}|${escapeRe(first)})` : full;
    // An opening (start, line feed, or a sentence end and a blank), up to three
    // emphasis or indent characters, the name, the same again, then "," or ":".
    return new RegExp(`(?:^|\\n|[.!?]\\s+)[*_\\s]{0,3}${who}[*_\\s]{0,3}\\s*[,:]`, 'iu');
  });
}

/**
 * The seats a chair's reply hands the floor to by name: a name that opens the
 * text, a line or a sentence and is followed by a comma or a colon. A passing
 * mention ("Nova will build it") is no hand-off. The excluded seat is skipped.
 */
export function addressedSeats<T extends Seat>(text: unknown, seats: readonly T[], exclude: Seat | null | undefined): T[] {
  const s = typeof text === 'string' ? text : '';
  if (!s) return [];
  const list = Array.isArray(seats) ? seats : [];
  const out: T[] = [];
  for (const seat of list) {
    if (exclude && seat.id === exclude.id) continue;
    if (out.includes(seat)) continue;
    const re = addressPattern(nameOf(seat));
    if (re?.test(s)) out.push(seat);
  }
  return out;
}

// ------------------------------------------------------------------ readiness

export interface ReadinessDeps {
  getProvider(id: string): CatalogEntry | null;
  chatgpt: ChatgptSession | null;
  webSessions: WebSessions | null;
  membershipEnabled: boolean;
  /** Whether a hosted-relay transport was handed in. */
  hasRelayTransport?: boolean;
  /** Whether a Sign in with ChatGPT transport was handed in. */
  hasChatgptTransport?: boolean;
  /** The relay account's session; without one, only the transport is checked. */
  relay?: RelaySession | null;
}

async function chatgptConnected(session: ChatgptSession | null): Promise<boolean> {
  if (!session) return false;
  try {
    return (await session.status())?.connected === true;
  } catch {
    return false;
  }
}

async function relaySignedIn(session: RelaySession | null | undefined): Promise<boolean> {
  if (!session) return true;
  try {
    return (await session.status())?.signedIn === true;
  } catch {
    return false;
  }
}

async function webSignedIn(deps: ReadinessDeps, providerId: string): Promise<boolean> {
  if (!deps.membershipEnabled || !deps.webSessions) return false;
  try {
    return (await deps.webSessions.isSignedIn(providerId)) === true;
  } catch {
    return false;
  }
}

/**
 * Splits the seats into those that can take part in a round and those that
 * sit it out, both in seat order. A seat whose provider left the catalog is
 * in neither list. A seat whose way of reaching its model is missing from
 * this build sits out as unavailable rather than failing every turn.
 * Checked one after another; never fails.
 */
export async function readySeats(seats: readonly Connection[], deps: ReadinessDeps): Promise<SeatReadiness> {
  const ready: Connection[] = [];
  const skipped: Connection[] = [];
  const unavailable: Connection[] = [];
  for (const seat of Array.isArray(seats) ? seats : []) {
    if (!seat || typeof seat !== 'object') continue;
    let provider: CatalogEntry | null;
    try {
      provider = deps.getProvider(seat.providerId);
    } catch {
      provider = null;
    }
    if (!provider) continue;
    let ok: boolean;
    if (provider.kind === 'demo') {
      ok = true;
    } else {
      const auth: string = connectionAuth(seat);
      if (auth === 'skarvel') {
        if (deps.hasRelayTransport === false) {
          unavailable.push(seat);
          skipped.push(seat);
          continue;
        }
        ok = await relaySignedIn(deps.relay);
      } else if (auth === 'chatgpt') {
        if (deps.hasChatgptTransport === false) {
          unavailable.push(seat);
          skipped.push(seat);
          continue;
        }
        ok = await chatgptConnected(deps.chatgpt);
      } else if (auth === 'browser') ok = await webSignedIn(deps, seat.providerId);
      // A seat left from the retired own-key mode sits out until the user switches it.
      else ok = false;
    }
    (ok ? ready : skipped).push(seat);
  }
  return { ready, skipped, unavailable };
}
