// Construction of the main-process services, in their fixed order, and the
// hand-over of each one's collaborators. Runs inside the start-up sequence,
// after the window exists and before the channels are registered.
import type { Agent } from 'node:https';
import { join } from 'node:path';
import { threadPdfRenderer } from '../extract/host.js';
import type { AppContext } from './app-context.js';
import { createUpdater, Updater } from '../updates/index.js';
import { PluginManager, createPluginContext } from '../engine/plugins.js';
import { Store } from '../core/store.js';
import { Memory } from '../tools/memory.js';
import { Orchestrator } from '../engine/orchestrator/index.js';
import type { ImageDelivery, SubAgentRequest } from '../engine/orchestrator/types.js';
import { Account, type AccountState } from '../models/account/index.js';
import type { AccountHooks } from '../models/account/channels.js';
import { startImageListLoop, wireRelay, type RelayWiring } from './relay-wiring.js';
import { ActivityLog, AgentTools } from '../tools/agent-tools.js';
import { createAgentPrompts, createAttachmentReader, createScreenCapture } from '../tools/desktop.js';
import { setProtectedDataFolders, setWriteProtectedRoots } from '../tools/permissions.js';
import { Siwc } from '../models/siwc/index.js';
import { CodeWorkspace, WORKSPACE_FOLDER } from '../tools/workspace/workspace.js';
import { MeetingNotes } from '../tools/vault/notes.js';
import { WebSessions } from '../membership/sessions.js';
import { existsSync } from 'node:fs';
import { GATEWAY_SRC, GatewayManager } from '../tools/computer/openclaw.js';
import { OpenClawAdapter, createComputerControl, type ComputerControl } from '../tools/computer/openclaw-tools.js';
import { GmailConnection } from '../tools/mail/gmail.js';
import { Vault, VAULT_FOLDER } from '../tools/vault/vault.js';
import { VaultTools } from '../tools/vault/tools.js';
import { errorMessage } from '../core/util.js';

export const NOTES_FOLDER = 'Quorvane Notes';
export const NOTES_ROOT_REASON =
  'That is the meeting-notes folder. Only the member the user marked as note taker can write there, through its own notes tools. You can still READ the notes with notes_read.';

/**
 * The tool runner and the desktop services it is handed. Built before the
 * meeting engine, which receives it whole; the collaborators that need the
 * engine are set on it right after.
 */
export function constructAgentTools(ctx: AppContext, store: Store): AgentTools {
  const notes = new MeetingNotes({
    root: join(ctx.shell.getPath('documents'), NOTES_FOLDER),
    getRoom: (id) => store.getRoom(id),
    saveRoom: (room) => store.saveRoom(room),
    getSettings: () => store.getSettings(),
  });
  ctx.services.notes = notes;
  const vaultPath = store.getSettings().vaultPath;
  const vault = new Vault(typeof vaultPath === 'string' && vaultPath !== '' ? vaultPath : join(store.userDataDir, VAULT_FOLDER));
  try {
    vault.ensure();
  } catch (err) {
    console.error('Could not create the Knowledge Vault:', errorMessage(err));
  }
  ctx.services.vault = vault;
  const vaultTools = new VaultTools(vault);
  ctx.services.vaultTools = vaultTools;
  setWriteProtectedRoots([{ root: notes.root, reason: NOTES_ROOT_REASON }]);
  // The application's own data (its browser profiles and sign-ins among it) stays closed to the tools.
  setProtectedDataFolders([store.userDataDir]);
  // Computer control handed in already (a test's own) is kept, as every service handle is built once.
  const computer: Partial<ComputerControl> = ctx.services.openclaw ?? constructComputerControl(ctx, store);
  const prompts = createAgentPrompts({ window: () => ctx.win, emit: ctx.emit });
  const activity = new ActivityLog();
  const workspace = new CodeWorkspace({
    root: join(ctx.shell.getPath('documents'), WORKSPACE_FOLDER),
    getRoom: (id) => store.getRoom(id),
    saveRoom: (room) => store.saveRoom(room),
    getProject: (id) => store.getProject(id),
    saveProject: () => store.saveProjects(),
    getSettings: () => store.getSettings(),
  });
  ctx.services.workspace = workspace;
  ctx.services.agentPrompts = prompts;
  ctx.services.agentActivity = activity;
  const tools = new AgentTools({
    getSettings: () => store.getSettings() as unknown as Record<string, unknown>,
    confirm: (req, signal) => prompts.ask(req, signal),
    onActivity: (entry) => {
      activity.add(entry);
      ctx.emit('agent:activity', entry);
    },
    onToolStatus: (status) => ctx.emit('agent:busy', status),
    grantFolder: (folder) => {
      if (typeof folder !== 'string' || !folder) return;
      const list = store.getSettings().agentFolders;
      const current = Array.isArray(list) ? list : [];
      if (!current.includes(folder)) store.saveSettings({ agentFolders: [...current, folder] });
    },
    openPath: (path) => ctx.shell.openPath(path),
    screenCapture: createScreenCapture(ctx.shell),
    memory: ctx.services.agentMemory ?? null,
    openclaw: computer.adapter instanceof OpenClawAdapter ? computer.adapter : null,
    secrets: () => [computer.manager?.token],
    mail: ctx.services.google ?? null,
    workspace,
    notes,
    vault: vaultTools,
  });
  ctx.services.agentTools = tools;
  return tools;
}

