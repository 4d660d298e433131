// Computer control's channels: the service's life, its self-test and the arming window.
import type { ChannelFamily } from '../../core/registry.js';
import type { ComputerControl } from './openclaw-tools.js';

export const openclawChannels: ChannelFamily<{ openclaw?: ComputerControl }> = (ctx) => {
  const computer = ctx.services.openclaw;
  return computer && typeof computer.handlers === 'function' ? computer.handlers() : {};
};
