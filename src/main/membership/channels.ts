// The page's three web-session channels. While the product switch is off they
// answer fixed values and touch nothing: no window, no cookie, no folder.
import type { ChannelFamily, ChannelHandler } from '../core/registry.js';
import { WebSessions } from './sessions.js';

type MembershipChannel = 'membership:signIn' | 'membership:signOut' | 'membership:status';

export function membershipHandlers(enabled: boolean, sessions: () => WebSessions): Record<MembershipChannel, ChannelHandler> {
  if (!enabled) {
    return {
      'membership:signIn': () => false,
      'membership:signOut': () => true,
      'membership:status': () => false,
    };
  }
  return {
    'membership:signIn': async (providerId) => {
      const id = String(providerId);
      await sessions().openSignIn(id);
      return sessions().isSignedIn(id);
    },
    'membership:signOut': async (providerId) => {
      await sessions().signOut(String(providerId));
    },
    'membership:status': (providerId) => sessions().isSignedIn(String(providerId)),
  };
}

/** Web-session members; while the switch is off: fixed answers, nothing opened. */
export const membershipChannels: ChannelFamily<{ webSessions?: WebSessions }> = (ctx) => {
  let sessions: WebSessions | null = null;
  return membershipHandlers(ctx.membershipEnabled, () => {
    const built = ctx.services.webSessions;
    return built instanceof WebSessions ? built : (sessions ??= new WebSessions(ctx.shell));
  });
};
