// The page's one handle on the bridge to the main process. It is taken once,
// when the main script loads: the bridge script (or, in a plain browser, the
// preview shim) has defined `quorvane` by then.
import type { QuorvaneBridge } from '../../src/shared/bridge-types.js';
import { REQUEST_CHANNELS, type BridgeFunctionName, type EventChannel } from '../../src/shared/channels.js';

declare global {
  interface Window {
    quorvane: QuorvaneBridge;
  }
}

/** A bridge that answers every request with a failure, for a page opened with none. */
function absentBridge(): QuorvaneBridge {
  const fail = (): Promise<never> => Promise.reject(new Error('The connection to Quorvane is not available.'));
  const fns: Record<string, unknown> = {};
  for (const c of REQUEST_CHANNELS) fns[c.bridge] = fail;
  fns.on = (_channel: EventChannel, _cb: (payload: unknown) => void) => () => {};
  return fns as QuorvaneBridge;
}

function takeBridge(): QuorvaneBridge {
  const found = (globalThis as { quorvane?: QuorvaneBridge }).quorvane;
  return found && typeof found === 'object' ? found : absentBridge();
}

export let api: QuorvaneBridge = takeBridge();

/** Points the page at another bridge object (the page tests hand in their own). */
export function useBridge(bridge: QuorvaneBridge): void {
  api = bridge;
}

/**
 * Whether the bridge offers a function. An older main process or the preview
 * shim may lack newer ones; callers that must go on without them ask first.
 */
export function hasApi(name: BridgeFunctionName | 'on'): boolean {
  return typeof (api as unknown as Record<string, unknown>)[name] === 'function';
}

/**
 * Subscribes to an event channel; answers the unsubscribe function. A bridge
 * without subscriptions, or one that refuses the channel, leaves the feature off.
 */
export function onEvent(channel: EventChannel, callback: (payload: unknown) => void): () => void {
  if (!hasApi('on')) return () => {};
  try {
    const off = api.on(channel, callback);
    return typeof off === 'function' ? off : () => {};
  } catch {
    return () => {};
  }
}
