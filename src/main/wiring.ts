// Construction of the main-process services, in their fixed order, and the
// hand-over of each one's collaborators. Runs inside the start-up sequence,
// after the window exists and before the channels are registered.
import type { Agent } from 'node:https';
import { join } from 'node:path';
import type { AppContext } from './app-context.js';
import { createUpdater, Updater } from './updates/index.js';
import { PluginManager, createPluginContext } from './plugins.js';
import { Store } from './store.js';
import { ArtifactStore } from './artifacts.js';
import { Memory } from './memory.js';
import { Orchestrator } from './orchestrator/index.js';
import { Account } from './account/index.js';
import type { AccountHooks } from './account/channels.js';
import { startImageListLoop, wireRelay } from './relay-wiring.js';

export interface ServiceCollaborators {
  /** The TLS agent of the maker backend's requests; the system's authorities unless a test hands its own. */
  agent?: Agent;
}

export function constructServices(ctx: AppContext, collaborators: ServiceCollaborators = {}): void {
  const store = ctx.services.store;
  const account = new Account({
    userDataDir: ctx.shell.getPath('userData'),
    keystore: ctx.shell,
    openExternal: (url) => ctx.shell.openExternal(url),
    getEnv: (name) => ctx.shell.getEnv(name),
    appVersion: ctx.shell.version,
    ...(collaborators.agent ? { agent: collaborators.agent } : {}),
    log: console,
  });
  ctx.services.account = account;
  const relay = wireRelay(ctx, account, { agent: collaborators.agent });
  if (store instanceof Store) {
    const plugins = new PluginManager({ store, builtinDir: join(ctx.shell.appDir, 'plugins') });
    plugins.setSafeMode(ctx.SAFE_MODE);
    ctx.services.plugins = plugins;
    const memory = new Memory({ file: join(store.userDataDir, 'agent-memory.json') });
    ctx.services.agentMemory = memory;
    // The Sign-in-with-ChatGPT transport, the tool runner, the vault, the
    // notes and the workspace join these options as they are built.
    ctx.services.orchestrator = new Orchestrator({
      store,
      plugins,
      emit: ctx.emit,
      memory,
      skarvelChat: relay.skarvelChat,
      relay: relay.relaySession,
      replyImages: relay.replyImages,
      artifacts: ctx.services.artifacts instanceof ArtifactStore ? ctx.services.artifacts : null,
    });
    plugins.setContext(createPluginContext({ store, emit: ctx.emit, getActiveRoomId: () => ctx.activeRoomId }));
    plugins.scan();
  }
  if (!ctx.SMOKE && !ctx.SELFTEST) startImageListLoop(relay.syncImageProviders);
  startAccountRefresh(ctx, account);
  // The feed's address may be moved (a staging feed, or a test's own server).
  const feedUrl = ctx.shell.getEnv('QUORVANE_UPDATE_FEED_URL');
  ctx.services.updater = createUpdater(ctx.shell, feedUrl ? { feedUrl } : {});
}

export function startUpdater(ctx: AppContext, channel: () => string): void {
  const u = ctx.services.updater;
  if (u instanceof Updater) u.start(ctx.emit, channel);
}

/** The one account refresh of a start: its answer reaches the page as `account:changed`; a failure does nothing. */
export function startAccountRefresh(ctx: AppContext, account: Account): void {
  void account.refresh().then(
    (state) => {
      ctx.emit('account:changed', state);
      const hooks = (ctx.services.accountHooks ?? {}) as AccountHooks;
      try {
        void Promise.resolve(hooks.syncImageProviders?.()).catch(() => {});
      } catch {
        /* the image list is tried again on the next relay step */
      }
    },
    () => {},
  );
}
