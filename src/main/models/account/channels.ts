// The account channels. The services that follow a sign-in (staging the
// computer-control service, the relay's image catalog) are hooks handed in
// by the wiring, so this module imports none of them.
import type { EventChannel } from '../../../shared/channels.js';
import { isPlainObject } from '../../core/util.js';
import type { ChannelFamily, ChannelHandlers } from '../../core/registry.js';
import { Account } from './index.js';

export const TRANSCRIBE_UNAVAILABLE = 'Transcribing a recorded clip is not available in this build.';

export interface ImageCatalog {
  providers: string[];
  engines: unknown[];
}

/** What the account channels use of the hosted relay, once it exists. */
export interface RelayLists {
  skarvelProviders(): Promise<unknown>;
  skarvelImageCatalog(): Promise<ImageCatalog>;
  skarvelTranscribe(arg: unknown): Promise<unknown>;
}

export interface AccountHooks {
  /** Stages the verified computer-control build after a sign-in; starts nothing. */
  provisionComputerControl?: () => void;
  /** Refreshes the image-capable provider list in the background. */
  syncImageProviders?: () => unknown;
  relay?: RelayLists | null;
  /** Hands a fetched image catalog to the agent tools and notes whether an image provider is known. */
  onImageCatalog?: (catalog: ImageCatalog) => void;
}

export interface AccountChannelDeps extends AccountHooks {
  emit(channel: EventChannel, payload: unknown): void;
  log?: { error(...args: unknown[]): void };
}

function quietly(log: AccountChannelDeps['log'], label: string, fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    void Promise.resolve(fn()).catch((err: unknown) => log?.error(`${label}: ${err instanceof Error ? err.message : String(err)}`));
  } catch (err) {
    log?.error(`${label}: ${err instanceof Error ? err.message : String(err)}`);
  }
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function accountChannelHandlers(account: Account, deps: AccountChannelDeps): ChannelHandlers {
  const { emit, log } = deps;
  const changed = (state: unknown) => emit('account:changed', state);
  const sync = () => quietly(log, 'image providers', deps.syncImageProviders);

  const handlers: ChannelHandlers = {
    'account:status': () => account.state(),
    'account:signIn': async (arg) => {
      const useDifferentAccount = isPlainObject(arg) ? Boolean(arg['useDifferentAccount']) : false;
      const state = await account.signIn({ useDifferentAccount });
      quietly(log, 'OpenClaw provision', deps.provisionComputerControl);
      changed(state);
      sync();
      return state;
    },
    'account:signOut': () => {
      const state = account.signOut();
      changed(state);
      sync();
      return state;
    },
    'account:refresh': async () => {
      const state = await account.refresh();
      changed(state);
      sync();
      return state;
    },
    'account:acceptConsents': async (ids) => {
      const state = await account.acceptConsents(ids);
      changed(state);
      return state;
    },
    'account:emailOptIn': async (optIn) => {
      const state = await account.setEmailOptIn(optIn === true);
      changed(state);
      return state;
    },
    // Without the relay it can run nothing: the members screen then hides the Zenthra Mode choice.
    'account:skarvelProviders': async () => {
      if (!deps.relay) return [];
      try {
        return stringList(await deps.relay.skarvelProviders());
      } catch {
        return [];
      }
    },
    'account:skarvelImageProviders': async () => {
      if (!deps.relay) return [];
      let catalog: ImageCatalog;
      try {
        catalog = await deps.relay.skarvelImageCatalog();
      } catch {
        return [];
      }
      const providers = stringList(catalog?.providers);
      try {
        deps.onImageCatalog?.({ providers, engines: Array.isArray(catalog?.engines) ? catalog.engines : [] });
      } catch (err) {
        log?.error(`image catalog: ${err instanceof Error ? err.message : String(err)}`);
      }
      return providers;
    },
  };
  // Transcription is the relay's own work: without the relay it says so, not that the account is missing.
  const relay = deps.relay;
  handlers['account:transcribe'] = (arg) => {
    if (!relay) throw new Error(TRANSCRIBE_UNAVAILABLE);
    return relay.skarvelTranscribe(arg ?? {});
  };
  return handlers;
}

/** The later services' hooks (relay, image catalog, computer control) ride in `accountHooks` once they exist. */
export const accountChannels: ChannelFamily<{ account?: Account; accountHooks?: AccountHooks }> = (ctx) => {
  const account = ctx.services.account;
  if (!(account instanceof Account)) return {};
  const hooks = ctx.services.accountHooks ?? {};
  return accountChannelHandlers(account, { ...hooks, emit: (channel, payload) => ctx.emit(channel, payload), log: console });
};
