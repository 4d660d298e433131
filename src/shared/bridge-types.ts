// The shape of the page's bridge object `quorvane`.
import type { BridgeFunctionName, EventChannel } from './channels.js';

export type BridgeRequestFunction = (...args: unknown[]) => Promise<unknown>;

export type QuorvaneBridge = { readonly [K in BridgeFunctionName]: BridgeRequestFunction } & {
  /** Subscribes to one event channel; answers the unsubscribe function. */
  on(channel: EventChannel, callback: (payload: unknown) => void): () => void;
};
