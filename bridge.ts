// The page bridge. It runs first in the page, before any of the page's own
// scripts, and defines exactly one object, `quorvane`: one function per request
// channel and `on(channel, callback)` for the allow-listed event channels.
// Requests and events travel as wire text through the shell's one binding.
import { REQUEST_CHANNELS, EVENT_CHANNELS, APP_ORIGIN } from './src/shared/channels.js';
import { encodeWire, decodeWire, type WireAnswer } from './src/shared/wire.js';

type Callback = (payload: unknown) => void;

interface BridgeWindow {
  __quorvaneCall?: (text: string) => Promise<string>;
}

(function install(): void {
  // Only the app's own top-level document gets the bridge; the shell also
  // refuses calls from any other frame, whatever it finds on its window.
  if (window !== window.top || location.protocol !== 'http:' || location.origin !== APP_ORIGIN) return;

  const w = window as unknown as BridgeWindow;

  function request(channel: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let text: string;
      try {
        text = encodeWire({ channel, args });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      const call = w.__quorvaneCall;
      if (typeof call !== 'function') {
        reject(new Error('The application is not connected.'));
        return;
      }
      call(text).then(
        (answerText) => {
          const answer = decodeWire(answerText) as WireAnswer;
          if (answer.ok) resolve(answer.value);
          else reject(new Error(answer.message));
        },
        (err: unknown) => reject(new Error(err instanceof Error ? err.message : String(err))),
      );
    });
  }

  const allowed = new Set<string>(EVENT_CHANNELS);
  const subscriptions = new Map<string, Set<{ cb: Callback }>>();

  function on(channel: string, callback: Callback): () => void {
    if (!allowed.has(channel)) throw new Error('Unknown channel: ' + channel);
    if (typeof callback !== 'function') throw new Error('A callback function is needed.');
    // A fresh entry per call, so subscribing one callback twice is two subscriptions.
    const entry = { cb: callback };
    let set = subscriptions.get(channel);
    if (!set) {
      set = new Set();
      subscriptions.set(channel, set);
    }
    set.add(entry);
    return () => {
      subscriptions.get(channel)?.delete(entry);
    };
  }

  function deliver(batch: [string, string][]): void {
    for (const [channel, text] of batch) {
      const set = subscriptions.get(channel);
      if (!set || set.size === 0) continue;
      let payload: unknown;
      try {
        payload = decodeWire(text);
      } catch {
        continue;
      }
      for (const entry of [...set]) {
        try {
          entry.cb(payload);
        } catch (err) {
          // One listener's fault must not starve the others of the event.
          setTimeout(() => {
            throw err;
          });
        }
      }
    }
  }

  const api: Record<string, unknown> = Object.create(null);
  for (const ch of REQUEST_CHANNELS) {
    const name = ch.name;
    api[ch.bridge] = (...args: unknown[]) => request(name, args);
  }
  api.on = on;
  Object.freeze(api);

  Object.defineProperty(window, 'quorvane', { value: api, enumerable: true, writable: false, configurable: false });
  Object.defineProperty(window, '__quorvaneDeliver', { value: deliver, enumerable: false, writable: false, configurable: false });

  // A file dropped anywhere must never navigate the page. The composer still
  // receives its drop events: cancelling the default does not stop them.
  const cancel = (e: Event) => e.preventDefault();
  window.addEventListener('dragover', cancel, true);
  window.addEventListener('drop', cancel, true);
})();
