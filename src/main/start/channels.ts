// Every channel family of this build, handed to the registry at start-up.
import { CORE_CHANNEL_FAMILIES, registerChannels, type ChannelFamily as ServiceFamily, type ChannelHandlers, type RegistryScope } from '../core/registry.js';
import { artifactChannels } from '../core/artifact-channels.js';
import { MEETING_CHANNEL_FAMILIES } from '../engine/meeting-channels.js';
import { pluginChannels } from '../engine/plugins.js';
import { intakeChannels } from '../extract/intake.js';
import { gateOcr, recognize } from '../extract/pages/ocr.js';
import { membershipChannels } from '../membership/channels.js';
import { accountChannels } from '../models/account/channels.js';
import { memberChannels } from '../models/members-channels.js';
import { siwcChannels } from '../models/siwc/channels.js';
import { agentChannels } from '../tools/channels.js';
import { openclawChannels } from '../tools/computer/channels.js';
import { googleChannels } from '../tools/mail/gmail.js';
import { vaultChannels } from '../tools/vault/tools.js';
import { workspaceChannels } from '../tools/workspace/channels.js';
import { updateChannels } from '../updates/channels.js';
import { dictationChannels } from '../voice/dictation.js';
import { kordaneChannels } from '../voice/kordane.js';
import { sessionChannels } from '../voice/session-channels.js';
import type { AppContext } from './app-context.js';
import type { Services } from './services.js';

/** A family of this build, which may read any service start-up builds. */
export type ChannelFamily = ServiceFamily<Services>;

/** Every family of this build, in the order their channels were added. */
export const CHANNEL_FAMILIES: readonly ChannelFamily[] = [
  ...CORE_CHANNEL_FAMILIES,
  sessionChannels,
  membershipChannels,
  artifactChannels,
  updateChannels,
  pluginChannels,
  memberChannels,
  ...MEETING_CHANNEL_FAMILIES,
  accountChannels,
  dictationChannels,
  kordaneChannels,
  intakeChannels({ ocr: { recognize, gateOcr } }),
  agentChannels,
  siwcChannels,
  openclawChannels,
  workspaceChannels,
  googleChannels,
  vaultChannels,
];

/** Registers every request channel, served by `families` (this build's, unless a test names others). */
export function registerIpc(ctx: AppContext, extra: ChannelHandlers = {}, families: readonly ChannelFamily[] = CHANNEL_FAMILIES): RegistryScope {
  return registerChannels(ctx, families, extra);
}
