// Runs before the page's own scripts. Inside the desktop shell the bridge is
// already there and this script leaves everything alone; in a plain browser it
// puts the in-memory preview bridge in its place, so the page runs on samples.
import { createPreviewBridge } from './bridge.js';

(function installPreview(): void {
  const w = window as unknown as { quorvane?: unknown };
  if (typeof w.quorvane !== 'undefined') return;
  const bridge = createPreviewBridge({
    alert: (text) => window.alert(text),
    openTab: (url) => {
      window.open(url, '_blank', 'noopener');
    },
    query: location.search,
  });
  Object.defineProperty(window, 'quorvane', { value: bridge, enumerable: true, writable: false, configurable: false });
})();
