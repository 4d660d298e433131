// The loopback sign-in flow against the fake identity service: the redirect
// server's answers, the PKCE exchange, the time-out and the port's closing.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADDRESS_REFUSED,
  SIGN_IN_NO_ACCESS_TOKEN,
  SIGN_IN_NO_CODE,
  SIGN_IN_TIMED_OUT,
  runOAuthFlow,
  type OAuthFlowOptions,
} from '../../src/main/models/account/index.js';
import { fakeBrowser } from '../fakes/browser.js';
import { sendJson } from '../fakes/https-server.js';
import { AUTHORIZE_PATH, FakeIdentityService, TOKEN_PATH } from '../fakes/identity.js';

/**
 * One service serves all tests of this file, so its request lists keep growing. Tests therefore
 * take a count beforehand and compare against it, or read the last entry with at(-1).
 */
let idp: FakeIdentityService;
beforeAll(async () => {
  idp = await FakeIdentityService.start();
});
afterAll(async () => {
  await idp.close();
});

/**
 * A function rather than a constant, because `idp` is only set once beforeAll has run. `extra` is
 * spread last, so a test can replace any default, such as the token address.
 */
function options(extra: Partial<OAuthFlowOptions> = {}): OAuthFlowOptions {
  return {
    authorizeUrl: idp.issuer + AUTHORIZE_PATH,
    tokenUrl: idp.issuer + TOKEN_PATH,
    clientId: idp.clientId,
    scope: 'profile email offline_access',
    ...extra,
  };
}

/** A browser that answers the redirect itself: it builds the callback from the authorization address. */
function craftedBrowser(query: (auth: URL) => Record<string, string>, before: string[] = []) {
  // Filled in the order the answers arrive, the `before` paths first and the callback last.
  const pages: { status: number; body: string; type: string }[] = [];
  let authorize: URL | null = null;
  const open = async (url: string) => {
    authorize = new URL(url);
    const redirect = new URL(authorize.searchParams.get('redirect_uri')!);
    // Not awaited, so `open` resolves without waiting for the answers, as a real browser launch
    // would.
    void (async () => {
      for (const path of before) {
        // An absolute path resolved against the redirect keeps its host and port, so the request
        // reaches the flow's own server.
        const r = await fetch(new URL(path, redirect));
        pages.push({ status: r.status, body: await r.text(), type: r.headers.get('content-type') ?? '' });
      }
      const cb = new URL(redirect);
      // The query is built from the authorization address, because the state is new for each flow
      // and a test can only copy it from there.
      for (const [k, v] of Object.entries(query(authorize!))) cb.searchParams.set(k, v);
      const r = await fetch(cb);
      pages.push({ status: r.status, body: await r.text(), type: r.headers.get('content-type') ?? '' });
    })();
  };
  // `authorize` is handed out as a function, since the address is null until the flow has called
  // `open`.
  return { open, pages, authorize: () => authorize! };
}

/**
 * Gives undefined for a page without a plain h1, so a comparison fails with a readable difference
 * instead of throwing.
 */
const heading = (html: string) => /<h1>([^<]*)<\/h1>/.exec(html)?.[1];

