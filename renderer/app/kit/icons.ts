// Icons from the page's own symbol set: every symbol "i-<name>" lives in the
// page's markup, so nothing is fetched from elsewhere. Icons are decorative;
// every control showing one also carries a label or an accessible name.

export const ICON_NAMES = [
  'plus', 'folder', 'users', 'user', 'plug', 'settings', 'chev-left', 'chev-right', 'chev-down', 'menu',
  'send', 'stop', 'close', 'copy', 'check', 'alert', 'info', 'chair', 'round', 'bolt',
  'chat', 'down', 'up', 'panel', 'more', 'search', 'image', 'file', 'shield', 'screen',
  'book', 'trash', 'external', 'refresh', 'download', 'key', 'sliders', 'clock', 'brush', 'target',
  'globe', 'edit', 'columns', 'expand', 'collapse', 'brain', 'eye', 'kordane', 'mic', 'board',
  'slash', 'voice',
] as const;

export type IconName = (typeof ICON_NAMES)[number];

const KNOWN: ReadonlySet<string> = new Set(ICON_NAMES);
const SVG_NS = 'http://www.w3.org/2000/svg';

/** A decorative icon showing the symbol "i-<name>"; an unknown name draws nothing. */
export function icon(name: string, cls?: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', cls ? `icon ${cls}` : 'icon');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  if (KNOWN.has(name)) {
    const use = document.createElementNS(SVG_NS, 'use');
    use.setAttribute('href', `#i-${name}`);
    svg.appendChild(use);
  }
  return svg;
}

/** A button holding an icon followed by its label as text. */
export function iconButton(name: string, label: string, cls = 'btn'): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = cls;
  button.appendChild(icon(name));
  button.appendChild(document.createTextNode(label));
  return button;
}
