// Overlay layers: every modal, sheet and dialog is a focus layer. Focus moves
// in when it opens, Tab wraps inside the top layer, Escape closes the top layer,
// and focus goes back to the element that opened it.

export interface Layer {
  backdrop: HTMLElement;
  /** What Escape does while this layer is on top. */
  onClose: () => void;
  /** The element that had focus when the layer opened. */
  restoreTo: HTMLElement | null;
}

/** The open layers; the last one is on top. */
export const openLayers: Layer[] = [];

/** What counts as focusable inside a layer. */
export const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const focusedElement = (): HTMLElement | null => {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
};

function tryFocus(target: Element | null | undefined): void {
  if (!(target instanceof HTMLElement) && !(target instanceof SVGElement)) return;
  try {
    target.focus();
  } catch {
    // An element that cannot take focus any more is simply skipped.
  }
}

function rendered(node: Element): boolean {
  return node.getClientRects().length > 0;
}

/** The focusable elements inside a container, in document order. */
export function focusablesIn(container: Element, onlyRendered = false): HTMLElement[] {
  const all = Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE));
  return onlyRendered ? all.filter(rendered) : all;
}

/** Opens an overlay as the top layer; focus moves to `initial` or the first focusable element 20 ms later. */
export function trapLayer(backdrop: HTMLElement, onClose: () => void, initial?: HTMLElement | null): Layer {
  let restoreTo = focusedElement();
  // Reopening a layer that is already open moves it to the top instead of
  // stacking a second entry; it still returns focus to its first opener.
  const at = openLayers.findIndex((l) => l.backdrop === backdrop);
  if (at >= 0) {
    const [old] = openLayers.splice(at, 1);
    restoreTo = old?.restoreTo ?? restoreTo;
  }
  const layer: Layer = { backdrop, onClose, restoreTo };
  openLayers.push(layer);
  backdrop.hidden = false;
  setTimeout(() => {
    // Closed again before the move: leave focus where it is.
    if (!openLayers.includes(layer)) return;
    tryFocus(initial ?? focusablesIn(backdrop)[0]);
  }, 20);
  return layer;
}

/** Closes the layer of this backdrop, wherever it is in the stack, and gives focus back to its opener. */
export function releaseLayer(backdrop: HTMLElement): void {
  const at = openLayers.findIndex((l) => l.backdrop === backdrop);
  backdrop.hidden = true;
  if (at < 0) return;
  const [layer] = openLayers.splice(at, 1);
  if (!layer) return;
  if (at < openLayers.length) {
    // A layer under the top one closed: focus stays in the top layer, and the
    // layer above inherits this one's opener if it was opened from inside it.
    const above = openLayers[at];
    if (above && (!above.restoreTo || backdrop.contains(above.restoreTo))) above.restoreTo = layer.restoreTo;
    return;
  }
  if (layer.restoreTo && layer.restoreTo.isConnected) tryFocus(layer.restoreTo);
}

/** The top layer, or null. */
export function topLayer(): Layer | null {
  return openLayers[openLayers.length - 1] ?? null;
}

/**
 * The page's first key handler: Escape closes the top layer, Tab wraps inside
 * it. Acts only while a layer is open and never stops the key from reaching
 * later handlers.
 */
export function onLayerKey(e: KeyboardEvent): void {
  const top = topLayer();
  if (!top) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    top.onClose();
    return;
  }
  if (e.key !== 'Tab') return;
  const items = focusablesIn(top.backdrop, true);
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  if (e.shiftKey && active === first) {
    e.preventDefault();
    tryFocus(last);
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    tryFocus(first);
  }
}

let keysInstalled = false;

/** Registers the layer key handler once; the page's load step calls it before any other key handler. */
export function installLayerKeys(): void {
  if (keysInstalled) return;
  keysInstalled = true;
  document.addEventListener('keydown', onLayerKey);
}

/** Focuses the message box, unless a layer is open (a key press there would act behind it). */
export function focusComposer(): void {
  if (openLayers.length > 0) return;
  tryFocus(document.getElementById('composerInput'));
}

let keeperInstalled = false;

/**
 * A control disabled while its work runs (a save, a test, a toggle) loses the
 * focus to the page itself. Once it is enabled again it takes the focus back,
 * unless the user went elsewhere meanwhile or it left the page.
 */
export function installFocusKeeper(): void {
  if (keeperInstalled) return;
  keeperInstalled = true;
  let waiting: { control: HTMLElement; watch: MutationObserver } | null = null;
  const stop = (): void => {
    waiting?.watch.disconnect();
    waiting = null;
  };
  document.addEventListener(
    'focusout',
    (e) => {
      const control = e.target;
      if (e.relatedTarget !== null || !(control instanceof HTMLElement) || !control.matches(':disabled')) return;
      stop();
      const watch = new MutationObserver(() => {
        if (!control.isConnected) return stop();
        if (control.matches(':disabled')) return;
        stop();
        const active = document.activeElement;
        if (!active || active === document.body) tryFocus(control);
      });
      watch.observe(control, { attributes: true, attributeFilter: ['disabled'] });
      waiting = { control, watch };
    },
    true,
  );
  // The user chose another place: the disabled control no longer calls the focus back.
  document.addEventListener('focusin', (e) => {
    if (waiting && e.target !== waiting.control) stop();
  }, true);
}

