// A main process on a fake shell with a real store, its agent tools built and
// its channels registered, so a test can ask a channel as the renderer would.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { FakeShell } from '../../src/shell/fake-shell.js';
import { createContext } from '../../src/main/start/app-context.js';
import { registerIpc } from '../../src/main/start/channels.js';
import { Store } from '../../src/main/core/store.js';
import { constructAgentTools } from '../../src/main/start/wiring.js';

/** Everything lives under `base`: app data, the store's user data and Documents (so the projects root). */
export function channelApp(base: string) {
  const userData = join(base, 'user');
  mkdirSync(userData, { recursive: true });
  const shell = new FakeShell({ appData: base, documents: join(base, 'Docs') });
  const ctx = createContext(shell);
  const store = new Store({ userDataDir: userData, log: { info: () => {}, error: () => {} } });
  ctx.services.store = store;
  const tools = constructAgentTools(ctx, store);
  const scope = registerIpc(ctx);
  const root = join(base, 'Docs', 'Quorvane Projects');
  return { base, shell, store, tools, scope, root, ask: (ch: string, ...a: unknown[]) => shell.invoke(ch, ...a) };
}
