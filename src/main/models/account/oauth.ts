// The OAuth authorization-code flow of a native application: PKCE (S256), a
// random state, and a redirect to a one-off HTTP server on the loopback
// address. It knows nothing of the service it signs in to, so the maker
// account, the mail connection and Sign in with ChatGPT all use it.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Agent } from 'node:https';
import { SIGN_IN_TIMEOUT_MS, requestJson } from './backend.js';
import { isNetworkError, networkReason, retold } from '../../core/net-errors.js';

/** The token endpoint's answer as it came, plus the client id issued under dynamic registration. */
export interface TokenSet {
  access_token: string;
  refresh_token?: unknown;
  expires_in?: unknown;
  id_token?: unknown;
  issued_client_id?: string;
  [field: string]: unknown;
}

export interface OAuthFlowOptions {
  authorizeUrl: string;
  tokenUrl: string;
  clientId: string;
  clientSecret?: string;
  scope: string;
  extraAuthParams?: Record<string, string>;
  extraTokenParams?: Record<string, string>;
  dynamicClientRegistration?: boolean;
  /** The service as the user knows it, for the sentence of a token endpoint that cannot be reached. */
  serviceName?: string;
}

/** What the flow needs of its surroundings. */
export interface OAuthFlowDeps {
  /** Opens the address in the user's browser. */
  openExternal(url: string): Promise<void> | void;
  /** The whole wait for the redirect; `SIGN_IN_TIMEOUT_MS` by default. */
  timeoutMs?: number;
  /** TLS agent of the token request. */
  agent?: Agent | undefined;
}

export type OAuthFlow = (options: OAuthFlowOptions, deps: OAuthFlowDeps) => Promise<TokenSet>;

export const SIGN_IN_TIMED_OUT = 'Sign-in timed out. Nothing was changed — try again when you are ready.';
export const SIGN_IN_NO_CODE = 'Sign-in failed: no authorization code was returned.';
export const SIGN_IN_NO_ACCESS_TOKEN = 'Sign-in failed: no access token was returned.';

/** The shell refuses to hand this address to the browser; the flow then ends at once instead of waiting. */
export const ADDRESS_REFUSED = 'address-refused';

/** The sentence of a sign-in whose token endpoint could not be reached. */
export function signInUnreachable(service: string, host: string, reason: string): string {
  return `Quorvane could not reach ${service} at ${host}: ${reason}. Nothing was changed — check your internet connection and try again.`;
}

export const CALLBACK_PATH = '/callback';

