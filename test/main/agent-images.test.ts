// The image materializer against a real TLS image host on loopback reached
// under test names through an injected lookup: redirects checked hop by hop,
// names resolving into this computer's network refused at connect time, the
// content-type and size rules, and the image names.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { imageName, materializeImages, type ImageFetchOptions } from '../../src/main/engine/reply-images.js';
import { ArtifactStore } from '../../src/main/core/artifacts.js';
import { MAX_IMAGE_BYTES } from '../../src/main/models/imagery.js';
import { FakeImageServer, PNG_BYTES } from '../fakes/image-server.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The image host; `cdn.test` and `other.test` resolve to it, and only 127.0.0.1 reached under those names may be dialled. */
async function host() {
  const server = await FakeImageServer.start();
  cleanups.push(() => server.close());
  const names: Record<string, string[]> = {
    'cdn.test': ['127.0.0.1'],
    'other.test': ['127.0.0.1'],
    'fdcdn.test': ['127.0.0.1'],
    'printer.local': ['127.0.0.1'],
    'sneaky.test': ['127.0.0.1'],
    'mixed.test': ['127.0.0.1', '10.0.0.8'],
  };
  // The loopback stands in for a public host, except for the names under test that must resolve "inside".
  const inside = new Set(['sneaky.test', 'mixed.test']);
  const lookup = server.lookup(names);
  let current = '';
  const fetch: ImageFetchOptions = {
    agent: server.agent,
    lookup: (hostname, options, cb) => {
      current = hostname;
      lookup(hostname, options, cb);
    },
    addressAllowed: (address) => !(inside.has(current) || address !== '127.0.0.1'),
  };
  return { server, fetch, url: (h: string, p: string) => server.url(h, p) };
}

const png = (res: import('node:http').ServerResponse, type = 'image/png') => res.writeHead(200, { 'Content-Type': type }).end(PNG_BYTES);

