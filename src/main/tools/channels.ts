// The permission screen's channels that need more than the Store, and the
// tool runner's prompt answers and activity feed. Each answers only when
// its service exists.

import type { AppContext as ServiceContext, CoreServices } from '../core/app-context.js';
import type { ChannelFamily as ServiceFamily, ChannelHandlers } from '../core/registry.js';
import { ActivityLog } from './agent-tools.js';
import type { ComputerControl } from './computer/openclaw-tools.js';
import type { AgentPrompts } from './desktop.js';
import type { GmailConnection } from './mail/gmail.js';
import {
  CAPABILITIES,
  FILE_SCOPES,
  LEVELS,
  allowsWholeComputer,
  defaultPermissions,
  fileScope,
  isTooBroadToGrant,
  levelFor,
  protectsSecrets,
  sanitizePermissions,
  sharedFolders,
} from './permissions.js';
import { Store } from '../core/store.js';
import type { Settings } from '../../shared/types.js';

/** The services the permission screen's channels read. */
interface ToolServices extends CoreServices {
  google?: GmailConnection;
  openclaw?: ComputerControl;
  agentPrompts?: AgentPrompts;
  agentActivity?: ActivityLog;
}
type AppContext = ServiceContext<ToolServices>;
type ChannelFamily = ServiceFamily<ToolServices>;

export const ADD_FOLDER_TITLE = 'Choose a folder AI members may use';


/**
 * Tries the live Gmail service first. A missing service and a status() that throws both fall
 * through to the same not-connected answer, so neither can break the snapshot.
 */
function gmailStatus(ctx: AppContext): unknown {
  const google = ctx.services.google;
  if (google && typeof google.status === 'function') {
    try {
      return google.status();
    } catch {
      /* reported as not connected below */
    }
  }
  // Starts as false so that a keystore check that throws counts as being unable to persist.
  let canPersist = false;
  try {
    canPersist = ctx.shell.isEncryptionAvailable();
  } catch {
    /* no keystore */
  }
  return { connected: false, email: null, canPersist };
}

export function capabilitySnapshot(ctx: AppContext, settings: Settings) {
  const stored = settings.agentPermissions && typeof settings.agentPermissions === 'object' ? settings.agentPermissions : {};
  // Stored levels are spread last and win over the defaults; a capability with no stored entry
  // keeps its default level.
  const permissions: Record<string, unknown> = { ...defaultPermissions(), ...stored };
  const folders = sharedFolders(settings);
  return {
    capabilities: CAPABILITIES,
    levels: LEVELS,
    permissions,
    folders,
    broadFolders: folders.filter((f) => isTooBroadToGrant(f)),
    fileScope: fileScope(settings),
    fileScopes: FILE_SCOPES,
    protectSecrets: protectsSecrets(settings),
    allowAllFiles: allowsWholeComputer(settings),
    guardWebAfterEmail: settings.agentGuardWebAfterEmail !== false,
    google: gmailStatus(ctx),
  };
}

/**
 * The checks for the store, prompts and activity log run once, when the family is built, so one
 * that is absent then gets no channel. The openclaw service is instead looked up on each
 * permission change.
 */
export const agentChannels: ChannelFamily = (ctx) => {
  const out: ChannelHandlers = {};
  const store = ctx.services.store;
  if (store instanceof Store) {
    out['agent:capabilities'] = () => capabilitySnapshot(ctx, store.getSettings());
    out['agent:setPermissions'] = (patch) => {
      // Must be read before the save below, or the old and new levels could not be compared. Going
      // from 'none' to another level starts the service; moving between two other levels, or back
      // to 'none', does not.
      const before = levelFor(store.getSettings(), 'computer');
      const current = store.getSettings().agentPermissions;
      // The sanitized patch is laid over the stored levels, so capabilities it leaves out keep
      // theirs.
      const merged = { ...(current && typeof current === 'object' ? current : {}), ...sanitizePermissions(patch) };
      const saved = store.saveSettings({ agentPermissions: merged });
      const after = levelFor(saved, 'computer');
      const starter = ctx.services.openclaw;
      if (before === 'none' && after !== 'none' && starter && typeof starter.ensureStarted === 'function') {
        // Not awaited, so the reply does not wait for the start. Calling ensureStarted inside
        // then() turns a synchronous throw into a rejection too, and the catch logs either; the
        // saved permission stays.
        void Promise.resolve()
          .then(() => starter.ensureStarted())
          .catch((err: unknown) => console.error('OpenClaw start on enable:', err instanceof Error ? err.message : String(err)));
      }
      return saved.agentPermissions;
    };
    out['agent:addFolder'] = async () => {
      // A function rather than a value, because settings can change while the dialog is open; the
      // list is read again after it closes.
      const listed = () => sharedFolders(store.getSettings());
      const result = await ctx.shell.showOpenDialog(ctx.win, { title: ADD_FOLDER_TITLE, directory: true });
      const chosen = result && !result.canceled ? result.filePaths[0] : undefined;
      if (typeof chosen !== 'string' || chosen === '') return listed();
      const list = listed();
      // Matches the exact path string; a folder already listed is not saved twice.
      if (list.includes(chosen)) return list;
      return sharedFolders(store.saveSettings({ agentFolders: [...list, chosen] }));
    };
  }
  const prompts = ctx.services.agentPrompts;
  if (prompts && typeof prompts.answer === 'function') out['agent:confirmResponse'] = (arg) => prompts.answer(arg);
  const log = ctx.services.agentActivity;
  if (log instanceof ActivityLog) out['agent:activity'] = () => log.newest();
  return out;
};