export function pkcePair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page the browser shows after the redirect: the heading and one line, centred. */
export function callbackPage(heading: string, line: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Quorvane</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif;text-align:center}</style>
</head><body><main><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(line)}</p></main></body></html>
`;
}

type Outcome = { ok: true; code: string; clientId: string | null } | { ok: false; message: string };

interface Verdict {
  heading: string;
  line: string;
  /** Null when the request is not this flow's own redirect: it is answered and ignored. */
  outcome: Outcome | null;
}

/**
 * Reads one callback. Any local process can reach the loopback port, so only a
 * request carrying this flow's state may end the flow, an `error` included.
 */
function judge(query: URLSearchParams, expectedState: string): Verdict {
  const error = query.get('error');
  const state = query.get('state');
  const code = query.get('code');
  if (state === null || state !== expectedState) {
    return {
      heading: 'Sign-in could not be verified',
      line: 'Close this tab and try signing in again from Quorvane.',
      outcome: null,
    };
  }
  if (error !== null) {
    return {
      heading: 'Sign-in cancelled',
      line: 'You can close this tab and return to Quorvane.',
      outcome: { ok: false, message: `Sign-in was cancelled (${error}).` },
    };
  }
  if (!code) {
    return {
      heading: 'Sign-in failed',
      line: 'No authorization code was returned. Close this tab and try again.',
      outcome: { ok: false, message: SIGN_IN_NO_CODE },
    };
  }
  return {
    heading: 'You are signed in',
    line: 'Close this tab and return to Quorvane.',
    outcome: { ok: true, code, clientId: query.get('client_id') },
  };
}

/** One sign-in: opens the browser at the authorization address and answers the token endpoint's tokens. */
export const runOAuthFlow: OAuthFlow = async (options, deps) => {
  const { verifier, challenge } = pkcePair();
  const state = randomBytes(16).toString('base64url');
  let settle: (o: Outcome) => void = () => {};
  const outcome = new Promise<Outcome>((resolve) => {
    let settled = false;
    settle = (o) => {
      if (settled) return;
      settled = true;
      resolve(o);
    };
  });

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '', 'http://127.0.0.1');
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (url.pathname !== CALLBACK_PATH) {
      // A browser asks for its icon too; that must not end the flow.
      res.writeHead(404).end();
      return;
    }
    const verdict = judge(url.searchParams, state);
    const outcome = verdict.outcome;
    if (outcome) {
      // Settled once the page is handed over, so closing the server cannot cut it short.
      const go = () => settle(outcome);
      res.once('finish', go);
      res.once('close', go);
    }
    res
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
      .end(callbackPage(verdict.heading, verdict.line));
  });

  // Never a name: a hosts file or DNS could send "localhost" elsewhere.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const port = address && typeof address === 'object' ? address.port : 0;
  const redirectUri = `http://127.0.0.1:${port}${CALLBACK_PATH}`;

  const timer = setTimeout(() => settle({ ok: false, message: SIGN_IN_TIMED_OUT }), deps.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
  try {
    const authorize = new URL(options.authorizeUrl);
    const params: [string, string][] = [
      ['response_type', 'code'],
      ['client_id', options.clientId],
      ['redirect_uri', redirectUri],
      ['scope', options.scope],
      ['code_challenge', challenge],
      ['code_challenge_method', 'S256'],
      ['state', state],
    ];
    for (const [k, v] of params) authorize.searchParams.set(k, v);
    for (const [k, v] of Object.entries(options.extraAuthParams ?? {})) authorize.searchParams.set(k, v);
    // No browser is no failure here: the flow then waits out its limit. An
    // address the shell will not open is: nobody could ever answer it.
    let refused: unknown = null;
    try {
      await Promise.resolve(deps.openExternal(authorize.toString())).catch((err: unknown) => {
        if ((err as { code?: unknown } | null)?.code === ADDRESS_REFUSED) refused = err;
      });
    } catch (err) {
      if ((err as { code?: unknown } | null)?.code === ADDRESS_REFUSED) refused = err;
    }
    if (refused) throw refused;

    const got = await outcome;
    clearTimeout(timer);
    if (!got.ok) throw new Error(got.message);

    const clientId = options.dynamicClientRegistration && got.clientId ? got.clientId : options.clientId;
    const form = new URLSearchParams();
    form.set('grant_type', 'authorization_code');
    form.set('code', got.code);
    form.set('client_id', clientId);
    if (options.clientSecret) form.set('client_secret', options.clientSecret);
    form.set('redirect_uri', redirectUri);
    form.set('code_verifier', verifier);
    for (const [k, v] of Object.entries(options.extraTokenParams ?? {})) form.set(k, v);
    let answer: Record<string, unknown>;
    try {
      answer = await requestJson(options.tokenUrl, { method: 'POST', body: form, agent: deps.agent });
    } catch (err) {
      if (!isNetworkError(err)) throw err;
      throw retold(err, signInUnreachable(options.serviceName ?? 'the sign-in service', err.host, networkReason(err.kind)));
    }
    if (typeof answer['access_token'] !== 'string' || !answer['access_token']) throw new Error(SIGN_IN_NO_ACCESS_TOKEN);
    const tokens = answer as TokenSet;
    if (options.dynamicClientRegistration) tokens.issued_client_id = clientId;
    return tokens;
  } finally {
    clearTimeout(timer);
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
};
