// The page's three web-session channels. While the product switch is off they
// answer fixed values and touch nothing: no window, no cookie, no folder.
import type { ChannelHandler } from '../core/registry.js';
import type { WebSessions } from './sessions.js';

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
