// Every service start-up builds, with its type: built once, in the order of
// the wiring, and never replaced. A field is absent until its service exists,
// so a channel asked early (or in a test that builds only some) answers its
// not-available sentence instead of failing.
import type { ArtifactStore } from '../core/artifacts.js';
import type { Account, Relay } from '../models/account/index.js';
import type { AccountHooks } from '../models/account/channels.js';
import type { ActivityLog, AgentTools } from '../tools/agent-tools.js';
import type { AgentPrompts, PdfPageRenderer } from '../tools/desktop.js';
import type { GmailConnection } from '../tools/mail/gmail.js';
import type { Memory } from '../tools/memory.js';
import type { MeetingNotes } from '../tools/vault/notes.js';
import type { ComputerControl } from '../tools/computer/openclaw-tools.js';
import type { Orchestrator } from '../engine/orchestrator/index.js';
import type { PluginManager } from '../engine/plugins.js';
import type { Siwc } from '../models/siwc/index.js';
import type { Store } from '../core/store.js';
import type { Updater } from '../updates/index.js';
import type { WebSessions } from '../membership/sessions.js';
import type { Vault } from '../tools/vault/vault.js';
import type { VaultTools } from '../tools/vault/tools.js';
import type { CodeWorkspace } from '../tools/workspace/workspace.js';

export interface Services {
  /** Meetings, projects, settings and legacy keys (opened before the migrations). */
  store?: Store;
  /** Attached and generated files. */
  artifacts?: ArtifactStore;
  account?: Account;
  /** What the account channels call after a sign-in, sign-out or refresh. */
  accountHooks?: AccountHooks;
  /** The hosted relay's client. */
  relay?: Relay;
  /** The relay's chat call, for the members' connection test. */
  skarvelChat?: Relay['skarvelChat'];
  /** Sign in with ChatGPT. */
  siwc?: Siwc;
  /** Web-session members' browsers (asked only while the product switch is on). */
  webSessions?: WebSessions;
  plugins?: PluginManager;
  /** Shared memory of the members, kept on this computer. */
  agentMemory?: Memory;
  /** The meeting-notes folders. */
  notes?: MeetingNotes;
  /** The code workspaces. */
  workspace?: CodeWorkspace;
  /** Permission prompts waiting for the user. */
  agentPrompts?: AgentPrompts;
  /** The tool activity log. */
  agentActivity?: ActivityLog;
  /** The tool runner. */
  agentTools?: AgentTools;
  /** The meeting engine. */
  orchestrator?: Orchestrator;
  updater?: Updater;
  /** A stand-in for the PDF page renderer the attachment reader uses (tests of a build without one). */
  pdfRenderer?: PdfPageRenderer;
  /** The read-only Gmail connection. */
  google?: GmailConnection;
  /** The knowledge vault, and the members' tools and channels on it. */
  vault?: Vault;
  vaultTools?: VaultTools;
  /** Computer control: the service's manager and its adapter. */
  openclaw?: ComputerControl;
}
