// Characters that change how the text around them reads without showing
// themselves are drawn as a marked "U+XXXX", so a name or a reply cannot read
// differently from what it is. Text from a member, a file or a plugin passes
// through here once it is in the page (this module needs no other, so every
// kit module may use it).

/** Bidirectional embeddings, overrides, isolates and marks: enough to reorder what a line seems to say. */
export const BIDI_CONTROLS_RE = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * Everything the permission prompt shows: control characters, bidirectional
 * controls and zero-width characters. Line breaks and tabs stay as they are.
 */
export const HIDDEN_CHARS_RE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb]/g;

function mark(char: string): HTMLElement {
  const node = document.createElement('span');
  node.className = 'ctl';
  node.textContent = `U+${char.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
  node.title = 'An invisible character';
  return node;
}

/** Replaces, in every text node at or under `root`, each character `pattern` matches with its mark. */
export function showHidden(root: Node, pattern: RegExp = BIDI_CONTROLS_RE): void {
  const texts: Text[] = [];
  if (root.nodeType === Node.TEXT_NODE) texts.push(root as Text);
  else {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
  }
  for (const node of texts) {
    const text = node.data;
    const found = [...text.matchAll(pattern)];
    if (found.length === 0) continue;
    const parts: (Node | string)[] = [];
    let last = 0;
    for (const m of found) {
      const at = m.index ?? 0;
      if (at > last) parts.push(text.slice(last, at));
      parts.push(mark(m[0]));
      last = at + m[0].length;
    }
    if (last < text.length) parts.push(text.slice(last));
    node.replaceWith(...parts);
  }
}

/** Appends `text` as plain text, every hidden character of the prompt's set shown as its mark. */
export function appendVisible(target: HTMLElement, text: string): void {
  const node = document.createTextNode(text);
  target.appendChild(node);
  showHidden(node, HIDDEN_CHARS_RE);
}