describe('fetching reply images', () => {
  it('a good image keeps the answered type, the name and the host', async () => {
    const { server, fetch, url } = await host();
    server.route('/a.png', (_q, r) => png(r, 'image/png; charset=binary'));
    const out = await materializeImages([{ url: url('cdn.test', '/a.png'), mime: 'text/html' }], 'Claude', { prompt: 'a fox', fetch });
    expect(out.failures).toBe(0);
    expect(out.images.map((i) => ({ ...i, buffer: [...i.buffer] }))).toEqual([
      { buffer: [...PNG_BYTES], mime: 'image/png', name: 'Generated image — a fox', host: 'cdn.test' },
    ]);
  });

  it.each([
    { name: 'text/html', route: (_q: unknown, r: import('node:http').ServerResponse) => r.writeHead(200, { 'Content-Type': 'text/html' }).end('<p>hi</p>') },
    { name: 'no content type', route: (_q: unknown, r: import('node:http').ServerResponse) => r.writeHead(200).end(PNG_BYTES) },
    { name: 'a 404', route: (_q: unknown, r: import('node:http').ServerResponse) => r.writeHead(404, { 'Content-Type': 'image/png' }).end(PNG_BYTES) },
    { name: 'an empty body', route: (_q: unknown, r: import('node:http').ServerResponse) => r.writeHead(200, { 'Content-Type': 'image/png' }).end() },
    {
      name: 'a declared length over the cap',
      route: (_q: unknown, r: import('node:http').ServerResponse) => {
        r.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(MAX_IMAGE_BYTES + 1) });
        r.write(PNG_BYTES);
      },
    },
    {
      name: 'a body without a length that never ends',
      route: (_q: unknown, r: import('node:http').ServerResponse) => {
        r.writeHead(200, { 'Content-Type': 'image/png' });
        const chunk = Buffer.alloc(1 << 20, 7);
        const pump = () => {
          while (!r.destroyed && r.write(chunk));
          if (!r.destroyed) r.once('drain', pump);
        };
        pump();
      },
    },
  ])('$name is a failure', async ({ route }) => {
    const { server, fetch, url } = await host();
    server.route('/x', route);
    const t0 = Date.now();
    expect(await materializeImages([{ url: url('cdn.test', '/x') }], 'Claude', { fetch })).toEqual({ images: [], failures: 1 });
    expect(Date.now() - t0).toBeLessThan(10_000);
  }, 20_000);

  it('redirects are followed by hand, each address checked again, at most five', async () => {
    const { server, fetch, url } = await host();
    for (let i = 0; i < 7; i++) {
      server.route(`/hop${i}`, (_q, r) => r.writeHead(302, { Location: i === 2 ? url('other.test', '/hop3') : `/hop${i + 1}` }).end());
    }
    server.route('/hop6', (_q, r) => png(r));
    server.route('/end', (_q, r) => png(r));
    server.route('/two', (_q, r) => r.writeHead(301, { Location: url('other.test', '/end') }).end());
    const ok = await materializeImages([{ url: url('cdn.test', '/two') }], 'X', { fetch });
    expect(ok.failures).toBe(0);
    expect(ok.images[0]!.host).toBe('other.test');
    // Six hops to reach /hop6: one more than allowed.
    expect(await materializeImages([{ url: url('cdn.test', '/hop0') }], 'X', { fetch })).toEqual({ images: [], failures: 1 });
    expect(server.hits.filter((h) => h.endsWith('/hop6'))).toEqual([]);
    expect(await materializeImages([{ url: url('cdn.test', '/hop1') }], 'X', { fetch })).toMatchObject({ failures: 0 });
  });

  it.each([
    ['a .local name', (u: (h: string, p: string) => string) => u('printer.local', '/secret')],
    ['plain http', (u: (h: string, p: string) => string) => u('cdn.test', '/secret').replace('https:', 'http:')],
    ['a private address', () => 'https://192.168.1.5/secret'],
    ['loopback by number', (u: (h: string, p: string) => string) => u('127.0.0.1', '/secret')],
  ])('a redirect to %s is refused without connecting to it', async (_name, target) => {
    const { server, fetch, url } = await host();
    server.route('/go', (_q, r) => r.writeHead(302, { Location: target(url) }).end());
    server.route('/secret', (_q, r) => png(r));
    expect(await materializeImages([{ url: url('cdn.test', '/go') }], 'X', { fetch })).toEqual({ images: [], failures: 1 });
    expect(server.hits).toEqual(['cdn.test /go']);
    expect(server.lookedUp).toEqual(['cdn.test']);
  });

  it('a name resolving into this computer network is refused at connect time, also when one address of several is', async () => {
    const { server, url } = await host();
    server.route('/a.png', (_q, r) => png(r));
    // The product's own address rule: 127.0.0.1 may never be dialled.
    const strict: ImageFetchOptions = { agent: server.agent, lookup: server.lookup({ 'cdn.test': ['127.0.0.1'], 'mapped.test': ['::ffff:127.0.0.1'] }) };
    expect(await materializeImages([{ url: url('cdn.test', '/a.png') }], 'X', { fetch: strict })).toEqual({ images: [], failures: 1 });
    expect(await materializeImages([{ url: url('mapped.test', '/a.png') }], 'X', { fetch: strict })).toEqual({ images: [], failures: 1 });
    const { server: s2, fetch, url: u2 } = await host();
    s2.route('/a.png', (_q, r) => png(r));
    expect(await materializeImages([{ url: u2('mixed.test', '/a.png') }, { url: u2('sneaky.test', '/a.png') }], 'X', { fetch })).toEqual({ images: [], failures: 2 });
    expect(server.hits).toEqual([]);
    expect(s2.hits).toEqual([]);
  });

  it('seven parts: six are considered; empty entries and parts with neither field count nothing', async () => {
    const { server, fetch, url } = await host();
    server.route('/ok.png', (_q, r) => png(r));
    const good = PNG_BYTES.toString('base64');
    const parts = [
      null,
      { mime: 'image/png' },
      { base64: good, mime: 'image/png' },
      { base64: 'ab-_' },
      { url: 'http://cdn.test/a.png' },
      { url: url('fdcdn.test', '/ok.png') },
      { url: 'https://[fd00::1]/a.png' },
      { base64: good },
    ];
    const out = await materializeImages(parts, 'Gemini', { fetch });
    expect(out.failures).toBe(2);
    expect(out.images.map((i) => i.host)).toEqual(['Gemini', 'fdcdn.test']);
    expect(await materializeImages(undefined, 'X')).toEqual({ images: [], failures: 0 });
  });

  it('an SVG is kept as a file by the artifact store, never as an image', async () => {
    const { server, fetch, url } = await host();
    const svg = '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><script>alert(2)</script></svg>';
    server.route('/a.svg', (_q, r) => r.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end(svg));
    const out = await materializeImages([{ url: url('cdn.test', '/a.svg') }], 'X', { fetch });
    expect(out.images[0]!.mime).toBe('image/svg+xml');
    const dir = mkdtempSync(join(tmpdir(), 'qv-svg-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const store = new ArtifactStore({ root: dir });
    const ref = store.save({ roomId: 'r', roomName: 'R', msgId: null, seatId: 's', providerName: 'X', buffer: out.images[0]!.buffer, mime: out.images[0]!.mime, name: out.images[0]!.name });
    expect(ref.kind).toBe('file');
    expect(ref.mime).not.toMatch(/^image\//);
  });
});

describe('the image name', () => {
  const s52 = 'The quick brown fox jumps over the lazy dog near bank';
  it.each([
    ['', 'generated image'],
    ['  " \u201c\u201d  ', 'generated image'],
    ['a  "red"\n fox', 'Generated image — a red fox'],
    [s52.slice(0, 52), `Generated image — ${s52.slice(0, 52)}`],
    [s52.slice(0, 52) + 's', 'Generated image — The quick brown fox jumps over the lazy dog near…'],
    [s52.slice(0, 52) + ' more', 'Generated image — The quick brown fox jumps over the lazy dog near…'],
    ['x'.repeat(53), `Generated image — ${'x'.repeat(52)}…`],
  ])('%j → %j', (prompt, want) => {
    expect(imageName(prompt)).toBe(want);
  });
});
