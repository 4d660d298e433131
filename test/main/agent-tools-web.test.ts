import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  AgentTools,
  DECLINED_TEXT,
  FETCH_USER_AGENT,
  classifyAddress,
  htmlToText,
  wrapUntrusted,
  type AddressClass,
  type AgentToolsOptions,
  type PermissionRequest,
  type ToolActivityEntry,
  type ToolContext,
} from '../../src/main/tools/agent-tools.js';

// ------------------------------------------------------------- a loopback site

type Route = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Filled in beforeAll, with one route added later by a redirect test. Lookup is by path without
 * the query string, and a path not listed gets a 404.
 */
const routes = new Map<string, Route>();
const seen: { path: string; headers: IncomingMessage['headers'] }[] = [];
let server: Server;
let base: string;
let port: number;
const html = '<html><head><title>Board &amp; Minutes</title></head><body><p>Hello</p><script>x()</script><p>thére</p></body></html>';

beforeAll(async () => {
  server = createServer((req, res) => {
    // Noted before the route is looked up, so requests that end in a 404 or never get an answer
    // are counted as sent too.
    seen.push({ path: req.url ?? '', headers: req.headers });
    const route = routes.get((req.url ?? '').split('?')[0]!);
    if (route) route(req, res);
    else {
      res.statusCode = 404;
      res.end('not here');
    }
  });
  // Port 0 lets the system choose a free port. The number is known only once listening has begun,
  // so port and base are set after this wait, and code that runs while tests are collected cannot
  // use them.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  port = (server.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
  // The header is awkward on purpose of the check: the type has mixed case, and it says latin1
  // while res.end sends a string as UTF-8. The /page case still expects the page read as HTML with
  // its é intact.
  routes.set('/page', (_q, res) => (res.setHeader('Content-Type', 'text/HTML; charset=latin1'), res.end(html)));
  // The markup inside the JSON string must come back unchanged, which shows that tags are stripped
  // from HTML and not from other text types.
  routes.set('/data', (_q, res) => (res.setHeader('Content-Type', 'application/json'), res.end('{"a": [1, 2], "b": "<i>x</i>"}')));
  // 524288 is 512 × 1024. This body is one byte over and is expected to be refused as too large,
  // while /exact below sits right on the limit and is expected to be read.
  routes.set('/big', (_q, res) => (res.setHeader('Content-Type', 'text/plain'), res.end('x'.repeat(524289))));
  routes.set('/exact', (_q, res) => (res.setHeader('Content-Type', 'text/plain'), res.end('y'.repeat(524288))));
  routes.set('/hang', () => {});
  routes.set('/to-private', (_q, res) => (res.writeHead(302, { Location: 'http://10.0.0.1/secret' }), res.end()));
  routes.set('/to-private-name', (_q, res) => (res.writeHead(301, { Location: `http://inner.test:${port}/page` }), res.end()));
  routes.set('/to-metadata', (_q, res) => (res.writeHead(307, { Location: 'http://169.254.169.254/latest/meta-data/' }), res.end()));
  routes.set('/to-page', (_q, res) => (res.writeHead(302, { Location: '/page' }), res.end()));
  routes.set('/to-named', (_q, res) => (res.writeHead(302, { Location: `http://site.test:${port}/data` }), res.end()));
  routes.set('/loop', (_q, res) => (res.writeHead(302, { Location: '/loop' }), res.end()));
  routes.set('/to-file', (_q, res) => (res.writeHead(302, { Location: 'file:///etc/passwd' }), res.end()));
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  // Emptied in place because the server's handler holds this same array; restoring the mocks puts
  // the real Socket connect back after spyConnects.
  seen.length = 0;
  vi.restoreAllMocks();
});

const ctx: ToolContext = { roomId: 'room_a', seatId: 's1', seatName: 'Ana' };
const webFull = { agentPermissions: { web: 'full' } };

/** Loopback counts as public only for these tests; every other address keeps its real class. */
const loopbackIsPublic = (a: string): AddressClass | undefined => (a === '127.0.0.1' ? 'public' : undefined);
const names: Record<string, string> = { 'site.test': '127.0.0.1', 'inner.test': '10.0.0.1' };

