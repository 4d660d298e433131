// The request channels: one handler per channel of the shared table, all
// registered in one synchronous pass before the page can send anything.
import { REQUEST_CHANNELS } from '../shared/channels.js';
import type { AppContext } from './app-context.js';

export type ChannelHandler = (...args: unknown[]) => unknown;

/**
 * Only http and https addresses may be opened in the system browser, and
 * never with a user name or password in them. Answers null for anything else.
 */
export function safeExternalUrl(url: unknown): string | null {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  parsed.username = '';
  parsed.password = '';
  return parsed.toString();
}

function appHandlers(ctx: AppContext): Record<string, ChannelHandler> {
  return {
    'app:info': () => ({
      version: ctx.shell.version,
      platform: ctx.shell.platform,
      safeMode: ctx.SAFE_MODE,
      uncleanShutdown: ctx.uncleanShutdown,
    }),
    'app:openExternal': (url: unknown) => {
      const safe = safeExternalUrl(url);
      if (safe) void ctx.shell.openExternal(safe);
    },
  };
}

/** The sentence a channel answers while the work it serves is not part of this build. */
export function unavailableSentence(channel: string): string {
  return `This build cannot serve "${channel}" yet: that part of Quorvane is not available in this build.`;
}

export function registerIpc(ctx: AppContext, extra: Record<string, ChannelHandler> = {}): void {
  const handlers: Record<string, ChannelHandler> = Object.assign(Object.create(null) as object, appHandlers(ctx), extra);
  for (const ch of REQUEST_CHANNELS) {
    const handler = handlers[ch.name];
    ctx.shell.handle(
      ch.name,
      handler
        ? (_req, ...args) => handler(...args)
        : () => {
            throw new Error(unavailableSentence(ch.name));
          },
    );
  }
}
