// The web tool: web_fetch reads one public page. The address is checked
// before anything is asked, the request goes only to the address checked,
// and every redirect is checked the same way before it is followed.

import { isIP } from 'node:net';
import * as http from 'node:http';
import * as https from 'node:https';
import { decide, type PermissionSettings, type PermissionVerdict } from '../permissions.js';
import { classifyAddress, type AddressClass } from '../../core/addresses.js';
import { htmlToText, pageTitle } from '../html-text.js';
import { visibleText, wrapUntrusted } from '../untrusted.js';
import { DECLINED_TEXT, obj, refusal, safeCall, stoppedWhileAsking, type Args } from './shared.js';
import type { Permit, PermissionRequest, PermitResult, ToolContext, ToolOutcome, ToolSchema } from '../tool-types.js';

/**
 * Counted on the body bytes as they arrive, separately for each request; a body of exactly 524288
 * bytes still passes.
 */
export const MAX_FETCH_BYTES = 524288;
export const FETCH_TIMEOUT_MS = 45000;
export const FETCH_USER_AGENT = 'VennickQuorvane/1.0 (+agent fetch)';

/** What the web tool is handed of the runner. */
export interface WebToolHost {
  /**
   * One budget for the whole redirect chain, not for each hop.
   */
  readonly fetchTimeoutMs: number;
  /**
   * A rejection or an empty list both count as a host that cannot be resolved.
   */
  resolveHost(host: string): Promise<{ address: string; family: number }[]>;
  addressClass(address: string): AddressClass;
  /** The web-after-email question. */
  webGuard(settings: PermissionSettings, ctx: ToolContext, url: string, host: string, verdict: PermissionVerdict): Promise<PermitResult>;
  permit: Permit;
  /** The user's answer, asked outside the grants: false when nobody can answer. */
  ask(req: PermissionRequest, signal?: AbortSignal): Promise<unknown>;
  /**
   * Called once the user has agreed and before any request goes out, so a fetch that then fails is
   * noted too.
   */
  noteFetched(ctx: ToolContext, host: string): void;
}

export function webDefinition(): ToolSchema {
  return { name: 'web_fetch', description: 'Fetch a public web page (https) and return its readable text.', input_schema: obj({ url: { type: 'string' } }, ['url']) };
}

/** The class of one address: the injected policy first, then the built-in rules. */
export function addressClass(policy: ((address: string) => AddressClass | undefined) | null, address: string): AddressClass {
  // Any class the policy returns wins over the built-in one; undefined leaves the decision to
  // classifyAddress.
  const forced = policy ? safeCall(() => policy(address), undefined) : undefined;
  return forced ?? classifyAddress(address);
}

/** Every address a host has, each with its class; null when it cannot be resolved. */
async function resolveChecked(runner: WebToolHost, hostname: string): Promise<{ address: string; family: number; cls: AddressClass }[] | null> {
  // URL.hostname keeps the brackets of an IPv6 literal, and isIP knows only the bare form: "[::1]"
  // becomes "::1".
  const bare = hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
  let list: { address: string; family: number }[];
  // A literal needs no lookup. isIP returns 4 or 6, which doubles as the family, and 0 for a name.
  if (isIP(bare)) list = [{ address: bare, family: isIP(bare) }];
  else {
    try {
      list = await runner.resolveHost(bare);
    } catch {
      return null;
    }
  }
  // An empty list becomes null, so a caller holding a list can rely on its first entry.
  if (!Array.isArray(list) || list.length === 0) return null;
  return list.map((a) => ({ ...a, cls: runner.addressClass(a.address) }));
}

/**
 * Runs in a fixed order: URL checks, the web-after-email question, the verdict, the lookup, the
 * user's permission, then the request. Each refusal returns before the next step starts, so
 * nothing is looked up for a URL that the guard or the settings turn down.
 */
