// One configured AI member: an entry of the settings' `connections` list. Its
// id is also the member's seat id in meetings and in the settings' role lists.

/** How a member is reached. A stored connection without `auth` reads as `api`. */
export type ConnectionAuth = 'skarvel' | 'chatgpt' | 'local' | 'browser' | 'api';

/** Every value `auth` may hold, for checking a value that arrives from outside. */
export const CONNECTION_AUTHS: readonly ConnectionAuth[] = Object.freeze(['skarvel', 'chatgpt', 'local', 'browser', 'api']);

export function isConnectionAuth(value: unknown): value is ConnectionAuth {
  return typeof value === 'string' && (CONNECTION_AUTHS as readonly string[]).includes(value);
}

export interface Connection {
  /** Unique among the connections; formed at add time and never changed. */
  id: string;
  /** A provider id of the catalog; never changes. */
  providerId: string;
  name: string;
  /** The model id sent to the provider. */
  model: string;
  /** The thinking level, or null when the model has no such control. */
  reasoningEffort: string | null;
  /** Empty: no way to reach the member was available when it was saved (signed out); it needs a sign-in. */
  auth?: ConnectionAuth | '';
  /** The speed tier; absent means the default tier (`default` is never stored). */
  serviceTier?: string;
  persona?: string;
  maxTokens?: number;
  /** One sentence explaining an automatic change to the member. */
  configurationNotice?: string;
}

/** The way a stored connection is reached, with the legacy default applied. */
export function connectionAuth(c: Pick<Connection, 'auth'>): ConnectionAuth {
  return c.auth || 'api';
}
