// Markup is a string the page may hand to the HTML parser. The brand makes the
// compiler refuse a plain string wherever markup is expected, so text from
// outside can reach the parser only through `esc` (or `md`, which escapes
// first). Producers: `esc`, the `html` template, `joinMarkup`, and the Markdown
// renderer. `setMarkup` is the page's one writer of inner markup.

declare const markupBrand: unique symbol;
export type Markup = string & { readonly [markupBrand]: true };

const ESC_RE = /[&<>"]/g;
const ESC_MAP: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/**
 * The value as text safe inside markup and inside a double-quoted attribute.
 * The apostrophe is left as it is, so attributes must always use double quotes.
 */
export function esc(value: unknown): Markup {
  const text = value === undefined || value === null ? '' : String(value);
  return text.replace(ESC_RE, (c) => ESC_MAP[c] ?? c) as Markup;
}

/**
 * Fixed markup with holes that take only markup: `html\`<b>${esc(name)}</b>\``.
 * A hole given a plain string does not compile; an array of markup is joined.
 */
export function html(strings: TemplateStringsArray, ...values: ReadonlyArray<Markup | readonly Markup[]>): Markup {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    out += (Array.isArray(v) ? v.join('') : (v as Markup | undefined) ?? '') + (strings[i + 1] ?? '');
  }
  return out as Markup;
}

/** Several pieces of markup side by side. */
export function joinMarkup(parts: readonly Markup[], separator: Markup = EMPTY): Markup {
  return parts.join(separator) as Markup;
}

export const EMPTY = '' as Markup;

/** Replaces an element's content with markup: the page's only inner-markup writer. */
export function setMarkup(target: Element, content: Markup): void {
  target.innerHTML = content;
}
