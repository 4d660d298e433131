/*
 * Pins down the shell's policy functions with tables of inputs and exact expected results. The URL
 * cases feed one address to both the page check and the bridge check, so the two must agree. The
 * path cases cover how a request path becomes a relative file path or null. The rest compares the
 * content security policy and the response headers as whole objects, so an added entry fails just
 * as a missing one does.
 */
import { describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, isAppUrl, mayCallBridge, pagePathFor, responseHeaders } from '../../src/shell/policy.js';

describe('the shell policy', () => {
  // Scheme, host and port must all match. The blob: row matters because URL parsing gives it the
  // app's own origin, so comparing origins alone would accept it.
  it.each([
    ['http://quorvane.localhost/', true],
    ['http://quorvane.localhost/app/main.js?x=1#y', true],
    ['https://quorvane.localhost/', false],
    ['http://quorvane.localhost:8080/', false],
    ['http://evil.quorvane.localhost/', false],
    ['blob:http://quorvane.localhost/0d5250ff-c1bd-41da-ab7f-62478693ad3b', false],
    ['about:blank', false],
    ['about:srcdoc', false],
    ['data:text/html,<p>x</p>', false],
    ['chrome-error://chromewebdata/', false],
    ['not a url', false],
  ])('%s is an app page: %s', (url, expected) => {
    expect(isAppUrl(url)).toBe(expected);
    expect(mayCallBridge(url, true)).toBe(expected);
    // A false second argument refuses even the app's own pages.
    expect(mayCallBridge(url, false)).toBe(false);
  });

  // Null means refusal. Percent escapes count in decoded form: %2e%2e is "..", %5c is a backslash,
  // and %zz cannot be decoded at all.
  it.each([
    ['/', 'index.html'],
    ['/app/main.js', 'app/main.js'],
    ['/a//b', 'a/b'],
    ['/../etc/passwd', null],
    ['/%2e%2e/etc/passwd', null],
    ['/a/%2E/b', null],
    ['/a%5c..%5cb', null],
    ['/a%00.js', null],
    ['/%zz', null],
  ])('maps %s onto %s under the page folder', (path, expected) => {
    expect(pagePathFor(path)).toBe(expected);
  });
});

/** A policy as a map of directive to its sources, so a reordering is no change and a new source is. */
function directives(policy: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, whose name is '' and is skipped.
    if (name) out[name] = sources;
  }
  return out;
}

describe('the headers of the page’s files', () => {
  it('the content security policy runs scripts and styles only as files of the app, and nothing else', () => {
    expect(directives(CONTENT_SECURITY_POLICY)).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'media-src': ["'self'", 'data:', 'blob:'],
      'font-src': ["'self'", 'data:'],
      'connect-src': ["'self'"],
      'worker-src': ["'self'", 'blob:'],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    // Searches the raw string, so it also sees an earlier duplicate directive that the map would
    // overwrite.
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-|\*|https?:/);
  });

  // Only the last extension counts, so app.js.map is JSON, and its case is ignored, as mark.PNG
  // shows.
  it.each([
    ['/work/app/dist/renderer/index.html', 'text/html; charset=utf-8'],
    ['/work/app/dist/renderer/app.js', 'text/javascript; charset=utf-8'],
    ['/work/app/dist/renderer/styles.css', 'text/css; charset=utf-8'],
    ['/work/app/dist/renderer/app.js.map', 'application/json; charset=utf-8'],
    ['/work/app/dist/renderer/assets/providers/claude.svg', 'image/svg+xml'],
    ['/work/app/dist/renderer/assets/brand/mark.PNG', 'image/png'],
    ['/work/app/build/icon.ico', 'image/x-icon'],
    ['/work/app/dist/renderer/fonts/inter.woff2', 'font/woff2'],
    ['/work/app/dist/renderer/data.bin', 'application/octet-stream'],
    ['/work/app/dist/renderer/no-extension', 'application/octet-stream'],
    // The answer for a file that is not there.
    ['x.txt', 'application/octet-stream'],
  ])('%s goes out as %s with the full set of security headers', (path, type) => {
    expect(responseHeaders(path)).toEqual({
      'content-type': type,
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
      'cross-origin-opener-policy': 'same-origin',
      'referrer-policy': 'no-referrer',
    });
  });
});
