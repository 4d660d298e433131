// Channel families of the services that start-up constructs: each answers
// its channels only when its service exists, so a build or a test without
// the service leaves them on the "not available" sentence.
import { Account } from '../models/account/index.js';
import { accountChannelHandlers } from '../models/account/channels.js';
import { currentUpdateChannel } from '../core/app-context.js';
import type { ChannelFamily } from '../core/registry.js';
import { PluginManager, pluginChannelHandlers } from '../engine/plugins.js';
import { Updater, updateChannelHandlers } from '../updates/index.js';
import { Siwc } from '../models/siwc/index.js';

export const updateChannels: ChannelFamily = (ctx) => {
  const u = ctx.services.updater;
  return u instanceof Updater ? updateChannelHandlers(u, { emit: ctx.emit, getChannel: () => currentUpdateChannel(ctx) }) : {};
};

export const pluginChannels: ChannelFamily = (ctx) => {
  const m = ctx.services.plugins;
  return m instanceof PluginManager ? pluginChannelHandlers(m, { openPath: (p) => ctx.shell.openPath(p) }) : {};
};

/** The later services' hooks (relay, image catalog, computer control) ride in `accountHooks` once they exist. */
export const accountChannels: ChannelFamily = (ctx) => {
  const account = ctx.services.account;
  if (!(account instanceof Account)) return {};
  const hooks = ctx.services.accountHooks ?? {};
  return accountChannelHandlers(account, { ...hooks, emit: (channel, payload) => ctx.emit(channel, payload), log: console });
};

/** Sign in with ChatGPT: a failed sign-in reaches the page as the request's message. */
export const siwcChannels: ChannelFamily = (ctx) => {
  const siwc = ctx.services.siwc;
  if (!(siwc instanceof Siwc)) return {};
  return {
    'siwc:status': () => siwc.status(),
    'siwc:connect': () => siwc.connect(),
    'siwc:disconnect': () => siwc.disconnect(),
  };
};

/** Computer control: the service's life, its self-test and the arming window. */
export const openclawChannels: ChannelFamily = (ctx) => {
  const computer = ctx.services.openclaw;
  return computer && typeof computer.handlers === 'function' ? computer.handlers() : {};
};