/**
 * Builds a fresh AgentTools with live logs around it: the returned arrays keep filling as the
 * tools run, and a test queues replies by pushing to answers. The opts are spread last, so a test
 * can replace the resolver or, with addressPolicy: undefined, remove the loopback exception.
 */
function runner(settings: Record<string, unknown> = webFull, opts: Partial<AgentToolsOptions> = {}) {
  const asked: PermissionRequest[] = [];
  const answers: unknown[] = [];
  const activity: ToolActivityEntry[] = [];
  const lookups: string[] = [];
  const tools = new AgentTools({
    getSettings: () => settings,
    // Replies are taken in order, and an empty queue means false. A test that queues nothing
    // therefore tests a decline.
    confirm: async (req) => (asked.push(req), answers.length ? answers.shift() : false),
    onActivity: (e) => activity.push(e),
    addressPolicy: loopbackIsPublic,
    resolveHost: async (h) => {
      lookups.push(h);
      const a = names[h];
      if (!a) throw new Error('ENOTFOUND');
      return [{ address: a, family: 4 }];
    },
    ...opts,
  });
  return { tools, asked, answers, activity, lookups };
}

/**
 * Every socket connection this process tries, by address. With `onlyPort`,
 * a connection to any other port is ended before it starts.
 */
function spyConnects(opts: { onlyPort?: number } = {}): string[] {
  const targets: string[] = [];
  // Taken before the spy replaces the method; otherwise the call passed on below would reach the
  // spy again and never end.
  const orig = net.Socket.prototype.connect;
  vi.spyOn(net.Socket.prototype, 'connect').mockImplementation(function (this: net.Socket, ...args: unknown[]) {
    const first = args[0];
    // Node's own modules may call connect with one array that holds the options and callback,
    // while other callers pass the options or a port directly. All three shapes are unpacked here.
    const o = (Array.isArray(first) ? first[0] : first) as { host?: string; port?: number } | number;
    targets.push(typeof o === 'object' && o ? `${o.host ?? ''}:${o.port ?? ''}` : String(o));
    if (opts.onlyPort !== undefined && !(typeof o === 'object' && o !== null && Number(o.port) === opts.onlyPort)) {
      // Put off to the next tick so that the caller first gets its socket back and can attach an
      // error listener; the failure then looks like an ordinary network error.
      process.nextTick(() => this.destroy(new Error('no network in tests')));
      return this;
    }
    return (orig as (...a: unknown[]) => net.Socket).apply(this, args);
  });
  return targets;
}

function bodyOf(result: string | undefined): string {
  const lines = String(result).split('\n');
  return lines.slice(lines.indexOf('---') + 1, -1).join('\n');
}

