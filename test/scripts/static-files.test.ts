// The rules the preview server and the page-test harness serve the built page by.
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentTypeOf, fileInside } from '../../scripts/static-files.mjs';

const root = resolve('/srv/page');

describe('serving the built page from a folder', () => {
  it.each([
    ['/', join(root, 'index.html')],
    ['/app.js', join(root, 'app.js')],
    ['/assets/fonts/a.woff2', join(root, 'assets', 'fonts', 'a.woff2')],
    ['//app.js', join(root, 'app.js')],
    ['/assets/../app.js', join(root, 'app.js')],
    // Climbing above the top stops at the top: the folder is all there is.
    ['/../secret.txt', join(root, 'secret.txt')],
    ['/assets/../../../secret.txt', join(root, 'secret.txt')],
    ['/..', root],
    // A name that only begins with two dots is an ordinary file inside.
    ['/..notes', join(root, '..notes')],
    ['/assets/..notes', join(root, 'assets', '..notes')],
    ['../x', null],
    ['../secret.txt', null],
    ['assets/../../secret.txt', null],
    ['/..\\..\\secret.txt', null],
  ])('%s leads to %s', (pathname, expected) => {
    expect(fileInside(root, pathname)).toBe(expected);
  });

  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['app.js', 'text/javascript; charset=utf-8'],
    ['app.js.map', 'application/json'],
    ['styles.css', 'text/css; charset=utf-8'],
    ['icon.svg', 'image/svg+xml'],
    ['font.woff2', 'font/woff2'],
    ['archive.bin', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
  ])('%s goes out as %s', (file, type) => {
    expect(contentTypeOf(join(root, file))).toBe(type);
  });
});
