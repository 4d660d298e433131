// The shell's answer to the page's requests around start-up: the browser is
// started before the channels are registered, so an early request must wait
// for them and be answered, never refused as unknown.
import { describe, expect, it } from 'vitest';
import { ChromiumShell } from '../../src/shell/chromium-shell.js';
import { decodeWire, encodeWire } from '../../src/shared/wire.js';

type Dispatch = (text: string, fromMainFrame: boolean) => Promise<string>;

/**
 * `dispatch` is not part of the shell's public type, hence the cast; bind keeps `this` on the
 * shell. `ask` encodes the request, marks it as coming from the main frame and decodes the reply,
 * so the tests deal in plain values.
 */
function shellAndDispatch(): { shell: ChromiumShell; ask: (channel: string, ...args: unknown[]) => Promise<unknown> } {
  const shell = new ChromiumShell({ argv: [], version: '0', appDir: '/nonexistent', env: {}, handleSignals: false, exitProcess: () => {} });
  const dispatch = (shell as unknown as { dispatch: Dispatch }).dispatch.bind(shell);
  return { shell, ask: async (channel, ...args) => decodeWire(await dispatch(encodeWire({ channel, args }), true)) };
}

/**
 * Gives 'waiting' when `p` has not settled after 30 ms. Losing the race does not cancel `p`, so
 * the tests can await the same promise again later.
 */
const settled = async <T>(p: Promise<T>): Promise<T | 'waiting'> => Promise.race([p, new Promise<'waiting'>((r) => setTimeout(() => r('waiting'), 30))]);

describe('requests that reach the shell before its channels are open', () => {
  it('a request that comes before registration waits and is answered once the channels open', async () => {
    const { shell, ask } = shellAndDispatch();
    const early = ask('app:info', 'x');
    expect(await settled(early)).toBe('waiting');
    shell.handle('app:info', (_req, arg) => ({ seen: arg }));
    shell.openChannels();
    expect(await early).toEqual({ ok: true, value: { seen: 'x' } });
  });

  it('a channel that is still unknown once they are open is refused, and a registered one answers at once', async () => {
    const { shell, ask } = shellAndDispatch();
    shell.handle('app:info', () => 1);
    // A registered channel answers even before openChannels; it is the channel without a handler
    // that has to wait.
    expect(await settled(ask('app:info'))).toEqual({ ok: true, value: 1 });
    const unknown = ask('no:such');
    expect(await settled(unknown)).toBe('waiting');
    shell.openChannels();
    expect(await unknown).toEqual({ ok: false, message: 'Unknown request channel: no:such.' });
    // After opening, a second request to the unknown channel must be refused within the 30 ms
    // rather than wait for a registration.
    expect(await settled(ask('no:such'))).toEqual({ ok: false, message: 'Unknown request channel: no:such.' });
  });
});