describe('web_fetch against a loopback server', () => {
  it('answers pages, documents and failures, with a visit exactly when a request went out', async () => {
    const host = `127.0.0.1:${port}`;
    // Each case holds the URL, the whole expected answer and whether the server saw a request. The
    // last is checked separately from web, because the host that does not resolve has a web entry
    // with ok false although no request arrived.
    const cases: [string, unknown, boolean][] = [
      [`${base}/page`, { ok: true, result: wrapUntrusted('web', `${base}/page`, htmlToText(html)), web: { url: `${base}/page`, host, ok: true, title: 'Board & Minutes' } }, true],
      [`${base}/data`, { ok: true, result: wrapUntrusted('web', `${base}/data`, '{"a": [1, 2], "b": "<i>x</i>"}'), web: { url: `${base}/data`, host, ok: true } }, true],
      [`${base}/nothing`, { ok: false, error: 'Could not fetch that page (404).', web: { url: `${base}/nothing`, host, ok: false } }, true],
      [`${base}/big`, { ok: false, error: 'That page is too large to read.', web: { url: `${base}/big`, host, ok: false } }, true],
      [`${base}/to-page`, { ok: true, result: expect.stringContaining('Hello'), web: { url: `${base}/to-page`, host, ok: true, title: 'Board & Minutes' } }, true],
      [`http://site.test:${port}/data`, { ok: true, result: expect.stringContaining('"a": [1, 2]'), web: { url: `http://site.test:${port}/data`, host: `site.test:${port}`, ok: true } }, true],
      ['ftp://127.0.0.1/file', { ok: false, error: 'Only http(s) URLs can be fetched.' }, false],
      ['not a url at all', { ok: false, error: 'That is not a valid URL.' }, false],
      [`http://ana:pw@127.0.0.1:${port}/page`, { ok: false, error: 'Addresses that carry a user name or password cannot be fetched.', permanent: true }, false],
      [`http://nowhere.invalid/`, { ok: false, error: 'Could not fetch that page (network error).', web: { url: 'http://nowhere.invalid/', host: 'nowhere.invalid', ok: false } }, false],
    ];
    for (const [url, out, sent] of cases) {
      const { tools, activity } = runner();
      // Cleared for each case, since afterEach runs only after the whole loop and an earlier
      // request would make a later refusal look sent.
      seen.length = 0;
      const got = await tools.run('web_fetch', { url }, ctx);
      // The URL is part of both compared objects so that a failure names the case; the loop tests
      // further down do the same.
      expect({ url, got }).toEqual({ url, got: out });
      expect({ url, sent: seen.length > 0 }).toEqual({ url, sent });
      expect(activity[0]!.web).toEqual((out as { web?: unknown }).web);
    }
  });

  it('a body of exactly the cap is read; the only header sent is the User-Agent', async () => {
    const { tools } = runner();
    const got = await tools.run('web_fetch', { url: `${base}/exact` }, ctx);
    expect(got.ok).toBe(true);
    // Reading and returning have different limits: all 524288 characters are accepted, but the
    // text handed on has 40000.
    expect(bodyOf(got.result)).toHaveLength(40000);
    // Host and connection are added by the HTTP client itself, so they are set aside before
    // checking that the tool adds no header of its own but one.
    const sentHeaders = Object.keys(seen[0]!.headers).filter((h) => h !== 'host' && h !== 'connection');
    expect(sentHeaders).toEqual(['user-agent']);
    expect(seen[0]!.headers['user-agent']).toBe(FETCH_USER_AGENT);
  });

  it('a page that never answers ends at the time-out, and at once when the turn is stopped', async () => {
    const slow = runner(webFull, { fetchTimeoutMs: 300 });
    let t0 = Date.now();
    expect(await slow.tools.run('web_fetch', { url: `${base}/hang` }, ctx)).toEqual({
      ok: false,
      error: 'Could not fetch that page (network error).',
      web: { url: `${base}/hang`, host: `127.0.0.1:${port}`, ok: false },
    });
    expect(Date.now() - t0).toBeLessThan(2000);
    const stop = new AbortController();
    // This runner keeps the default time-out, not the 300 ms above, so that an end within two
    // seconds can be put down to the abort at 100 ms.
    const { tools } = runner();
    t0 = Date.now();
    setTimeout(() => stop.abort(), 100);
    const got = await tools.run('web_fetch', { url: `${base}/hang` }, { ...ctx, signal: stop.signal });
    expect(got.error).toBe('Could not fetch that page (network error).');
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('a redirect into a private, metadata or unfetchable place is refused before any socket is opened there', async () => {
    const targets = spyConnects();
    const cases: [string, string][] = [
      ['/to-private', 'The page redirected to an address on a private network or this computer, so the redirect was not followed.'],
      ['/to-private-name', 'The page redirected to an address on a private network or this computer, so the redirect was not followed.'],
      ['/to-metadata', 'The page redirected to an address on a private network or this computer, so the redirect was not followed.'],
      ['/to-file', 'The page redirected to an address that cannot be fetched.'],
      ['/loop', 'Could not fetch that page (too many redirects).'],
    ];
    for (const [path, error] of cases) {
      const { tools } = runner();
      seen.length = 0;
      const got = await tools.run('web_fetch', { url: base + path }, ctx);
      expect({ path, got }).toEqual({ path, got: { ok: false, error, web: { url: base + path, host: `127.0.0.1:${port}`, ok: false } } });
      // Six requests are the first one plus five followed redirects; the next redirect is not
      // followed.
      if (path === '/loop') expect(seen).toHaveLength(6);
    }
    // Proves that the spy saw the fetches at all. Without this, the empty list expected next would
    // also pass if connections went round the spied method.
    expect(targets.length).toBeGreaterThan(0);
    expect(targets.filter((t) => !t.startsWith('127.0.0.1:'))).toEqual([]);
  });

  it('link-local, metadata, multicast and unspecified addresses are refused without asking or connecting', async () => {
    const targets = spyConnects();
    const urls = ['http://169.254.169.254/latest/meta-data/', 'http://[::ffff:169.254.169.254]/', 'http://0.0.0.0/', 'http://224.0.0.1/', 'http://[fe80::1]/', 'http://[::]/'];
    // At 'ask' an ordinary page would bring up a prompt, so an empty asked list shows that these
    // addresses are turned down before the user is involved.
    const { tools, asked, activity } = runner({ agentPermissions: { web: 'ask' } });
    for (const url of urls) {
      const got = await tools.run('web_fetch', { url }, ctx);
      expect({ url, ok: got.ok, permanent: got.permanent, web: got.web, error: got.error }).toEqual({
        url,
        ok: false,
        permanent: true,
        web: undefined,
        error: expect.stringMatching(/^That address is not a public web page/),
      });
    }
    expect(asked).toEqual([]);
    expect(targets).toEqual([]);
    expect(activity.every((e) => e.web === undefined)).toBe(true);
  });

  describe('a host whose answer mixes public addresses with others', () => {
    const PUBLIC = '93.184.216.34';
    // Every socket but those to the loopback site's port is ended before it starts: nothing here reaches a network.
    const blockSockets = () => spyConnects({ onlyPort: port });
    const answers: Record<string, string[]> = {
      'meta-last.test': [PUBLIC, '169.254.169.254'],
      'meta-first.test': ['169.254.169.254', PUBLIC],
      'v6-link-local.test': [PUBLIC, 'fe80::1'],
      'private-last.test': [PUBLIC, '10.0.0.7'],
      'private-first.test': ['192.168.1.1', PUBLIC],
      'loopback-last.test': [PUBLIC, '::1'],
    };
    const resolveHost = async (h: string) => {
      const list = answers[h];
      if (!list) throw new Error('ENOTFOUND');
      // net.isIP returns 4 or 6 for a valid address, which is just the family number a lookup
      // result carries.
      return list.map((address) => ({ address, family: net.isIP(address) }));
    };

    // One blocked address in the answer is enough to refuse the host, even at 'full' and without a
    // prompt. Both orders are tried because a check of the first address alone would let
    // meta-last.test through.
    it.each(['meta-last.test', 'meta-first.test', 'v6-link-local.test'])('refuses %s, whichever address comes first', async (name) => {
      const targets = blockSockets();
      const { tools, asked } = runner(webFull, { resolveHost });
      const got = await tools.run('web_fetch', { url: `http://${name}/` }, ctx);
      expect(got).toEqual({ ok: false, error: expect.stringMatching(/^That address is not a public web page/), permanent: true });
      expect(asked).toEqual([]);
      expect(targets).toEqual([]);
    });

    it.each(['private-last.test', 'private-first.test', 'loopback-last.test'])('asks as for a local page before reading %s, and a decline sends nothing', async (name) => {
      const targets = blockSockets();
      const { tools, asked } = runner(webFull, { resolveHost });
      expect(await tools.run('web_fetch', { url: `http://${name}/` }, ctx)).toEqual({ ok: false, error: DECLINED_TEXT, permanent: true });
      expect(asked.map((a) => [a.action, a.canPersist])).toEqual([['Read a page on your computer or local network', false]]);
      expect(targets).toEqual([]);
    });

    it.each(Object.keys(answers))('does not follow a redirect to %s', async (name) => {
      const targets = blockSockets();
      routes.set('/to-mixed', (_q, res) => (res.writeHead(302, { Location: `http://${name}/` }), res.end()));
      // The first hop must succeed for the redirect to be met, so site.test goes to the loopback
      // server and the remaining names get the mixed answers. Local and blocked targets end in the
      // same refusal here, without a prompt.
      const { tools } = runner(webFull, { resolveHost: async (h) => (h === 'site.test' ? [{ address: '127.0.0.1', family: 4 }] : resolveHost(h)) });
      const got = await tools.run('web_fetch', { url: `http://site.test:${port}/to-mixed` }, ctx);
      expect(got.error).toBe('The page redirected to an address on a private network or this computer, so the redirect was not followed.');
      // The fetch pins its connection to the checked address, so the site's name still goes to loopback.
      expect(targets).toEqual([`site.test:${port}`]);
    });
  });

  it('this computer spelled as a number, in octal or hex, short, with a trailing dot or as IPv6 asks as a local page; a decline sends nothing', async () => {
    const targets = spyConnects({ onlyPort: port });
    const { tools, asked } = runner(webFull, { addressPolicy: undefined });
    const hosts = ['2130706433', '0177.0.0.1', '0x7f.1', '0x7f000001', '127.1', '127.0.0.1.', '[::ffff:127.0.0.1]', '[0:0:0:0:0:ffff:7f00:1]', '[::127.0.0.1]', '[::ffff:0:127.0.0.1]', '[0::1]'];
    for (const host of hosts) {
      expect({ host, got: await tools.run('web_fetch', { url: `http://${host}:${port}/data` }, ctx) }).toEqual({
        host,
        got: { ok: false, error: DECLINED_TEXT, permanent: true },
      });
    }
    // One prompt with the same action for each spelling, so none was taken for a public page or
    // refused outright.
    expect(asked.map((a) => a.action)).toEqual(hosts.map(() => 'Read a page on your computer or local network'));
    expect(targets).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('a page on this computer asks at every level, every time, and an "always" grants nothing lasting', async () => {
    // Without the test policy, loopback is what it really is: this computer.
    const { tools, asked, answers } = runner(webFull, { addressPolicy: undefined });
    const url = `${base}/data`;
    expect(await tools.run('web_fetch', { url }, ctx)).toEqual({ ok: false, error: DECLINED_TEXT, permanent: true });
    expect(seen).toEqual([]);
    // Two replies for the two runs that follow. If 'always' were kept, the second run would not
    // ask, asked would stop at 2 and 'once' would stay in the queue; the expected 3 are the
    // decline above plus these two.
    answers.push('always', 'once');
    expect((await tools.run('web_fetch', { url }, ctx)).ok).toBe(true);
    expect((await tools.run('web_fetch', { url }, ctx)).ok).toBe(true);
    expect(asked).toHaveLength(3);
    expect(asked.every((a) => a.canPersist === false && a.detail === url)).toBe(true);
    expect(tools.sessionGrants.size).toBe(0);
  });

  it('an address check comes before the web switch; a switched-off web sends nothing', async () => {
    const { tools } = runner({ agentPermissions: { web: 'none' } });
    // With the web off, the error is still the one about the scheme, which shows the order of the
    // two checks.
    expect((await tools.run('web_fetch', { url: 'gopher://x/' }, ctx)).error).toBe('Only http(s) URLs can be fetched.');
    const off = await tools.run('web_fetch', { url: `${base}/page` }, ctx);
    expect({ ok: off.ok, web: off.web, permanent: off.permanent }).toEqual({ ok: false, web: undefined, permanent: true });
    expect(seen).toEqual([]);
  });

  it('after mail in the turn a new host asks first; a decline sends nothing and carries no visit', async () => {
    const { tools, asked } = runner();
    // Marks this turn as having read mail. The runner is at 'full', where the same page is fetched
    // without a question in other tests, so the prompt below comes from the mark alone. This
    // decline is not permanent, unlike the one for local pages.
    tools._markMailRead(ctx);
    const got = await tools.run('web_fetch', { url: `${base}/page` }, ctx);
    expect(got).toEqual({ ok: false, error: 'The user declined this request after an email was read.', permanent: false });
    expect(asked).toHaveLength(1);
    expect(seen).toEqual([]);
  });
});

describe('classifyAddress', () => {
  it('sorts addresses into public, this computer or network, and never fetched', () => {
    const cases: [string, AddressClass][] = [
      ['93.184.216.34', 'public'],
      ['8.8.8.8', 'public'],
      ['2606:4700::1111', 'public'],
      ['127.0.0.1', 'local'],
      ['127.5.6.7', 'local'],
      ['10.0.0.1', 'local'],
      ['172.16.0.1', 'local'],
      ['172.31.255.255', 'local'],
      ['172.32.0.1', 'public'],
      ['192.168.1.1', 'local'],
      ['100.64.0.1', 'local'],
      ['::1', 'local'],
      ['fd12:3456::1', 'local'],
      ['::ffff:10.1.2.3', 'local'],
      ['::ffff:7f00:1', 'local'],
      ['64:ff9b::a00:1', 'local'],
      ['169.254.169.254', 'blocked'],
      ['169.254.0.1', 'blocked'],
      ['fd00:ec2::254', 'blocked'],
      ['0.0.0.0', 'blocked'],
      ['::', 'blocked'],
      ['224.0.0.251', 'blocked'],
      ['255.255.255.255', 'blocked'],
      ['ff02::1', 'blocked'],
      ['fe80::1%eth0', 'blocked'],
      ['::1%lo', 'local'],
      ['::ffff:127.0.0.1%eth0', 'local'],
      ['0000:0000:0000:0000:0000:FFFF:7F00:0001', 'local'],
      ['0:0:0:0:0:ffff:127.0.0.1', 'local'],
      // Not the dotted form a resolver or the URL parser gives: never taken for a public address.
      ['2130706433', 'blocked'],
      ['0177.0.0.1', 'blocked'],
      ['0x7f.1', 'blocked'],
      ['127.1', 'blocked'],
      ['::ffff:169.254.169.254', 'blocked'],
      ['not-an-address', 'blocked'],
    ];
    // Comparing whole lists shows each wrongly sorted address in one failure instead of stopping
    // at the first.
    expect(cases.map(([a]) => [a, classifyAddress(a)])).toEqual(cases);
  });

  it('judges an IPv6 address that carries an IPv4 address as the address it carries', () => {
    const cases: [string, string, AddressClass][] = [
      ['IPv4-compatible', '::7f00:1', 'local'],
      ['IPv4-compatible', '::127.0.0.1', 'local'],
      ['IPv4-compatible', '::a00:1', 'local'],
      ['IPv4-compatible', '::a9fe:a9fe', 'blocked'],
      ['IPv4-compatible', '::808:808', 'public'],
      ['IPv4-mapped', '::ffff:127.0.0.1', 'local'],
      ['IPv4-mapped', '::ffff:808:808', 'public'],
      ['IPv4-translated', '::ffff:0:7f00:1', 'local'],
      ['IPv4-translated', '::ffff:0:192.168.0.1', 'local'],
      ['IPv4-translated', '::ffff:0:a9fe:a9fe', 'blocked'],
      ['IPv4-translated', '::ffff:0:808:808', 'public'],
      ['6to4', '2002:7f00:1::', 'local'],
      ['6to4', '2002:7f00:1:1::1', 'local'],
      ['6to4', '2002:c0a8:101::1', 'local'],
      ['6to4', '2002:a9fe:a9fe::1', 'blocked'],
      ['6to4', '2002:808:808::1', 'public'],
      // Teredo keeps its client's address inverted in the last 32 bits.
      ['Teredo', '2001:0:4136:e378:8000:63bf:80ff:fffe', 'local'],
      ['Teredo', '2001::f5ff:fffe', 'local'],
      ['Teredo', '2001:0:4136:e378:8000:63bf:5601:5601', 'blocked'],
      ['Teredo', '2001:0:4136:e378:8000:63bf:f7f7:f7f7', 'public'],
      ['Teredo', '2001:0:4136:e378:8000:63bf:7f00:1', 'public'],
      ['NAT64', '64:ff9b::7f00:1', 'local'],
      ['NAT64', '64:ff9b::127.0.0.1', 'local'],
      ['NAT64', '64:ff9b::a9fe:a9fe', 'blocked'],
      ['NAT64', '64:ff9b::808:808', 'public'],
      ['local-use NAT64, /96', '64:ff9b:1::7f00:1', 'local'],
      ['local-use NAT64, /96', '64:ff9b:1:ab:cd:ef:a00:1', 'local'],
      ['local-use NAT64, /96', '64:ff9b:1::808:808', 'public'],
      ['local-use NAT64, /64', '64:ff9b:1:0:7f:0:100:0', 'local'],
      ['local-use NAT64, /48', '64:ff9b:1:7f00:0:100::', 'blocked'],
      ['local-use NAT64, /48', '64:ff9b:1:a9fe:a9:fe00::', 'blocked'],
    ];
    // The form's name is carried through the comparison so that a failed row also tells which kind
    // of embedding was misread.
    expect(cases.map(([form, a]) => [form, a, classifyAddress(a)])).toEqual(cases);
  });
});