/** What the tool runner is handed once the meeting engine exists. */
function handLateCollaborators(ctx: AppContext, store: Store, tools: AgentTools, engine: Orchestrator, relay: RelayWiring): void {
  tools.setSubAgentRunner((request: SubAgentRequest) => engine.runSubAgent(request));
  tools.setLiveWorkReader((q: { roomId: string | null; seatId: string | null }) => engine.describeLiveWork(q));
  const artifacts = ctx.services.artifacts;
  tools.setAttachmentReader(
    createAttachmentReader({
      getRoom: (id) => store.getRoom(id),
      pathFor: (id) => artifacts?.pathFor(id) ?? null,
      pdf: ctx.services.pdfRenderer ?? threadPdfRenderer(),
    }),
  );
  // Members draw through the relay; the image list decides whether they are offered the tool.
  tools.setImageGenerator(relay.relay.skarvelImage);
  // A picture drawn in the background lands in its meeting once it is ready.
  tools.setImageSink((delivery: Record<string, unknown>) => engine.postGeneratedImage(delivery as unknown as ImageDelivery));
}

/**
 * The computer-control service's manager and adapter. A run from the sources
 * has no staged service beside its modules and uses the one the last build
 * staged; the token at rest is sealed by the OS keystore or not written.
 */
export function constructComputerControl(ctx: AppContext, store: Store): ComputerControl {
  const settings = store.getSettings();
  const distDir = existsSync(join(GATEWAY_SRC, 'manifest.json')) ? GATEWAY_SRC : join(ctx.shell.appDir, 'dist', 'openclaw-gateway');
  const manager = new GatewayManager({
    userDataDir: store.userDataDir,
    distDir,
    execPath: process.execPath,
    asNode: true,
    safeMode: settings.openclawServiceSafeMode === true,
    encrypt: (text) => {
      if (!ctx.shell.isEncryptionAvailable()) throw new Error('no OS encryption');
      return ctx.shell.encryptString(text);
    },
    decrypt: (data: Uint8Array) => ctx.shell.decryptString(data),
    onState: (state) => ctx.emit('openclaw:state', state),
  });
  const minutes = settings.computerArmDefaultMinutes;
  const adapter = new OpenClawAdapter({
    manager,
    defaultArmMinutes: typeof minutes === 'number' && minutes !== 0 ? minutes : 15,
    onArm: (info) => ctx.emit('openclaw:arm', info),
  });
  const computer = createComputerControl({
    manager,
    adapter,
    saveSafeMode: (on) => store.saveSettings({ openclawServiceSafeMode: on }),
  });
  ctx.services.openclaw = computer;
  const hooks: AccountHooks = ctx.services.accountHooks ?? {};
  ctx.services.accountHooks = { ...hooks, provisionComputerControl: () => computer.provisionQuietly() } satisfies AccountHooks;
  return computer;
}

export interface ServiceCollaborators {
  /** The TLS agent of the maker backend's and the ChatGPT plan's requests; the system's authorities unless a test hands its own. */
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
  // A session the backend ended mid-meeting reaches the page at once, as every other account change does.
  account.onSessionEnded = (state) => {
    ctx.emit('account:changed', state);
    // Signed out means no image tool, as after the user's own sign-out.
    void Promise.resolve()
      .then(() => ctx.services.accountHooks?.syncImageProviders?.())
      .catch(() => {});
  };
  // Mail reaches members only through this read-only connection; the backend just hands out its OAuth client.
  ctx.services.google = new GmailConnection({
    userDataDir: ctx.shell.getPath('userData'),
    keystore: ctx.shell,
    authedJson: account.authedJson,
    openExternal: (url) => ctx.shell.openExternal(url),
  });
  const relay = wireRelay(ctx, account, { agent: collaborators.agent });
  const siwc = new Siwc({
    userDataDir: ctx.shell.getPath('userData'),
    keystore: ctx.shell,
    openExternal: (url) => ctx.shell.openExternal(url),
    getEnv: (name) => ctx.shell.getEnv(name),
    ...(collaborators.agent ? { agent: collaborators.agent } : {}),
  });
  ctx.services.siwc = siwc;
  // Made either way (it opens nothing by itself); only the switch lets anything ask it.
  const webSessions = new WebSessions(ctx.shell);
  ctx.services.webSessions = webSessions;
  if (store instanceof Store) {
    const plugins = new PluginManager({ store, builtinDir: join(ctx.shell.appDir, 'plugins') });
    plugins.setSafeMode(ctx.SAFE_MODE);
    ctx.services.plugins = plugins;
    const memory = new Memory({ file: join(store.userDataDir, 'agent-memory.json') });
    ctx.services.agentMemory = memory;
    const tools = constructAgentTools(ctx, store);
    const engine = new Orchestrator({
      store,
      plugins,
      emit: ctx.emit,
      memory,
      skarvelChat: relay.skarvelChat,
      relay: relay.relaySession,
      replyImages: relay.replyImages,
      agent: tools,
      chatgptChat: (request) => siwc.chat(request),
      chatgpt: siwc,
      webSessions,
      membershipEnabled: ctx.membershipEnabled,
      artifacts: ctx.services.artifacts ?? null,
      notes: ctx.services.notes ?? null,
      vault: ctx.services.vault ?? null,
      workspace: ctx.services.workspace ?? null,
    });
    ctx.services.orchestrator = engine;
    handLateCollaborators(ctx, store, tools, engine, relay);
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
  const announce = (state: AccountState): void => {
    ctx.emit('account:changed', state);
    const hooks = ctx.services.accountHooks ?? {};
    try {
      void Promise.resolve(hooks.syncImageProviders?.()).catch(() => {});
    } catch {
      /* the image list is tried again on the next relay step */
    }
  };
  void account
    .refresh()
    .then(async (state) => {
      announce(state);
      if (state.signedIn) return;
      // The start waits only briefly for the keystore; a keyring that answers
      // later still opens the stored session, and the page hears of it.
      await account.keystoreSettled();
      if (account.loadSession()) announce(await account.refresh());
    })
    .catch(() => {});
}
