/*
 * Exercises the page's handle on its bridge in three states: no bridge at all, a bridge with gaps,
 * and one that records subscriptions. A test installs a fake with useBridge and then goes through
 * hasApi, onEvent or api. The installed bridge is state shared by the tests, so it is put back
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { QuorvaneBridge } from '../../../src/shared/bridge-types.js';
import { REQUEST_CHANNELS } from '../../../src/shared/channels.js';
import { api, hasApi, onEvent, useBridge } from '../../../renderer/app/api.js';

/**
 * Read at load, before a test installs a fake, so that afterEach can restore the state without a
 * bridge.
 */
const absent = api;
afterEach(() => useBridge(absent));

describe('the bridge handle', () => {
  it('answers every request with a clear failure when the page has no bridge', async () => {
    expect(REQUEST_CHANNELS.every((c) => hasApi(c.bridge))).toBe(true);
    await expect(api.listRooms()).rejects.toThrow('The connection to Quorvane is not available.');
    expect(onEvent('msg:final', () => {})).toBeTypeOf('function');
  });

  it('goes on without a function or an event channel the bridge lacks', () => {
    useBridge({
      listRooms: async () => [],
      on: (channel: string) => {
        throw new Error(`Unknown channel: ${channel}`);
      },
    } as unknown as QuorvaneBridge);
    expect(hasApi('listRooms')).toBe(true);
    expect(hasApi('liveStatus')).toBe(false);
    const off = onEvent('attach:progress', () => {});
    expect(off).toBeTypeOf('function');
    expect(() => off()).not.toThrow();
  });

  it('hands back the unsubscribe function of a subscription', () => {
    const seen: string[] = [];
    useBridge({
      on: (channel: string) => {
        seen.push(channel);
        return () => seen.push(`off ${channel}`);
      },
    } as unknown as QuorvaneBridge);
    // The trailing parentheses call the returned unsubscribe function at once.
    onEvent('msg:delta', () => {})();
    expect(seen).toEqual(['msg:delta', 'off msg:delta']);
  });
});