export async function webFetch(runner: WebToolHost, settings: PermissionSettings, args: Args, ctx: ToolContext): Promise<ToolOutcome> {
  const verdict = decide(settings, 'web');
  let parsed: URL;
  try {
    parsed = new URL(String(args['url'] ?? ''));
  } catch {
    return { ok: false, error: 'That is not a valid URL.' };
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return { ok: false, error: 'Only http(s) URLs can be fetched.' };
  if (parsed.username !== '' || parsed.password !== '') {
    return { ok: false, error: 'Addresses that carry a user name or password cannot be fetched.', permanent: true };
  }
  // The parsed form is what gets shown, fetched and reported, not the raw argument. The host
  // beside it includes a port when that is not the scheme's default.
  const url = parsed.href;
  const host = parsed.host;
  const guard = await runner.webGuard(settings, ctx, url, host, verdict);
  if (!guard.ok) return { ok: false, error: guard.error, permanent: guard.permanent };
  if (!verdict.allowed) return refusal(verdict);
  const addrs = await resolveChecked(runner, parsed.hostname);
  // One blocked address is enough: a name that resolves to a public and a blocked address is
  // refused, whichever comes first. An unresolved host passes on to the ordinary permission
  // question and fails only after it.
  if (addrs && addrs.some((a) => a.cls === 'blocked')) return { ok: false, error: BLOCKED_ADDRESS, permanent: true };
  if (addrs && addrs.some((a) => a.cls === 'local')) {
    // A page on this computer or the local network: asked every time, at every level, and never remembered.
    const answer = await runner.ask(
      {
        capability: 'web',
        action: 'Read a page on your computer or local network',
        detail: visibleText(url),
        canPersist: false,
        roomId: ctx.roomId ?? null,
        seatName: ctx.seatName ?? null,
      },
      ctx.signal,
    );
    // Checked before the answer, so a stopped turn is not reported as the user declining.
    if (ctx.signal?.aborted) return stoppedWhileAsking();
    // All three forms of yes count for this one fetch; any other answer, including false, is a
    // refusal.
    if (!(answer === true || answer === 'once' || answer === 'always')) return { ok: false, error: DECLINED_TEXT, permanent: true };
  } else {
    const permit = await runner.permit('web', verdict, ctx, 'Read a web page', url);
    if (!permit.ok) return { ok: false, error: permit.error, permanent: permit.permanent };
  }
  runner.noteFetched(ctx, host);
  // From here on failures carry the web record with the URL and host; the refusals above return
  // without one.
  const failed = (error: string): ToolOutcome => ({ ok: false, error, web: { url, host, ok: false } });
  if (!addrs) return failed('Could not fetch that page (network error).');

  // Started only now, so the time the user takes to answer does not use up the fetch's own limit.
  const timeout = AbortSignal.timeout(runner.fetchTimeoutMs);
  const signal = ctx.signal ? AbortSignal.any([ctx.signal, timeout]) : timeout;
  let hop = parsed;
  // Only the first address is tried; the others were classified but are no fallback if it does not
  // connect.
  let pinned = addrs[0]!;
  for (let redirects = 0; ; redirects++) {
    const got = await getOnce(hop, pinned, signal, MAX_FETCH_BYTES);
    if (got.kind === 'error') return failed('Could not fetch that page (network error).');
    if (got.kind === 'redirect') {
      // The count starts at 0, so five redirects are followed and a sixth fails: at most six
      // requests in all.
      if (redirects >= MAX_REDIRECTS) return failed('Could not fetch that page (too many redirects).');
      let next: URL;
      try {
        // Location may be relative, so it is read against the current hop, not the first URL: "/b"
        // stays on the host that sent it.
        next = new URL(got.location, hop);
      } catch {
        return failed('Could not fetch that page (network error).');
      }
      if ((next.protocol !== 'https:' && next.protocol !== 'http:') || next.username !== '' || next.password !== '') {
        return failed('The page redirected to an address that cannot be fetched.');
      }
      const nextAddrs = await resolveChecked(runner, next.hostname);
      if (!nextAddrs) return failed('Could not fetch that page (network error).');
      // Stricter than the first address: a local one is refused here without a question, because
      // the user agreed to the original URL and not to where it leads.
      if (nextAddrs.some((a) => a.cls !== 'public')) return failed(REDIRECT_REFUSED);
      // URL and address must change together, since getOnce connects to the pinned address
      // whatever host the URL names.
      hop = next;
      pinned = nextAddrs[0]!;
      continue;
    }
    // A 3xx answer without a usable Location also arrives here as a page and fails with its
    // status.
    if (got.status < 200 || got.status > 299) return failed(`Could not fetch that page (${got.status}).`);
    if (got.tooLarge) return failed('That page is too large to read.');
    const text = got.body.toString('utf8');
    if (/html/i.test(got.contentType)) {
      const title = pageTitle(text);
      // The result is labelled with the URL first asked for, even after redirects, and the title
      // key is left out when the page has none.
      return { ok: true, result: wrapUntrusted('web', url, htmlToText(text)), web: { url, host, ok: true, ...(title !== undefined ? { title } : {}) } };
    }
    return { ok: true, result: wrapUntrusted('web', url, text), web: { url, host, ok: true } };
  }
}

/**
 * Declared below webFetch, which is fine because it is read only when a fetch runs, after the
 * module has loaded.
 */
export const MAX_REDIRECTS = 5;
const BLOCKED_ADDRESS = 'That address is not a public web page (a link-local, metadata, multicast or unspecified address), so it cannot be fetched.';
const REDIRECT_REFUSED = 'The page redirected to an address on a private network or this computer, so the redirect was not followed.';

/**
 * A page can have any status; webFetch judges it. When tooLarge is set the body is empty, not cut
 * short.
 */
type FetchHop =
  | { kind: 'error' }
  | { kind: 'redirect'; location: string }
  | { kind: 'page'; status: number; contentType: string; body: Buffer; tooLarge: boolean };

/**
 * One GET that connects only to the address already checked (the host name
 * still goes in the request and the TLS check), so a second DNS answer
 * cannot send it elsewhere. Redirects come back to the caller to be checked.
 */
function getOnce(url: URL, pinned: { address: string; family: number }, signal: AbortSignal, capBytes: number): Promise<FetchHop> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve({ kind: 'error' });
      return;
    }
    const lib = url.protocol === 'https:' ? https : http;
    let done = false;
    // The first outcome wins. Destroying a response can raise further events, and these must not
    // replace a result already given.
    const settle = (v: FetchHop) => {
      if (done) return;
      done = true;
      resolve(v);
    };
    // With agent false each request opens its own connection, so no pooled socket can bypass the
    // lookup below.
    const req = lib.request(
      url,
      {
        method: 'GET',
        headers: { 'User-Agent': FETCH_USER_AGENT },
        signal,
        agent: false,
        lookup: ((_h: string, opts: { all?: boolean }, cb: (...a: unknown[]) => void) => {
          // Node asks for either a list or a single address, depending on opts.all, and each form
          // needs its own callback shape.
          if (opts && opts.all) cb(null, [{ address: pinned.address, family: pinned.family }]);
          else cb(null, pinned.address, pinned.family);
        }) as unknown as http.RequestOptions['lookup'],
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && typeof location === 'string' && location !== '') {
          res.destroy();
          settle({ kind: 'redirect', location });
          return;
        }
        const chunks: Buffer[] = [];
        let total = 0;
        res.on('data', (c: Buffer) => {
          total += c.length;
          // Tested before the chunk is kept, so the stored chunks never exceed the cap, whatever
          // length the server declares.
          if (total > capBytes) {
            // Settled before the destroy, which itself raises "aborted"; the other way round, the
            // size failure would be reported as a network error.
            settle({ kind: 'page', status, contentType: String(res.headers['content-type'] ?? ''), body: Buffer.alloc(0), tooLarge: true });
            res.destroy();
            return;
          }
          chunks.push(c);
        });
        res.on('end', () =>
          settle({ kind: 'page', status, contentType: String(res.headers['content-type'] ?? ''), body: Buffer.concat(chunks), tooLarge: false }),
        );
        res.on('error', () => settle({ kind: 'error' }));
        // A connection cut off mid-body gives an error, so partial text is never passed off as the
        // whole page.
        res.on('aborted', () => settle({ kind: 'error' }));
      },
    );
    // Failed connections, TLS errors, the timeout and the user's stop all end up here, so the
    // promise resolves with an error and does not reject.
    req.on('error', () => settle({ kind: 'error' }));
    req.end();
  });
}
