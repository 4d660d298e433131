// @vitest-environment happy-dom
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { badge, el } from '../../../renderer/app/kit/dom.js';
import { EMPTY, esc, html, joinMarkup, setMarkup, type Markup } from '../../../renderer/app/kit/markup.js';
import { REPO_ROOT } from '../harness.js';

describe('markup', () => {
  it.each([
    ['<b>"Tom" & Jerry</b>', '&lt;b&gt;&quot;Tom&quot; &amp; Jerry&lt;/b&gt;'],
    ["it's", "it's"],
    ['&amp;', '&amp;amp;'],
    [undefined, ''],
    [null, ''],
    [42, '42'],
  ])('esc(%j) is %j', (value, expected) => {
    // An ampersand that is already escaped gets escaped again, so text must go through esc just
    // once. The apostrophe is left alone, so an attribute filled this way needs double quotes.
    expect(esc(value)).toBe(expected);
  });

  it('fills the holes of a template with markup only, joining lists', () => {
    const name = '<img onerror=x>';
    const items = ['a', 'b<'].map((x) => html`<li>${esc(x)}</li>`);
    // The list hole is joined with nothing between its items, where an array turned into a string
    // would add commas, and EMPTY adds nothing.
    expect(html`<p class="x">${esc(name)}</p><ul>${items}</ul>${EMPTY}`).toBe('<p class="x">&lt;img onerror=x&gt;</p><ul><li>a</li><li>b&lt;</li></ul>');
    expect(joinMarkup([esc('a'), esc('b')], html`<br>`)).toBe('a<br>b');
  });

  it('refuses a plain string wherever markup is expected (checked by the compiler)', () => {
    // Each ts-expect-error below becomes a compile error itself once the line under it
    // type-checks, so a loosened type is noticed there. At run time the calls simply go ahead with
    // the string.
    const raw = '<b>from outside</b>';
    const node = document.createElement('div');
    // @ts-expect-error a plain string is not markup
    setMarkup(node, raw);
    // @ts-expect-error a plain string is not markup
    el('div', null, raw);
    // @ts-expect-error a plain string is not markup
    badge(raw);
    // @ts-expect-error a template hole takes markup only
    html`<p>${raw}</p>`;
    // @ts-expect-error markup is not made by widening a string
    const forged: Markup = raw;
    expect(forged).toBe(raw);
  });

  it('sets text as text: el with escaped content and badges', () => {
    const node = el('span', 'who', esc('<Claude & co>'));
    expect(node.className).toBe('who');
    expect(node.textContent).toBe('<Claude & co>');
    // Having no child elements shows that the angle brackets arrived as characters and were not
    // parsed as a tag.
    expect(node.children).toHaveLength(0);
    const b = badge(esc('chair'), 'lead');
    expect([b.className, b.textContent, b.style.marginLeft]).toEqual(['badge lead', 'chair', '2px']);
  });
});

describe('the page source', () => {
  const pageDir = join(REPO_ROOT, 'renderer');
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const full = join(dir, name);
      return statSync(full).isDirectory() ? files(full) : full.endsWith('.ts') ? [full] : [];
    });
  // Allowed paths are compared whole and relative to the repository root. A pattern must not carry
  // the g flag, because test would then keep lastIndex from one file to the next and could miss a
  // match.
  const offenders = (pattern: RegExp, allowed: readonly string[]): string[] =>
    files(pageDir)
      .map((f) => relative(REPO_ROOT, f))
      .filter((f) => !allowed.includes(f) && pattern.test(readFileSync(join(REPO_ROOT, f), 'utf8')));

  it('writes inner markup only through setMarkup', () => {
    // The tutorial is a script of its own that takes nothing from the page's code: it keeps its own escaping and one writer.
    expect(
      offenders(/\.(innerHTML|outerHTML)\s*=|insertAdjacentHTML|document\.write|createContextualFragment/, ['renderer/app/kit/markup.ts', 'renderer/tutorial/index.ts']),
    ).toEqual([]);
  });

  it('makes markup out of a string only in its producers', () => {
    expect(offenders(/as\s+Markup\b/, ['renderer/app/kit/markup.ts', 'renderer/app/kit/markdown.ts'])).toEqual([]);
  });

  it('imports only the page and the shared modules', () => {
    // The closing slash in each root matters: without it a sibling folder whose name merely begins
    // with renderer would count as inside.
    const inside = (target: string): boolean => ['renderer/', 'src/shared/'].some((root) => relative(REPO_ROOT, target).startsWith(root));
    // A specifier without a leading dot, such as node:fs, is reported at once. A relative one is
    // first resolved from the importing file, so ../../../src/shared/a.js is accepted from
    // renderer/app/kit.
    const bad = files(pageDir).flatMap((f) =>
      [...readFileSync(f, 'utf8').matchAll(/(?:from|import)\s*\(?\s*'([^']+)'/g)]
        .map((m) => m[1] ?? '')
        .filter((spec) => !spec.startsWith('.') || !inside(resolve(dirname(f), spec)))
        .map((spec) => `${relative(REPO_ROOT, f)}: ${spec}`),
    );
    expect(bad).toEqual([]);
  });
});
