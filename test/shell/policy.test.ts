import { describe, expect, it } from 'vitest';
import { isAppUrl, mayCallBridge, pagePathFor } from '../../src/shell/policy.js';

describe('the shell policy', () => {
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
    expect(mayCallBridge(url, false)).toBe(false);
  });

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
