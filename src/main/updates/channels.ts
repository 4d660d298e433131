// The updater's request channels as plain handlers, for the channel registry.

import type { RequestChannelName } from '../../shared/channels.js';
import { currentUpdateChannel } from '../core/app-context.js';
import type { ChannelFamily } from '../core/registry.js';
import { Updater, type ChannelReader, type EmitFn } from './updater.js';

export type UpdateChannelName = Extract<RequestChannelName, 'updates:check' | 'updates:state' | 'updates:install'>;

export interface UpdateChannelDeps {
  emit: EmitFn;
  getChannel: ChannelReader;
}

export function updateChannelHandlers(
  updater: Updater,
  deps: UpdateChannelDeps,
): Record<UpdateChannelName, (...args: unknown[]) => unknown> {
  return {
    // Answered directly, not sent as an event: the page asked for it.
    'updates:check': () => updater.checkNow(deps.getChannel),
    'updates:state': () => updater.getState(),
    // A failure reaches the page as its sentence and the application keeps running.
    'updates:install': async () => {
      const result = await updater.downloadAndInstall((p) => deps.emit('update:progress', p));
      updater.scheduleQuit();
      return result;
    },
  };
}

export const updateChannels: ChannelFamily<{ updater?: Updater }> = (ctx) => {
  const u = ctx.services.updater;
  return u instanceof Updater ? updateChannelHandlers(u, { emit: ctx.emit, getChannel: () => currentUpdateChannel(ctx) }) : {};
};
