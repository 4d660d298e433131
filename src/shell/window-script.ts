// The shell's own script in the app page, installed before the page's scripts
// beside the bridge. It keeps the browser's own page menu and developer tools
// out of a user's window, draws the application's context menu in the page,
// and tells the shell when the window was resized. It talks to the shell
// through the binding `__quorvaneShell`, which answers the app's main frame only.
//
// The function is sent to the browser as source text: it must not use
// anything from this module's scope.

export interface WindowScriptConfig {
  origin: string;
  /** Whether developer tools are allowed (a development build). */
  devTools: boolean;
}

/** One item as the page draws it; `id` is what a choice sends back. */
export interface DrawnMenuItem {
  id: number;
  type: 'normal' | 'separator';
  label: string;
  enabled: boolean;
}

export function windowScript(cfg: WindowScriptConfig): void {
  if (window !== window.top || location.protocol !== 'http:' || location.origin !== cfg.origin) return;
  const binding = (window as unknown as { __quorvaneShell?: (text: string) => Promise<string> }).__quorvaneShell;
  if (typeof binding !== 'function') return;
  const send = (msg: Record<string, unknown>): Promise<unknown> =>
    binding(JSON.stringify(msg)).then(
      (text) => JSON.parse(text) as unknown,
      () => null,
    );

  if (!cfg.devTools) {
    // The browser opens its developer tools on these keys unless the page
    // cancels them; in a user build they would hand anyone the bridge.
    window.addEventListener(
      'keydown',
      (e) => {
        const k = e.key.toLowerCase();
        const inspectorKey = (e.ctrlKey || e.metaKey) && (e.shiftKey || e.altKey) && (k === 'i' || k === 'j' || k === 'c');
        if (e.key === 'F12' || inspectorKey) e.preventDefault();
      },
      true,
    );
  }

  let openMenu: HTMLElement | null = null;
  const closeMenu = () => {
    openMenu?.remove();
    openMenu = null;
  };

  const factsFor = (target: EventTarget | null) => {
    const el = target instanceof Element ? target : null;
    const field = el?.closest('input, textarea, [contenteditable]') ?? null;
    let isEditable = false;
    let readOnly = false;
    let secret = false;
    let selectionText = window.getSelection()?.toString() ?? '';
    if (field instanceof HTMLTextAreaElement || (field instanceof HTMLInputElement && /^(text|search|url|tel|email|password|number)$/.test(field.type))) {
      isEditable = true;
      readOnly = field.readOnly || field.disabled;
      secret = field instanceof HTMLInputElement && field.type === 'password';
      try {
        selectionText = field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0);
      } catch {
        selectionText = '';
      }
    } else if (field instanceof HTMLElement && field.isContentEditable) {
      isEditable = true;
    }
    const selected = selectionText.length > 0 && !secret;
    return {
      // The page cannot see the spell checker's markings, so no click is on a misspelled word.
      misspelledWord: '',
      dictionarySuggestions: [] as string[],
      isEditable,
      selectionText: secret ? '' : selectionText,
      editFlags: { canCut: isEditable && !readOnly && selected, canCopy: selected, canPaste: isEditable && !readOnly },
    };
  };

  const drawMenu = (items: DrawnMenuItem[], x: number, y: number) => {
    closeMenu();
    const host = document.createElement('div');
    host.id = 'quorvane-context-menu';
    const root = host.attachShadow({ mode: 'open' });
    Object.assign(host.style, { position: 'fixed', left: '0px', top: '0px', zIndex: '2147483647' });
    const menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    Object.assign(menu.style, {
      minWidth: '180px',
      padding: '4px 0',
      background: '#111a2c',
      color: '#e6ecf5',
      border: '1px solid #25324d',
      borderRadius: '8px',
      boxShadow: '0 8px 24px rgba(0, 0, 0, 0.45)',
      font: '13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif',
      userSelect: 'none',
    });
    // Choosing an item must not take the focus, or the selection, from the field.
    menu.addEventListener('mousedown', (e) => e.preventDefault());
    for (const item of items) {
      if (item.type === 'separator') {
        const line = document.createElement('div');
        line.setAttribute('role', 'separator');
        Object.assign(line.style, { height: '1px', margin: '4px 0', background: '#25324d' });
        menu.append(line);
        continue;
      }
      const row = document.createElement('div');
      row.setAttribute('role', 'menuitem');
      row.textContent = item.label;
      Object.assign(row.style, { padding: '5px 16px', cursor: 'default', whiteSpace: 'nowrap', opacity: item.enabled ? '1' : '0.45' });
      if (!item.enabled) row.setAttribute('aria-disabled', 'true');
      row.addEventListener('mouseenter', () => {
        if (item.enabled) row.style.background = '#18233a';
      });
      row.addEventListener('mouseleave', () => {
        row.style.background = '';
      });
      row.addEventListener('click', () => {
        if (!item.enabled) return;
        closeMenu();
        void send({ op: 'choose', id: item.id });
      });
      menu.append(row);
    }
    root.append(menu);
    document.documentElement.append(host);
    // Keep the whole menu inside the window.
    const box = menu.getBoundingClientRect();
    host.style.left = `${Math.max(0, Math.min(x, window.innerWidth - box.width - 2))}px`;
    host.style.top = `${Math.max(0, Math.min(y, window.innerHeight - box.height - 2))}px`;
    openMenu = host;
  };

  window.addEventListener(
    'contextmenu',
    (e) => {
      // A developer build keeps the browser's own menu (Inspect) on Shift + right-click.
      if (cfg.devTools && e.shiftKey) return;
      e.preventDefault();
      if (openMenu && e.composedPath().includes(openMenu)) return;
      const facts = factsFor(e.target);
      const { clientX, clientY } = e;
      void send({ op: 'contextmenu', facts }).then((items) => {
        if (Array.isArray(items) && items.length > 0) drawMenu(items as DrawnMenuItem[], clientX, clientY);
        else closeMenu();
      });
    },
    true,
  );
  window.addEventListener(
    'mousedown',
    (e) => {
      if (openMenu && !e.composedPath().includes(openMenu)) closeMenu();
    },
    true,
  );
  window.addEventListener(
    'keydown',
    (e) => {
      if (openMenu && e.key === 'Escape') {
        e.preventDefault();
        closeMenu();
      }
    },
    true,
  );
  window.addEventListener('blur', closeMenu);
  window.addEventListener('scroll', closeMenu, true);

  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    closeMenu();
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => void send({ op: 'resized' }), 150);
  });
}