describe('the loopback sign-in flow', () => {
  it('exchanges the code with a verifier the identity service accepts, and sends the authorization request it expects', async () => {
    const browser = fakeBrowser(idp.agent);
    const before = idp.tokenRequests().length;
    const tokens = await runOAuthFlow(options({ extraAuthParams: { prompt: 'login', scope: 'openid' } }), { openExternal: browser.open, agent: idp.agent });
    // The tokens may arrive before the browser has read its last page, so the visits are only
    // complete after this.
    await browser.settled();
    expect(tokens.access_token).toBe(idp.issued.at(-1)!.access_token);
    expect(tokens.refresh_token).toBe(idp.issued.at(-1)!.refresh_token);
    const q = idp.authorizeRequests().at(-1)!;
    // 43 characters is the length of 32 bytes in base64url without padding, which is what a
    // SHA-256 challenge gives. The state's 22 characters correspond to 16 bytes.
    expect(q.get('code_challenge')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(q.get('state')).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(q.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    // An extra parameter replaces the one of the same name instead of being sent twice.
    expect(q.getAll('scope')).toEqual(['openid']);
    expect(q.get('prompt')).toBe('login');
    // Cuts off the requests of earlier tests, leaving only this flow's exchange.
    const exchange = idp.tokenRequests().slice(before);
    expect(exchange).toHaveLength(1);
    expect(exchange[0]!.form.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // OAuth requires the exchange to repeat the redirect address of the authorization request,
    // port included.
    expect(exchange[0]!.form.get('redirect_uri')).toBe(q.get('redirect_uri'));
    // The client is a public one: the verifier proves who began the flow. `has` would also catch a
    // secret sent empty.
    expect(exchange[0]!.form.has('client_secret')).toBe(false);
    expect(browser.visits.at(-1)!.contentType).toBe('text/html; charset=utf-8');
    expect(heading(browser.visits.at(-1)!.body)).toBe('You are signed in');
    expect(browser.visits.at(-1)!.body).toContain('<title>Quorvane</title>');
  });

  it.each([
    ['an error from the service', (a: URL) => ({ error: 'access_denied', state: a.searchParams.get('state')! }), 'Sign-in was cancelled (access_denied).', 'Sign-in cancelled'],
    ['no code', (a: URL) => ({ state: a.searchParams.get('state')! }), SIGN_IN_NO_CODE, 'Sign-in failed'],
  ])('with %s the flow fails, exchanges nothing and shows its page', async (_name, query, message, title) => {
    const browser = craftedBrowser(query);
    const before = idp.tokenRequests().length;
    await expect(runOAuthFlow(options(), { openExternal: browser.open, agent: idp.agent })).rejects.toThrow(message);
    expect(idp.tokenRequests().length).toBe(before);
    // The flow can reject before the crafted browser has read the body, so the page is polled for
    // rather than expected at once.
    await expect.poll(() => browser.pages.length).toBe(1);
    expect(browser.pages[0]!.status).toBe(200);
    expect(heading(browser.pages[0]!.body)).toBe(title);
  });

  // Any local process can reach the port: only the flow's own state may end it, a cancellation included.
  const forged: [string, Record<string, string>][] = [
    ['a wrong state with a code', { state: 'forged', code: 'stolen' }],
    ['a wrong state with an error', { state: 'forged', error: 'access_denied' }],
    ['no state with an error', { error: 'access_denied' }],
    ['no state with a code', { code: 'stolen' }],
    ['an empty state', { state: '', code: 'stolen' }],
  ];

  it('answers callbacks without its state with the unverified page and signs in on the right one after them', async () => {
    // The answer echoes the code it was sent, so the result shows which callback's code was
    // exchanged.
    idp.once(TOKEN_PATH, (req, res) => sendJson(res, 200, { access_token: 'at_right', code_seen: req.form.get('code') }));
    const pages: { status: number; heading: string | undefined }[] = [];
    const before = idp.tokenRequests().length;
    const open = (url: string) => {
      const auth = new URL(url);
      const redirect = new URL(auth.searchParams.get('redirect_uri')!);
      // The genuine callback goes last. The loop awaits each answer before the next request, so
      // all five forged ones have been handled by the time it arrives.
      const queries = [...forged.map(([, q]) => q), { state: auth.searchParams.get('state')!, code: 'the-code' }];
      void (async () => {
        for (const q of queries) {
          const cb = new URL(redirect);
          for (const [k, v] of Object.entries(q)) cb.searchParams.set(k, v);
          const r = await fetch(cb);
          pages.push({ status: r.status, heading: heading(await r.text()) });
        }
      })();
    };
    const tokens = await runOAuthFlow(options(), { openExternal: open, agent: idp.agent });
    expect(tokens).toMatchObject({ access_token: 'at_right', code_seen: 'the-code' });
    // Six callbacks, one exchange: the forged codes never reached the token endpoint.
    expect(idp.tokenRequests().length).toBe(before + 1);
    expect(pages).toEqual([
      ...forged.map(() => ({ status: 200, heading: 'Sign-in could not be verified' })),
      { status: 200, heading: 'You are signed in' },
    ]);
  });

  it('ignores a state that only resembles its own (other case, cut, lengthened, doubled, a NUL, another key) and signs in on the right one', async () => {
    idp.once(TOKEN_PATH, (req, res) => sendJson(res, 200, { access_token: 'at_alike', code_seen: req.form.get('code') }));
    const headings: (string | undefined)[] = [];
    const open = (url: string) => {
      const auth = new URL(url);
      const state = auth.searchParams.get('state')!;
      // Flips the case of each letter and leaves digits, '-' and '_' as they are: 'aB3_' becomes
      // 'Ab3_'. A comparison that ignores case would accept it.
      const swapped = [...state].map((c) => (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase())).join('');
      // Six near misses, then the right one. In the doubled query the forged value comes first, so
      // a check that accepts any matching value would be fooled. 'STATE' differs from 'state'
      // because query names are case-sensitive.
      const alike = [
        `state=${swapped}&code=stolen`,
        `state=${state.slice(0, -1)}&code=stolen`,
        `state=${state}x&code=stolen`,
        `state=${state}%00&code=stolen`,
        `state=forged&state=${state}&code=stolen`,
        `STATE=${state}&code=stolen`,
        `state=${state}&code=the-code`,
      ];
      void (async () => {
        for (const query of alike) {
          // The query is joined as text on purpose: searchParams.set would merge the doubled key
          // into one and encode the percent sign of %00 a second time.
          const r = await fetch(`${auth.searchParams.get('redirect_uri')}?${query}`);
          headings.push(heading(await r.text()));
        }
      })();
    };
    const tokens = await runOAuthFlow(options(), { openExternal: open, agent: idp.agent });
    expect(tokens).toMatchObject({ access_token: 'at_alike', code_seen: 'the-code' });
    // The six headings match the six near misses in order, so none of them ended the flow.
    expect(headings).toEqual([...Array(6).fill('Sign-in could not be verified'), 'You are signed in']);
  });

  it.each(forged)('with only %s the flow keeps waiting until its limit and exchanges nothing', async (_name, query) => {
    const browser = craftedBrowser(() => query);
    const before = idp.tokenRequests().length;
    // The short limit keeps the test quick while leaving the one callback time to be answered
    // before it runs out.
    await expect(runOAuthFlow(options(), { openExternal: browser.open, agent: idp.agent, timeoutMs: 400 })).rejects.toThrow(SIGN_IN_TIMED_OUT);
    expect(idp.tokenRequests().length).toBe(before);
    // The callback did get its page, so the time-out is not explained by a browser that never
    // called.
    expect(browser.pages).toHaveLength(1);
    expect(heading(browser.pages[0]!.body)).toBe('Sign-in could not be verified');
  });

  it('answers another path with 404 and keeps waiting for the callback', async () => {
    idp.once(TOKEN_PATH, (req, res) => sendJson(res, 200, { access_token: 'at_plain', code_seen: req.form.get('code') }));
    // '/callback/extra' shows that the path must match whole; a prefix match would treat it as the
    // callback.
    const browser = craftedBrowser((a) => ({ state: a.searchParams.get('state')!, code: 'the-code' }), ['/favicon.ico', '/callback/extra']);
    const tokens = await runOAuthFlow(options(), { openExternal: browser.open, agent: idp.agent });
    expect(tokens).toMatchObject({ access_token: 'at_plain', code_seen: 'the-code' });
    // Both stray paths got 404 before the callback got its page, so neither of them closed the
    // server.
    expect(browser.pages.map((p) => p.status)).toEqual([404, 404, 200]);
    expect(browser.pages[0]!.body).toBe('');
  });

  it('under dynamic registration exchanges the code under the id the redirect returned, and reports it', async () => {
    let form: URLSearchParams | null = null;
    // Keeps the form of the exchange so the test can look at the client id that was actually sent.
    idp.once(TOKEN_PATH, (req, res) => {
      form = req.form;
      sendJson(res, 200, { access_token: 'at_dyn' });
    });
    // The redirect carries a client id of its own. The flow must exchange the code under this one,
    // not under the id it began with.
    const browser = craftedBrowser((a) => ({ state: a.searchParams.get('state')!, code: 'c', client_id: 'issued_42' }));
    const tokens = await runOAuthFlow(options({ dynamicClientRegistration: true, extraTokenParams: { resource: 'https://api.example' } }), {
      openExternal: browser.open,
      agent: idp.agent,
    });
    expect(tokens.issued_client_id).toBe('issued_42');
    expect(form!.get('client_id')).toBe('issued_42');
    expect(form!.get('resource')).toBe('https://api.example');
    // The authorization request still had the configured id, since the issued one is only known
    // once the redirect comes back.
    expect(browser.authorize().searchParams.get('client_id')).toBe(idp.clientId);
  });

  // The service's own error text is used where there is one; otherwise the status makes the
  // sentence, so an empty 502 gives 'Request failed (502)'. A 200 that brings only a refresh token
  // is a failure too.
  it.each([
    ['a refused code', { status: 400, body: { error: 'invalid_grant' } }, 'invalid_grant'],
    ['a refusal without text', { status: 502, body: '' }, 'Request failed (502)'],
    ['an answer without an access token', { status: 200, body: { refresh_token: 'rt_only' } }, SIGN_IN_NO_ACCESS_TOKEN],
  ])('fails on %s at the token endpoint', async (_name, answer, message) => {
    idp.onceJson(TOKEN_PATH, answer.status, answer.body);
    const browser = craftedBrowser((a) => ({ state: a.searchParams.get('state')!, code: 'c' }));
    await expect(runOAuthFlow(options(), { openExternal: browser.open, agent: idp.agent })).rejects.toThrow(message);
  });

  it('times out when no browser answers, and the port then refuses connections', async () => {
    // Filled from the address handed to the opener. It already holds the real port, so the server
    // is listening before any browser is asked for.
    let redirect: URL | null = null;
    const started = Date.now();
    await expect(
      runOAuthFlow(options(), {
        // Notes the address and does nothing else, like a browser window the user never acts in.
        openExternal: (url) => {
          redirect = new URL(new URL(url).searchParams.get('redirect_uri')!);
        },
        timeoutMs: 150,
      }),
    ).rejects.toThrow(SIGN_IN_TIMED_OUT);
    // Far above the 150 ms limit to leave room for a slow machine, yet low enough to catch a limit
    // that is ignored.
    expect(Date.now() - started).toBeLessThan(5000);
    const port = Number(redirect!.port);
    // Both outcomes resolve to text, so a port left open shows up as 'connected' in the comparison
    // instead of as a hanging or rejected promise.
    const refused = await new Promise<string>((resolve) => {
      const s = connect(port, '127.0.0.1');
      s.on('connect', () => {
        s.destroy();
        resolve('connected');
      });
      s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });

  it('a browser that cannot be opened is no failure: the flow waits out its limit', async () => {
    // The opener's plain error carries no code and is swallowed: the user could still open the
    // address by other means. Only the time-out is reported.
    await expect(
      runOAuthFlow(options(), { openExternal: () => Promise.reject(new Error('no browser')), timeoutMs: 100 }),
    ).rejects.toThrow(SIGN_IN_TIMED_OUT);
  });

  it('an address the shell refuses to open ends the flow at once with its refusal, and frees the port', async () => {
    let redirect: URL | null = null;
    // The code sets this refusal apart from the plain opener error of the test before, which the
    // flow waits out.
    const refusal = Object.assign(new Error('Quorvane does not open this address in your browser.'), { code: ADDRESS_REFUSED });
    const started = Date.now();
    // `toBe` asks for the very same error object, so the flow must pass the refusal on without
    // wrapping or copying it.
    await expect(
      runOAuthFlow(options(), {
        openExternal: (url) => {
          redirect = new URL(new URL(url).searchParams.get('redirect_uri')!);
          return Promise.reject(refusal);
        },
        timeoutMs: 20_000,
      }),
    ).rejects.toBe(refusal);
    // Well below the 20 s limit, so the refusal and not the time-out ended the flow.
    expect(Date.now() - started).toBeLessThan(3000);
    const refused = await new Promise<string>((resolve) => {
      const s = connect(Number(redirect!.port), '127.0.0.1');
      s.on('connect', () => (s.destroy(), resolve('connected')));
      s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });

  it('a token endpoint that cannot be reached fails with a sentence naming the service, the OS words kept as the detail', async () => {
    // A service started and then closed gives an address whose port was just freed, so connecting
    // to it is refused. The host is read beforehand for the expected sentence.
    const gone = await FakeIdentityService.start();
    const tokenUrl = gone.issuer + TOKEN_PATH;
    const host = new URL(tokenUrl).host;
    await gone.close();
    const browser = craftedBrowser((a) => ({ state: a.searchParams.get('state')!, code: 'c' }));
    // The rejection is turned into a value so that both the message and the detail of the same
    // error can be checked.
    const err = (await runOAuthFlow(options({ tokenUrl, serviceName: "OpenAI's sign-in service" }), { openExternal: browser.open, agent: idp.agent }).catch(
      (e: unknown) => e,
    )) as Error & { detail?: string };
    expect(err.message).toBe(
      `Quorvane could not reach OpenAI's sign-in service at ${host}: the connection was refused. Nothing was changed — check your internet connection and try again.`,
    );
    // The system's error code belongs in the detail only; the exact comparison above keeps it out
    // of the sentence.
    expect(err.detail).toContain('ECONNREFUSED');
  });
});
