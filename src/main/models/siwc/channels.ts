// The ChatGPT-plan channels: a failed sign-in reaches the page as the request's message.
import type { ChannelFamily } from '../../core/registry.js';
import { Siwc } from './index.js';

export const siwcChannels: ChannelFamily<{ siwc?: Siwc }> = (ctx) => {
  const siwc = ctx.services.siwc;
  if (!(siwc instanceof Siwc)) return {};
  return {
    'siwc:status': () => siwc.status(),
    'siwc:connect': () => siwc.connect(),
    'siwc:disconnect': () => siwc.disconnect(),
  };
};
