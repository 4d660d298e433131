// The one floating menu, reused by every menu of the page.
import { el, esc } from './dom.js';
import { icon } from './icons.js';

export type MenuItem =
  | '-'
  | {
      label: string;
      icon?: string;
      danger?: boolean;
      /** Without an action the item is a heading. */
      action?: () => void;
    };

/** The control that opened the menu, or null. */
export let menuOpener: HTMLElement | null = null;

/** Inside the window on every side. */
const EDGE = 8;

const rendered = (node: Element | null): node is HTMLElement => node instanceof HTMLElement && node.isConnected && node.getClientRects().length > 0;

function controlOf(anchor: Event | Element | null | undefined): HTMLElement | null {
  if (!anchor) return null;
  if (anchor instanceof Element) return anchor instanceof HTMLElement ? anchor : null;
  const current = anchor.currentTarget;
  if (current instanceof HTMLElement) return current;
  const target = anchor.target;
  if (target instanceof Element) {
    const control = target.closest<HTMLElement>('button, a[href], [role="button"], [tabindex]');
    return control ?? (target instanceof HTMLElement ? target : null);
  }
  return null;
}

function pointerAt(anchor: Event | Element | null | undefined): { x: number; y: number } | null {
  if (!(anchor instanceof MouseEvent)) return null;
  const { clientX: x, clientY: y } = anchor;
  if (!Number.isFinite(x) || !Number.isFinite(y) || (x === 0 && y === 0)) return null;
  return { x, y };
}

function focused(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Rebuilds the floating menu from items and shows it: at the pointer for a
 * pointer event, else under the opening control, kept 8 px inside the window.
 */
export function showMenu(anchor: Event | Element | null | undefined, items: readonly MenuItem[]): void {
  const menu = document.getElementById('floatingMenu');
  if (!menu) return;
  if (!floatingKeysWired) {
    floatingKeysWired = true;
    menuKeys(menu, hideMenu);
  }

  const pointer = pointerAt(anchor);
  let opener = controlOf(anchor);
  let x: number;
  let y: number;
  if (pointer) {
    ({ x, y } = pointer);
  } else {
    // A control that is no longer shown (an item of a menu just closed) cannot
    // place the menu; the focused element stands in for it.
    if (!rendered(opener)) opener = focused();
    if (opener) {
      const box = opener.getBoundingClientRect();
      x = box.left;
      y = box.bottom + 4;
    } else {
      x = 40;
      y = 64;
    }
  }

  menu.replaceChildren();
  for (const item of items) {
    if (item === '-') {
      menu.appendChild(el('div', 'menu-sep')).setAttribute('role', 'separator');
      continue;
    }
    if (!item.action) {
      menu.appendChild(el('div', 'menu-heading', esc(item.label)));
      continue;
    }
    const action = item.action;
    const button = el('button', item.danger ? 'menu-item danger' : 'menu-item');
    button.type = 'button';
    button.setAttribute('role', 'menuitem');
    if (item.icon) button.appendChild(icon(item.icon));
    button.appendChild(document.createTextNode(item.label));
    button.addEventListener('click', (e) => {
      // Stopped here, so an action that opens another menu at once is not
      // closed again by the page's outside-click rule.
      e.stopPropagation();
      hideMenu();
      action();
    });
    menu.appendChild(button);
  }

  menuOpener = opener;
  menu.hidden = false;
  menu.style.left = '0px';
  menu.style.top = '0px';
  const { width, height } = menu.getBoundingClientRect();
  menu.style.left = `${Math.max(EDGE, Math.min(x, window.innerWidth - width - EDGE))}px`;
  menu.style.top = `${Math.max(EDGE, Math.min(y, window.innerHeight - height - EDGE))}px`;

  setTimeout(() => {
    if (menu.hidden) return;
    menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, 10);
}

const MENU_ITEMS = '[role="menuitem"]:not([disabled]), [role="menuitemcheckbox"]:not([disabled]), [role="menuitemradio"]:not([disabled])';

/**
 * The keys of a menu with role="menu": the arrow keys, Home and End move
 * between its items (wrapping at the ends), and Tab closes it, letting the
 * focus go on from the control that opened it.
 */
export function menuKeys(menu: HTMLElement, close: () => void): void {
  menu.addEventListener('keydown', (e) => {
    if (e.key === 'Tab') {
      close();
      return;
    }
    const items = Array.from(menu.querySelectorAll<HTMLElement>(MENU_ITEMS)).filter((n) => n.getClientRects().length > 0);
    if (items.length === 0) return;
    const at = items.indexOf(document.activeElement as HTMLElement);
    let next: number;
    if (e.key === 'ArrowDown') next = at < 0 || at === items.length - 1 ? 0 : at + 1;
    else if (e.key === 'ArrowUp') next = at <= 0 ? items.length - 1 : at - 1;
    else if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = items.length - 1;
    else return;
    e.preventDefault();
    items[next]?.focus();
  });
}

let floatingKeysWired = false;

/** Hides the menu and gives focus back to the control that opened it. */
export function hideMenu(): void {
  const menu = document.getElementById('floatingMenu');
  if (!menu || menu.hidden) return;
  menu.hidden = true;
  const opener = menuOpener;
  menuOpener = null;
  if (opener && opener.isConnected) {
    try {
      opener.focus();
    } catch {
      // A control that cannot take focus any more is skipped.
    }
  }
}
